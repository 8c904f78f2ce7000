/*
 * Builds a reply from content blocks that arrive piece by piece, handing out events on the way. A
 * start frame stores a block under its index, later deltas append to that stored block, and the
 * blocks are put together once the stream has ended. Text goes two ways: into the inherited reply
 * text with its byte count, and into the block it belongs to. A delta therefore expects its start
 * frame before it, though only tool arguments fail without one.
 */
import { ApiFailure } from '../../base/api_failure';
import { isJsonMap, optionalMap, parseWireJson, textForm, wireTypeError, type JsonMap } from '../model_wire_json';
import { PartsDecoder, inOrder, integerMember, reasoningEvent, stringMember, toolsEvent, type ModelWireEvent } from './model_stream_decoder';
import { appendWire, wireStrings } from './model_wire_text';

/** The Anthropic stream: content blocks by index, their text and JSON pieces, "message_stop" at the end. */
export class AnthropicStreamDecoder extends PartsDecoder {
  protected read(object: JsonMap, event: string, events: ModelWireEvent[]): void {
    const type = object.type;
    if (type === 'message_start') {
      const message = optionalMap(object.message, 'message');
      // The shared prologue merges only a top-level usage, and this one is nested in the message.
      // Usage in later frames overwrites equal keys.
      if (message !== undefined && isJsonMap(message.usage)) Object.assign(this.usage, message.usage);
    } else if (type === 'content_block_start') {
      const index = integerMember(object.index, 'index');
      const block = object.content_block;
      if (index === undefined || !isJsonMap(block)) throw wireTypeError('content_block');
      const copy = { ...block };
      this.parts.set(index, copy);
      if (copy.type === 'text') this.text(stringMember(copy.text, 'text'), events);
    } else if (type === 'content_block_delta') {
      this.#delta(object, events);
    }
    // The message delta needs nothing here: the prologue merges its usage and checks its stop reason.
    if (type === 'message_stop' || event === 'message_stop') this.end();
  }

  #delta(object: JsonMap, events: ModelWireEvent[]): void {
    const delta = object.delta;
    if (!isJsonMap(delta)) throw wireTypeError('delta');
    const index = integerMember(object.index, 'index');
    const block = index === undefined ? undefined : this.parts.get(index);
    switch (delta.type) {
      case 'text_delta': {
        const text = stringMember(delta.text, 'text');
        if (text.length > 0) {
          this.text(text, events);
          if (block !== undefined) appendWire(block, 'text', text, this.limits.textBytes);
        }
        break;
      }
      case 'input_json_delta':
        if (block === undefined) throw new ApiFailure('模型工具参数没有对应内容块');
        appendWire(block, 'partial', textForm(delta.partial_json), this.limits.argumentBytes);
        events.push(toolsEvent);
        break;
      case 'thinking_delta':
      case 'signature_delta': {
        const field = delta.type === 'thinking_delta' ? 'thinking' : 'signature';
        if (block !== undefined) appendWire(block, field, textForm(delta[field]), this.limits.reasoningBytes);
        events.push(reasoningEvent);
        break;
      }
      default:
        break;
    }
  }

  /**
   * The stored blocks, plain, without their "partial" pieces; the pieces of
   * the blocks after the last "fallback" block become their "input".
   */
  protected override wholeReply(): JsonMap {
    const blocks = inOrder(this.parts);
    let fallback = -1;
    blocks.forEach((block, index) => {
      if (block.type === 'fallback') fallback = index;
    });
    const content = blocks.map((block, index) => {
      const plain = wireStrings(block);
      const partial = plain.partial;
      delete plain.partial;
      // With no fallback block the mark stays -1 and every block qualifies. For text, tool,
      // fallback, tool it is 2, so only position 3 has its pieces parsed. An empty partial leaves
      // the input the block started with.
      if (index > fallback && typeof partial === 'string' && partial.length > 0) {
        plain.input = parseWireJson(partial);
      }
      return plain;
    });
    // Text deltas without a stored block reach only the reply text, so a stream that never started
    // a block still yields one text block.
    if (content.length === 0 && !this.replyText.isEmpty) content.push({ type: 'text', text: this.reply });
    return { model: this.model, usage: { ...this.usage }, content };
  }
}
