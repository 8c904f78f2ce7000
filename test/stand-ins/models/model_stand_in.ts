/**
 * Stand-in model services on 127.0.0.1, one server for all dialects:
 *
 *   POST /v1/chat/completions  OpenAI-compatible Chat Completions (SSE ending in "[DONE]")
 *   POST /v1/responses         OpenAI Responses ("response.*" events)
 *   POST /v1/messages          Anthropic Messages ("message_*" and "content_block_*" events)
 *   POST /api/chat             Ollama's native chat (NDJSON)
 *
 * Each streams as its service does: Ollama unless the body's "stream" is
 * false, the others only when it is true; otherwise it answers with one whole
 * JSON reply (what the site guide reads).
 *   POST /api/chat/stream      the site's model proxy stream
 *
 * The query chooses what is replayed and how:
 *   fixture=<name>   a fixture of model_fixtures.ts (default: the route's "-text" fixture)
 *   chunk=<n>        write the body in pieces of n bytes (default: whole)
 *   delayMs=<n>      wait between pieces
 *   stallAfter=<n>   after n bytes, send nothing more and keep the connection open
 *   cutAfter=<n>     after n bytes, destroy the connection
 *   oversize=<n>     send, before the fixture, one frame of n bytes (line ends counted), a padded JSON object
 *   status=<n>       answer with that status and a JSON error body instead
 * Every request is recorded (method, path, headers, parsed body) for the test to inspect.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestBytes } from '../loopback';
import { modelFixtures, wholeReplies, type FixtureDialect } from './model_fixtures';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
}

export interface ModelStandIn {
  /** Origin, e.g. "http://127.0.0.1:43121". */
  origin: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

const routes: Record<string, FixtureDialect> = {
  '/v1/chat/completions': 'openai',
  '/v1/responses': 'responses',
  '/v1/messages': 'anthropic',
  '/api/chat': 'ollama',
  '/api/chat/stream': 'proxy',
};

const contentTypes: Record<FixtureDialect, string> = {
  openai: 'text/event-stream; charset=utf-8',
  responses: 'text/event-stream; charset=utf-8',
  anthropic: 'text/event-stream; charset=utf-8',
  ollama: 'application/x-ndjson',
  proxy: 'text/event-stream; charset=utf-8',
};

async function readRequest(request: IncomingMessage): Promise<string> {
  return (await requestBytes(request)).toString('utf8');
}

function number(query: URLSearchParams, key: string): number | null {
  const value = query.get(key);
  return value === null ? null : Number(value);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function replay(response: ServerResponse, body: Buffer, query: URLSearchParams, open: Set<ServerResponse>): Promise<void> {
  const piece = number(query, 'chunk') ?? body.length;
  const delay = number(query, 'delayMs') ?? 0;
  const stallAfter = number(query, 'stallAfter');
  const cutAfter = number(query, 'cutAfter');
  const limit = Math.min(body.length, stallAfter ?? Infinity, cutAfter ?? Infinity);
  for (let offset = 0; offset < limit; offset += Math.max(1, piece)) {
    if (response.destroyed) return;
    response.write(body.subarray(offset, Math.min(offset + Math.max(1, piece), limit)));
    if (delay > 0) await sleep(delay);
  }
  if (cutAfter !== null && cutAfter < body.length) {
    // Let the written bytes leave before the connection dies mid-stream.
    await sleep(20);
    response.socket?.destroy();
    return;
  }
  if (stallAfter !== null && stallAfter < body.length) {
    open.add(response);
    return;
  }
  response.end();
}

export async function startModelStandIn(): Promise<ModelStandIn> {
  const requests: RecordedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server: Server = createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const text = await readRequest(request);
      let parsed: unknown;
      try {
        parsed = text.length > 0 ? JSON.parse(text) : null;
      } catch {
        parsed = text;
      }
      requests.push({ method: request.method ?? '', path: url.pathname, headers: request.headers, body: parsed });
      const dialect = routes[url.pathname];
      if (request.method !== 'POST' || dialect === undefined) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      const status = number(url.searchParams, 'status');
      if (status !== null) {
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `status ${status}` } }));
        return;
      }
      // As the services themselves do: Ollama streams unless told not to, the
      // others only when asked (the site guide's bodies carry no "stream").
      const stream = typeof parsed === 'object' && parsed !== null ? (parsed as { stream?: unknown }).stream : undefined;
      const wantsStream = dialect === 'ollama' ? stream !== false : stream === true;
      if (!wantsStream && dialect !== 'proxy') {
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(wholeReplies[dialect]));
        return;
      }
      const name = url.searchParams.get('fixture') ?? `${dialect}-text`;
      const fixture = modelFixtures.find((f) => f.name === name);
      if (fixture === undefined) {
        response.writeHead(400, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `no fixture ${name}` } }));
        return;
      }
      let body = Buffer.from(fixture.body, 'utf8');
      const oversize = number(url.searchParams, 'oversize');
      if (oversize !== null) {
        // A harmless JSON object padded to exactly n bytes, line ends counted as one byte each.
        const frame =
          dialect === 'ollama' ? `{"pad":"${'x'.repeat(Math.max(0, oversize - 11))}"}\n` : `data: {"pad":"${'x'.repeat(Math.max(0, oversize - 18))}"}\n\n`;
        body = Buffer.concat([Buffer.from(frame, 'utf8'), body]);
      }
      response.writeHead(200, { 'content-type': contentTypes[dialect], 'cache-control': 'no-cache' });
      response.flushHeaders();
      await replay(response, body, url.searchParams, open);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(error));
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: async () => {
      for (const response of open) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
