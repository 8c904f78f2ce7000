import { ApiFailure, ModelStreamInterrupted } from '../../base/api_failure';
import type { ModelLimits } from '../model_limits';
import { ModelCompletion } from '../model_reply';
import { modelStatus } from '../model_status';
import { isJsonMap, parseWireJson, wireTypeError, type JsonMap } from '../model_wire_json';
import type { WireFrame } from './model_stream_framing';
import { WireText } from './model_wire_text';

/** One decoded stream event: a text chunk, an activity notice ("reasoning" or "tools"), or the completion. */
export type ModelWireEvent =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'activity'; readonly text: 'reasoning' | 'tools' }
  | { readonly kind: 'complete'; readonly text: ''; readonly completion: ModelCompletion };

export const reasoningEvent: ModelWireEvent = Object.freeze({ kind: 'activity', text: 'reasoning' });
export const toolsEvent: ModelWireEvent = Object.freeze({ kind: 'activity', text: 'tools' });
/** Stands in for an absent member object; never written to. */
export const noMembers: JsonMap = Object.freeze({}) as JsonMap;
export const maxCalls = 6;
export const maxBlocks = 32;

export function integerMember(value: unknown, member: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wireTypeError(member);
  return value;
}

export function stringMember(value: unknown, member: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wireTypeError(member);
  return value;
}

export function inOrder(map: Map<number, JsonMap>): JsonMap[] {
  return [...map.keys()].sort((a, b) => a - b).map((key) => map.get(key)!);
}

/**
 * Decodes the frames of one response. What every dialect shares lives here:
 * the frame prologue (end marker, JSON, status, error event, model name,
 * usage), the reply text with its byte count, and the final completion; each
 * dialect reads its own frames in a subclass (`read`).
 */
export abstract class ModelDecoder {
  readonly protocol: string;
  readonly limits: ModelLimits;
  readonly toolsOffered: boolean;
  readonly callPrefix: string;
  /** The reply ended properly. */
  finished = false;
  /** Nothing more needs to be read. */
  done = false;
  protected readonly replyText = new WireText();
  protected readonly reasoningText = new WireText();
  protected model = '';
  protected readonly usage: JsonMap = {};
  /** A reply that ended properly with neither text nor tool calls is a completion (else it fails). */
  allowEmpty = false;
  /** A whole completion the dialect delivered itself, at its end. */
  protected completion: ModelCompletion | null = null;

  constructor(protocol: string, limits: ModelLimits, toolsOffered: boolean, callPrefix: string) {
    this.protocol = protocol;
    this.limits = limits;
    this.toolsOffered = toolsOffered;
    this.callPrefix = callPrefix;
  }

  get reply(): string {
    return this.replyText.toString();
  }

  get reasoning(): string {
    return this.reasoningText.toString();
  }

  get replyIsEmpty(): boolean {
    return this.replyText.isEmpty;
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
    this.consumeValue(frame, parseWireJson(frame.data), events);
  }

  /**
   * As `consumeInto`, for a frame whose data was already decoded as JSON
   * (never the end marker): `value` is what `JSON.parse` gave for its data.
   */
  consumeValue(frame: WireFrame, value: unknown, events: ModelWireEvent[]): void {
    // JSON.parse gives plain objects only: no prototype check is needed.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wireTypeError('data');
    const object = value as JsonMap;
    modelStatus(object);
    if (frame.event === 'error') throw new ApiFailure('模型流式服务返回错误');
    this.#takeModel(object);
    const usage = object.usage;
    if (usage !== undefined && isJsonMap(usage)) Object.assign(this.usage, usage);
    this.read(object, frame.event, events);
    if (this.overfull()) throw new ApiFailure('模型协议内容块过多');
  }

  /**
   * Reads a frame without decoding it as a whole when the dialect knows its
   * form; false, with nothing changed, when the frame must go the full way
   * (`consumeInto`). Never decides a fault: a frame it cannot settle exactly
   * as the full way would is left to it.
   */
  consumeQuick(_frame: WireFrame, _events: ModelWireEvent[]): boolean {
    return false;
  }

  /** The dialect reads frames through `consumeQuick`. */
  get readsQuick(): boolean {
    return false;
  }

  /** The dialect's reading of one frame's object (after the prologue). */
  protected abstract read(object: JsonMap, event: string, events: ModelWireEvent[]): void;

  /** More tool calls, blocks or items are held than a reply may have. */
  protected overfull(): boolean {
    return false;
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
    if (typeof model === 'string' && model.length > 0) this.model = model;
  }

  /** A chunk of reply text: counted, kept and handed out. */
  protected text(text: string, events: ModelWireEvent[]): void {
    if (text.length === 0) return;
    this.replyText.add(text, this.limits.textBytes);
    events.push({ kind: 'text', text });
  }

  protected whole(object: JsonMap, protocol: string): ModelCompletion {
    return ModelCompletion.json(object, protocol, this.toolsOffered, this.limits, { callPrefix: this.callPrefix, allowEmpty: this.allowEmpty });
  }

  protected end(): void {
    this.finished = true;
    this.done = true;
  }

  /**
   * The reply built from the streamed pieces, when the dialect delivered no
   * whole one: an assistant message with the reply, the reasoning and the
   * held tool calls.
   */
  protected wholeReply(): JsonMap {
    const message: JsonMap = { role: 'assistant', content: this.reply };
    if (!this.reasoningText.isEmpty) {
      message[this.protocol === 'ollama' ? 'thinking' : 'reasoning_content'] = this.reasoning;
    }
    const calls = this.heldCalls();
    if (calls.length > 0) message.tool_calls = calls;
    return { model: this.model, usage: { ...this.usage }, message };
  }

  /** The tool calls held from the stream, plain, in position order. */
  protected heldCalls(): JsonMap[] {
    return [];
  }

  /** The final completion of the response. */
  finish(): ModelCompletion {
    if (!this.finished) throw new ModelStreamInterrupted('连接中断，未完成的回复没有保存');
    const completion = this.completion ?? this.whole(this.wholeReply(), this.protocol);
    return new ModelCompletion({
      text: completion.text.length === 0 ? this.reply : completion.text,
      protocol: completion.protocol,
      model: completion.model.length === 0 ? this.model : completion.model,
      toolCalls: completion.toolCalls,
      items: completion.items,
      usage: { ...completion.usage, ...this.usage },
    });
  }
}

/**
 * A dialect whose reply is a list of parts that arrive by position (content
 * blocks, output items): each kept as a copy of its own under its position,
 * at most `maxBlocks` of them.
 */
export abstract class PartsDecoder extends ModelDecoder {
  /** The parts received so far, by position. */
  protected readonly parts = new Map<number, JsonMap>();

  protected override overfull(): boolean {
    return this.parts.size > maxBlocks;
  }
}
