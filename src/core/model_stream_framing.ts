import { ApiFailure, FormatError } from './api_failure';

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

export const defaultEventBytes = 1_048_576;
export const defaultWireBytes = 16_777_216;

/** Work per decoding step stays bounded however large the transport's chunks are. */
const sliceBytes = 16_384;

const frameTooLarge = '模型协议内容超过安全上限';
const wireTooLarge = '模型传输超过安全上限';
export const incompatibleReply = '模型响应格式不兼容，请检查接口协议';

const LF = 10;
const CR = 13;

/**
 * Cuts a byte stream into frames, push-style. Bytes are decoded with a strict
 * streaming UTF-8 decoder; line ends are found twice in parallel, in the bytes
 * (which gives the exact byte length of every line without re-encoding) and in
 * the decoded text (which gives the line's text). Both hold the same line ends
 * in the same order, because CR and LF never occur inside a multi-byte UTF-8
 * sequence. Nothing already scanned is scanned again: a partial line is kept
 * as text plus its byte count and extended by the next chunk.
 */
export class ModelFrameSplitter {
  readonly #eventBytes: number;
  readonly #wireBytes: number;
  readonly #ndjson: boolean;
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });

  #wireTotal = 0;
  /** Bytes of the frame being assembled, line ends counted as 1. */
  #frameBytes = 0;
  #pending = '';
  #pendingBytes = 0;
  #data = '';
  #dataLines = 0;
  #event = 'message';
  #afterCR = false;
  /** The last byte given to the decoder was ASCII, so it holds no partial character. */
  #cleanEnd = true;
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
      if (rest.length > 0) this.#pending += rest;
    } catch (error) {
      this.#failed = error;
      throw error;
    }
    if (this.#ndjson) {
      const line = this.#pending.trim();
      if (line.length > 0) out.push({ data: line, event: 'message' });
    }
    this.#pending = '';
    this.#pendingBytes = 0;
    this.#data = '';
    this.#dataLines = 0;
  }

  #decode(bytes: Uint8Array, stream: boolean): string {
    try {
      return this.#decoder.decode(bytes, { stream });
    } catch {
      throw new FormatError(incompatibleReply);
    }
  }

  #slice(bytes: Uint8Array, out: WireFrame[]): void {
    const size = bytes.byteLength;
    if (size === 0) return;
    const text = this.#decode(bytes, true);
    const cleanStart = this.#cleanEnd;
    this.#cleanEnd = bytes[size - 1] < 0x80;
    // Pure ASCII: byte offsets and text offsets coincide, one scan serves both.
    const ascii = cleanStart && this.#cleanEnd && text.length === size;

    let t = 0; // position in text
    let b = 0; // position in bytes
    if (this.#afterCR) {
      this.#afterCR = false;
      if (bytes[0] === LF) {
        t = 1;
        b = 1;
      }
    }
    let nextLF = text.indexOf('\n', t);
    let nextCR = text.indexOf('\r', t);
    let byteLF = ascii ? nextLF : bytes.indexOf(LF, b);
    let byteCR = ascii ? nextCR : bytes.indexOf(CR, b);

    for (;;) {
      let end: number;
      let byteEnd: number;
      let isCR: boolean;
      if (nextLF === -1 && nextCR === -1) break;
      if (nextCR === -1 || (nextLF !== -1 && nextLF < nextCR)) {
        end = nextLF;
        byteEnd = byteLF;
        isCR = false;
      } else {
        end = nextCR;
        byteEnd = byteCR;
        isCR = true;
      }
      let line: string;
      // Bytes of a pending start were counted when they arrived.
      const lineBytes = byteEnd - b;
      if (this.#pendingBytes > 0) {
        line = this.#pending + text.slice(t, end);
        this.#pending = '';
        this.#pendingBytes = 0;
      } else {
        line = text.slice(t, end);
      }
      this.#frameBytes += lineBytes + 1;
      if (this.#frameBytes > this.#eventBytes) throw new ApiFailure(frameTooLarge);
      this.#line(line, out);

      t = end + 1;
      b = byteEnd + 1;
      if (isCR) {
        if (t < text.length) {
          if (text.charCodeAt(t) === LF) {
            t++;
            b++;
          }
        } else if (b < size) {
          // The text ended early only because a partial character is held back;
          // that character cannot be a line feed.
        } else {
          this.#afterCR = true;
        }
      }
      // Advance only the scan that was consumed; the other position is still ahead.
      if (nextLF !== -1 && nextLF < t) {
        nextLF = text.indexOf('\n', t);
        byteLF = ascii ? nextLF : bytes.indexOf(LF, b);
      }
      if (nextCR !== -1 && nextCR < t) {
        nextCR = text.indexOf('\r', t);
        byteCR = ascii ? nextCR : bytes.indexOf(CR, b);
      }
    }

    if (b < size) {
      const piece = size - b;
      this.#pendingBytes += piece;
      if (t < text.length) this.#pending += t === 0 ? text : text.slice(t);
      this.#frameBytes += piece;
      if (this.#frameBytes > this.#eventBytes) throw new ApiFailure(frameTooLarge);
    }
  }

  #line(line: string, out: WireFrame[]): void {
    if (this.#ndjson) {
      this.#frameBytes = 0;
      const trimmed = line.trim();
      if (trimmed.length > 0) out.push({ data: trimmed, event: 'message' });
      return;
    }
    if (line.length === 0) {
      if (this.#dataLines > 0) out.push({ data: this.#data, event: this.#event });
      this.#data = '';
      this.#dataLines = 0;
      this.#event = 'message';
      this.#frameBytes = 0;
      return;
    }
    let value: string;
    if (line.startsWith('data')) {
      if (line.length === 4) {
        value = '';
      } else if (line.charCodeAt(4) === 58 /* : */) {
        value = line.charCodeAt(5) === 32 ? line.slice(6) : line.slice(5);
      } else {
        return this.#field(line);
      }
      this.#data = this.#dataLines === 0 ? value : this.#data + '\n' + value;
      this.#dataLines++;
      return;
    }
    this.#field(line);
  }

  #field(line: string): void {
    const colon = line.indexOf(':');
    if (colon === 0) return; // comment
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = '';
    if (colon !== -1) value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
    if (name === 'data') {
      this.#data = this.#dataLines === 0 ? value : this.#data + '\n' + value;
      this.#dataLines++;
    } else if (name === 'event') {
      this.#event = value.length === 0 ? 'message' : value;
    }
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
