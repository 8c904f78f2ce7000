import { ApiFailure } from '../../base/api_failure';
import { firstChoice } from '../model_reply';
import { isJsonMap, modelText, optionalList, optionalMap, textForm, wireTypeError, type JsonMap } from '../model_wire_json';
import { ModelDecoder, inOrder, integerMember, maxCalls, noMembers, reasoningEvent, toolsEvent, type ModelWireEvent } from './model_stream_decoder';
import { appendWire, wireStrings, wireValue } from './model_wire_text';
import { failingFinishReason } from '../model_status';
import type { WireFrame } from './model_stream_framing';
import { ChatDeltaReader } from './model_chat_delta';

const callNameBytes = 80;

/** A decoded frame's object member: JSON.parse gives plain objects only, so no prototype check is needed. */
function isParsedMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first choice, found at once when it leads the list (nearly every frame holds that one only). */
function leadingChoice(object: JsonMap): JsonMap | undefined {
  const choices = object.choices;
  if (Array.isArray(choices)) {
    const choice: unknown = choices[0];
    if (isParsedMap(choice)) {
      const index = choice.index;
      if (index === 0 || index === undefined || index === null) return choice;
    }
  }
  return firstChoice(object);
}

/** Chat Completions (and every dialect that speaks it): deltas of the first choice, tool calls by slot. */
export class OpenAiStreamDecoder extends ModelDecoder {
  readonly #toolCalls = new Map<number, JsonMap>();
  readonly #deltas = new ChatDeltaReader();

  override get readsQuick(): boolean {
    return true;
  }

  /**
   * A text or reasoning delta, read without building its objects: what
   * `consumeInto` would do with it, in the same order (the status check
   * passes for such a frame unless its finish reason fails it; that frame
   * goes the full way).
   */
  override consumeQuick(frame: WireFrame, events: ModelWireEvent[]): boolean {
    if (frame.event === 'error') return false;
    const deltas = this.#deltas;
    if (!deltas.read(frame.data)) return false;
    const finish = deltas.finish;
    if (finish !== null && failingFinishReason(finish)) return false;
    const model = deltas.model;
    if (model !== null && model.length > 0) this.model = model;
    const content = deltas.content;
    if (content !== null) this.text(content, events);
    const reasoning = deltas.reasoning;
    if (reasoning !== null) {
      this.reasoningText.add(reasoning, this.limits.reasoningBytes);
      events.push(reasoningEvent);
    }
    if (finish !== null) this.finished = true;
    return true;
  }

  protected override overfull(): boolean {
    return this.#toolCalls.size > maxCalls;
  }

  protected read(object: JsonMap, _event: string, events: ModelWireEvent[]): void {
    const choice = leadingChoice(object);
    if (choice === undefined) return;
    const value = choice.delta;
    const delta = isParsedMap(value) ? value : (optionalMap(value, 'delta') ?? noMembers);
    const content = delta.content;
    // Nearly every frame carries its text as a plain string.
    if (typeof content === 'string') this.text(content, events);
    else this.text(content === undefined || content === null ? modelText(delta.text) : modelText(content), events);
    if (typeof delta.reasoning_content === 'string') {
      this.reasoningText.add(delta.reasoning_content, this.limits.reasoningBytes);
      events.push(reasoningEvent);
    }
    const pieces = delta.tool_calls;
    if (pieces !== undefined && pieces !== null) this.#toolPieces(optionalList(pieces, 'tool_calls')!, events);
    if (isJsonMap(choice.usage)) Object.assign(this.usage, choice.usage);
    // A finish reason ends the reply, but reading goes on: a usage chunk and "[DONE]" may follow.
    if (choice.finish_reason !== undefined && choice.finish_reason !== null) this.finished = true;
  }

  #toolPieces(pieces: unknown[], events: ModelWireEvent[]): void {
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
      if (name !== wireValue(target.name)) appendWire(target, 'name', name, callNameBytes);
      appendWire(target, 'arguments', textForm(fn.arguments), this.limits.argumentBytes);
      events.push(toolsEvent);
    }
  }

  protected override heldCalls(): JsonMap[] {
    return inOrder(this.#toolCalls).map((call) => {
      const copy = { ...call };
      if (isJsonMap(copy.function)) copy.function = wireStrings(copy.function);
      return copy;
    });
  }
}
