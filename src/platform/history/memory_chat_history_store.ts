/*
 * Keeps each scope's rows in one map, where a missing key reads as null and a stored empty list as
 * []. Writes build a new array and set it last, so a rejected write leaves the old rows in place.
 */
import {
  ChatHistoryWriteError,
  applyHistoryChange,
  checkRowText,
  type ChatHistoryChange,
  type ChatHistoryRow,
  type ChatHistoryStore,
} from './chat_history_store';

/** Chat histories in a map, for unit tests. `failWrites` makes every write reject. */
export class MemoryChatHistoryStore implements ChatHistoryStore {
  readonly #rows = new Map<string, ChatHistoryRow[]>();
  failWrites = false;

  async read(key: string): Promise<string[] | null> {
    return this.#rows.get(key)?.map((row) => row.text) ?? null;
  }

  async readNewest(key: string, count: number): Promise<string[] | null> {
    // The floor of 1 matters because slice(-0) would return the whole list; a count of 0 gives the
    // newest row.
    return (
      this.#rows
        .get(key)
        ?.slice(-Math.max(1, count))
        .map((row) => row.text) ?? null
    );
  }

  async holds(key: string, id: string): Promise<boolean> {
    return this.#rows.get(key)?.some((row) => row.id === id) ?? false;
  }

  /** Every stored row of a scope with its id, for tests to inspect. */
  rows(key: string): readonly ChatHistoryRow[] | null {
    return this.#rows.get(key) ?? null;
  }

  async replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void> {
    for (const row of rows) checkRowText(row.text);
    if (this.failWrites) throw new ChatHistoryWriteError();
    this.#rows.set(
      key,
      rows.map(({ id, text }) => ({ id, text })),
    );
  }

  async createIfAbsent(key: string, rows: readonly ChatHistoryRow[]): Promise<boolean> {
    // An existing scope answers false before `failWrites` is looked at. Nothing awaits between
    // this test and the set inside `replace`, so two overlapping calls cannot both create.
    if (this.#rows.has(key)) return false;
    await this.replace(key, rows);
    return true;
  }

  async put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void> {
    checkRowText(row.text);
    if (this.failWrites) throw new ChatHistoryWriteError();
    const rows = [...(this.#rows.get(key) ?? [])];
    // With duplicate ids the newest row is replaced in its place; -1 means the id is new and is
    // appended.
    const at = rows.findLastIndex((r) => r.id === row.id);
    if (at >= 0) rows[at] = { id: row.id, text: row.text };
    else rows.push({ id: row.id, text: row.text });
    this.#rows.set(key, rows);
  }

  async update(key: string, change: ChatHistoryChange): Promise<void> {
    const rows = applyHistoryChange(this.#rows.get(key) ?? [], change);
    if (this.failWrites) throw new ChatHistoryWriteError();
    this.#rows.set(key, rows);
  }
}
