/**
 * A real MCP server, built with the official TypeScript SDK, on 127.0.0.1
 * over Streamable HTTP (stateful: one transport and one SDK server per
 * session). Its tools:
 *
 * - "web_search": a text item naming the query, an image item, and the
 *   request's Authorization header as the server received it (so tests can
 *   see that the client redacts the key the peer echoes back);
 * - "fails": a result marked as an error;
 * - "slow": answers only when `release()` is called (or never), for
 *   cancellation and time limits mid-call.
 *
 * `tools` adds tools of a test's own after these three: any name (blank,
 * overlong, not allowed), any input schema, and an answer made from the
 * call's arguments (one that hands back a secret the server was given, say).
 *
 * `expireOn` makes the server forget a session when a request of that
 * method arrives on it, answering 404 as the protocol prescribes for a
 * terminated session.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../loopback';

export interface McpSdkRequest {
  httpMethod: string;
  /** The JSON-RPC method, or empty text (DELETE, GET). */
  method: string;
  headers: IncomingMessage['headers'];
}

export interface McpSdkServer extends LoopbackListener {
  /** The endpoint: origin and "/mcp". */
  readonly url: string;
  readonly requests: McpSdkRequest[];
  /** Session ids that are open. */
  readonly sessions: ReadonlySet<string>;
  /** Forget a session when a request of this method arrives on it (answered 404). */
  expireOn: string | null;
  /** Lets the waiting "slow" calls answer. */
  release(): void;
  /** Resolves once `count` requests of `method` have arrived. */
  arrived(method: string, count?: number): Promise<void>;
}

/** A tool a test adds to the server's list. */
export interface McpSdkExtraTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  /** The text item the call answers with. */
  answer: (args: Record<string, unknown>) => string;
}

export interface McpSdkServerOptions {
  /** Answer with one JSON body instead of an event stream. */
  jsonResponse?: boolean;
  tools?: McpSdkExtraTool[];
}

export async function startMcpSdkServer(options: McpSdkServerOptions = {}): Promise<McpSdkServer> {
  const transports = new Map<string, StreamableHTTPServerTransport>();
  const requests: McpSdkRequest[] = [];
  const waiters: Array<() => void> = [];
  let releaseSlow: () => void = () => {};
  let slow = new Promise<void>((r) => (releaseSlow = r));
  const notify = () => waiters.splice(0).forEach((w) => w());

  const makeServer = () => {
    const server = new Server({ name: 'stand-in-tools', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [
        { name: 'web_search', description: 'Search', inputSchema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] } },
        { name: 'fails', description: 'Always fails', inputSchema: { type: 'object', properties: {} } },
        { name: 'slow', description: 'Waits', inputSchema: { type: 'object', properties: {} } },
        ...(options.tools ?? []).map((tool) => ({
          name: tool.name,
          ...(tool.description === undefined ? {} : { description: tool.description }),
          inputSchema: { type: 'object' as const, ...tool.inputSchema },
        })),
      ],
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const { name, arguments: args } = request.params;
      const added = options.tools?.find((tool) => tool.name === name);
      if (added) return { content: [{ type: 'text', text: added.answer(args ?? {}) }] };
      if (name === 'fails') return { content: [{ type: 'text', text: 'tool broke' }], isError: true };
      if (name === 'slow') {
        await slow;
        return { content: [{ type: 'text', text: 'slow answer' }] };
      }
      const auth = String(extra.requestInfo?.headers.authorization ?? '');
      return {
        content: [
          { type: 'image', data: 'AAAA', mimeType: 'image/png' },
          { type: 'text', text: `results for ${String(args?.query)}` },
          { type: 'text', text: `seen ${auth}` },
        ],
      };
    });
    return server;
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const raw = await requestBytes(req);
    const body: unknown = raw.length > 0 ? JSON.parse(raw.toString('utf8')) : undefined;
    const method = typeof body === 'object' && body !== null && 'method' in body ? String((body as { method: unknown }).method) : '';
    requests.push({ httpMethod: req.method ?? '', method, headers: req.headers });
    notify();
    const sessionId = req.headers['mcp-session-id'];
    if (typeof sessionId === 'string') {
      const transport = transports.get(sessionId);
      if (transport === undefined || (stand.expireOn !== null && method === stand.expireOn)) {
        if (transport !== undefined) {
          transports.delete(sessionId);
          await transport.close();
        }
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","error":{"code":-32001,"message":"Session not found"},"id":null}');
        return;
      }
      await transport.handleRequest(req, res, body);
      if (req.method === 'DELETE') transports.delete(sessionId);
      return;
    }
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: options.jsonResponse ?? false,
      onsessioninitialized: (id) => void transports.set(id, transport),
    });
    await makeServer().connect(transport);
    await transport.handleRequest(req, res, body);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.end();
    });
  });
  const listener = await listenOnLoopback(server);
  const stand: McpSdkServer = {
    ...listener,
    url: `${listener.origin}/mcp`,
    requests,
    sessions: new Set<string>(),
    expireOn: null,
    release() {
      releaseSlow();
      slow = new Promise<void>((r) => (releaseSlow = r));
    },
    arrived(wanted, count = 1) {
      return new Promise<void>((resolve) => {
        const check = () => {
          if (requests.filter((r) => r.method === wanted).length >= count) resolve();
          else waiters.push(check);
        };
        check();
      });
    },
    async close() {
      releaseSlow();
      for (const transport of transports.values()) await transport.close().catch(() => {});
      await listener.close();
    },
  };
  Object.defineProperty(stand, 'sessions', { get: () => new Set(transports.keys()) });
  return stand;
}
