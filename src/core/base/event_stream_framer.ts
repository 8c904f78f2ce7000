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
/** A partial line buffer larger than this is let go once its line is complete. */
const keptPendingBytes = 65_536;

/**
 * Cuts a byte stream of server-sent events (or of newline-delimited JSON)
 * into frames, with exact byte caps.
 *
 * The bytes after the last line end of a chunk (a partial line) stay bytes
 * until their line ends: they are counted by length, and a line that arrives
 * in many small pieces is decoded once. Text is decoded only up to the last
 * line end of a slice, so it always ends on a character boundary, and each
 * piece is decoded on its own (strictly: bytes that are not UTF-8 fail).
 *
 * Frame bytes are counted from the bytes, not from the text: a slice whose
 * text has as many code units as it has bytes is ASCII, and a frame that ends
 * within a region of slices whose total stays within the cap cannot pass it.
 * Only a region that could hold an oversized frame is counted line by line,
 * and then by the positions of its line ends in the bytes (line ends are
 * single ASCII bytes, never part of a longer character).
 */
export class EventStreamFramer {
  readonly #frameBytes: number;
  readonly #wireBytes: number;
  readonly #dataUnits: number;
  readonly #ndjson: boolean;
  readonly #emptyEvent: string;
  readonly #tooLarge: () => Error;
  readonly #wireTooLarge: () => Error;
  readonly #invalidText: () => Error;
  readonly #decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  #wireTotal = 0;
  /** Bytes of the open frame in the regions already read (line ends counted 1); the partial line is apart. */
  #count = 0;
  /** The partial line, as bytes. */
  #pending = new Uint8Array(256);
  #pendingLength = 0;
  /** The last region ended in CR: a LF opening the next chunk belongs to it. */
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
    this.#wireTotal += chunk.byteLength;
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
    if (start >= chunk.byteLength) {
      this.#chunk = nothing;
      return false;
    }
    const end = Math.min(start + eventSliceBytes, chunk.byteLength);
    this.#offset = end;
    try {
      this.#slice(start === 0 && end === chunk.byteLength ? chunk : chunk.subarray(start, end), out);
    } catch (error) {
      this.#fail(error);
    }
    return true;
  }

  /** The accepted chunk still holds bytes for `step`. */
  get hasSlice(): boolean {
    return this.#offset < this.#chunk.byteLength;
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
      if (this.#bomMatched < 3) {
        // A stream that ended inside what could have been a byte order mark: those bytes are text.
        this.#append(bom.subarray(0, this.#bomMatched));
        this.#bomMatched = 3;
      }
      if (this.#pendingLength > 0) {
        // Decoded even when dropped: a stream may not end inside a character or hold bytes that are not text.
        const rest = this.#decode(this.#pending.subarray(0, this.#pendingLength));
        this.#pendingLength = 0;
        if (this.#ndjson) {
          const line = rest.trim();
          if (line.length > 0) out.push({ data: line, event: 'message' });
        }
      }
    } catch (error) {
      this.#fail(error);
    }
    this.#resetEvent();
    this.#count = 0;
  }

  #fail(error: unknown): never {
    this.#failed = error;
    this.#chunk = nothing;
    throw error;
  }

  #decode(bytes: Uint8Array): string {
    try {
      return this.#decoder.decode(bytes);
    } catch {
      throw this.#invalidText();
    }
  }

  #append(bytes: Uint8Array): void {
    const length = this.#pendingLength + bytes.byteLength;
    if (length > this.#pending.byteLength) {
      const grown = new Uint8Array(Math.max(length, this.#pending.byteLength * 2));
      grown.set(this.#pending.subarray(0, this.#pendingLength));
      this.#pending = grown;
    }
    this.#pending.set(bytes, this.#pendingLength);
    this.#pendingLength = length;
  }

  /** The open frame with its partial line: fails as soon as it passes the cap, before its line is complete. */
  #checkOpen(): void {
    if (this.#count + this.#pendingLength > this.#frameBytes) throw this.#tooLarge();
  }

  /** Drops one byte order mark at the very start of the stream, also when it arrives split. */
  #skipBom(bytes: Uint8Array): Uint8Array {
    const before = this.#bomMatched;
    let matched = before;
    let i = 0;
    while (matched < 3 && i < bytes.byteLength && bytes[i] === bom[matched]) {
      matched++;
      i++;
    }
    if (matched === 3) {
      this.#bomMatched = 3;
      return bytes.subarray(i);
    }
    if (i === bytes.byteLength) {
      this.#bomMatched = matched;
      return nothing;
    }
    // Not a byte order mark: what was held back is the start of the text.
    this.#bomMatched = 3;
    if (before > 0) this.#append(bom.subarray(0, before));
    return bytes;
  }

  #slice(input: Uint8Array, out: EventFrame[]): void {
    let bytes = input;
    if (this.#bomMatched < 3) bytes = this.#skipBom(bytes);
    if (this.#afterCR && bytes.byteLength > 0) {
      this.#afterCR = false;
      if (bytes[0] === LF) bytes = bytes.subarray(1);
    }
    const size = bytes.byteLength;
    if (size === 0) return;
    const last = lastLineEnd(bytes);
    if (last < 0) {
      this.#append(bytes);
      this.#checkOpen();
      return;
    }
    let region: Uint8Array;
    if (this.#pendingLength === 0) {
      region = last + 1 === size ? bytes : bytes.subarray(0, last + 1);
    } else {
      this.#append(last + 1 === size ? bytes : bytes.subarray(0, last + 1));
      region = this.#pending.subarray(0, this.#pendingLength);
    }
    const text = this.#decode(region);
    this.#pendingLength = 0;
    if (this.#ndjson) this.#jsonLines(text, region, out);
    else if (this.#count + region.byteLength <= this.#frameBytes && text.indexOf('\r') === -1) this.#lines(text, region.byteLength, out);
    else this.#countedLines(text, region, out);
    if (this.#pending.byteLength > keptPendingBytes) this.#pending = new Uint8Array(256);
    if (bytes[last] === CR && last + 1 === size) this.#afterCR = true;
    if (last + 1 < size) {
      this.#append(bytes.subarray(last + 1));
      this.#checkOpen();
    }
  }

  /**
   * Events of a region that ends in LF, holds no CR and cannot hold a frame
   * over the cap. The common shapes ("data: ...", a single data line followed
   * by the empty line) are read in place, without cutting lines out first.
   */
  #lines(text: string, regionBytes: number, out: EventFrame[]): void {
    const length = text.length;
    let data = this.#data;
    let dataLines = this.#dataLines;
    let dataSize = this.#dataSize;
    const dataCap = this.#dataUnits;
    let pos = 0;
    /** Where the open frame starts in this region. */
    let frameStart = 0;
    let lf = text.indexOf('\n');
    while (lf !== -1) {
      if (lf === pos) {
        if (dataLines > 0) {
          out.push({ data, event: this.#event });
          data = '';
          dataLines = 0;
          dataSize = 0;
        }
        this.#event = 'message';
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
        const from = text.charCodeAt(pos + 5) === SPACE && pos + 5 < lf ? pos + 6 : pos + 5;
        const value = text.slice(from, lf);
        dataSize += lf - from;
        if (dataSize > dataCap) throw this.#tooLarge();
        if (dataLines === 0 && text.charCodeAt(lf + 1) === LF) {
          // One data line and the empty line: the whole event at once.
          out.push({ data: value, event: this.#event });
          this.#event = 'message';
          dataSize = 0;
          pos = lf + 2;
          frameStart = pos;
          lf = text.indexOf('\n', pos);
          continue;
        }
        data = dataLines === 0 ? value : data + '\n' + value;
        dataLines++;
      } else {
        this.#data = data;
        this.#dataLines = dataLines;
        this.#dataSize = dataSize;
        this.#field(text, pos, lf);
        data = this.#data;
        dataLines = this.#dataLines;
        dataSize = this.#dataSize;
      }
      pos = lf + 1;
      lf = text.indexOf('\n', pos);
    }
    this.#data = data;
    this.#dataLines = dataLines;
    this.#dataSize = dataSize;
    // The open frame's bytes in this region: all of it, or the lines after its last empty line.
    if (frameStart === 0) this.#count += regionBytes;
    else this.#count = length === regionBytes ? length - frameStart : utf8Length(text, frameStart, length);
  }

  /**
   * Events of any region, every line counted against the frame cap as it
   * completes: by its code units when the region is ASCII, else by the
   * distance between its line ends in the bytes.
   */
  #countedLines(text: string, region: Uint8Array, out: EventFrame[]): void {
    const length = text.length;
    const cap = this.#frameBytes;
    const ends = new LineEnds(text, region);
    let count = this.#count;
    let pos = 0;
    while (pos < length) {
      const end = ends.next(pos);
      count += ends.bytes + 1;
      if (count > cap) throw this.#tooLarge();
      if (end === pos) {
        this.#dispatch(out);
        count = 0;
      } else {
        this.#field(text, pos, end);
      }
      pos = ends.after;
    }
    this.#count = count;
  }

  /** NDJSON lines of a region: each line is a frame, counted with its line end. */
  #jsonLines(text: string, region: Uint8Array, out: EventFrame[]): void {
    const length = text.length;
    const cap = this.#frameBytes;
    // A region within the cap cannot hold a line over it.
    const counted = region.byteLength > cap;
    const ends = new LineEnds(text, counted ? region : null);
    let pos = 0;
    while (pos < length) {
      const end = ends.next(pos);
      if (counted && ends.bytes + 1 > cap) throw this.#tooLarge();
      const line = text.slice(pos, end).trim();
      if (line.length > 0) out.push({ data: line, event: 'message' });
      pos = ends.after;
    }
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

  /** One non-empty line other than the common "data:" shape: a field or a comment. */
  #field(text: string, start: number, end: number): void {
    if (text.charCodeAt(start) === COLON) return;
    const line = text.slice(start, end);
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

/** The position of the last LF or CR in the bytes, or -1. */
function lastLineEnd(bytes: Uint8Array): number {
  for (let i = bytes.byteLength - 1; i >= 0; i--) {
    const c = bytes[i];
    if (c === LF || c === CR) return i;
  }
  return -1;
}

/**
 * Walks the line ends of a region that ends with one: LF, CR, or CR LF
 * (one line end). With the region's bytes it also gives each line's size in
 * bytes, found from the line ends' positions in the bytes; without them (or
 * for an ASCII region) the size is the line's code units.
 */
class LineEnds {
  readonly #text: string;
  readonly #bytes: Uint8Array | null;
  #lf: number;
  #cr: number;
  #bytePos = 0;
  #byteLf = -1;
  #byteCr = -1;
  /** The bytes of the line found by the last `next`, without its line end. */
  bytes = 0;
  /** Where the line after it starts. */
  after = 0;

  constructor(text: string, region: Uint8Array | null) {
    this.#text = text;
    this.#lf = text.indexOf('\n');
    this.#cr = text.indexOf('\r');
    this.#bytes = region !== null && region.byteLength !== text.length ? region : null;
    if (this.#bytes !== null) {
      this.#byteLf = this.#bytes.indexOf(LF);
      this.#byteCr = this.#bytes.indexOf(CR);
    }
  }

  /** The end of the line that starts at `pos`. */
  next(pos: number): number {
    const text = this.#text;
    const lf = this.#lf;
    const cr = this.#cr;
    const end = cr === -1 || (lf !== -1 && lf < cr) ? lf : cr;
    let after = end + 1;
    if (end === cr && text.charCodeAt(after) === LF) after++;
    if (lf !== -1 && lf < after) this.#lf = text.indexOf('\n', after);
    if (cr !== -1 && cr < after) this.#cr = text.indexOf('\r', after);
    this.after = after;
    const bytes = this.#bytes;
    if (bytes === null) {
      this.bytes = end - pos;
      return end;
    }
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
