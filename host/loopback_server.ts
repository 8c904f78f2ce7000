/*
 * Relays HTTP requests from a loopback port to the page over one WebSocket and writes the page's
 * answers back. Every request gets a number that ties its JSON messages and binary body frames
 * together in both directions, and the exchanges map finds the response for a number until that
 * response closes. A server error closes the socket, and the socket's close event does the
 * cleaning up, which also frees the slot counted by the module.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import {
  LOOPBACK_SERVER_SOCKET,
  loopbackFrame,
  loopbackHeaderMap,
  loopbackMessage,
  readLoopbackFrame,
  type LoopbackHostMessage,
} from '../src/platform/host_protocol/loopback_protocol';
import { loopbackHeaders } from '../src/platform/loopback_server/loopback_server';
import { keepRawHeads, rawHeadersOf } from '../src/platform/loopback_server/node_raw_heads';
import type { HostModule } from './app_host';
import { failureKind } from './host_failure';

/**
 * Loopback servers for the page: for every socket the page opens, the host
 * listens on 127.0.0.1 at a port the system picks and forwards each request
 * over that socket, its body as it arrives and the page's answer as the page
 * writes it. The server lives exactly as long as its socket.
 */

/** Servers one host keeps open at once (one per running agent, and a few to spare). */
export const MAX_LOOPBACK_SERVERS = 8;

/**
 * ws delivers a message as a list of fragments, an ArrayBuffer or a Buffer. A Buffer can be a
 * window into a larger block of memory, so its offset and length go along; without them the view
 * would cover unrelated bytes.
 */
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

interface Forwarded {
  req: IncomingMessage;
  res: ServerResponse;
  /**
   * Set once the page has ended its answer, so that the response's close event is not reported as
   * aborted.
   */
  done: boolean;
}

export function serveLoopback(ws: WebSocket, log: (line: string) => void, onClose: () => void): void {
  const exchanges = new Map<number, Forwarded>();
  const sockets = new Set<Socket>();
  let nextId = 1;
  const send = (message: LoopbackHostMessage | Uint8Array) => {
    // Request and response events can still fire after the page has gone; their messages are
    // dropped.
    if (ws.readyState !== ws.OPEN) return;
    ws.send(message instanceof Uint8Array ? message : JSON.stringify(message));
  };
  const server = createServer((req, res) => {
    const id = nextId++;
    const exchange: Forwarded = { req, res, done: false };
    exchanges.set(id, exchange);
    // An error event without a listener would be thrown and could end the host; the response's
    // close handler does the reporting.
    req.on('error', () => {});
    res.on('error', () => {});
    res.on('close', () => {
      exchanges.delete(id);
      if (!exchange.done) send({ type: 'aborted', id });
    });
    send({ type: 'request', id, method: req.method ?? 'GET', path: req.url ?? '/', headers: rawHeadersOf(req) ?? loopbackHeaders(req.headers) });
    req.on('data', (chunk: Buffer) => send(loopbackFrame(id, chunk)));
    req.on('end', () => send({ type: 'end', id }));
  });
  keepRawHeads(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_error, socket: Socket) => socket.destroy());
  server.on('error', (error) => {
    log(`loopback server failed: ${failureKind(error)}`);
    ws.close(1011);
  });
  const shutdown = () => {
    server.close();
    // server.close only stops new connections and leaves busy ones open, so the remaining sockets
    // are destroyed here.
    for (const socket of sockets) socket.destroy();
    onClose();
  };
  ws.on('close', shutdown);
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      const frame = readLoopbackFrame(toBytes(data));
      const exchange = frame ? exchanges.get(frame.id) : undefined;
      // A frame for an exchange that has gone is answered with failed, so the page does not wait
      // for a written message. An unreadable frame has no number to answer under and is dropped.
      if (!frame || !exchange) return frame ? send({ type: 'failed', id: frame.id }) : undefined;
      if (!exchange.res.headersSent) exchange.res.writeHead(200);
      exchange.res.write(Buffer.from(frame.bytes), (error) => send({ type: error ? 'failed' : 'written', id: frame.id }));
      return;
    }
    const message = loopbackMessage(Buffer.from(toBytes(data)).toString('utf8'));
    if (!message) return ws.close(1003);
    const exchange = typeof message.id === 'number' ? exchanges.get(message.id) : undefined;
    if (!exchange) return;
    if (message.type === 'head') {
      const headers = loopbackHeaderMap(message.headers);
      const status = message.status;
      if (!headers || typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 599 || exchange.res.headersSent) return;
      try {
        exchange.res.writeHead(status, headers);
        exchange.res.flushHeaders();
      } catch {
        // writeHead throws on headers Node refuses. Destroying the response fires its close event,
        // which sends aborted to the page.
        exchange.res.destroy();
      }
    } else if (message.type === 'close') {
      exchange.done = true;
      // A page may close without sending a head; the client then gets an empty 200.
      if (!exchange.res.headersSent && !exchange.res.writableEnded) exchange.res.writeHead(200);
      exchange.res.end();
    }
  });
  server.listen(0, '127.0.0.1', () => send({ type: 'listening', port: (server.address() as AddressInfo).port }));
}

export const loopbackServerModule: HostModule = (ctx) => {
  let open = 0;
  const live = new Set<WebSocket>();
  ctx.server.registerSocket(LOOPBACK_SERVER_SOCKET, (ws) => {
    if (open >= MAX_LOOPBACK_SERVERS) return ws.close(1013);
    open++;
    live.add(ws);
    serveLoopback(ws, ctx.log, () => {
      open--;
      live.delete(ws);
    });
  });
  ctx.onClose(() => {
    // Terminating a socket raises its close event, which runs shutdown and takes the socket out of
    // live.
    for (const ws of live) ws.terminate();
  });
};
