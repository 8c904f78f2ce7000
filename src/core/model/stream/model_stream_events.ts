import type { ModelLimits } from '../model_limits';
import { AnthropicStreamDecoder } from './model_stream_anthropic';
import { ModelDecoder, type ModelWireEvent } from './model_stream_decoder';
import { ModelFrameSplitter, type WireFrame } from './model_stream_framing';
import { OllamaStreamDecoder } from './model_stream_ollama';
import { OpenAiStreamDecoder } from './model_stream_openai';
import { ProxyStreamDecoder } from './model_stream_proxy';
import { ResponsesStreamDecoder } from './model_stream_responses';

export type { ModelWireEvent } from './model_stream_decoder';

/** The decoder of a dialect; every dialect name the client does not know speaks Chat Completions. */
export function modelDecoder(protocol: string, limits: ModelLimits, toolsOffered: boolean, callPrefix: string): ModelDecoder {
  switch (protocol) {
    case 'proxy':
      return new ProxyStreamDecoder(protocol, limits, toolsOffered, callPrefix);
    case 'responses':
      return new ResponsesStreamDecoder(protocol, limits, toolsOffered, callPrefix);
    case 'anthropic':
      return new AnthropicStreamDecoder(protocol, limits, toolsOffered, callPrefix);
    case 'ollama':
      return new OllamaStreamDecoder(protocol, limits, toolsOffered, callPrefix);
    default:
      return new OpenAiStreamDecoder(protocol, limits, toolsOffered, callPrefix);
  }
}

/**
 * Decodes a streamed response body into text, activity and exactly one
 * completion at the end. Reading stops at the dialect's end event; a stream
 * that breaks off before the reply finished fails.
 *
 * Written as an iterator rather than an async generator: the events of one
 * chunk are handed out from a buffer, and a generator would pay a suspension
 * per event.
 */
export function decodeModelStream(
  body: AsyncIterable<Uint8Array>,
  protocol: string,
  toolsOffered: boolean,
  callPrefix: string,
  limits: ModelLimits,
  options: { allowEmpty?: boolean } = {},
): AsyncIterableIterator<ModelWireEvent> {
  return new ModelStreamReader(body, protocol, toolsOffered, callPrefix, limits, options.allowEmpty ?? false);
}

/**
 * The same decoding with a callback sink: `onEvent` gets every event in order,
 * the completion last; returning false from it stops reading quietly (the body
 * is cancelled). Cheaper than iterating: it waits once per chunk, not once per
 * event.
 */
export function readModelStream(
  body: AsyncIterable<Uint8Array>,
  protocol: string,
  toolsOffered: boolean,
  callPrefix: string,
  limits: ModelLimits,
  onEvent: (event: ModelWireEvent) => boolean | void,
): Promise<void> {
  return new ModelStreamReader(body, protocol, toolsOffered, callPrefix, limits).pump(onEvent);
}

const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;

/**
 * The JSON values of the leading frames of a slice (from `from`) whose data are objects,
 * decoded in one `JSON.parse` call (frame i's value at 2i, the separators
 * between): at a few dozen bytes an event, the cost of a call is a large part
 * of the cost of parsing. Null when fewer than two frames
 * qualify or the joined text does not read back as one value per frame;
 * their data are then parsed one by one, so that a fault is reported for its
 * own frame, as always.
 *
 * The frames are joined as one list with a number between every two of
 * them, drawn for each reader and never sent anywhere: only when every such
 * number comes back at its own place in the top-level list did every frame's
 * text stand alone as one value (a frame that leaves a bracket open, or
 * holds two values, moves the numbers after it, and the stream cannot know
 * them to forge them).
 */
function parseFrames(frames: readonly WireFrame[], from: number, separator: number, between: string): unknown[] | null {
  let count = 0;
  while (from + count < frames.length) {
    const data = frames[from + count].data;
    if (data.charCodeAt(0) !== OPEN_BRACE || data.charCodeAt(data.length - 1) !== CLOSE_BRACE) break;
    count++;
  }
  if (count < 2) return null;
  let text = '[' + frames[from].data;
  for (let i = 1; i < count; i++) text += between + frames[from + i].data;
  let joined: unknown;
  try {
    joined = JSON.parse(text + ']');
  } catch {
    return null;
  }
  if (!Array.isArray(joined) || joined.length !== 2 * count - 1) return null;
  for (let i = 1; i < joined.length; i += 2) if (joined[i] !== separator) return null;
  return joined;
}

const finishedStep: IteratorResult<ModelWireEvent> = Object.freeze({ done: true, value: undefined });

class ModelStreamReader implements AsyncIterableIterator<ModelWireEvent> {
  readonly #decoder: ModelDecoder;
  readonly #splitter: ModelFrameSplitter;
  readonly #source: AsyncIterator<Uint8Array>;
  #frames: WireFrame[] = [];
  #events: ModelWireEvent[] = [];
  #next = 0;
  /** 0 reading, 1 source ended or stopped, 2 completion handed out, 3 closed. */
  #state = 0;
  /** The last chunk read still holds slices to frame. */
  #slicing = false;
  #sourceOpen = true;
  /** A failure held back until the events decoded before it were handed out. */
  #failure: { error: unknown } | null = null;
  /** Stands between frames decoded together (`parseFrames`). */
  readonly #separator = 1 + Math.floor(Math.random() * 0x3fffffff);
  readonly #between = `,${this.#separator},`;

  constructor(body: AsyncIterable<Uint8Array>, protocol: string, toolsOffered: boolean, callPrefix: string, limits: ModelLimits, allowEmpty = false) {
    this.#decoder = modelDecoder(protocol, limits, toolsOffered, callPrefix);
    this.#decoder.allowEmpty = allowEmpty;
    this.#splitter = new ModelFrameSplitter({
      ndjson: protocol === 'ollama',
      eventBytes: limits.eventBytes,
      wireBytes: limits.wireBytes,
    });
    this.#source = body[Symbol.asyncIterator]();
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<ModelWireEvent> {
    return this;
  }

  next(): Promise<IteratorResult<ModelWireEvent>> {
    if (this.#next < this.#events.length) {
      return Promise.resolve({ done: false, value: this.#events[this.#next++] });
    }
    if (this.#failure !== null) {
      const { error } = this.#failure;
      this.#failure = null;
      return Promise.reject(error);
    }
    if (this.#state >= 2) return Promise.resolve(finishedStep);
    return this.#fill();
  }

  async #fill(): Promise<IteratorResult<ModelWireEvent>> {
    try {
      while (this.#state === 0) {
        if (this.#slicing) {
          this.#take(undefined);
        } else {
          // The wait for the body, written out here: one wait per chunk, not two.
          let step: IteratorResult<Uint8Array>;
          try {
            step = await this.#source.next();
          } catch (error) {
            this.#sourceFailed();
            throw error;
          }
          this.#read(step);
        }
        // Reading stopped (the reply ended or failed): the body is cancelled at once.
        if (this.#state !== 0) await this.#cancel();
        if (this.#events.length > 0) return { done: false, value: this.#events[this.#next++] };
        if (this.#failure !== null) {
          const { error } = this.#failure;
          this.#failure = null;
          throw error;
        }
      }
      this.#complete();
      return { done: false, value: this.#events[this.#next++] };
    } catch (error) {
      this.#state = 3;
      this.#events = [];
      await this.#cancel();
      throw error;
    }
  }

  /** A source that failed is finished; its error passes through unchanged. */
  #sourceFailed(): void {
    this.#sourceOpen = false;
  }

  #read(step: IteratorResult<Uint8Array>): void {
    if (step.done) {
      this.#sourceOpen = false;
      this.#state = 1;
      this.#take(null);
    } else {
      this.#take(step.value);
    }
  }

  /** Reading ended: the completion, preceded by its whole text when nothing was streamed. */
  #complete(): void {
    const decoder = this.#decoder;
    const completion = decoder.finish();
    this.#state = 2;
    this.#events = [];
    this.#next = 0;
    if (decoder.replyIsEmpty && completion.text.length > 0) this.#events.push({ kind: 'text', text: completion.text });
    this.#events.push({ kind: 'complete', text: '', completion });
  }

  /**
   * Frames one slice (of a new chunk, of the chunk in hand when `undefined`,
   * or the end of the body when `null`) and decodes its frames into a fresh
   * batch of events, synchronously: the only waits are for the source itself.
   * Frames completed before a framing failure still count; the failure
   * follows their events.
   */
  #take(chunk: Uint8Array | null | undefined): void {
    // A used batch is replaced rather than emptied: a fresh small array costs less than cutting one's length.
    if (this.#events.length > 0) this.#events = [];
    this.#next = 0;
    const splitter = this.#splitter;
    const frames = this.#frames;
    let failure: unknown = null;
    try {
      if (chunk === null) {
        splitter.end(frames);
      } else {
        if (chunk !== undefined) splitter.accept(chunk);
        splitter.step(frames);
        this.#slicing = splitter.hasSlice;
      }
    } catch (error) {
      failure = error;
      this.#slicing = false;
    }
    const decoder = this.#decoder;
    const events = this.#events;
    let delivered = events.length;
    try {
      // Frames the dialect reads quickly; from the first it leaves to the full way, the rest of the slice goes that way.
      let i = 0;
      if (decoder.readsQuick) {
        while (i < frames.length && !decoder.done && decoder.consumeQuick(frames[i], events)) {
          delivered = events.length;
          i++;
        }
      }
      const first = i;
      const values = frames.length - first > 1 ? parseFrames(frames, first, this.#separator, this.#between) : null;
      const parsed = values === null ? first : first + ((values.length + 1) >> 1);
      for (; i < frames.length && !decoder.done; i++) {
        if (i < parsed) decoder.consumeValue(frames[i], values![2 * (i - first)], events);
        else decoder.consumeInto(frames[i], events);
        delivered = events.length;
      }
    } catch (error) {
      // A frame that fails yields none of its events.
      events.length = delivered;
      failure = error;
    }
    if (frames.length > 0) this.#frames = [];
    if (failure !== null) {
      this.#failure = { error: failure };
      this.#state = 3;
      this.#slicing = false;
    } else if (decoder.done && this.#state === 0) {
      this.#state = 1;
      this.#slicing = false;
    }
  }

  async #cancel(): Promise<void> {
    if (!this.#sourceOpen) return;
    this.#sourceOpen = false;
    try {
      await this.#source.return?.();
    } catch {
      // Cancelling a body that is going away tells nothing new.
    }
  }

  /** The callback form: one loop, one wait per chunk, however many events the chunk holds. */
  async pump(onEvent: (event: ModelWireEvent) => boolean | void): Promise<void> {
    for (;;) {
      // The position is kept in a local while handing out: nothing else can
      // read it meanwhile, since the reader behind this callback is not shared.
      const events = this.#events;
      let next = this.#next;
      while (next < events.length) {
        if (onEvent(events[next++]) === false) {
          this.#next = next;
          await this.return();
          return;
        }
      }
      this.#next = next;
      if (this.#failure !== null) {
        const { error } = this.#failure;
        this.#failure = null;
        await this.#cancel();
        throw error;
      }
      if (this.#state >= 2) return;
      try {
        if (this.#state !== 0) {
          await this.#cancel();
          this.#complete();
        } else if (this.#slicing) {
          this.#take(undefined);
        } else {
          // The wait for the body, written out here: one wait per chunk, not two.
          let step: IteratorResult<Uint8Array>;
          try {
            step = await this.#source.next();
          } catch (error) {
            this.#sourceFailed();
            throw error;
          }
          this.#read(step);
        }
      } catch (error) {
        this.#state = 3;
        this.#events = [];
        await this.#cancel();
        throw error;
      }
    }
  }

  async return(): Promise<IteratorResult<ModelWireEvent>> {
    this.#state = 3;
    this.#events = [];
    this.#slicing = false;
    await this.#cancel();
    return finishedStep;
  }
}
