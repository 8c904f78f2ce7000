import { ApiFailure, FormatError } from '../../base/api_failure';
import { defaultEventBytes, defaultWireBytes, protocolTooLarge } from '../model_limits';
import { utf8Length } from '../../base/json';
import { incompatibleReply } from '../model_wire_json';

/** One frame of a streamed model response. */
export interface WireFrame {
  /** Server-sent events: the data lines joined with "\n"; NDJSON: one trimmed line. */
  readonly data: string;
  /** The event name; "message" when the stream named none (always for NDJSON). */
  readonly event: string;
}

export interface ModelFrameOptions {
  /** Cap on the UTF-8 bytes of one frame, line ends included (each line end counts 1). */
  eventBytes?: number;
  /** Newline-delimited JSON instead of server-sent events. */
  ndjson?: boolean;
  /** Cap on all bytes received. */
  wireBytes?: number;
}

/** Work per decoding step stays bounded however large the transport's chunks are. */
const sliceBytes = 16_384;

const wireTooLarge = '模型传输超过安全上限';

const streaming: TextDecodeOptions = Object.freeze({ stream: true });
const LF = 10;

/**
 * Cuts a byte stream into frames, push-style.
 *
 * Bytes go through a strict streaming UTF-8 decoder and lines are found in the
 * decoded text; nothing already scanned is scanned again (a partial line is
 * kept and extended by the next chunk). Frame bytes are counted without
 * re-encoding: a UTF-16 code unit is at most 3 UTF-8 bytes, so while three
 * times the frame's code units stay within the cap the frame certainly does;
 * only a frame that comes near the cap is counted exactly, from then on line
 * by line, so every byte is counted at most once. Bytes of a partial character
 * that the decoder still holds back count as received.
 */
export class ModelFrameSplitter {
  readonly #eventBytes: number;
  readonly #wireBytes: number;
  readonly #ndjson: boolean;
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });

  #wireTotal = 0;
  /** Code units of the frame's complete lines, each line end counted as 1. */
  #frameUnits = 0;
  /** Exact bytes of the frame's complete lines once counted exactly, else -1. */
  #frameExact = -1;
  /** Bytes of the "data:" prefixes of the frame's data lines (always ASCII). */
  #prefixBytes = 0;
  /** Exact bytes of the frame's other lines (names, comments, ignored fields), line ends included. */
  #otherBytes = 0;
  /** The pending partial line in pieces, joined once when its line ends (no deep string chains). */
  #pending: string[] = [];
  /** Code units of the pending pieces. */
  #pendingUnits = 0;
  /** Exact UTF-8 bytes of the pending pieces once counted, else -1. */
  #pendingTextBytes = -1;
  /** Bytes of a partial character at the end of the last chunk, held back by the decoder. */
  #held = 0;
  /** The length of that character's sequence. */
  #heldNeed = 0;
  #data = '';
  #dataLines = 0;
  #event = 'message';
  #afterCR = false;
  #failed: unknown = null;

  constructor(options: ModelFrameOptions = {}) {
    this.#eventBytes = options.eventBytes ?? defaultEventBytes;
    this.#wireBytes = options.wireBytes ?? defaultWireBytes;
    this.#ndjson = options.ndjson ?? false;
  }

  /**
   * Takes one chunk of the body and appends the frames it completes to `out`.
   * A failure leaves the frames completed before it in `out` and is thrown;
   * the splitter then refuses further input.
   */
  write(chunk: Uint8Array, out: WireFrame[]): void {
    if (this.#failed !== null) throw this.#failed;
    try {
      this.#wireTotal += chunk.byteLength;
      if (this.#wireTotal > this.#wireBytes) throw new ApiFailure(wireTooLarge);
      if (chunk.byteLength <= sliceBytes) {
        this.#slice(chunk, out);
      } else {
        for (let start = 0; start < chunk.byteLength; start += sliceBytes) {
          this.#slice(chunk.subarray(start, Math.min(start + sliceBytes, chunk.byteLength)), out);
        }
      }
    } catch (error) {
      this.#failed = error;
      throw error;
    }
  }

  /** Ends the input: a last unterminated NDJSON line becomes a frame; an open event is dropped. */
  end(out: WireFrame[]): void {
    if (this.#failed !== null) throw this.#failed;
    try {
      const rest = this.#decode(new Uint8Array(0), false);
      if (rest.length > 0) this.#pending.push(rest);
    } catch (error) {
      this.#failed = error;
      throw error;
    }
    if (this.#ndjson) {
      const line = this.#pending.join('').trim();
      if (line.length > 0) out.push({ data: line, event: 'message' });
    }
    this.#pending = [];
    this.#pendingUnits = 0;
    this.#pendingTextBytes = -1;
    this.#data = '';
    this.#dataLines = 0;
  }

  #decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.#decoder.decode(bytes, stream ? streaming : undefined);
    } catch {
      throw new FormatError(incompatibleReply);
    }
  }

  #slice(bytes: Uint8Array, out: WireFrame[]): void {
    const size = bytes.byteLength;
    if (size === 0) return;
    const text = this.#decode(bytes, true);
    const length = text.length;
    this.#trackHeld(bytes, size);
    let t = 0;
    if (this.#afterCR && length > 0) {
      // A line feed right after a carriage return ends nothing, also across chunks.
      this.#afterCR = false;
      if (text.charCodeAt(0) === LF) t = 1;
    }
    let nextLF = text.indexOf('\n', t);
    let nextCR = text.indexOf('\r', t);

    while (nextLF !== -1 || nextCR !== -1) {
      let end: number;
      if (nextCR === -1 || (nextLF !== -1 && nextLF < nextCR)) {
        end = nextLF;
      } else {
        end = nextCR;
      }
      if (this.#pending.length > 0) {
        const pending = this.#pending;
        let line = pending[0] ?? '';
        if (pending.length > 16) line = pending.join('');
        else for (let i = 1; i < pending.length; i++) line += pending[i];
        line += text.slice(t, end);
        this.#pending = [];
        this.#pendingUnits = 0;
        this.#pendingTextBytes = -1;
        if (this.#ndjson) this.#jsonLine(line, out);
        else this.#eventLine(line, 0, line.length, out);
      } else if (this.#ndjson) {
        this.#jsonLine(text.slice(t, end), out);
      } else {
        // Lines are read in place, without cutting them out of the chunk first.
        this.#eventLine(text, t, end, out);
      }

      t = end + 1;
      if (end === nextCR) {
        if (t < length) {
          if (text.charCodeAt(t) === LF) t++;
        } else {
          this.#afterCR = true;
        }
      }
      if (nextLF !== -1 && nextLF < t) {
        // An event usually ends with an empty line right here: no search needed.
        nextLF = text.charCodeAt(t) === LF ? t : text.indexOf('\n', t);
      }
      if (nextCR !== -1 && nextCR < t) nextCR = text.indexOf('\r', t);
    }

    // What follows the last line end is the pending line: its text and any
    // partial character the decoder holds back.
    if (t < length) {
      const piece = t === 0 ? text : text.slice(t);
      this.#pending.push(piece);
      this.#pendingUnits += piece.length;
      if (this.#pendingTextBytes >= 0) this.#pendingTextBytes += utf8Length(piece);
    }
    if (t < length || this.#held > 0) this.#checkPending();
  }

  /** Finds how many bytes of an incomplete character end this chunk (the decoder holds them back). */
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
    // A chunk of one or two continuation bytes continues the held character.
    const total = this.#held + size;
    this.#held = this.#held > 0 && total < this.#heldNeed ? total : 0;
  }

  #jsonLine(line: string, out: WireFrame[]): void {
    const units = line.length + 1;
    if (units * 3 > this.#eventBytes && utf8Length(line) + 1 > this.#eventBytes) throw new ApiFailure(protocolTooLarge);
    const trimmed = line.trim();
    if (trimmed.length > 0) out.push({ data: trimmed, event: 'message' });
  }

  /** Counts a complete line (with its line end) toward the frame; fails beyond the cap. */
  #count(text: string, start: number, end: number): void {
    if (this.#frameExact >= 0) {
      this.#frameExact += utf8Length(text, start, end) + 1;
      if (this.#frameExact > this.#eventBytes) throw new ApiFailure(protocolTooLarge);
      return;
    }
    this.#frameUnits += end - start + 1;
    if (this.#frameUnits * 3 > this.#eventBytes) {
      this.#frameExact = this.#exactSoFar() + (end === start ? 1 : 0);
      if (this.#frameExact > this.#eventBytes) throw new ApiFailure(protocolTooLarge);
    }
  }

  /** Exact bytes of the frame's complete lines, from what was kept of them. */
  #exactSoFar(): number {
    const data = this.#dataLines > 0 ? utf8Length(this.#data) + 1 : 0;
    return data + this.#prefixBytes + this.#otherBytes;
  }

  /**
   * Checks the frame with its pending partial line. Three bytes per code unit
   * bound the pending text until that bound passes the cap; from then on the
   * pending text is counted exactly, each piece once.
   */
  #checkPending(): void {
    const cap = this.#eventBytes;
    const complete = this.#ndjson ? 0 : this.#frameExact >= 0 ? this.#frameExact : this.#frameUnits * 3;
    const pending = this.#pendingTextBytes >= 0 ? this.#pendingTextBytes : this.#pendingUnits * 3;
    if (complete + pending + this.#held <= cap) return;
    if (!this.#ndjson && this.#frameExact < 0) this.#frameExact = this.#exactSoFar();
    if (this.#pendingTextBytes < 0) {
      let bytes = 0;
      for (const piece of this.#pending) bytes += utf8Length(piece);
      this.#pendingTextBytes = bytes;
    }
    const exact = (this.#ndjson ? 0 : this.#frameExact) + this.#pendingTextBytes + this.#held;
    if (exact > cap) throw new ApiFailure(protocolTooLarge);
  }

  /** One line of server-sent events: the code units of `text` from `start` to `end`. */
  #eventLine(text: string, start: number, end: number, out: WireFrame[]): void {
    if (end === start) {
      this.#count(text, start, end);
      if (this.#dataLines > 0) out.push({ data: this.#data, event: this.#event });
      this.#data = '';
      this.#dataLines = 0;
      this.#event = 'message';
      this.#frameUnits = 0;
      this.#frameExact = -1;
      this.#prefixBytes = 0;
      this.#otherBytes = 0;
      return;
    }
    // The common shape first: "data:" or "data: " and the value.
    // Compared code unit by code unit: no substring and no string search per line.
    if (
      end - start >= 5 &&
      text.charCodeAt(start) === 100 && // d
      text.charCodeAt(start + 4) === 58 && // :
      text.charCodeAt(start + 1) === 97 && // a
      text.charCodeAt(start + 2) === 116 && // t
      text.charCodeAt(start + 3) === 97 // a
    ) {
      const prefix = start + 5 < end && text.charCodeAt(start + 5) === 32 ? 6 : 5;
      this.#addData(text.slice(start + prefix, end), prefix);
      this.#count(text, start, end);
      return;
    }
    const line = start === 0 && end === text.length ? text : text.slice(start, end);
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    if (name === 'data') {
      // "data" without a colon: a data line with an empty value.
      this.#addData('', 4);
      this.#count(line, 0, line.length);
      return;
    }
    this.#otherBytes += utf8Length(line) + 1;
    if (colon !== 0 && name === 'event') {
      const value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
      this.#event = value.length === 0 ? 'message' : value;
    }
    this.#count(line, 0, line.length);
  }

  #addData(value: string, prefix: number): void {
    this.#data = this.#dataLines === 0 ? value : this.#data + '\n' + value;
    this.#dataLines++;
    this.#prefixBytes += prefix;
  }
}

/**
 * Frames a streamed response body. Lazy: a chunk is read only when the frames
 * of the previous one were taken; when the consumer stops, or a cap or decoding
 * failure ends the stream, the source is cancelled (frames completed before a
 * failure are delivered first).
 */
export async function* modelFrames(
  source: AsyncIterable<Uint8Array>,
  options: ModelFrameOptions = {},
): AsyncGenerator<WireFrame, void, undefined> {
  const splitter = new ModelFrameSplitter(options);
  const frames: WireFrame[] = [];
  const iterator = source[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      const step = await iterator.next();
      if (step.done) {
        finished = true;
        splitter.end(frames);
        yield* frames;
        return;
      }
      let failure: unknown = null;
      try {
        splitter.write(step.value, frames);
      } catch (error) {
        failure = error;
      }
      if (frames.length > 0) {
        const batch = frames.splice(0, frames.length);
        for (const frame of batch) yield frame;
      }
      if (failure !== null) throw failure;
    }
  } finally {
    if (!finished) await cancelSource(iterator);
  }
}

async function cancelSource(iterator: AsyncIterator<Uint8Array>): Promise<void> {
  try {
    await iterator.return?.();
  } catch {
    // The source is going away anyway; its own failure on cancel tells nothing new.
  }
}
