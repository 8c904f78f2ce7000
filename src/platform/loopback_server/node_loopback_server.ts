/*
 * Serves loopback requests with Node's HTTP server on a free port of 127.0.0.1. Each request is
 * wrapped with its raw headers and a response that holds back the status and headers until the
 * first write or the close. Open sockets are tracked so that closing the server can cut them off
 * instead of waiting for clients to leave.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { keepRawHeads, rawHeadersOf } from './node_raw_heads';
import { loopbackHeaders, type LoopbackHandler, type LoopbackResponse, type LoopbackServer, type LoopbackServers } from './loopback_server';

/** A response over Node's own; every failure of a closed connection is swallowed on close. */
class NodeLoopbackResponse implements LoopbackResponse {
  #status = 200;
  #headers: Record<string, string> = {};
  #closed = false;

  constructor(readonly res: ServerResponse) {}

  get started(): boolean {
    return this.res.headersSent;
  }

  head(status: number, headers: Record<string, string> = {}): void {
    if (this.res.headersSent) return;
    this.#status = status;
    this.#headers = { ...headers };
  }

  #sendHead(): void {
    if (this.res.headersSent) return;
    this.res.writeHead(this.#status, this.#headers);
    this.res.flushHeaders();
  }

  write(chunk: Uint8Array | string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      // Refused up front, because Node reports a write after the end through the error event as
      // well as the callback.
      if (this.#closed || this.res.destroyed || this.res.writableEnded) return reject(new Error('the connection is closed'));
      try {
        this.#sendHead();
        this.res.write(chunk, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    this.#closed = true;
    return new Promise<void>((resolve) => {
      try {
        if (this.res.destroyed || this.res.writableEnded) return resolve();
        this.#sendHead();
        this.res.end(() => resolve());
        // If the connection drops before the response finishes, the close event still settles the
        // promise; whichever comes second has no effect.
        this.res.once('close', () => resolve());
      } catch {
        resolve();
      }
    });
  }
}

/** Loopback servers made of Node's HTTP server. */
export class NodeLoopbackServers implements LoopbackServers {
  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    const sockets = new Set<Socket>();
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const response = new NodeLoopbackResponse(res);
      // The raw headers must be taken here, once per request and in arrival order, because each
      // call moves that connection's position forward. When they cannot be read, the headers Node
      // parsed are used.
      const request = { method: req.method ?? 'GET', path: req.url ?? '/', headers: rawHeadersOf(req) ?? loopbackHeaders(req.headers), body: req };
      // An error event without a listener would be thrown and could end the process, so both
      // streams get an empty one.
      req.on('error', () => {});
      res.on('error', () => {});
      Promise.resolve()
        .then(() => handler(request, response))
        .then(
          () => response.close(),
          () => res.destroy(),
        );
    });
    keepRawHeads(server);
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    server.on('clientError', (_error, socket: Socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        // Startup is over, so the listener that rejects this promise is taken off again.
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    let closing: Promise<void> | null = null;
    return {
      port,
      close() {
        // Repeated calls share one promise, so the server is closed only once.
        closing ??= new Promise<void>((resolve) => {
          server.close(() => resolve());
          // The server's close callback waits for open connections to end, so idle keep-alive
          // sockets would delay it without this.
          for (const socket of sockets) socket.destroy();
        });
        return closing;
      },
    };
  }
}
