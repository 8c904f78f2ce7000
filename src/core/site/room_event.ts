import { FormatError } from '../base/api_failure';
import { EventStreamFramer, type EventFrame } from '../base/event_stream_framer';
import { decodeJsonQuick, isJsonObject, jsonMap, type JsonMap } from '../base/json';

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

/** An event's data as a room event: only a JSON object is one. */
function roomEvent(frame: EventFrame): RoomServerEvent | null {
  let decoded: unknown;
  try {
    decoded = decodeJsonQuick(frame.data);
  } catch {
    return null;
  }
  return isJsonObject(decoded) ? new RoomServerEvent(frame.event, jsonMap(decoded)) : null;
}

/**
 * Decodes a server-sent event stream of JSON objects. Reading starts when the
 * result is iterated and stops (cancelling the source) when the iteration
 * ends early. Malformed UTF-8 and oversized events fail with a format error;
 * data that is not a JSON object is skipped. An empty "event" value names the
 * event "".
 */
export async function* decodeRoomEvents(bytes: AsyncIterable<Uint8Array>): AsyncGenerator<RoomServerEvent, void, undefined> {
  const framer = new EventStreamFramer({
    dataUnits: roomEventDataCap,
    lineUnits: lineCap,
    dropComments: true,
    tooLarge: () => new FormatError(roomEventTooLargeMessage),
    invalidText: () => new FormatError(roomEventEncodingMessage),
  });
  const frames: EventFrame[] = [];
  for await (const chunk of bytes) {
    framer.accept(chunk);
    while (framer.hasSlice) {
      let failure: unknown = null;
      try {
        framer.step(frames);
      } catch (error) {
        // The events completed before the failure are still delivered.
        failure = error;
      }
      for (let i = 0; i < frames.length; i++) {
        const event = roomEvent(frames[i]);
        if (event) yield event;
      }
      frames.length = 0;
      if (failure !== null) throw failure;
    }
  }
  // Checks that the input did not end inside a character; an event that no
  // blank line closed is dropped.
  framer.end(frames);
}
