/*
 * Turns a DeepSeek chat response, either a server-sent event stream or a single JSON object, into
 * text events followed by one completion. `read` decodes the frames and passes each chunk to
 * `consume`, which gathers content, reasoning, tool calls, search steps and usage in the instance;
 * `complete` then builds the final result from that state. Since the state accumulates and is not
 * reset, an instance serves one response. Limits are checked as the data grows, so an excessive
 * reply fails during the stream.
 */
import { ApiFailure, ModelStreamInterrupted, RoomProviderRefusal } from '../base/api_failure';
import { decodeJson, isJsonObject, utf8Length, type JsonMap } from '../base/json';
import type { HttpResponse } from '../../platform/http/http';
import { modelFrames, type WireFrame } from './stream/model_stream_framing';
import type { ModelWireEvent } from './stream/model_stream_events';
import { Deepseek } from './deepseek';
import { DeepseekClient } from './deepseek_client';
import { protocolTooLarge } from './model_limits';
import { ModelCall, ModelCompletion, firstChoice } from './model_reply';
import { textForm, wireJson } from './model_wire_json';

const interrupted = '连接中断，回复尚未完成';
/**
 * Counted in UTF-16 units, and applied to the content and the reasoning separately.
 */
const maxChars = 524_288;
const maxSlots = 6;
const maxSteps = 128;
/**
 * Measured on the UTF-8 JSON of a whole slot, so id, name and escaping count along with the
 * arguments.
 */
const slotBytes = 32_768;

interface CallSlot {
  id: string;
  name: string;
  arguments: string;
}

/**
 * One response of the DeepSeek chat route, read into text events and one
 * completion while the reasoning, the service's search steps and the reply's
 * record grow beside it for the room's detail view.
 */
export class DeepseekReply {
  /**
   * Stored in the record; a later request reuses a turn's server tool calls only if its own
   * endpoint is equal to this one.
   */
  readonly endpoint: string;
  reasoning = '';
  /**
   * Null until the first chunk with a choice, and again after a content filter.
   */
  metadata: JsonMap | null = null;
  readonly searchSteps = new Map<string, JsonMap>();
  #finishReason = '';
  /**
   * Raw fields for the record, replaced by the normalised record after each rebuild so that later
   * chunks add to it.
   */
  #working: JsonMap = {};
  /**
   * Keyed by the call's index; the completion lists calls in the order in which their slots were
   * opened.
   */
  readonly #slots = new Map<number, CallSlot>();
  #content = '';
  #usage: JsonMap = {};

  constructor(endpoint: string) {
    this.endpoint = endpoint;
  }

  /** The reply text so far. */
  get content(): string {
    return this.#content;
  }

  async *read(response: HttpResponse, onChunk: () => void): AsyncGenerator<ModelWireEvent, void, undefined> {
    const type = (response.headers['content-type'] ?? '').toLowerCase();
    if (type.includes('application/json')) {
      const text = this.consume(await DeepseekClient._json(response));
      onChunk();
      if (text.length > 0) yield { kind: 'text', text };
    } else {
      if (!type.includes('text/event-stream')) {
        // The body is left unread, so the connection has to be released by hand.
        response.cancel();
        throw new ApiFailure('接口没有返回流式对话');
      }
      let done = false;
      // The framer hands out frames one by one or in batches of one chunk's frames.
      reading: for await (const item of modelFrames(response.body) as AsyncIterable<WireFrame | readonly WireFrame[]>) {
        for (const frame of Array.isArray(item) ? (item as readonly WireFrame[]) : [item as WireFrame]) {
          // The end mark is not JSON, so it must be caught before decoding.
          if (frame.data === '[DONE]') {
            done = true;
            break reading;
          }
          const chunk = decodeJson(frame.data);
          if (!isJsonObject(chunk)) throw new ApiFailure('模型响应格式不兼容，请检查接口协议');
          const text = this.consume(chunk);
          // Called after the state is updated and even when no text was added, so reasoning and
          // search steps can be shown as they grow.
          onChunk();
          if (text.length > 0) yield { kind: 'text', text };
        }
      }
      if (!done) throw new ModelStreamInterrupted(interrupted);
      // The service may keep the connection open after "[DONE]".
      response.cancel();
    }
    yield { kind: 'complete', text: '', completion: this.complete() };
  }

  /** Takes one decoded chunk; returns the reply text it adds. */
  consume(chunk: JsonMap): string {
    if (chunk.error !== undefined && chunk.error !== null) throw new ApiFailure('DeepSeek 未完成回复');
    // Read before the choice, because a usage chunk may come without one. A later report replaces
    // the earlier one; nothing is summed.
    if (isJsonObject(chunk.usage)) this.#usage = { ...chunk.usage };
    const choice = firstChoice(chunk);
    if (choice === undefined) return '';
    const delta = isJsonObject(choice.delta) ? choice.delta : isJsonObject(choice.message) ? choice.message : {};
    // Checked before the content is taken, so text in the refused chunk is not added.
    if (choice.finish_reason === 'content_filter') {
      this.reasoning = '';
      this.metadata = null;
      throw new RoomProviderRefusal('模型拒绝了本次请求');
    }
    let added = '';
    if (typeof delta.content === 'string') {
      added = delta.content;
      this.#content += added;
      if (this.#content.length > maxChars) throw new ApiFailure('模型回复过长');
    }
    if (typeof delta.reasoning_content === 'string') {
      this.reasoning += delta.reasoning_content;
      if (this.reasoning.length > maxChars) throw new ApiFailure('模型思考过长');
    }
    for (const call of Array.isArray(delta.tool_calls) ? delta.tool_calls : []) {
      if (!isJsonObject(call)) continue;
      const index = typeof call.index === 'number' ? Math.trunc(call.index) : 0;
      let slot = this.#slots.get(index);
      if (slot === undefined) {
        slot = { id: '', name: '', arguments: '' };
        this.#slots.set(index, slot);
      }
      // An id replaces the former one, whereas name and arguments arrive in pieces and are
      // appended: `{"q":` and then `"猫"}`.
      if (typeof call.id === 'string') slot.id = call.id;
      const fn = isJsonObject(call.function) ? call.function : {};
      slot.name += fn.name === undefined || fn.name === null ? '' : textForm(fn.name);
      slot.arguments += fn.arguments === undefined || fn.arguments === null ? '' : textForm(fn.arguments);
      if (utf8Length(wireJson(slot)) > slotBytes) throw new ApiFailure(protocolTooLarge);
      if (this.#slots.size > maxSlots) throw new ApiFailure('工具调用数量超过限制');
    }
    const event = choice.server_tool_event;
    if (isJsonObject(event) && isJsonObject(event.call)) {
      // A repeated event for the same step and call overwrites its entry, so progress updates do
      // not count towards the limit.
      this.searchSteps.set(`${textForm(event.step)}:${textForm(event.call.index)}`, event.call);
      if (this.searchSteps.size > maxSteps) throw new ApiFailure('搜索步骤过多');
    }
    let recordChanged = false;
    for (const key of ['server_tool_calls', 'annotations', 'title']) {
      if (delta[key] !== undefined && delta[key] !== null) {
        this.#working[key] = delta[key];
        recordChanged = true;
      }
    }
    const finished = choice.finish_reason !== undefined && choice.finish_reason !== null;
    if (finished) this.#finishReason = textForm(choice.finish_reason);
    // Plain text deltas skip the rebuild once a record exists; the first chunk, a finish reason or
    // a changed field triggers it.
    if (this.metadata === null || finished || recordChanged) {
      const record = Deepseek.metadata({
        ...this.#working,
        provider: 'deepseek',
        endpoint: this.endpoint,
        truncated: this.#finishReason === 'length',
      });
      this.metadata = record;
      this.#working = record === null ? {} : { ...record };
    }
    return added;
  }

  complete(): ModelCompletion {
    // Reasoning alone does not make a reply: there must be a finish reason and either content or a
    // tool call.
    if (this.#finishReason.length === 0 || (this.#content.length === 0 && this.#slots.size === 0)) {
      throw new ModelStreamInterrupted(interrupted);
    }
    const calls = [...this.#slots.values()].map((slot) => new ModelCall(slot.id, slot.name, slot.arguments));
    const item: JsonMap = {
      role: 'assistant',
      content: this.#content.length === 0 ? null : this.#content,
      reasoning_content: this.reasoning,
    };
    if (calls.length > 0) item.tool_calls = calls.map((call) => call.openAi);
    const serverCalls = this.metadata?.server_tool_calls;
    if (Array.isArray(serverCalls) && serverCalls.length > 0) item.server_tool_calls = serverCalls;
    return new ModelCompletion({ text: this.#content, toolCalls: calls, items: [item], protocol: 'openai', model: '', usage: this.#usage });
  }
}
