import { ApiFailure } from '../../base/api_failure';
import { utf8Length } from '../../base/json';
import { protocolTooLarge } from '../model_limits';
import { textForm, type JsonMap } from '../model_wire_json';

/**
 * A growing text that counts its UTF-8 bytes as it grows. While three times
 * its UTF-16 length is within the limit it is certainly within it and is not
 * counted; past that it is counted exactly, piece by piece.
 *
 * The pieces are joined in blocks rather than one by one: a reply streamed
 * in a hundred thousand deltas then holds a few hundred strings instead of a
 * chain of a hundred thousand, which every garbage collection would walk.
 */
export class WireText {
  /** The text joined so far. */
  #joined = '';
  /** Pieces not joined yet. */
  #pieces: string[] = [];
  #length = 0;
  /** Exact UTF-8 bytes once counted, else -1. */
  #bytes = -1;
  #last = -1;

  add(text: string, limit: number): void {
    if (text.length === 0) return;
    const units = this.#length + text.length;
    if (this.#bytes < 0 && units * 3 <= limit) {
      this.#push(text, units);
      return;
    }
    let bytes: number;
    if (this.#bytes < 0) {
      // Counting the whole text at once gives a character split between two
      // pieces its 4 bytes, as in UTF-8.
      bytes = utf8Length(this.toString() + text);
    } else {
      bytes = this.#bytes + utf8Length(text);
      const first = text.charCodeAt(0);
      if (this.#last >= 0xd800 && this.#last <= 0xdbff && first >= 0xdc00 && first <= 0xdfff) bytes -= 2;
    }
    if (bytes > limit) throw new ApiFailure(protocolTooLarge);
    this.#bytes = bytes;
    this.#push(text, units);
  }

  #push(text: string, units: number): void {
    const pieces = this.#pieces;
    pieces.push(text);
    if (pieces.length === 256) {
      this.#joined += pieces.join('');
      this.#pieces = [];
    }
    this.#length = units;
    this.#last = text.charCodeAt(text.length - 1);
  }

  get isEmpty(): boolean {
    return this.#length === 0;
  }

  toString(): string {
    const pieces = this.#pieces;
    if (pieces.length > 0) {
      this.#joined += pieces.length === 1 ? pieces[0] : pieces.join('');
      pieces.length = 0;
    }
    return this.#joined;
  }

  toJSON(): string {
    return this.toString();
  }
}

/** Makes `map[key]` a growing text (seeded with its old value) and appends `text`. */
export function appendWire(map: JsonMap, key: string, text: string, limit: number): void {
  let wire = map[key];
  if (!(wire instanceof WireText)) {
    const seed = new WireText();
    seed.add(textForm(wire), limit);
    map[key] = seed;
    wire = seed;
  }
  (wire as WireText).add(text, limit);
}

/** The text of a value that may be a growing text. */
export function wireValue(value: unknown): string {
  return value instanceof WireText ? value.toString() : textForm(value);
}

/** A copy of the map with every growing text turned into a plain string. */
export function wireStrings(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    copy[key] = value instanceof WireText ? value.toString() : value;
  }
  return copy;
}
