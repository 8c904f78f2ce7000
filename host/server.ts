import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { TOKEN_HEADER } from '../src/platform/host_protocol/host_rpc';

/**
 * The host: the app's native side on loopback. It serves the built UI and a
 * small RPC. Every RPC call, raw route and WebSocket must carry the per-launch
 * token, come from our own origin, and name our own loopback address in `Host`
 * (the last check is the guard against DNS rebinding).
 */

// The browser's RPC client names the header; both sides read it from there.
export { TOKEN_HEADER };

export interface RpcContext {
  /** Aborted when the caller's connection closes. */
  signal: AbortSignal;
}

export type RpcHandler = (params: unknown, ctx: RpcContext) => Promise<unknown> | unknown;
/** A guarded raw route; it owns the request and response entirely. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
export type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** An error whose message may be shown to the caller as it stands. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly status = 400,
    readonly code: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

export interface HostServerOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Folder of the built UI (index.html and assets); absent: no static files. */
  staticDir?: string | null;
  /** Fixed token for tests; by default a fresh random one per launch. */
  token?: string;
  /** Where the host writes its own lines; never given secrets. */
  log?: (line: string) => void;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** The address to open in a browser: the app with its token. */
  readonly launchUrl: string;
  registerRpc(method: string, handler: RpcHandler): void;
  registerRoute(pathPrefix: string, handler: RouteHandler): void;
  registerSocket(path: string, handler: SocketHandler): void;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.frag': 'text/plain; charset=utf-8',
};

const MAX_RPC_BODY = 64 * 1024 * 1024;

/** A whole JSON answer that no cache keeps. */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

export async function startHostServer(options: HostServerOptions = {}): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const log = options.log ?? (() => {});
  const rpc = new Map<string, RpcHandler>();
  const routes: Array<[string, RouteHandler]> = [];
  const sockets = new Map<string, SocketHandler>();
  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  let port = 0;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** Host and Origin checks, shared by every request. */
  function foreign(req: IncomingMessage): string | null {
    const host = req.headers.host ?? '';
    if (!allowedHosts().has(host.toLowerCase())) return 'foreign host';
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin.toLowerCase())) return 'foreign origin';
    return null;
  }

  function refuse(res: ServerResponse, status: number, message: string) {
    sendJson(res, status, { error: { message } });
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!staticRoot) return refuse(res, 404, 'not found');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      return refuse(res, 400, 'bad path');
    }
    const candidate = normalize(join(staticRoot, path));
    if (candidate !== staticRoot && !candidate.startsWith(staticRoot + sep)) return refuse(res, 404, 'not found');
    let file = candidate;
    let stat = await fs.stat(file).catch(() => null);
    // Client-side routes ("/room", "/articles/12") all load the app page.
    if (!stat || !stat.isFile()) {
      if (extname(path) && !path.endsWith('.html')) return refuse(res, 404, 'not found');
      file = join(staticRoot, 'index.html');
      stat = await fs.stat(file).catch(() => null);
      if (!stat) return refuse(res, 404, 'not found');
    }
    const ext = extname(file).toLowerCase();
    const type = Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
    const isHtml = type.startsWith('text/html');
    res.writeHead(200, {
      'content-type': type,
      'content-length': stat.size,
      'cache-control': isHtml ? 'no-store' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...(isHtml ? { 'x-frame-options': 'DENY' } : {}),
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).pipe(res);
  }

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_RPC_BODY) throw new RpcError('request too large', 413);
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    if (!text) return {};
    try {
      return JSON.parse(text);
    } catch {
      throw new RpcError('request is not JSON', 400);
    }
  }

  async function handleRpc(req: IncomingMessage, res: ServerResponse, method: string) {
    const handler = rpc.get(method);
    if (!handler) return refuse(res, 404, `unknown method ${method}`);
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    try {
      const params = await readJson(req);
      const result = await handler(params, { signal: controller.signal });
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (error) {
      const e = error instanceof RpcError ? error : null;
      if (!e) log(`rpc ${method} failed: ${(error as Error)?.name ?? 'Error'}`);
      const message = error instanceof Error ? error.message : String(error);
      sendJson(res, e?.status ?? 500, { error: { message, code: e?.code ?? null, details: e?.details ?? null } });
    }
  }

  const server: Server = createServer(async (req, res) => {
    try {
      const reason = foreign(req);
      if (reason) return refuse(res, 403, reason);
      const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
      const isRpc = url.pathname.startsWith('/rpc/');
      const route = routes.find(([prefix]) => url.pathname.startsWith(prefix));
      if (isRpc || route) {
        if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token)) return refuse(res, 401, 'missing or wrong token');
        if (isRpc) {
          if (req.method !== 'POST') return refuse(res, 405, 'use POST');
          return await handleRpc(req, res, decodeURIComponent(url.pathname.slice('/rpc/'.length)));
        }
        return await route![1](req, res, url);
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'method not allowed');
      await serveStatic(req, res, url);
    } catch (error) {
      log(`request failed: ${(error as Error)?.name ?? 'Error'}`);
      if (!res.headersSent) refuse(res, 500, 'internal error');
      else res.destroy();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RPC_BODY });
  server.on('upgrade', (req, socket: Socket, head) => {
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const handler = sockets.get(url.pathname);
    const reason = foreign(req) ?? (!req.headers.origin ? 'missing origin' : null);
    // Browsers cannot set headers on a WebSocket, so the token rides in the query.
    if (reason || !handler || !sameToken(url.searchParams.get('token'), token)) {
      socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, url));
  });

  const openSockets = new Set<Socket>();
  server.on('connection', (s) => {
    openSockets.add(s);
    s.on('close', () => openSockets.delete(s));
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    token,
    launchUrl: `${base}/room#token=${token}`,
    registerRpc(method, handler) {
      if (rpc.has(method)) throw new Error(`rpc method ${method} registered twice`);
      rpc.set(method, handler);
    },
    registerRoute(pathPrefix, handler) {
      routes.push([pathPrefix, handler]);
      routes.sort((a, b) => b[0].length - a[0].length);
    },
    registerSocket(path, handler) {
      sockets.set(path, handler);
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      await new Promise<void>((r) => {
        server.close(() => r());
        for (const s of openSockets) s.destroy();
      });
    },
  };
}
