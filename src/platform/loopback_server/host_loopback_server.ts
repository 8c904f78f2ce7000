/*
 * Runs a page's loopback server over one WebSocket to the host, with many requests sharing the
 * socket and told apart by id. Text messages carry control (listening, request, end, aborted,
 * written, failed) and binary frames carry body bytes. Each request gets an exchange: a queue that
 * the handler reads its body from, and a response whose writes wait for the host's
 * acknowledgement. When the socket closes, every exchange still open is failed, so no handler is
 * left waiting on it.
 */
import { hostToken } from '../host_protocol/host_rpc';
import {
  LOOPBACK_FRAME_BYTES,
  LOOPBACK_SERVER_SOCKET,
  loopbackFrame,
  loopbackHeaderMap,
  loopbackMessage,
  readLoopbackFrame,
  type LoopbackPageMessage,
} from '../host_protocol/loopback_protocol';
import type { LoopbackHandler, LoopbackRequest, LoopbackResponse, LoopbackServer, LoopbackServers } from './loopback_server';

// The socket's ready states, by value: Node has no global WebSocket to read them from.
const OPEN = 1;
const CLOSED = 3;

/** Opens a socket to the host; tests hand over one of their own with the launch token. */
export type HostSocketOpener = (path: string) => WebSocket;

export function openHostSocket(path: string): WebSocket {
  // A page served over https may not open an unencrypted socket, so the scheme follows the page's
  // own.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  // The browser's WebSocket constructor takes no custom headers, so the token travels in the
  // query, encoded to survive there.
  return new WebSocket(`${scheme}//${location.host}${path}?token=${encodeURIComponent(hostToken())}`);
}

/** The body of a forwarded request: pieces pushed as the host sends them, read once. */
class BodyQueue implements AsyncIterable<Uint8Array> {
  #pieces: Uint8Array[] = [];
  #done = false;
  #failure: Error | null = null;
  /**
   * Resolver of the reader's current wait, null while nobody waits. There is one slot, so the
   * queue supports a single reader.
   */
  #wake: (() => void) | null = null;

  push(bytes: Uint8Array): void {
    this.#pieces.push(bytes);
    this.#notify();
  }

  end(): void {
    this.#done = true;
    this.#notify();
  }

  fail(error: Error): void {
    // The first failure is kept: a client abort followed by the socket closing still reads as the
    // abort.
    this.#failure ??= error;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    // Cleared before the call, so each wait is resolved once and a later push finds no stale
    // resolver.
    this.#wake = null;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    for (;;) {
      // Queued pieces are handed out before a failure or the end is looked at, so bytes that
      // arrived earlier are not lost.
      const piece = this.#pieces.shift();
      if (piece) {
        yield piece;
        continue;
      }
      if (this.#failure) throw this.#failure;
      if (this.#done) return;
      // Nothing is awaited between the checks above and setting the resolver, so no push can slip
      // in unnoticed. After waking, the loop checks everything again.
      await new Promise<void>((resolve) => (this.#wake = resolve));
    }
  }
}

interface Exchange {
  body: BodyQueue;
  response: SocketResponse;
}

class SocketResponse implements LoopbackResponse {
  #status = 200;
  #headers: Record<string, string> = {};
  #started = false;
  #closed = false;
  #gone = false;
  /**
   * Writes awaiting the host's answer, oldest first. An answer names only the request, so the
   * order of sending is what matches it to its piece.
   */
  readonly #acks: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];

  constructor(
    readonly id: number,
    readonly send: (data: string | Uint8Array) => boolean,
  ) {}

  get started(): boolean {
    return this.#started;
  }

  head(status: number, headers: Record<string, string> = {}): void {
    if (this.#started) return;
    this.#status = status;
    this.#headers = { ...headers };
  }

  #sendHead(): boolean {
    if (this.#started) return true;
    // Set before sending, so the head goes out at most once even if the send fails.
    this.#started = true;
    return this.send(JSON.stringify({ type: 'head', id: this.id, status: this.#status, headers: this.#headers } satisfies LoopbackPageMessage));
  }

  async write(chunk: Uint8Array | string): Promise<void> {
    if (this.#closed || this.#gone) throw new Error('the connection is closed');
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    if (!this.#sendHead()) throw new Error('the connection is closed');
    // Cuts the chunk into pieces of at most one frame: two and a half frames' worth goes out as
    // three. The at === 0 test lets an empty chunk through once, as an empty frame.
    for (let at = 0; at < bytes.byteLength || at === 0; at += LOOPBACK_FRAME_BYTES) {
      const piece = bytes.subarray(at, at + LOOPBACK_FRAME_BYTES);
      // Queued before the send, so that gone() below also rejects this piece when the socket is no
      // longer open.
      const written = new Promise<void>((resolve, reject) => this.#acks.push({ resolve, reject }));
      if (!this.send(loopbackFrame(this.id, piece))) this.gone();
      // Waiting here holds the next piece back until the host has dealt with this one, which gives
      // the handler backpressure.
      await written;
      if (bytes.byteLength === 0) break;
    }
  }

  /** The host reports the last piece written or refused. */
  acknowledge(ok: boolean): void {
    const ack = this.#acks.shift();
    if (!ack) return;
    if (ok) ack.resolve();
    else {
      ack.reject(new Error('the connection is closed'));
      this.gone();
    }
  }

  /** The client or the socket went away: every write waiting fails. */
  gone(): void {
    this.#gone = true;
    for (const ack of this.#acks.splice(0)) ack.reject(new Error('the connection is closed'));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    // With the peer gone there is nobody to tell, so closing ends quietly instead of failing.
    if (this.#gone) return;
    this.#sendHead();
    this.send(JSON.stringify({ type: 'close', id: this.id } satisfies LoopbackPageMessage));
  }
}

/**
 * Loopback servers of the page: the host listens for it and forwards each
 * request over a WebSocket of its own (`LOOPBACK_SERVER_SOCKET`).
 */
export class HostLoopbackServers implements LoopbackServers {
  readonly #open: HostSocketOpener;

  constructor(open: HostSocketOpener = openHostSocket) {
    this.#open = open;
  }

  listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    return new Promise<LoopbackServer>((resolve, reject) => {
      const socket = this.#open(LOOPBACK_SERVER_SOCKET);
      socket.binaryType = 'arraybuffer';
      const exchanges = new Map<number, Exchange>();
      let listening = false;
      let closed: () => void = () => {};
      // The executor runs at once, so closed already holds the real resolver before any socket
      // event can arrive.
      const whenClosed = new Promise<void>((done) => (closed = done));
      const send = (data: string | Uint8Array): boolean => {
        if (socket.readyState !== OPEN) return false;
        socket.send(data);
        return true;
      };
      const dropAll = () => {
        for (const { body, response } of exchanges.values()) {
          body.fail(new Error('the connection is closed'));
          response.gone();
        }
        exchanges.clear();
      };
      socket.onmessage = (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) {
          const frame = readLoopbackFrame(new Uint8Array(event.data));
          // The slice copies the bytes, so a queued piece does not depend on the message's buffer.
          // Frames for an unknown id are dropped.
          if (frame) exchanges.get(frame.id)?.body.push(frame.bytes.slice());
          return;
        }
        const message = loopbackMessage(String(event.data));
        if (!message) return socket.close();
        // Without a numeric id the value is -1, which matches no exchange because requests with a
        // negative id are refused below.
        const id = typeof message.id === 'number' ? message.id : -1;
        switch (message.type) {
          case 'listening':
            if (listening || typeof message.port !== 'number') return;
            listening = true;
            resolve({
              port: message.port,
              close: () => {
                // Runs before the socket closes, so handlers still busy see their reads and writes
                // fail right away.
                dropAll();
                if (socket.readyState === CLOSED) return Promise.resolve();
                socket.close();
                return whenClosed;
              },
            });
            return;
          case 'request': {
            const headers = loopbackHeaderMap(message.headers);
            if (typeof message.method !== 'string' || typeof message.path !== 'string' || !headers || id < 0) return;
            const body = new BodyQueue();
            const response = new SocketResponse(id, send);
            exchanges.set(id, { body, response });
            const request: LoopbackRequest = { method: message.method, path: message.path, headers, body };
            // Starting from a resolved promise turns a synchronous throw in the handler into a
            // rejection, handled by the same chain.
            Promise.resolve()
              .then(() => handler(request, response))
              .then(
                () => response.close(),
                () => response.close(),
              )
              .finally(() => exchanges.delete(id));
            return;
          }
          case 'end':
            exchanges.get(id)?.body.end();
            return;
          case 'aborted': {
            const exchange = exchanges.get(id);
            exchange?.body.fail(new Error('the client went away'));
            exchange?.response.gone();
            return;
          }
          case 'written':
          case 'failed':
            exchanges.get(id)?.response.acknowledge(message.type === 'written');
            return;
        }
      };
      socket.onclose = () => {
        dropAll();
        closed();
        // Rejects only if the host never reported a port; after that the promise is already
        // settled.
        if (!listening) reject(new Error('the host did not open a loopback server'));
      };
      // A socket error is followed by a close event, where the cleanup and the rejection happen.
      socket.onerror = () => {};
    });
  }
}
