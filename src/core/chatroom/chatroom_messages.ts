import type { JsonMap } from '../base/json';

/**
 * The messages of one channel, ordered by id: new messages land at the top
 * end, history below the lowest, and a changed record replaces its
 * predecessor in place. Read-only to screens; the session changes a private
 * copy and hands out a new value on each change it announces.
 */
export class ChatroomMessages implements Iterable<[number, JsonMap]> {
  /** Ids ascending. */
  readonly #ids: number[];
  readonly #records: Map<number, JsonMap>;

  constructor(ids: number[] = [], records: Map<number, JsonMap> = new Map()) {
    this.#ids = ids;
    this.#records = records;
  }

  get size(): number {
    return this.#ids.length;
  }

  get(id: number): JsonMap | undefined {
    return this.#records.get(id);
  }

  has(id: number): boolean {
    return this.#records.has(id);
  }

  /** The lowest id held, or null when none. */
  get firstId(): number | null {
    return this.#ids.length ? this.#ids[0]! : null;
  }

  /** The highest id held, or null when none. */
  get lastId(): number | null {
    return this.#ids.length ? this.#ids[this.#ids.length - 1]! : null;
  }

  /** The id at a position of the order (0 the oldest). */
  idAt(index: number): number | undefined {
    return this.#ids[index];
  }

  *[Symbol.iterator](): Iterator<[number, JsonMap]> {
    for (const id of this.#ids) yield [id, this.#records.get(id)!];
  }

  ids(): readonly number[] {
    return this.#ids;
  }

  values(): JsonMap[] {
    return this.#ids.map((id) => this.#records.get(id)!);
  }

  /** A copy that the session may change without touching this one. */
  copy(): ChatroomMessages {
    return new ChatroomMessages([...this.#ids], new Map(this.#records));
  }

  /** Stores a record under its id, in order; replaces a record of the same id. */
  set(id: number, record: JsonMap): void {
    if (!this.#records.has(id)) {
      const ids = this.#ids;
      if (ids.length === 0 || ids[ids.length - 1]! < id) ids.push(id);
      else ids.splice(lowerBound(ids, id), 0, id);
    }
    this.#records.set(id, record);
  }

  /** Removes every record whose id is at most `last`. */
  removeUpTo(last: number): void {
    const cut = upperBound(this.#ids, last);
    for (const id of this.#ids.splice(0, cut)) this.#records.delete(id);
  }

  clear(): void {
    this.#ids.length = 0;
    this.#records.clear();
  }
}

function lowerBound(ids: readonly number[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid]! < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function upperBound(ids: readonly number[], id: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ids[mid]! <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
