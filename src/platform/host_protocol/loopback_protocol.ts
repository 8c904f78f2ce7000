/**
 * The loopback-server socket: one WebSocket per server that the page runs.
 * The host listens on 127.0.0.1 for the page and forwards every request over
 * the socket; the page answers on the same socket, both ways streaming.
 *
 *   host -> page   {"type":"listening","port":n}                         once, first
 *                  {"type":"request","id":n,"method":…,"path":…,"headers":{…}}
 *                  binary: 4-byte id (big-endian), then a piece of that request's body
 *                  {"type":"end","id":n}        the body is complete
 *                  {"type":"aborted","id":n}    the client went away
 *                  {"type":"written","id":n}    the last piece the page wrote went out
 *                  {"type":"failed","id":n}     it could not be written (the client went away)
 *   page -> host   {"type":"head","id":n,"status":n,"headers":{…}}
 *                  binary: 4-byte id, then a piece of the response, answered by "written" or "failed"
 *                  {"type":"close","id":n}      ends the response (or drops a request never answered)
 *
 * Closing the socket closes the server and drops its connections. Text
 * frames are JSON objects; a frame of another shape closes the socket.
 */
export const LOOPBACK_SERVER_SOCKET = '/loopback/server';

/** A piece the page writes at most per frame, well inside the host's frame limit. */
export const LOOPBACK_FRAME_BYTES = 32 * 1024;

export type LoopbackHostMessage =
  | { type: 'listening'; port: number }
  | { type: 'request'; id: number; method: string; path: string; headers: Record<string, string> }
  | { type: 'end' | 'aborted' | 'written' | 'failed'; id: number };

export type LoopbackPageMessage = { type: 'head'; id: number; status: number; headers: Record<string, string> } | { type: 'close'; id: number };

/** A binary frame: the id, then the bytes. */
export function loopbackFrame(id: number, bytes: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, id);
  frame.set(bytes, 4);
  return frame;
}

export function readLoopbackFrame(frame: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (frame.byteLength < 4) return null;
  return { id: new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0), bytes: frame.subarray(4) };
}

/** A text frame as a JSON object with a text `type`, or null. */
export function loopbackMessage(text: string): (Record<string, unknown> & { type: string }) | null {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const type = (value as { type?: unknown }).type;
    return typeof type === 'string' ? (value as Record<string, unknown> & { type: string }) : null;
  } catch {
    return null;
  }
}

/** Header maps as they travel: text names to text values, nothing else. */
export function loopbackHeaderMap(value: unknown): Record<string, string> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value as Record<string, unknown>)) {
    if (typeof item !== 'string') return null;
    out[name] = item;
  }
  return out;
}
