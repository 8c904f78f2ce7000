/*
 * Assembles a reply from typed events: text deltas go to the reply text, output items into `parts`
 * by position, and argument deltas onto the item already stored there, so an item must arrive
 * before its arguments. The completing event checks the status, fills output the response lacks
 * from what was gathered, and ends the decoder.
 */
import { ApiFailure } from '../../base/api_failure';
import { modelStatus } from '../model_status';
import { isJsonMap, optionalList, textForm, type JsonMap } from '../model_wire_json';
import { PartsDecoder, inOrder, integerMember, reasoningEvent, stringMember, toolsEvent, type ModelWireEvent } from './model_stream_decoder';
import { appendWire, wireStrings } from './model_wire_text';

/** The Responses stream: typed events, output items by position, and the whole response at the end. */
export class ResponsesStreamDecoder extends PartsDecoder {
  protected read(object: JsonMap, event: string, events: ModelWireEvent[]): void {
    const type = typeof object.type === 'string' ? object.type : event;
    switch (type) {
      case 'response.output_text.delta':
        this.text(stringMember(object.delta, 'delta'), events);
        break;
      case 'response.reasoning_summary_text.delta':
      case 'response.reasoning_text.delta':
        // The reasoning delta's text is not kept; only the event is passed on.
        events.push(reasoningEvent);
        break;
      case 'response.output_item.added':
      case 'response.output_item.done': {
        // "done" replaces what "added" stored: the final item carries the complete arguments.
        const item = object.item;
        if (!isJsonMap(item)) break;
        // Without an index the item goes after those held: with keys 0 and 1 stored, it gets 2.
        const index = integerMember(object.output_index, 'output_index') ?? this.parts.size;
        // Copied because `appendWire` later swaps the item's `arguments` for a growing text, which
        // must not alter the frame's object.
        this.parts.set(index, { ...item });
        if (item.type === 'function_call') events.push(toolsEvent);
        break;
      }
      case 'response.function_call_arguments.delta': {
        const index = integerMember(object.output_index, 'output_index') ?? 0;
        const item = this.parts.get(index);
        if (item === undefined) throw new ApiFailure('模型工具参数没有对应输出项');
        appendWire(item, 'arguments', textForm(object.delta), this.limits.argumentBytes);
        events.push(toolsEvent);
        break;
      }
      case 'response.completed':
        this.#completed(object);
        break;
      default:
        break;
    }
  }

  #completed(object: JsonMap): void {
    const response: JsonMap = isJsonMap(object.response) ? { ...object.response } : { ...object };
    // Runs before `completion` is set, so a refused or cut-off response throws instead of becoming
    // the result.
    modelStatus(response);
    const output = optionalList(response.output, 'output');
    if ((output === undefined || output.length === 0) && this.parts.size > 0) {
      response.output = inOrder(this.parts).map(wireStrings);
    }
    const finalOutput = response.output;
    const empty = finalOutput === undefined || finalOutput === null || (Array.isArray(finalOutput) && finalOutput.length === 0);
    // Reached with no output and no gathered parts: the streamed text is then the only content.
    if (empty && !this.replyText.isEmpty) response.output_text = this.reply;
    this.completion = this.whole(response, 'responses');
    this.end();
  }
}
