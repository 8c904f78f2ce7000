/**
 * A model service on 127.0.0.1 whose every answer the test scripts: status,
 * body bytes and whether the reply waits for a signal before it is sent. It
 * records each request (path, headers, parsed body) so tests can compare the
 * wire form member by member. Used where a test needs a reply of an exact
 * size, a redirect, or a reply that arrives late.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { listenOnLoopback, requestBytes } from '../loopback';

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON; a text or buffer as it stands. */
  body?: unknown;
  /** The reply head and body wait until this settles. */
  hold?: Promise<void>;
}

export interface ScriptedRequest {
  method: string;
  path: string;
  search: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface ScriptedModelStandIn {
  readonly origin: string;
  readonly requests: ScriptedRequest[];
  /** The answer to the next requests (until changed). */
  script: (request: ScriptedRequest) => ScriptedReply;
  /** Resolves when a request has arrived (the n-th, counting from 1). */
  arrived(n?: number): Promise<ScriptedRequest>;
  close(): Promise<void>;
}

export async function startScriptedModelStandIn(): Promise<ScriptedModelStandIn> {
  const requests: ScriptedRequest[] = [];
  const waiters: { n: number; resolve: (request: ScriptedRequest) => void }[] = [];
  const standIn = {
    requests,
    script: (): ScriptedReply => ({ body: { choices: [{ message: { role: 'assistant', content: 'ok' }, finish_reason: 'stop' }] } }),
  } as unknown as ScriptedModelStandIn;
  const server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const text = (await requestBytes(request)).toString('utf8');
      let body: unknown = text;
      try {
        body = text.length > 0 ? JSON.parse(text) : null;
      } catch {
        // Kept as text: the test sees what was sent.
      }
      const recorded = { method: request.method ?? '', path: url.pathname, search: url.search, headers: request.headers, body };
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => w.n <= requests.length)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(requests[waiter.n - 1]);
      }
      const reply = standIn.script(recorded);
      if (reply.hold) await reply.hold;
      const payload = typeof reply.body === 'string' || Buffer.isBuffer(reply.body) ? reply.body : JSON.stringify(reply.body ?? {});
      response.writeHead(reply.status ?? 200, { 'content-type': 'application/json', ...(reply.headers ?? {}) });
      response.end(payload);
    })().catch(() => response.destroy());
  });
  const listener = await listenOnLoopback(server);
  return Object.assign(standIn, {
    origin: listener.origin,
    arrived(n = requests.length + 1) {
      if (requests.length >= n) return Promise.resolve(requests[n - 1]);
      return new Promise<ScriptedRequest>((resolve) => waiters.push({ n, resolve }));
    },
    close: () => listener.close(),
  });
}
