/**
 * A stand-in of the model services as the language-model client meets them,
 * on 127.0.0.1, answering each request from a script:
 *
 *   GET  /official-api/api/dashboard                   the site's official service: the dashboard of the signed-in account
 *   POST /official-api/v1/chat/completions             the official chat endpoint (OpenAI-compatible)
 *   POST /official-api/v1/deepseek/chat/completions    the official DeepSeek route
 *   POST /api/chat/stream                              the site's model proxy
 *   POST /api/chat/deepseek/chat/completions           the site's DeepSeek proxy; /api/chat/deepseek/files and /v1/tools/* for uploads
 *   POST /chat/completions, /files, /v1/tools/ocr, /v1/tools/asr   DeepSeek's own API
 *   POST /v1/chat/completions, /v1/responses, /v1/messages, /api/chat   the providers' chat dialects (Ollama's /api/chat answers NDJSON by default)
 *   GET  /v1/models, /api/v1/models, /api/v1/models/user, /models, /openai/v1/models, /v1beta/models   model lists
 *
 * A test queues answers per path (`answer`); a path without a queued answer
 * gets its default: a short streamed reply for chat paths, the dashboard for
 * the dashboard path, 404 otherwise. Every request is recorded with its
 * headers and body, and whether its connection has closed since.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnLoopback, requestBytes } from '../loopback';

export interface StandInRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  /** The raw body. */
  bytes: Buffer;
  /** The body parsed as JSON, or null when it is not JSON. */
  body: unknown;
  /** Resolves when the request's connection has closed. */
  closed: Promise<void>;
  /** True once the connection has closed. */
  isClosed(): boolean;
}

export interface StandInAnswer {
  status?: number;
  headers?: Record<string, string>;
  /**
   * Pieces of the body, written one after another; a text is one piece; a
   * function is called as its piece is written, and a piece it answers as a
   * promise is written once that settles (a test holds the rest of a stream
   * back until it has done something in between).
   */
  body?: string | ReadonlyArray<string | Uint8Array | (() => string | Promise<string>)>;
  /** Milliseconds between pieces (real time: only for benchmarks and live streaming). */
  gapMs?: number;
  /** After the pieces, keep the connection open without ending the body. */
  hold?: boolean;
  /** Never send the response head. */
  silent?: boolean;
}

export type StandInScript = StandInAnswer | ((request: StandInRequest) => StandInAnswer);

export interface ModelServiceStandIn {
  readonly origin: string;
  readonly requests: StandInRequest[];
  /** Queues answers for the next requests to `path`, in order. */
  answer(path: string, ...answers: StandInScript[]): void;
  /** The answer of every request to `path` that has no queued answer. */
  byDefault(path: string, answer: StandInScript): void;
  /** Forgets the recorded requests, the queued answers and the changed defaults. */
  reset(): void;
  /** Requests to one path. */
  to(path: string): StandInRequest[];
  /** The dashboard served by default; tests change it in place. */
  dashboard: Record<string, unknown>;
  close(): Promise<void>;
}

export const sseType = 'text/event-stream; charset=utf-8';
export const jsonType = 'application/json';

/** Ollama's NDJSON chat lines of a text reply, one line a piece, then the closing line. */
export function ollamaText(pieces: readonly string[]): string[] {
  const line = (content: string, done: boolean) =>
    JSON.stringify({
      model: 'qwen2.5:7b',
      created_at: '2026-12-21T10:00:00Z',
      message: { role: 'assistant', content },
      done,
      ...(done ? { done_reason: 'stop', eval_count: 2 } : {}),
    }) + '\n';
  return [...pieces.map((piece) => line(piece, false)), line('', true)];
}

/** Server-sent events of JSON data, ending in "[DONE]" unless `done` is false. */
export function sse(events: readonly unknown[], done = true): string {
  return events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('') + (done ? 'data: [DONE]\n\n' : '');
}

/** Chat Completions stream chunks of a text reply, one chunk a piece, then a finish with usage. */
export function openAiText(pieces: readonly string[], usage: Record<string, unknown> = { prompt_tokens: 3, completion_tokens: 2 }): string[] {
  return [
    ...pieces.map((content) => sse([{ choices: [{ index: 0, delta: { content } }] }], false)),
    sse([{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage }]),
  ];
}

/** A Chat Completions stream whose reply is tool calls. */
export function openAiToolCalls(calls: ReadonlyArray<{ id: string; name: string; arguments: string }>, text = ''): string {
  const events: unknown[] = [];
  if (text.length > 0) events.push({ choices: [{ index: 0, delta: { content: text } }] });
  calls.forEach((call, index) =>
    events.push({
      choices: [{ index: 0, delta: { tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } }] } }],
    }),
  );
  events.push({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }], usage: { prompt_tokens: 1 } });
  return sse(events);
}

/** The site proxy's stream: "delta" events with text, then "done" with the whole reply. */
export function proxyText(pieces: readonly string[]): string {
  return (
    pieces.map((text) => `event: delta\ndata: ${JSON.stringify({ text })}\n\n`).join('') +
    `event: done\ndata: ${JSON.stringify({ success: true, reply: pieces.join(''), usage: { prompt_tokens: 2 } })}\n\n`
  );
}

export const defaultDashboard = (): Record<string, unknown> => ({
  enabled: true,
  me: { site_user_id: 'user-42', account_id: 'acct-42' },
  models: [
    { id: 'star-chat', enabled: true, max_output_tokens: 8192, provider: 'lantern', capabilities: { vision: false, apps: false } },
    { id: 'deepseek-v4-flash', enabled: true, max_output_tokens: 4096, provider: 'deepseek', capabilities: { vision: true, apps: true } },
  ],
});

const chatPaths = new Set([
  '/official-api/v1/chat/completions',
  '/official-api/v1/deepseek/chat/completions',
  '/api/chat/stream',
  '/api/chat/deepseek/chat/completions',
  '/chat/completions',
  '/v1/chat/completions',
]);

function parseJson(bytes: Buffer): unknown {
  if (bytes.length === 0) return null;
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    return null;
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function write(response: ServerResponse, answer: StandInAnswer): Promise<void> {
  if (answer.silent) return;
  const pieces = answer.body === undefined ? [] : typeof answer.body === 'string' ? [answer.body] : answer.body;
  response.writeHead(answer.status ?? 200, { 'cache-control': 'no-cache', 'content-type': jsonType, ...answer.headers });
  response.flushHeaders();
  for (const piece of pieces) {
    if (response.destroyed) return;
    const bytes = typeof piece === 'function' ? await piece() : piece;
    if (response.destroyed) return;
    response.write(bytes);
    if (answer.gapMs) await wait(answer.gapMs);
  }
  if (!answer.hold) response.end();
}

export async function startModelServiceStandIn(): Promise<ModelServiceStandIn> {
  const requests: StandInRequest[] = [];
  const queues = new Map<string, StandInScript[]>();
  const defaults = new Map<string, StandInScript>();
  const stand: ModelServiceStandIn = {
    origin: '',
    requests,
    dashboard: defaultDashboard(),
    answer(path, ...answers) {
      queues.set(path, [...(queues.get(path) ?? []), ...answers]);
    },
    byDefault(path, answer) {
      defaults.set(path, answer);
    },
    reset() {
      requests.length = 0;
      queues.clear();
      defaults.clear();
      stand.dashboard = defaultDashboard();
    },
    to(path) {
      return requests.filter((r) => r.path === path);
    },
    close: async () => {},
  };

  const fallback = (request: StandInRequest): StandInAnswer => {
    if (request.path === '/official-api/api/dashboard') return { body: JSON.stringify(stand.dashboard) };
    if (request.path === '/api/chat/stream') return { headers: { 'content-type': sseType }, body: proxyText(['你好', '。']) };
    if (chatPaths.has(request.path)) return { headers: { 'content-type': sseType }, body: openAiText(['你好', '。']) };
    if (request.path === '/api/chat') return { headers: { 'content-type': 'application/x-ndjson' }, body: ollamaText(['你好', '。']) };
    return { status: 404, body: '{"error":{"message":"not found"}}' };
  };

  const server = createServer((incoming: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const bytes = await requestBytes(incoming);
      const socket: Socket = incoming.socket;
      let closed = socket.destroyed;
      const closedPromise = new Promise<void>((resolve) => {
        if (closed) resolve();
        socket.once('close', () => {
          closed = true;
          resolve();
        });
      });
      const request: StandInRequest = {
        method: incoming.method ?? '',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        bytes,
        body: parseJson(bytes),
        closed: closedPromise,
        isClosed: () => closed,
      };
      requests.push(request);
      const queued = queues.get(url.pathname);
      const script = queued && queued.length > 0 ? queued.shift()! : (defaults.get(url.pathname) ?? fallback);
      await write(response, typeof script === 'function' ? script(request) : script);
    })().catch(() => response.destroy());
  });
  const listener = await listenOnLoopback(server);
  return Object.assign(stand, { origin: listener.origin, close: () => listener.close() });
}

/**
 * An HTTP client that sends every request to `origin` instead of the host it
 * names, keeping path, query, headers and body: the providers' fixed HTTPS
 * hosts reach the stand-in the way a hosts-file entry would make them.
 */
export function resolvedTo(
  origin: string,
  client: import('../../../src/platform/http/http').HttpClient,
): import('../../../src/platform/http/http').HttpClient & { asked: URL[] } {
  const asked: URL[] = [];
  return {
    asked,
    send(request) {
      const wanted = new URL(request.url);
      asked.push(wanted);
      return client.send({ ...request, url: `${origin}${wanted.pathname}${wanted.search}` });
    },
    close: () => client.close(),
  };
}
