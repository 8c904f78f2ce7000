/**
 * Stand-ins for the MCP endpoints that no SDK server plays: the plain REST
 * bridge (one POST a request, the service's credentials inside the params),
 * the community site's bridge at "/api/mcp/token-plan" (the same protocol,
 * reached with the site cookie), and Streamable HTTP servers that misbehave
 * in one way each. Every request is recorded with its headers and body.
 *
 * Paths:
 * - "/rest" and "/api/mcp/token-plan": the bridges. "tools/list" lists two
 *   tools; "tools/call" answers by tool name: "web_search" (a text item and
 *   the api_key it was given, echoed), "fails" (isError), "rpc_error" (a
 *   JSON-RPC error), "no_result", "wrong_id", "structured"
 *   (structuredContent), "big" (5000 characters), "empty" (no text). The
 *   site bridge never answers a request with the cookie "hang=1".
 *   `listResult`, when a test sets it, is the "tools/list" result as it
 *   stands, well-formed or not.
 * - "/status/<code>": that status, a short body.
 * - "/hang": never answers.
 * - "/empty": 200, JSON, no body; "/bad-utf8": 200, JSON, bytes that are not UTF-8.
 * - "/stream/<case>": Streamable HTTP with a session "s-1": "ok" (replies as
 *   events, a server notification first), "version" (answers 2024-11-05),
 *   "notify200" (the notification answered 200), "server-request" (the
 *   server asks the client something), "cut" (the stream ends before the
 *   reply), "hang-call" (the request is never answered), "bad-session" (a
 *   session id with a blank).
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../loopback';

export interface McpStandInRequest {
  httpMethod: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown> | null;
}

export interface McpBridgeStandIn extends LoopbackListener {
  readonly requests: McpStandInRequest[];
  /** Resolves once a request of this JSON-RPC method (or HTTP method, for DELETE) has reached `path`. */
  arrived(path: string, method: string): Promise<void>;
  /** The bridges' "tools/list" result instead of their two tools; undefined for those. */
  listResult: unknown;
}

type Json = Record<string, unknown>;

function json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

function events(res: ServerResponse, messages: unknown[], headers: Record<string, string> = {}): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', ...headers });
  for (const m of messages) res.write(`event: message\ndata: ${JSON.stringify(m)}\n\n`);
  res.end();
}

function toolAnswer(body: Json, listResult?: unknown): Json {
  const id = body.id;
  const params = (body.params ?? {}) as Json;
  if (body.method === 'tools/list' && listResult !== undefined) return { jsonrpc: '2.0', id, result: listResult };
  if (body.method === 'tools/list') {
    return {
      jsonrpc: '2.0',
      id,
      result: {
        tools: [
          { name: 'web_search', inputSchema: { type: 'object' } },
          { name: 'understand_image', inputSchema: { type: 'object' } },
        ],
      },
    };
  }
  const auth = ((params.meta as Json | undefined)?.auth ?? {}) as Json;
  switch (params.name) {
    case 'web_search':
      return {
        jsonrpc: '2.0',
        id,
        result: {
          content: [
            { type: 'text', text: `results for ${String((params.arguments as Json | undefined)?.query)}` },
            { type: 'text', text: `key ${String(auth.api_key)}` },
          ],
        },
      };
    case 'fails':
      return { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: 'broke' }], isError: true } };
    case 'rpc_error':
      return { jsonrpc: '2.0', id, error: { code: -32602, message: `bad key ${String(auth.api_key)}` } };
    case 'no_result':
      return { jsonrpc: '2.0', id };
    case 'wrong_id':
      return { jsonrpc: '2.0', id: String(id), result: {} };
    case 'structured':
      return { jsonrpc: '2.0', id, result: { structuredContent: { rows: [1, 2] } } };
    case 'big':
      return { jsonrpc: '2.0', id, result: { content: [{ type: 'text', text: 'b'.repeat(5000) }] } };
    default:
      return {
        jsonrpc: '2.0',
        id,
        result: {
          content: [
            { type: 'image', data: 'AAAA' },
            { type: 'text', text: '   ' },
          ],
        },
      };
  }
}

const session = { 'mcp-session-id': 's-1' };

function streamCase(name: string, req: IncomingMessage, body: Json | null, res: ServerResponse): void {
  if (req.method === 'DELETE') return void res.writeHead(204).end();
  if (body === null) return void res.writeHead(400).end();
  if (body.method === 'initialize') {
    const version = name === 'version' ? '2024-11-05' : '2025-06-18';
    const headers = name === 'bad-session' ? { 'mcp-session-id': 'has blank' } : session;
    return events(
      res,
      [{ jsonrpc: '2.0', id: body.id, result: { protocolVersion: version, capabilities: { tools: {} }, serverInfo: { name: 's', version: '1' } } }],
      headers,
    );
  }
  if (body.method === 'notifications/initialized') return void res.writeHead(name === 'notify200' ? 200 : 202).end();
  switch (name) {
    case 'server-request':
      return events(res, [{ jsonrpc: '2.0', id: 'srv-1', method: 'sampling/createMessage', params: {} }, toolAnswer(body)]);
    case 'cut':
      return events(res, [{ jsonrpc: '2.0', method: 'notifications/progress', params: {} }]);
    case 'hang-call':
      return;
    default:
      return events(res, [
        { jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'working' } },
        { jsonrpc: '2.0', id: 999_999, result: {} },
        toolAnswer(body),
      ]);
  }
}

export async function startMcpBridgeStandIn(): Promise<McpBridgeStandIn> {
  const requests: McpStandInRequest[] = [];
  const waiters: Array<() => void> = [];
  const server = createServer(async (req, res) => {
    const raw = await requestBytes(req);
    let body: Json | null = null;
    try {
      body = raw.length > 0 ? (JSON.parse(raw.toString('utf8')) as Json) : null;
    } catch {
      body = null;
    }
    const path = (req.url ?? '/').split('?')[0];
    requests.push({ httpMethod: req.method ?? '', path, headers: req.headers, body });
    waiters.splice(0).forEach((w) => w());
    if (path === '/api/mcp/token-plan' && req.headers.cookie === 'hang=1') return;
    if (path === '/rest' || path === '/api/mcp/token-plan') return json(res, 200, toolAnswer(body ?? {}, stand.listResult));
    if (path.startsWith('/status/'))
      return json(res, Number(path.slice(8)), { error: 'no' }, path === '/status/302' ? { location: 'https://elsewhere.example/' } : {});
    if (path === '/hang') return;
    if (path === '/empty') return void res.writeHead(200, { 'content-type': 'application/json' }).end();
    if (path === '/bad-utf8') return void res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x7b, 0xff, 0x7d]));
    if (path.startsWith('/stream/')) return streamCase(path.slice(8), req, body, res);
    res.writeHead(404).end();
  });
  const listener = await listenOnLoopback(server);
  const stand: McpBridgeStandIn = {
    ...listener,
    requests,
    listResult: undefined,
    arrived(path, method) {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (requests.some((r) => r.path === path && (r.body?.method === method || r.httpMethod === method))) resolve();
          else waiters.push(check);
        };
        check();
      });
    },
  };
  return stand;
}
