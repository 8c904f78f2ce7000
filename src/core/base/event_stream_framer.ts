// This file stays whole: the framer is one state machine over a byte stream, whose decoders, partial line,
// byte counts and open frame change together on every slice; cut apart, its pieces could only be read together.
import { utf8Length } from './json';

/** One frame of an event stream: an event's data lines joined with "\n" (or one trimmed NDJSON line) and its name. */
export interface EventFrame {
  readonly data: string;
  readonly event: string;
}

export interface EventFramerOptions {
  /** Cap on the UTF-8 bytes of one frame, every line end counted as 1 byte (comment and other lines included). */
  frameBytes?: number;
  /** Cap on all bytes received. */
  wireBytes?: number;
  /** Cap on the UTF-16 code units of one event's data values, without the line breaks that join them. */
  dataUnits?: number;
  /** Cap on the UTF-16 code units of a line still waiting for its end (comment lines aside when dropped). */
  lineUnits?: number;
  /** Comment lines are dropped as they arrive, whatever their length, and count toward no cap. */
  dropComments?: boolean;
  /** Newline-delimited JSON: every non-blank line, trimmed, is a frame named "message". */
  ndjson?: boolean;
  /** The name an "event" field with an empty value gives (an event without "event" field is "message"). */
  emptyEventName?: string;
  /** The failure for a frame over `frameBytes` or data over `dataUnits`. */
  tooLarge: () => Error;
  /** The failure for a body over `wireBytes`. */
  wireTooLarge?: () => Error;
  /** The failure for bytes that are not UTF-8. */
  invalidText: () => Error;
}

/** Work per step stays bounded however large the transport's chunks are. */
export const eventSliceBytes = 16_384;

const LF = 10;
const CR = 13;
const COLON = 58;
const SPACE = 32;
const bom = Uint8Array.of(0xef, 0xbb, 0xbf);
const nothing = new Uint8Array(0);
const streaming: TextDecodeOptions = Object.freeze({ stream: true });
/** Slices up to this size are decoded in one call whatever they hold: the call costs more than the text. */
const smallSlice = 256;

/**
 * Cuts a byte stream of server-sent events (or of newline-delimited JSON)
 * into frames, with exact byte caps.
 *
 * Each slice is decoded once, strictly (bytes that are not UTF-8 fail); a
 * character split between slices is completed by the next one. Lines are
 * found in the decoded text and read in place; the partial line after the
 * last line end is kept in pieces, joined once when its line ends, so a line
 * that arrives in many small chunks costs no more than one that arrives whole.
 * After a small slice the partial line is kept as its bytes instead, decoded
 * again with the next slice in the same call: for small chunks one call
 * costs less than cutting, keeping and joining text.
 *
 * Bytes are counted from the slices, never by re-encoding text: the partial
 * line's bytes are the bytes received since the last line end, and a frame
 * that ends within bytes that stay within the cap cannot pass it. Only a
 * slice that could complete an oversized frame (or that holds a CR) is read
 * line by line with every line counted, by the positions of its line ends in
 * the bytes (line ends are single ASCII bytes, never part of a character).
 */
export class EventStreamFramer {
  readonly #frameBytes: number;
  readonly #wireBytes: number;
  readonly #dataUnits: number;
  readonly #lineUnits: number;
  readonly #dropComments: boolean;
  /** Small pieces of a long line may be kept as bytes (only when no cap or rule needs their text). */
  readonly #rawAllowed: boolean;
  readonly #ndjson: boolean;
  readonly #emptyEvent: string;
  readonly #tooLarge: () => Error;
  readonly #wireTooLarge: () => Error;
  readonly #invalidText: () => Error;
  /**
   * Two strict decoders: engines decode ASCII fastest in one call and other
   * text fastest through their streaming decoder (Node's one-call decoder is
   * several times slower on non-ASCII text, its streaming one several times
   * slower on ASCII). The streaming one also holds a character split between
   * slices; while it does, it decodes the next slice too.
   */
  readonly #wholeDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  readonly #streamingDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  #asciiExpected = true;
  /** The text last decoded is ASCII: its positions are those of its bytes. */
  #ascii = false;
  /** Bytes of a partial character at the end of the last slice, held by the streaming decoder. */
  #held = 0;
  /** The length of that character's sequence. */
  #heldNeed = 0;

  #wireTotal = 0;
  /** Bytes of the open frame's complete lines (each line end counted 1); the partial line is apart. */
  #count = 0;
  /** The partial line: its decoded pieces, and every byte received since the last line end. */
  #pieces: string[] = [];
  #pendingBytes = 0;
  /** Code units of the partial line's pieces. */
  #pendingUnits = 0;
  /** The partial line is a comment being dropped. */
  #inComment = false;
  /** Bytes of the partial line after its decoded pieces, not decoded yet. */
  #raw = new Uint8Array(256);
  /** Views of the start of `#raw` by their length, while it is small: made once, not per slice. */
  #rawViews: Uint8Array[] = [];
  #rawLength = 0;
  /** The partial line at the end of the text being read stays in `#raw`: its text is not kept. */
  #tailAsBytes = false;
  /** The last text ended in CR: a LF opening the next one belongs to it. */
  #afterCR = false;
  /** Bytes of a leading byte order mark matched so far; 3 once the start of the stream is settled. */
  #bomMatched = 0;
  #data = '';
  #dataLines = 0;
  #dataSize = 0;
  #event = 'message';
  #chunk: Uint8Array = nothing;
  #offset = 0;
  #failed: unknown = null;

  constructor(options: EventFramerOptions) {
    this.#frameBytes = options.frameBytes ?? Number.POSITIVE_INFINITY;
    this.#wireBytes = options.wireBytes ?? Number.POSITIVE_INFINITY;
    this.#dataUnits = options.dataUnits ?? Number.POSITIVE_INFINITY;
    this.#lineUnits = options.lineUnits ?? Number.POSITIVE_INFINITY;
    this.#dropComments = options.dropComments ?? false;
    this.#rawAllowed = !this.#dropComments && this.#lineUnits === Number.POSITIVE_INFINITY;
    this.#ndjson = options.ndjson ?? false;
    this.#emptyEvent = options.emptyEventName ?? '';
    this.#tooLarge = options.tooLarge;
    this.#wireTooLarge = options.wireTooLarge ?? options.tooLarge;
    this.#invalidText = options.invalidText;
  }

  /**
   * Takes the next chunk of the body; its frames come from `step`. The wire
   * cap is checked here, before any frame of the chunk is handed out.
   */
  accept(chunk: Uint8Array): void {
    if (this.#failed !== null) throw this.#failed;
    this.#wireTotal += chunk.length;
    if (this.#wireTotal > this.#wireBytes) this.#fail(this.#wireTooLarge());
    this.#chunk = chunk;
    this.#offset = 0;
  }

  /**
   * Reads the next slice of the accepted chunk, appending the frames it
   * completes to `out`; false when the chunk is used up. A failure leaves the
   * frames completed before it in `out` and is thrown; the framer then
   * refuses further input.
   */
  step(out: EventFrame[]): boolean {
    if (this.#failed !== null) throw this.#failed;
    const chunk = this.#chunk;
    const start = this.#offset;
    if (start >= chunk.length) {
      this.#chunk = nothing;
      return false;
    }
    const end = Math.min(start + eventSliceBytes, chunk.length);
    this.#offset = end;
    try {
      this.#slice(start === 0 && end === chunk.length ? chunk : chunk.subarray(start, end), out);
    } catch (error) {
      this.#fail(error);
    }
    return true;
  }

  /** The accepted chunk still holds bytes for `step`. */
  get hasSlice(): boolean {
    return this.#offset < this.#chunk.length;
  }

  /** `accept` and every `step` of one chunk. */
  write(chunk: Uint8Array, out: EventFrame[]): void {
    this.accept(chunk);
    while (this.step(out));
  }

  /** Ends the input: a last unterminated NDJSON line becomes a frame; an open event is dropped. */
  end(out: EventFrame[]): void {
    if (this.#failed !== null) throw this.#failed;
    this.#chunk = nothing;
    try {
      let rest = '';
      if (this.#bomMatched < 3) {
        // The stream ended inside what could have been a byte order mark: those bytes are text.
        rest = this.#decodeLast(bom.subarray(0, this.#bomMatched));
        this.#bomMatched = 3;
      }
      // A stream may not end inside a character, also when its last line is dropped.
      if (this.#rawLength > 0 || this.#held > 0) rest += this.#decodeLast(this.#raw.subarray(0, this.#rawLength));
      this.#rawLength = 0;
      if (this.#ndjson) {
        const line = (this.#pieces.join('') + rest).trim();
        if (line.length > 0) out.push({ data: line, event: 'message' });
      }
    } catch (error) {
      this.#fail(error);
    }
    this.#pieces = [];
    this.#pendingBytes = 0;
    this.#pendingUnits = 0;
    this.#inComment = false;
    this.#resetEvent();
    this.#count = 0;
  }

  #fail(error: unknown): never {
    this.#failed = error;
    this.#chunk = nothing;
    throw error;
  }

  #decodeLast(bytes: Uint8Array): string {
    try {
      return this.#streamingDecoder.decode(bytes);
    } catch {
      throw this.#invalidText();
    }
  }

  #decode(bytes: Uint8Array): string {
    const size = bytes.length;
    const heldBefore = this.#held;
    let text: string;
    try {
      if (this.#held === 0 && bytes[size - 1] < 0x80 && (size <= smallSlice || this.#asciiExpected)) {
        text = this.#wholeDecoder.decode(bytes);
      } else {
        text = this.#streamingDecoder.decode(bytes, streaming);
        this.#trackHeld(bytes, size);
      }
    } catch {
      throw this.#invalidText();
    }
    this.#asciiExpected = text.length === size;
    // Without bytes of a character begun before, as many units as bytes means every byte was one character.
    this.#ascii = heldBefore === 0 && text.length === size;
    return text;
  }

  #appendRaw(bytes: Uint8Array): void {
    const length = this.#rawLength + bytes.length;
    if (length > this.#raw.length) {
      const grown = new Uint8Array(Math.max(length, this.#raw.length * 2));
      grown.set(this.#raw.subarray(0, this.#rawLength));
      this.#raw = grown;
      this.#rawViews = [];
    }
    this.#raw.set(bytes, this.#rawLength);
    this.#rawLength = length;
  }

  /** Finds how many bytes of an incomplete character end the slice (the streaming decoder holds them). */
  #trackHeld(bytes: Uint8Array, size: number): void {
    if (bytes[size - 1] < 0x80) {
      this.#held = 0;
      return;
    }
    for (let d = 1; d <= 3 && d <= size; d++) {
      const c = bytes[size - d];
      if (c >= 0xc0) {
        const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
        this.#held = d < need ? d : 0;
        this.#heldNeed = need;
        return;
      }
      if (c < 0x80) {
        this.#held = 0; // stray continuation bytes: the decoder refuses them
        return;
      }
    }
    if (size >= 3) {
      this.#held = 0;
      return;
    }
    // A slice of one or two continuation bytes continues the held character.
    const total = this.#held + size;
    this.#held = this.#held > 0 && total < this.#heldNeed ? total : 0;
  }

  /** The open frame with its partial line: fails as soon as it passes the cap, before its line is complete. */
  #checkOpen(): void {
    if (this.#count + this.#pendingBytes > this.#frameBytes) throw this.#tooLarge();
  }

  /** Drops one byte order mark at the very start of the stream, also when it arrives split. */
  #skipBom(bytes: Uint8Array): Uint8Array {
    const before = this.#bomMatched;
    let matched = before;
    let i = 0;
    while (matched < 3 && i < bytes.length && bytes[i] === bom[matched]) {
      matched++;
      i++;
    }
    if (matched === 3) {
      this.#bomMatched = 3;
      return bytes.subarray(i);
    }
    if (i === bytes.length) {
      this.#bomMatched = matched;
      return nothing;
    }
    // Not a byte order mark: what was held back is the start of the text.
    this.#bomMatched = 3;
    if (before === 0) return bytes;
    const joined = new Uint8Array(before + bytes.length);
    joined.set(bom.subarray(0, before));
    joined.set(bytes, before);
    return joined;
  }

  #slice(input: Uint8Array, out: EventFrame[]): void {
    let bytes = this.#bomMatched < 3 ? this.#skipBom(input) : input;
    if (bytes.length === 0) return;
    /** Bytes after the slice's last line end, when a small slice's scan for it found one; -1 when not looked for. */
    let tail = -1;
    if (this.#rawAllowed && bytes.length <= smallSlice) {
      tail = bytesAfterLastLineEnd(bytes);
      if (tail === bytes.length) {
        // A small piece of a long line: kept as bytes, decoded with the piece that ends the line.
        this.#appendRaw(bytes);
        this.#afterCR = false;
        this.#pendingBytes += bytes.length;
        this.#checkOpen();
        return;
      }
      if (this.#held === 0 && this.#pieces.length === 0) {
        this.#rawLines(bytes, tail, out);
        return;
      }
    }
    if (this.#rawLength > 0) {
      // The kept bytes and this slice are decoded together; the kept ones now count as the slice's.
      this.#pendingBytes -= this.#rawLength;
      this.#appendRaw(bytes);
      bytes = this.#raw.subarray(0, this.#rawLength);
      this.#rawLength = 0;
    }
    const size = bytes.length;
    const text = this.#decode(bytes);
    const length = text.length;
    let t = 0;
    if (this.#afterCR && length > 0) {
      // A LF right after a CR ends nothing, also across slices. It is the slice's first byte:
      // the CR before it was the previous slice's last.
      this.#afterCR = false;
      if (text.charCodeAt(0) === LF) t = 1;
    }
    const lf = text.indexOf('\n', t);
    const cr = text.indexOf('\r', t);
    if (lf === -1 && cr === -1) {
      if (t < length) this.#keepPartial(text, t, this.#pendingBytes === 0);
      this.#pendingBytes += size - t;
      this.#checkOpen();
      return;
    }
    if (this.#ndjson) this.#jsonLines(text, t, bytes, out);
    else if (cr === -1 && this.#count + this.#pendingBytes + size <= this.#frameBytes) this.#lines(text, t, lf, bytes, tail, out);
    else this.#countedLines(text, t, bytes, out);
    this.#checkOpen();
    // A buffer grown for one long line is let go once the line is read.
    if (this.#rawLength === 0 && this.#raw.length > 65_536) this.#dropRaw();
  }

  /**
   * A small slice with a line end, while the partial line before it (if any)
   * is all kept as bytes: those bytes and the slice are decoded in one call
   * and read in place, and the slice's own partial line is kept as bytes in
   * turn. Small chunks thus cost one decoding call each, and no text of a
   * partial line is cut out, kept and joined again.
   *
   * The partial line's bytes are checked as UTF-8 now, as on every other
   * path: they are decoded with the rest (their text then goes unused), but
   * for a character still incomplete at the end, which the next bytes
   * complete, and whose start is checked here.
   */
  #rawLines(slice: Uint8Array, tail: number, out: EventFrame[]): void {
    // The slice joins the kept bytes (copying it costs less than cutting views of it).
    this.#appendRaw(slice);
    const size = this.#rawLength;
    const bytes = this.#rawView(size);
    // The kept bytes are now the slice's.
    this.#pendingBytes = 0;
    const open = bytes[size - 1] < 0x80 ? 0 : openCharacter(bytes, size);
    const text = this.#decodeWhole(open === 0 ? bytes : this.#rawView(size - open));
    let t = 0;
    if (this.#afterCR) {
      this.#afterCR = false;
      if (text.charCodeAt(0) === LF) t = 1;
    }
    const lf = text.indexOf('\n', t);
    const cr = text.indexOf('\r', t);
    if (
      cr === -1 &&
      lf !== -1 &&
      this.#dataLines === 0 &&
      !this.#ndjson &&
      text.charCodeAt(lf + 1) === LF &&
      isDataLineAt(text, t) &&
      text.indexOf('\n', lf + 2) === -1 &&
      this.#count + size <= this.#frameBytes
    ) {
      // The most common small slice: one whole event of one data line, then the partial line.
      const value = text.slice(text.charCodeAt(t + 5) === SPACE && t + 5 < lf ? t + 6 : t + 5, lf);
      if (value.length > this.#dataUnits) throw this.#tooLarge();
      out.push({ data: value, event: this.#event });
      this.#event = 'message';
      this.#count = 0;
    } else if (lf !== -1 || cr !== -1) {
      // Otherwise the only line end was a LF completing a CR: the slice is all partial line.
      this.#tailAsBytes = true;
      if (this.#ndjson) this.#jsonLines(text, t, bytes, out);
      else if (cr === -1 && this.#count + size <= this.#frameBytes) this.#lines(text, t, lf, bytes, tail, out);
      else this.#countedLines(text, t, bytes, out);
      this.#tailAsBytes = false;
    }
    if (this.#raw.length > 65_536) {
      // A buffer grown for one long line is let go once the line is read.
      const kept = this.#raw.subarray(size - tail, size);
      this.#dropRaw();
      this.#rawLength = 0;
      this.#appendRaw(kept);
    } else if (tail > 0) {
      this.#raw.copyWithin(0, size - tail, size);
    }
    if (tail > 0) this.#afterCR = false;
    this.#rawLength = tail;
    this.#pendingBytes = tail;
    this.#checkOpen();
  }

  /** The first `length` bytes of `#raw`. */
  #rawView(length: number): Uint8Array {
    if (this.#raw.length > 1024) return this.#raw.subarray(0, length);
    let view = this.#rawViews[length];
    if (view === undefined) {
      view = this.#raw.subarray(0, length);
      this.#rawViews[length] = view;
    }
    return view;
  }

  #dropRaw(): void {
    this.#raw = new Uint8Array(256);
    this.#rawViews = [];
  }

  /** Decodes bytes that end with a complete character (or fail). */
  #decodeWhole(bytes: Uint8Array): string {
    const size = bytes.length;
    let text: string;
    try {
      if (size <= 2 * smallSlice || this.#asciiExpected) {
        text = this.#wholeDecoder.decode(bytes);
      } else {
        // Other text decodes fastest through the streaming decoder; nothing is left held in it.
        text = this.#streamingDecoder.decode(bytes, streaming);
      }
    } catch {
      throw this.#invalidText();
    }
    this.#asciiExpected = text.length === size;
    this.#ascii = text.length === size;
    return text;
  }

  /** Keeps text of the partial line; `starts` when it is the line's beginning. */
  #keepPartial(text: string, from: number, starts: boolean): void {
    if (this.#tailAsBytes) return;
    if (this.#inComment) return;
    if (starts && this.#dropComments && text.charCodeAt(from) === COLON) {
      this.#inComment = true;
      return;
    }
    this.#pieces.push(from === 0 ? text : text.slice(from));
    this.#pendingUnits += text.length - from;
    if (this.#pendingUnits > this.#lineUnits) throw this.#tooLarge();
  }

  /** The partial line completed by `text` up to `end`. */
  #joined(text: string, start: number, end: number): string {
    const pieces = this.#pieces;
    let line = pieces.length === 1 ? pieces[0] : pieces.join('');
    if (end > start) line += text.slice(start, end);
    this.#pieces = [];
    this.#pendingUnits = 0;
    return line;
  }

  /**
   * Events of a slice that holds no CR and cannot complete a frame over the
   * cap. The common shapes ("data: ...", one data line and the empty line)
   * are read in place, without cutting lines out first. `tail` is the bytes
   * after the slice's last line end when known, else -1.
   */
  #lines(text: string, t: number, firstLf: number, bytes: Uint8Array, tail: number, out: EventFrame[]): void {
    const length = text.length;
    let pos = t;
    let lf = firstLf;
    /** Where the open frame starts in this text; -1 while it started before. */
    let frameStart = -1;
    if (this.#inComment) {
      // The end of a comment dropped as it arrived.
      this.#inComment = false;
      pos = lf + 1;
      lf = text.indexOf('\n', pos);
    } else if (this.#pieces.length > 0) {
      // The partial line from before, completed here.
      const first = this.#pieces[0];
      pos = lf + 1;
      /** The value of a data line that, alone, makes the event (the most common shape), else null. */
      let value: string | null = null;
      if (this.#dataLines === 0 && text.charCodeAt(pos) === LF) {
        if (this.#pieces.length === 1 && first.length > 5 && isDataLine(first)) {
          // Joined from its two parts, without cutting the whole line out first.
          value = first.slice(first.charCodeAt(5) === SPACE ? 6 : 5) + text.slice(t, lf);
          this.#pieces = [];
          this.#pendingUnits = 0;
        }
      }
      if (value === null) {
        const line = this.#joined(text, t, lf);
        if (this.#dataLines === 0 && isDataLine(line) && text.charCodeAt(pos) === LF) {
          value = line.slice(line.charCodeAt(5) === SPACE ? 6 : 5);
        } else {
          this.#field(line, 0, line.length);
        }
      }
      if (value !== null) {
        this.#dataSize = value.length;
        if (this.#dataSize > this.#dataUnits) throw this.#tooLarge();
        out.push({ data: value, event: this.#event });
        this.#resetEvent();
        pos++;
        frameStart = pos;
      }
      lf = text.indexOf('\n', pos);
    }
    let event = this.#event;
    let data = this.#data;
    let dataLines = this.#dataLines;
    let dataSize = this.#dataSize;
    const dataCap = this.#dataUnits;
    while (lf !== -1) {
      if (lf === pos) {
        if (dataLines > 0) {
          out.push({ data, event });
          data = '';
          dataLines = 0;
          dataSize = 0;
        }
        event = 'message';
        pos = lf + 1;
        frameStart = pos;
        lf = text.indexOf('\n', pos);
        continue;
      }
      if (
        text.charCodeAt(pos) === 100 && // d
        text.charCodeAt(pos + 4) === COLON &&
        text.charCodeAt(pos + 1) === 97 && // a
        text.charCodeAt(pos + 2) === 116 && // t
        text.charCodeAt(pos + 3) === 97 // a
      ) {
        const from = pos + 5 < lf && text.charCodeAt(pos + 5) === SPACE ? pos + 6 : pos + 5;
        const value = text.slice(from, lf);
        dataSize += lf - from;
        if (dataSize > dataCap) throw this.#tooLarge();
        if (dataLines === 0 && text.charCodeAt(lf + 1) === LF) {
          // One data line and the empty line: the whole event at once.
          out.push({ data: value, event });
          event = 'message';
          dataSize = 0;
          pos = lf + 2;
          frameStart = pos;
          lf = text.indexOf('\n', pos);
          continue;
        }
        data = dataLines === 0 ? value : data + '\n' + value;
        dataLines++;
      } else {
        this.#event = event;
        this.#data = data;
        this.#dataLines = dataLines;
        this.#dataSize = dataSize;
        this.#field(text, pos, lf);
        event = this.#event;
        data = this.#data;
        dataLines = this.#dataLines;
        dataSize = this.#dataSize;
      }
      pos = lf + 1;
      lf = text.indexOf('\n', pos);
    }
    this.#event = event;
    this.#data = data;
    this.#dataLines = dataLines;
    this.#dataSize = dataSize;
    // The bytes after the last line end are the new partial line.
    const ascii = this.#ascii;
    // Without CR in the slice, its last LF is its last line end.
    const tailBytes = tail >= 0 ? tail : ascii ? length - pos : bytes.length - 1 - bytes.lastIndexOf(LF);
    if (frameStart === -1) {
      this.#count += this.#pendingBytes + bytes.length - t - tailBytes;
    } else if (frameStart < pos) {
      this.#count = ascii ? pos - frameStart : utf8Length(text, frameStart, pos);
    } else {
      this.#count = 0;
    }
    this.#pendingBytes = tailBytes;
    if (pos < length) this.#keepPartial(text, pos, true);
  }

  /**
   * Events of any slice, every line counted against the frame cap as it
   * completes, by the distance between its line ends in the bytes.
   */
  #countedLines(text: string, t: number, bytes: Uint8Array, out: EventFrame[]): void {
    const cap = this.#frameBytes;
    const ends = new LineEnds(text, t, bytes, t - this.#pendingBytes);
    let count = this.#count;
    let pos = t;
    let end = ends.next();
    while (end !== -1) {
      count += ends.bytes + 1;
      if (count > cap) throw this.#tooLarge();
      if (pos === t && this.#inComment) {
        this.#inComment = false;
        pos = ends.after;
        end = ends.next();
        continue;
      }
      const line = pos === t && this.#pieces.length > 0 ? this.#joined(text, t, end) : null;
      if (line !== null ? line.length === 0 : end === pos) {
        this.#dispatch(out);
        count = 0;
      } else if (line !== null) {
        this.#field(line, 0, line.length);
      } else {
        this.#field(text, pos, end);
      }
      pos = ends.after;
      end = ends.next();
    }
    this.#count = count;
    this.#finishLines(text, pos, ends);
  }

  /** NDJSON lines of a slice: each line is a frame, counted with its line end. */
  #jsonLines(text: string, t: number, bytes: Uint8Array, out: EventFrame[]): void {
    const cap = this.#frameBytes;
    // Bytes within the cap cannot complete a line over it.
    const counted = this.#pendingBytes + bytes.length > cap;
    const ends = new LineEnds(text, t, bytes, t - this.#pendingBytes);
    let pos = t;
    let end = ends.next();
    while (end !== -1) {
      if (counted && ends.bytes + 1 > cap) throw this.#tooLarge();
      const whole = pos === t && this.#pieces.length > 0 ? this.#joined(text, t, end) : text.slice(pos, end);
      const line = whole.trim();
      if (line.length > 0) out.push({ data: line, event: 'message' });
      pos = ends.after;
      end = ends.next();
    }
    this.#finishLines(text, pos, ends);
  }

  /** After the last line end of a slice: the new partial line, and a CR that a LF may still follow. */
  #finishLines(text: string, pos: number, ends: LineEnds): void {
    this.#pendingBytes = ends.bytesAfter;
    if (pos < text.length) this.#keepPartial(text, pos, true);
    else if (text.charCodeAt(text.length - 1) === CR) this.#afterCR = true;
  }

  #dispatch(out: EventFrame[]): void {
    if (this.#dataLines > 0) out.push({ data: this.#data, event: this.#event });
    this.#resetEvent();
  }

  #resetEvent(): void {
    this.#data = '';
    this.#dataLines = 0;
    this.#dataSize = 0;
    this.#event = 'message';
  }

  /** One non-empty line: a field or a comment. */
  #field(text: string, start: number, end: number): void {
    if (text.charCodeAt(start) === COLON) return;
    const line = start === 0 && end === text.length ? text : text.slice(start, end);
    const colon = line.indexOf(':');
    // A line without ":" is all name, with an empty value.
    const name = colon === -1 ? line : line.slice(0, colon);
    if (name !== 'data' && name !== 'event') return;
    let value = '';
    if (colon !== -1) value = line.charCodeAt(colon + 1) === SPACE ? line.slice(colon + 2) : line.slice(colon + 1);
    if (name === 'event') {
      this.#event = value.length === 0 ? this.#emptyEvent : value;
      return;
    }
    this.#dataSize += value.length;
    if (this.#dataSize > this.#dataUnits) throw this.#tooLarge();
    this.#data = this.#dataLines === 0 ? value : this.#data + '\n' + value;
    this.#dataLines++;
  }
}

/** The line at `at` begins with "data:". */
function isDataLineAt(text: string, at: number): boolean {
  return (
    text.charCodeAt(at + 4) === COLON &&
    text.charCodeAt(at) === 100 && // d
    text.charCodeAt(at + 1) === 97 && // a
    text.charCodeAt(at + 2) === 116 && // t
    text.charCodeAt(at + 3) === 97 // a
  );
}

function isDataLine(line: string): boolean {
  return (
    line.charCodeAt(4) === COLON &&
    line.charCodeAt(0) === 100 && // d
    line.charCodeAt(1) === 97 && // a
    line.charCodeAt(2) === 116 && // t
    line.charCodeAt(3) === 97 // a
  );
}

/** The bytes after the last LF or CR of a slice; all its bytes when it holds none. */
function bytesAfterLastLineEnd(bytes: Uint8Array): number {
  // Lengths are read once: a typed array's length is a getter that loops do not hoist.
  const size = bytes.length;
  let i = size - 1;
  // Four bytes a step while none of them can be a line end: one comparison for most bytes.
  for (; i >= 3; i -= 4) {
    if (bytes[i] <= CR || bytes[i - 1] <= CR || bytes[i - 2] <= CR || bytes[i - 3] <= CR) break;
  }
  for (; i >= 0; i--) {
    const c = bytes[i];
    if (c <= CR && (c === LF || c === CR)) return size - 1 - i;
  }
  return size;
}

/**
 * The bytes of a character that the end of `bytes` begins but does not
 * complete, when they can begin one (the next bytes may complete it); 0 when
 * the end is complete, or is not UTF-8 (decoding then fails on it).
 */
function openCharacter(bytes: Uint8Array, size: number): number {
  for (let d = 1; d <= 3 && d <= size; d++) {
    const c = bytes[size - d];
    if (c < 0x80) return 0;
    if (c < 0xc0) continue;
    const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
    if (d >= need || c < 0xc2 || c > 0xf4) return 0;
    if (d === 1) return 1;
    // The second byte's range depends on the first: no overlong forms, surrogates or code points past U+10FFFF.
    const second = bytes[size - d + 1];
    const low = c === 0xe0 ? 0xa0 : c === 0xf0 ? 0x90 : 0x80;
    const high = c === 0xed ? 0x9f : c === 0xf4 ? 0x8f : 0xbf;
    return second >= low && second <= high ? d : 0;
  }
  return 0;
}

/**
 * Walks the line ends of a slice's text from `t` (LF, CR, or CR LF: one
 * line end) and, in step, the same line ends in its bytes, which give each
 * line's size in bytes. `bytePos` is where the first line starts in the
 * bytes: before the slice when a partial line came before it.
 */
class LineEnds {
  readonly #text: string;
  readonly #bytes: Uint8Array;
  #lf: number;
  #cr: number;
  #bytePos: number;
  #byteLf: number;
  #byteCr: number;
  /** The bytes of the line found by the last `next`, without its line end. */
  bytes = 0;
  /** Where the line after it starts in the text. */
  after = 0;

  constructor(text: string, t: number, bytes: Uint8Array, bytePos: number) {
    this.#text = text;
    this.#bytes = bytes;
    this.#lf = text.indexOf('\n', t);
    this.#cr = text.indexOf('\r', t);
    this.#bytePos = bytePos;
    const from = Math.max(bytePos, 0);
    this.#byteLf = bytes.indexOf(LF, from);
    this.#byteCr = bytes.indexOf(CR, from);
  }

  /** The bytes after the last line end walked. */
  get bytesAfter(): number {
    return this.#bytes.length - this.#bytePos;
  }

  /** The end of the next line in the text, or -1 when no line end is left. */
  next(): number {
    const text = this.#text;
    const lf = this.#lf;
    const cr = this.#cr;
    if (lf === -1 && cr === -1) return -1;
    const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
    let after = end + 1;
    if (end === cr && text.charCodeAt(after) === LF) after++;
    if (lf !== -1 && lf < after) this.#lf = text.indexOf('\n', after);
    if (cr !== -1 && cr < after) this.#cr = text.indexOf('\r', after);
    this.after = after;
    const bytes = this.#bytes;
    const blf = this.#byteLf;
    const bcr = this.#byteCr;
    const byteEnd = bcr === -1 || (blf !== -1 && blf < bcr) ? blf : bcr;
    let byteAfter = byteEnd + 1;
    if (byteEnd === bcr && bytes[byteAfter] === LF) byteAfter++;
    if (blf !== -1 && blf < byteAfter) this.#byteLf = bytes.indexOf(LF, byteAfter);
    if (bcr !== -1 && bcr < byteAfter) this.#byteCr = bytes.indexOf(CR, byteAfter);
    this.bytes = byteEnd - this.#bytePos;
    this.#bytePos = byteAfter;
    return end;
  }
}
