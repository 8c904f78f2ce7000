import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Header values exactly as a client sent them. Node's parser drops the blanks
 * around a value, which HTTP allows; a server that compares a secret header
 * as the client wrote it (a trailing blank refused) reads the request's head
 * from the connection's own bytes instead.
 *
 * Each connection's bytes are kept from the head of the request being read
 * on, and given to the parser's requests in order: a request's body is
 * stepped over by its length or its chunks once the next request comes.
 * A connection past `MAX_KEPT` bytes, or one whose bytes do not read as the
 * parser read them, gives no raw heads any more (`rawHeadersOf` answers null).
 */

const MAX_KEPT = 32 * 1024 * 1024;

type Framing = { kind: 'length'; start: number; length: number } | { kind: 'chunked'; start: number };

interface ConnectionBytes {
  chunks: Buffer[];
  size: number;
  /** Where the next request's head begins, in the bytes kept. */
  cursor: number;
  pending: Framing | null;
  broken: boolean;
}

const connections = new WeakMap<Socket, ConnectionBytes>();

/** Keeps the bytes of every connection of `server`, ahead of its parser. */
export function keepRawHeads(server: Server): void {
  server.on('connection', (socket: Socket) => {
    const state: ConnectionBytes = { chunks: [], size: 0, cursor: 0, pending: null, broken: false };
    connections.set(socket, state);
    socket.prependListener('data', (chunk: Buffer) => {
      if (state.broken) return;
      state.size += chunk.byteLength;
      if (state.size > MAX_KEPT) {
        state.broken = true;
        state.chunks = [];
        return;
      }
      state.chunks.push(chunk);
    });
  });
}

function chunkedEnd(raw: Buffer, start: number): number | null {
  let at = start;
  for (;;) {
    const lineEnd = raw.indexOf('\r\n', at, 'latin1');
    if (lineEnd < 0) return null;
    const size = parseInt(raw.toString('latin1', at, lineEnd).split(';')[0].trim(), 16);
    if (!Number.isFinite(size) || size < 0) return null;
    at = lineEnd + 2;
    if (size === 0) {
      if (raw.toString('latin1', at, at + 2) === '\r\n') return at + 2;
      const trailers = raw.indexOf('\r\n\r\n', at, 'latin1');
      return trailers < 0 ? null : trailers + 4;
    }
    at += size + 2;
    if (at > raw.byteLength) return null;
  }
}

/**
 * The header values of `req` as its client wrote them (names lower-cased,
 * the blanks after the colon dropped, trailing ones kept); null when they
 * cannot be read. Called once for every request of the server, in order.
 */
export function rawHeadersOf(req: IncomingMessage): Record<string, string> | null {
  const state = connections.get(req.socket);
  if (!state || state.broken) return null;
  const raw = state.chunks.length === 1 ? state.chunks[0] : Buffer.concat(state.chunks);
  const fail = () => {
    state.broken = true;
    state.chunks = [];
    return null;
  };
  let cursor = state.cursor;
  if (state.pending) {
    const end = state.pending.kind === 'length' ? state.pending.start + state.pending.length : chunkedEnd(raw, state.pending.start);
    if (end === null || end > raw.byteLength) return fail();
    cursor = end;
    state.pending = null;
  }
  while (raw.toString('latin1', cursor, cursor + 2) === '\r\n') cursor += 2;
  const headEnd = raw.indexOf('\r\n\r\n', cursor, 'latin1');
  if (headEnd < 0) return fail();
  const lines = raw.toString('latin1', cursor, headEnd).split('\r\n');
  if (!lines[0].startsWith(`${req.method} `)) return fail();
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return fail();
    const name = line.slice(0, colon).toLowerCase();
    const value = Buffer.from(line.slice(colon + 1).replace(/^[ \t]+/, ''), 'latin1').toString('utf8');
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const start = headEnd + 4;
  const chunked = /(^|,)\s*chunked\s*$/i.test(headers['transfer-encoding'] ?? '');
  const length = Number((headers['content-length'] ?? '0').trim());
  state.pending = chunked ? { kind: 'chunked', start: 0 } : { kind: 'length', start: 0, length: Number.isFinite(length) ? length : 0 };
  // Only the bytes from this request's body on are kept.
  const rest = raw.subarray(start);
  state.chunks = [rest];
  state.size = rest.byteLength;
  state.cursor = 0;
  return headers;
}
