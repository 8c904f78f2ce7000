/*
 * Folds each parsed object into reply text, reasoning, tool calls and token counts, pushing
 * progress to `events`. `read` gathers calls in `#toolCalls` across objects, and `heldCalls` hands
 * out what has gathered so far.
 */
import { ApiFailure } from '../../base/api_failure';
import { isJsonMap, modelText, optionalList, optionalMap, wireTypeError, type JsonMap } from '../model_wire_json';
import { ModelDecoder, maxCalls, reasoningEvent, toolsEvent, type ModelWireEvent } from './model_stream_decoder';

/** Ollama's native stream: one object a line, whole tool calls, "done" true at the end. */
export class OllamaStreamDecoder extends ModelDecoder {
  readonly #toolCalls: JsonMap[] = [];

  protected read(object: JsonMap, _event: string, events: ModelWireEvent[]): void {
    const message = optionalMap(object.message, 'message') ?? {};
    const content = message.content;
    // Only a null or absent `content` falls back to the top-level `response`; an empty string
    // counts as content.
    this.text(content === undefined || content === null ? modelText(object.response) : modelText(content), events);
    if (typeof message.thinking === 'string') {
      this.reasoningText.add(message.thinking, this.limits.reasoningBytes);
      events.push(reasoningEvent);
    }
    const calls = optionalList(message.tool_calls, 'tool_calls');
    if (calls !== undefined) {
      for (const call of calls) {
        if (!isJsonMap(call)) throw wireTypeError('tool_calls');
        // Tested before the push, so the list never exceeds `maxCalls` over the whole stream, not
        // per object.
        if (this.#toolCalls.length >= maxCalls) throw new ApiFailure('模型工具调用数量无效');
        this.#toolCalls.push({ ...call });
      }
      events.push(toolsEvent);
    }
    if (object.done === true) {
      this.end();
      if (typeof object.eval_count === 'number') this.usage.completion_tokens = object.eval_count;
      if (typeof object.prompt_eval_count === 'number') this.usage.prompt_tokens = object.prompt_eval_count;
    }
  }

  protected override heldCalls(): JsonMap[] {
    // Shallow copies: replacing a member of a returned call leaves the held one unchanged, but
    // nested objects are shared.
    return this.#toolCalls.map((call) => ({ ...call }));
  }
}
