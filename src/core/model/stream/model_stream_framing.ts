import { ApiFailure, FormatError } from '../../base/api_failure';
import { EventStreamFramer, type EventFrame } from '../../base/event_stream_framer';
import { defaultEventBytes, defaultWireBytes, protocolTooLarge } from '../model_limits';
import { incompatibleReply } from '../model_wire_json';

/** One frame of a streamed model response. */
export interface WireFrame extends EventFrame {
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

const wireTooLarge = '模型传输超过安全上限';

/**
 * The framer with the model services' rules: caps from the exchange's limits,
 * an empty event name read as "message", failures the model client reports.
 */
export class ModelFrameSplitter extends EventStreamFramer {
  constructor(options: ModelFrameOptions = {}) {
    super({
      frameBytes: options.eventBytes ?? defaultEventBytes,
      wireBytes: options.wireBytes ?? defaultWireBytes,
      ndjson: options.ndjson ?? false,
      emptyEventName: 'message',
      tooLarge: () => new ApiFailure(protocolTooLarge),
      wireTooLarge: () => new ApiFailure(wireTooLarge),
      invalidText: () => new FormatError(incompatibleReply),
    });
  }
}

/**
 * Frames a streamed response body, handed out in batches: each step gives the
 * frames that one slice of the body completed (never an empty batch), so the
 * consumer waits once per slice rather than once per frame.
 *
 * Lazy: a chunk is read only when the frames of the previous one were taken,
 * and a large chunk is framed one slice at a time. When the consumer stops, or
 * a cap or decoding failure ends the stream, the source is cancelled; frames
 * completed before a failure are handed out first.
 */
export function modelFrames(source: AsyncIterable<Uint8Array>, options: ModelFrameOptions = {}): AsyncIterableIterator<WireFrame[]> {
  return new ModelFrameReader(source[Symbol.asyncIterator](), new ModelFrameSplitter(options));
}

const finished: IteratorResult<WireFrame[]> = Object.freeze({ done: true, value: undefined });

class ModelFrameReader implements AsyncIterableIterator<WireFrame[]> {
  readonly #source: AsyncIterator<Uint8Array>;
  readonly #splitter: ModelFrameSplitter;
  /** The accepted chunk may still hold slices. */
  #slicing = false;
  #sourceOpen = true;
  #ended = false;
  /** A failure held back until the frames completed before it were handed out. */
  #failure: { error: unknown } | null = null;

  constructor(source: AsyncIterator<Uint8Array>, splitter: ModelFrameSplitter) {
    this.#source = source;
    this.#splitter = splitter;
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<WireFrame[]> {
    return this;
  }

  /**
   * Most steps read one chunk that completes a frame, or take the next slice
   * of a large chunk: those go straight to the consumer's promise, without an
   * asynchronous function in between. Failures and chunks that complete no
   * frame go the long way, in `#read`.
   */
  next(): Promise<IteratorResult<WireFrame[]>> {
    if (this.#failure !== null || this.#ended) return this.#read();
    if (this.#slicing) {
      const result = this.#sliced();
      if (result !== null) return Promise.resolve(result);
    }
    let read: Promise<IteratorResult<Uint8Array>>;
    try {
      // A source may answer with a plain result rather than a promise (as `await` allows).
      read = Promise.resolve(this.#source.next());
    } catch (error) {
      // A source that failed is finished; its error passes through unchanged.
      this.#sourceOpen = false;
      this.#ended = true;
      return Promise.reject(error);
    }
    return read.then(this.#onChunk, this.#onSourceFailure);
  }

  readonly #onSourceFailure = (error: unknown): never => {
    this.#sourceOpen = false;
    this.#ended = true;
    throw error;
  };

  readonly #onChunk = (step: IteratorResult<Uint8Array>): IteratorResult<WireFrame[]> | Promise<IteratorResult<WireFrame[]>> => {
    if (step.done) return this.#finish();
    try {
      this.#splitter.accept(step.value);
    } catch (error) {
      return this.#failed(error, []);
    }
    this.#slicing = true;
    // A chunk that completed no frame: read on.
    return this.#sliced() ?? this.#read();
  };

  /** The frames of the accepted chunk's next slices, up to the first that completes any; null when none does. */
  #sliced(): IteratorResult<WireFrame[]> | Promise<IteratorResult<WireFrame[]>> | null {
    const splitter = this.#splitter;
    const frames: WireFrame[] = [];
    try {
      do {
        splitter.step(frames);
        this.#slicing = splitter.hasSlice;
        if (frames.length > 0) return { done: false, value: frames };
      } while (this.#slicing);
    } catch (error) {
      return this.#failed(error, frames);
    }
    return null;
  }

  #finish(): IteratorResult<WireFrame[]> | Promise<IteratorResult<WireFrame[]>> {
    this.#sourceOpen = false;
    this.#ended = true;
    const frames: WireFrame[] = [];
    try {
      this.#splitter.end(frames);
    } catch (error) {
      return this.#failed(error, frames);
    }
    return frames.length > 0 ? { done: false, value: frames } : finished;
  }

  /** The frames completed before a failure are handed out first; then the source is cancelled and the failure thrown. */
  #failed(error: unknown, frames: WireFrame[]): IteratorResult<WireFrame[]> | Promise<never> {
    if (frames.length > 0) {
      this.#failure = { error };
      return { done: false, value: frames };
    }
    this.#ended = true;
    return this.#cancel().then(() => {
      throw error;
    });
  }

  async #read(): Promise<IteratorResult<WireFrame[]>> {
    if (this.#failure !== null) {
      const { error } = this.#failure;
      this.#failure = null;
      this.#ended = true;
      await this.#cancel();
      throw error;
    }
    if (this.#ended) return finished;
    const splitter = this.#splitter;
    const frames: WireFrame[] = [];
    try {
      for (;;) {
        while (this.#slicing) {
          splitter.step(frames);
          this.#slicing = splitter.hasSlice;
          if (frames.length > 0) return { done: false, value: frames };
        }
        let step: IteratorResult<Uint8Array>;
        try {
          step = await this.#source.next();
        } catch (error) {
          // A source that failed is finished; its error passes through unchanged.
          this.#sourceOpen = false;
          throw error;
        }
        if (step.done) {
          this.#sourceOpen = false;
          this.#ended = true;
          splitter.end(frames);
          return frames.length > 0 ? { done: false, value: frames } : finished;
        }
        splitter.accept(step.value);
        this.#slicing = true;
      }
    } catch (error) {
      if (frames.length > 0) {
        this.#failure = { error };
        return { done: false, value: frames };
      }
      this.#ended = true;
      await this.#cancel();
      throw error;
    }
  }

  async return(): Promise<IteratorResult<WireFrame[]>> {
    this.#ended = true;
    this.#failure = null;
    await this.#cancel();
    return finished;
  }

  async #cancel(): Promise<void> {
    if (!this.#sourceOpen) return;
    this.#sourceOpen = false;
    try {
      await this.#source.return?.();
    } catch {
      // The source is going away anyway; its own failure on cancel tells nothing new.
    }
  }
}
