import { FormatError } from '../base/api_failure';
import { decodeJson, isJsonObject, jsonMap, type JsonMap } from '../base/json';

/** One event of a site event stream: its name ("message" when none was given) and its JSON object. */
export class RoomServerEvent {
  readonly name: string;
  readonly data: JsonMap;

  constructor(name: string, data: JsonMap) {
    this.name = name;
    this.data = data;
    Object.freeze(this);
  }
}

/** Characters of data one event may carry (2^19), counted without the joining line breaks. */
export const roomEventDataCap = 524_288;

/**
 * A field line still waiting for its end may be a little longer than the data
 * cap (the "data: " prefix) but no longer, so a stream that never breaks its
 * lines cannot fill memory. Comment lines are dropped as they arrive instead,
 * so they may be of any length.
 */
const lineCap = roomEventDataCap + 4096;

export const roomEventTooLargeMessage = '事件内容过大';
export const roomEventEncodingMessage = '实时事件的文本编码无效';

/** Line framing and field rules of server-sent events, fed text as it arrives. */
class EventFramer {
  #name = 'message';
  #data: string[] = [];
  #length = 0;
  #partial = '';
  /** The line under way is a comment: its text is dropped until the line ends. */
  #inComment = false;
  /** The previous chunk ended in "\r": a "\n" opening the next one belongs to it. */
  #afterCr = false;

  /** Feeds text; returns the events that blank lines completed. */
  push(text: string): RoomServerEvent[] {
    const out: RoomServerEvent[] = [];
    let start = 0;
    if (this.#afterCr && text.startsWith('\n')) start = 1;
    this.#afterCr = false;
    for (let i = start; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 0x0a && c !== 0x0d) continue;
      if (this.#inComment) {
        this.#inComment = false;
      } else {
        const line = this.#partial + text.slice(start, i);
        this.#partial = '';
        this.#line(line, out);
      }
      if (c === 0x0d) {
        if (i + 1 < text.length) {
          if (text.charCodeAt(i + 1) === 0x0a) i++;
        } else {
          this.#afterCr = true;
        }
      }
      start = i + 1;
    }
    if (start < text.length && !this.#inComment) {
      this.#partial += text.slice(start);
      if (this.#partial.startsWith(':')) {
        this.#partial = '';
        this.#inComment = true;
      } else if (this.#partial.length > lineCap) {
        throw new FormatError(roomEventTooLargeMessage);
      }
    }
    return out;
  }

  #line(line: string, out: RoomServerEvent[]): void {
    if (line === '') {
      if (this.#data.length) {
        const event = this.#event(this.#data.join('\n'));
        if (event) out.push(event);
      }
      this.#name = 'message';
      this.#data = [];
      this.#length = 0;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') {
      this.#name = value;
    } else if (field === 'data') {
      this.#length += value.length;
      if (this.#length > roomEventDataCap) throw new FormatError(roomEventTooLargeMessage);
      this.#data.push(value);
    }
    // "id", "retry" and unknown fields carry nothing the app uses.
  }

  #event(text: string): RoomServerEvent | null {
    let decoded: unknown;
    try {
      decoded = decodeJson(text);
    } catch {
      return null;
    }
    return isJsonObject(decoded) ? new RoomServerEvent(this.#name, jsonMap(decoded)) : null;
  }
}

/**
 * Decodes a server-sent event stream of JSON objects. Reading starts when the
 * result is iterated and stops (cancelling the source) when the iteration
 * ends early. Malformed UTF-8 and oversized events fail with a format error;
 * data that is not a JSON object is skipped.
 */
export async function* decodeRoomEvents(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<RoomServerEvent, void, undefined> {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const framer = new EventFramer();
  const decode = (chunk?: Uint8Array): string => {
    try {
      return chunk ? utf8.decode(chunk, { stream: true }) : utf8.decode();
    } catch {
      throw new FormatError(roomEventEncodingMessage);
    }
  };
  for await (const chunk of bytes) {
    for (const event of framer.push(decode(chunk))) yield event;
  }
  // Checks that the input did not end inside a character; an event that no
  // blank line closed is dropped.
  for (const event of framer.push(decode())) yield event;
}
