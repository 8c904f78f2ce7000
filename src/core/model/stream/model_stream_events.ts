import { ApiFailure, ModelStreamInterrupted } from '../../base/api_failure';
import { utf8Length } from '../../base/json';
import { ModelLimits, protocolTooLarge } from '../model_limits';
import { ModelCompletion, firstChoice } from '../model_reply';
import { modelStatus } from '../model_status';
import { ModelFrameSplitter, type WireFrame } from './model_stream_framing';
import {
  isJsonMap,
  modelText,
  optionalList,
  optionalMap,
  parseWireJson,
  parseWireObject,
  textForm,
  wireTypeError,
  type JsonMap,
} from '../model_wire_json';

/** One decoded stream event: a text chunk, an activity notice ("reasoning" or "tools"), or the completion. */
export type ModelWireEvent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'activity'; readonly text: 'reasoning' | 'tools' }
  | { readonly kind: 'complete'; readonly text: ''; readonly completion: ModelCompletion };

const reasoningEvent: ModelWireEvent = Object.freeze({ kind: 'activity', text: 'reasoning' });
const toolsEvent: ModelWireEvent = Object.freeze({ kind: 'activity', text: 'tools' });
/** Stands in for an absent member object; never written to. */
const noMembers: JsonMap = Object.freeze({}) as JsonMap;
const maxCalls = 6;
const maxBlocks = 32;
const callNameBytes = 80;

/**
 * A growing text that counts its UTF-8 bytes as it grows. While three times
 * its UTF-16 length is within the limit it is certainly within it and is not
 * counted; past that it is counted exactly, piece by piece.
 */
export class _WireText {
  #parts = '';
  /** Exact UTF-8 bytes once counted, else -1. */
  #bytes = -1;
  #last = -1;

  add(text: string, limit: number): void {
    if (text.length === 0) return;
    const units = this.#parts.length + text.length;
    if (this.#bytes < 0 && units * 3 <= limit) {
      this.#parts += text;
      this.#last = text.charCodeAt(text.length - 1);
      return;
    }
    let bytes: number;
    if (this.#bytes < 0) {
      // Counting the whole text at once gives a character split between two
      // pieces its 4 bytes, as in UTF-8.
      bytes = utf8Length(this.#parts + text);
    } else {
      bytes = this.#bytes + utf8Length(text);
      const first = text.charCodeAt(0);
      if (this.#last >= 0xd800 && this.#last <= 0xdbff && first >= 0xdc00 && first <= 0xdfff) bytes -= 2;
    }
    if (bytes > limit) throw new ApiFailure(protocolTooLarge);
    this.#bytes = bytes;
    this.#parts += text;
    this.#last = text.charCodeAt(text.length - 1);
  }

  get isEmpty(): boolean {
    return this.#parts.length === 0;
  }

  toString(): string {
    return this.#parts;
  }

  toJSON(): string {
    return this.#parts;
  }
}

/** Makes `map[key]` a growing text (seeded with its old value) and appends `text`. */
export function _appendWire(map: JsonMap, key: string, text: string, limit: number): void {
  let wire = map[key];
  if (!(wire instanceof _WireText)) {
    const seed = new _WireText();
    seed.add(textForm(wire), limit);
    map[key] = seed;
    wire = seed;
  }
  (wire as _WireText).add(text, limit);
}

function wireValue(value: unknown): string {
  return value instanceof _WireText ? value.toString() : textForm(value);
}

/** A copy of the map with every growing text turned into a plain string. */
export function _wireStrings(map: JsonMap): JsonMap {
  const copy: JsonMap = {};
  for (const key of Object.keys(map)) {
    const value = map[key];
    copy[key] = value instanceof _WireText ? value.toString() : value;
  }
  return copy;
}

function integerMember(value: unknown, member: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wireTypeError(member);
  return value;
}

function stringMember(value: unknown, member: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wireTypeError(member);
  return value;
}

function inOrder(map: Map<number, JsonMap>): JsonMap[] {
  return [...map.keys()].sort((a, b) => a - b).map((key) => map.get(key)!);
}

const openAiDialect = 0;
const proxyDialect = 1;
const responsesDialect = 2;
const anthropicDialect = 3;
const ollamaDialect = 4;

function dialectOf(protocol: string): number {
  switch (protocol) {
    case 'proxy':
      return proxyDialect;
    case 'responses':
      return responsesDialect;
    case 'anthropic':
      return anthropicDialect;
    case 'ollama':
      return ollamaDialect;
    default:
      return openAiDialect;
  }
}

/** Decodes the frames of one response in one dialect. */
export class _ModelDecoder {
  readonly protocol: string;
  readonly limits: ModelLimits;
  readonly toolsOffered: boolean;
  readonly callPrefix: string;
  finished = false;
  done = false;
  readonly #reply = new _WireText();
  readonly #reasoning = new _WireText();
  #model = '';
  readonly #usage: JsonMap = {};
  readonly #toolCalls = new Map<number, JsonMap>();
  readonly #blocks = new Map<number, JsonMap>();
  readonly #items = new Map<number, JsonMap>();
  #completion: ModelCompletion | null = null;
  /** The protocol as a number: compared once per frame. */
  readonly #dialect: number;

  constructor(protocol: string, limits: ModelLimits, toolsOffered: boolean, callPrefix: string) {
    this.protocol = protocol;
    this.#dialect = dialectOf(protocol);
    this.limits = limits;
    this.toolsOffered = toolsOffered;
    this.callPrefix = callPrefix;
  }

  get reply(): string {
    return this.#reply.toString();
  }

  get reasoning(): string {
    return this.#reasoning.toString();
  }

  get replyIsEmpty(): boolean {
    return this.#reply.isEmpty;
  }

  /** The events of one frame, in order. */
  consume(frame: WireFrame): ModelWireEvent[] {
    const events: ModelWireEvent[] = [];
    this.consumeInto(frame, events);
    return events;
  }

  /** As `consume`, appending the events to `events`. */
  consumeInto(frame: WireFrame, events: ModelWireEvent[]): void {
    if (frame.data === '[DONE]') {
      this.finished = true;
      this.done = true;
      return;
    }
    const object = parseWireObject(frame.data, 'data');
    modelStatus(object);
    if (frame.event === 'error') throw new ApiFailure('模型流式服务返回错误');
    this.#takeModel(object);
    if (isJsonMap(object.usage)) Object.assign(this.#usage, object.usage);

    switch (this.#dialect) {
      case proxyDialect:
        this.#proxy(object, frame.event, events);
        break;
      case responsesDialect:
        this.#responses(object, frame.event, events);
        break;
      case anthropicDialect:
        this.#anthropic(object, frame.event, events);
        break;
      case ollamaDialect:
        this.#ollama(object, events);
        break;
      default:
        this.#openAi(object, events);
    }
    if (this.#toolCalls.size > maxCalls || this.#blocks.size > maxBlocks || this.#items.size > maxBlocks) {
      throw new ApiFailure('模型协议内容块过多');
    }
  }

  #takeModel(object: JsonMap): void {
    let model = object.model;
    if (typeof model !== 'string' || model.length === 0) {
      const message = object.message;
      model = isJsonMap(message) ? message.model : undefined;
    }
    if (typeof model !== 'string' || model.length === 0) {
      const response = object.response;
      model = isJsonMap(response) ? response.model : undefined;
    }
    if (typeof model === 'string' && model.length > 0) this.#model = model;
  }

  #text(text: string, events: ModelWireEvent[]): void {
    if (text.length === 0) return;
    this.#reply.add(text, this.limits.textBytes);
    events.push({ kind: 'text', text });
  }

  #whole(object: JsonMap, protocol: string): ModelCompletion {
    return ModelCompletion.json(object, protocol, this.toolsOffered, this.limits, { callPrefix: this.callPrefix });
  }

  #proxy(object: JsonMap, event: string, events: ModelWireEvent[]): void {
    if (event === 'delta') {
      this.#text(stringMember(object.text, 'text'), events);
    } else if (event === 'done') {
      this.#completion = this.#whole(object, 'proxy');
      this.finished = true;
      this.done = true;
    }
  }

  #responses(object: JsonMap, event: string, events: ModelWireEvent[]): void {
    const type = typeof object.type === 'string' ? object.type : event;
    switch (type) {
      case 'response.output_text.delta':
        this.#text(stringMember(object.delta, 'delta'), events);
        break;
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        events.push(reasoningEvent);
        break;
      case 'response.output_item.added':
      case 'response.output_item.done': {
        const item = object.item;
        if (!isJsonMap(item)) break;
        const index = integerMember(object.output_index, 'output_index') ?? this.#items.size;
        this.#items.set(index, { ...item });
        if (item.type === 'function_call') events.push(toolsEvent);
        break;
      }
      case 'response.function_call_arguments.delta': {
        const index = integerMember(object.output_index, 'output_index') ?? 0;
        const item = this.#items.get(index);
        if (item === undefined) throw new ApiFailure('模型工具参数没有对应输出项');
        _appendWire(item, 'arguments', textForm(object.delta), this.limits.argumentBytes);
        events.push(toolsEvent);
        break;
      }
      case 'response.completed': {
        const response: JsonMap = isJsonMap(object.response) ? { ...object.response } : { ...object };
        modelStatus(response);
        const output = optionalList(response.output, 'output');
        if ((output === undefined || output.length === 0) && this.#items.size > 0) {
          response.output = inOrder(this.#items).map(_wireStrings);
        }
        const finalOutput = response.output;
        const empty = finalOutput === undefined || finalOutput === null || (Array.isArray(finalOutput) && finalOutput.length === 0);
        if (empty && !this.#reply.isEmpty) response.output_text = this.reply;
        this.#completion = this.#whole(response, 'responses');
        this.finished = true;
        this.done = true;
        break;
      }
      default:
        break;
    }
  }

  #anthropic(object: JsonMap, event: string, events: ModelWireEvent[]): void {
    const type = object.type;
    if (type === 'message_start') {
      const message = optionalMap(object.message, 'message');
      if (message !== undefined && isJsonMap(message.usage)) Object.assign(this.#usage, message.usage);
    } else if (type === 'content_block_start') {
      const index = integerMember(object.index, 'index');
      const block = object.content_block;
      if (index === undefined || !isJsonMap(block)) throw wireTypeError('content_block');
      const copy = { ...block };
      this.#blocks.set(index, copy);
      if (copy.type === 'text') this.#text(stringMember(copy.text, 'text'), events);
    } else if (type === 'content_block_delta') {
      const delta = object.delta;
      if (!isJsonMap(delta)) throw wireTypeError('delta');
      const index = integerMember(object.index, 'index');
      const block = index === undefined ? undefined : this.#blocks.get(index);
      switch (delta.type) {
        case 'text_delta': {
          const text = stringMember(delta.text, 'text');
          if (text.length > 0) {
            this.#text(text, events);
            if (block !== undefined) _appendWire(block, 'text', text, this.limits.textBytes);
          }
          break;
        }
        case 'input_json_delta':
          if (block === undefined) throw new ApiFailure('模型工具参数没有对应内容块');
          _appendWire(block, 'partial', textForm(delta.partial_json), this.limits.argumentBytes);
          events.push(toolsEvent);
          break;
        case 'thinking_delta':
        case 'signature_delta': {
          const field = delta.type === 'thinking_delta' ? 'thinking' : 'signature';
          if (block !== undefined) _appendWire(block, field, textForm(delta[field]), this.limits.reasoningBytes);
          events.push(reasoningEvent);
          break;
        }
        default:
          break;
      }
    }
    if (type === 'message_stop' || event === 'message_stop') {
      this.finished = true;
      this.done = true;
    }
  }

  #ollama(object: JsonMap, events: ModelWireEvent[]): void {
    const message = optionalMap(object.message, 'message') ?? {};
    const content = message.content;
    this.#text(content === undefined || content === null ? modelText(object.response) : modelText(content), events);
    if (typeof message.thinking === 'string') {
      this.#reasoning.add(message.thinking, this.limits.reasoningBytes);
      events.push(reasoningEvent);
    }
    const calls = optionalList(message.tool_calls, 'tool_calls');
    if (calls !== undefined) {
      for (const call of calls) {
        if (!isJsonMap(call)) throw wireTypeError('tool_calls');
        if (this.#toolCalls.size >= maxCalls) throw new ApiFailure('模型工具调用数量无效');
        this.#toolCalls.set(this.#toolCalls.size, { ...call });
      }
      events.push(toolsEvent);
    }
    if (object.done === true) {
      this.finished = true;
      this.done = true;
      if (typeof object.eval_count === 'number') this.#usage.completion_tokens = object.eval_count;
      if (typeof object.prompt_eval_count === 'number') this.#usage.prompt_tokens = object.prompt_eval_count;
    }
  }

  #openAi(object: JsonMap, events: ModelWireEvent[]): void {
    const choice = firstChoice(object);
    if (choice === undefined) return;
    const delta = optionalMap(choice.delta, 'delta') ?? noMembers;
    const content = delta.content;
    // Nearly every frame carries its text as a plain string.
    if (typeof content === 'string') this.#text(content, events);
    else this.#text(content === undefined || content === null ? modelText(delta.text) : modelText(content), events);
    if (typeof delta.reasoning_content === 'string') {
      this.#reasoning.add(delta.reasoning_content, this.limits.reasoningBytes);
      events.push(reasoningEvent);
    }
    const pieces = optionalList(delta.tool_calls, 'tool_calls');
    if (pieces !== undefined) {
      let position = 0;
      for (const piece of pieces) {
        if (!isJsonMap(piece)) throw wireTypeError('tool_calls');
        const index = integerMember(piece.index, 'index');
        const slot = index ?? position++;
        if (slot < 0 || slot > maxCalls - 1) throw new ApiFailure('模型工具调用数量无效');
        let call = this.#toolCalls.get(slot);
        if (call === undefined) {
          call = { id: '', function: { name: '', arguments: '' } };
          this.#toolCalls.set(slot, call);
        }
        // Providers that repeat an empty id in later pieces are naming no id.
        const id = piece.id === undefined || piece.id === null ? '' : textForm(piece.id);
        if (id.length > 0) {
          const held = textForm(call.id);
          if (held.length > 0 && held !== id) throw new ApiFailure('模型工具调用标识在流中发生变化');
          call.id = id;
        }
        const fn = optionalMap(piece.function, 'function') ?? {};
        const target = call.function as JsonMap;
        const name = fn.name === undefined || fn.name === null ? '' : textForm(fn.name);
        // Some providers repeat the whole name in every piece; others split it.
        if (name !== wireValue(target.name)) _appendWire(target, 'name', name, callNameBytes);
        _appendWire(target, 'arguments', textForm(fn.arguments), this.limits.argumentBytes);
        events.push(toolsEvent);
      }
    }
    if (isJsonMap(choice.usage)) Object.assign(this.#usage, choice.usage);
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) this.finished = true;
  }

  /** The final completion of the response. */
  finish(): ModelCompletion {
    if (!this.finished) throw new ModelStreamInterrupted('连接中断，未完成的回复没有保存');
    let completion = this.#completion;
    if (completion === null) {
      const whole: JsonMap = { model: this.#model, usage: { ...this.#usage } };
      if (this.protocol === 'anthropic') {
        const blocks = inOrder(this.#blocks);
        let fallback = -1;
        blocks.forEach((block, index) => {
          if (block.type === 'fallback') fallback = index;
        });
        const content = blocks.map((block, index) => {
          const plain = _wireStrings(block);
          const partial = plain.partial;
          delete plain.partial;
          if (index > fallback && typeof partial === 'string' && partial.length > 0) {
            plain.input = parseWireJson(partial);
          }
          return plain;
        });
        if (content.length === 0 && !this.#reply.isEmpty) content.push({ type: 'text', text: this.reply });
        whole.content = content;
      } else {
        const message: JsonMap = { role: 'assistant', content: this.reply };
        if (!this.#reasoning.isEmpty) {
          message[this.protocol === 'ollama' ? 'thinking' : 'reasoning_content'] = this.reasoning;
        }
        if (this.#toolCalls.size > 0) {
          message.tool_calls = inOrder(this.#toolCalls).map((call) => {
            const copy = { ...call };
            if (isJsonMap(copy.function)) copy.function = _wireStrings(copy.function);
            return copy;
          });
        }
        whole.message = message;
      }
      completion = this.#whole(whole, this.protocol);
    }
    return new ModelCompletion({
      text: completion.text.length === 0 ? this.reply : completion.text,
      protocol: completion.protocol,
      model: completion.model.length === 0 ? this.#model : completion.model,
      toolCalls: completion.toolCalls,
      items: completion.items,
      usage: { ...completion.usage, ...this.#usage },
    });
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
): AsyncIterableIterator<ModelWireEvent> {
  return new ModelStreamReader(body, protocol, toolsOffered, callPrefix, limits);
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

const finishedStep: IteratorResult<ModelWireEvent> = Object.freeze({ done: true, value: undefined });

class ModelStreamReader implements AsyncIterableIterator<ModelWireEvent> {
  readonly #decoder: _ModelDecoder;
  readonly #splitter: ModelFrameSplitter;
  readonly #source: AsyncIterator<Uint8Array>;
  readonly #frames: WireFrame[] = [];
  #events: ModelWireEvent[] = [];
  #next = 0;
  /** 0 reading, 1 source ended or stopped, 2 completion handed out, 3 closed. */
  #state = 0;
  #sourceOpen = true;
  /** A failure held back until the events decoded before it were handed out. */
  #failure: { error: unknown } | null = null;

  constructor(body: AsyncIterable<Uint8Array>, protocol: string, toolsOffered: boolean, callPrefix: string, limits: ModelLimits) {
    this.#decoder = new _ModelDecoder(protocol, limits, toolsOffered, callPrefix);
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
        await this.#pull();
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

  /** Waits for the next chunk and decodes it into a fresh batch of events. */
  async #pull(): Promise<void> {
    if (this.#events.length > 0) this.#events.length = 0;
    this.#next = 0;
    let step: IteratorResult<Uint8Array>;
    try {
      step = await this.#source.next();
    } catch (error) {
      // A source that failed is finished; its error passes through unchanged.
      this.#sourceOpen = false;
      throw error;
    }
    if (this.#take(step)) await this.#cancel();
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
   * Decodes the frames of one chunk (synchronously: the only waits per chunk
   * are for the source itself); frames completed before a framing failure
   * still count. True when the source must now be cancelled.
   */
  #take(step: IteratorResult<Uint8Array>): boolean {
    const frames = this.#frames;
    let failure: unknown = null;
    try {
      if (step.done) {
        this.#sourceOpen = false;
        this.#state = 1;
        this.#splitter.end(frames);
      } else {
        this.#splitter.write(step.value, frames);
      }
    } catch (error) {
      failure = error;
    }
    const decoder = this.#decoder;
    const events = this.#events;
    let delivered = events.length;
    try {
      for (let i = 0; i < frames.length && !decoder.done; i++) {
        decoder.consumeInto(frames[i], events);
        delivered = events.length;
      }
    } catch (error) {
      // A frame that fails yields none of its events.
      events.length = delivered;
      failure = error;
    }
    if (frames.length > 0) frames.length = 0;
    if (failure !== null) {
      // The source is cancelled at once; the failure follows the events already decoded.
      this.#failure = { error: failure };
      this.#state = 3;
      return true;
    }
    if (decoder.done && this.#state === 0) {
      this.#state = 1;
      return true;
    }
    return false;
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
        throw error;
      }
      if (this.#state >= 2) return;
      try {
        if (this.#state === 0) {
          await this.#pull();
        } else {
          this.#complete();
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
    await this.#cancel();
    return finishedStep;
  }
}
