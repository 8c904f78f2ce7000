import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { articleFrameOrigins } from '../src/core/article/article_embed';
import {
  RPC_BATCHABLE_METHODS,
  RPC_BATCH_MAX_CALLS,
  RPC_BATCH_METHOD,
  RPC_PATH_PREFIX,
  RPC_ROWS_HEADER,
  RPC_ROWS_TYPE,
  TOKEN_HEADER,
  acceptsRpcRows,
  type RpcBatchAnswer,
  type RpcBatchCall,
  type RpcErrorBody,
  type RpcErrorReply,
} from '../src/platform/host_protocol/rpc_protocol';
import { LAUNCH_INFO_PATH, type LaunchInfo } from '../src/platform/host_protocol/startup_report';
import { HOST_FAILURES, failureKind, sendFailure, sendJson, type HostFailureCode } from './host_failure';
import { BODY_IDLE_MS, BodyIdle, BodyTooLarge, DISCARD_LIMIT, discardBody, readBodyWithin } from './request_body';
import { StaticCompressionCache, staticEncodingFor } from './static_compression';

/**
 * The host: the app's native side on loopback. It serves the built UI and a
 * small RPC. Every RPC call, raw route and WebSocket must carry the per-launch
 * token, come from our own origin, and name our own loopback address in `Host`
 * (the last check is the guard against DNS rebinding).
 *
 * No request, however malformed, ends the process: every request and socket
 * handler is guarded, and a fault answers only the request it came with.
 */

// Host and page read the header's name from the shared protocol.
export { TOKEN_HEADER };

export interface RpcContext {
  /** Aborted when the caller's connection closes. */
  signal: AbortSignal;
}

export type RpcHandler = (params: unknown, ctx: RpcContext) => Promise<unknown> | unknown;
/** A guarded raw route; it owns the request and response entirely. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
export type SocketHandler = (socket: WebSocket, req: IncomingMessage, url: URL) => void;

/** An error whose message (Chinese, for the user) may be shown to the caller as it stands. */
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

/**
 * A handler's result {"rows": [...]} given as the rows' UTF-8 bytes, a line
 * break between rows: sent as they are (see `RPC_ROWS_TYPE`).
 */
export class RpcRows {
  constructor(
    readonly count: number,
    readonly bytes: Buffer,
  ) {}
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
  /** How long an RPC body may go without a byte; `BODY_IDLE_MS` by default. */
  bodyIdleMs?: number;
}

export interface HostServer {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** The address to open in a browser: the app with its token. */
  readonly launchUrl: string;
  /** `maxBodyBytes` raises the body limit for a method whose values are large by nature. */
  registerRpc(method: string, handler: RpcHandler, options?: { maxBodyBytes?: number }): void;
  /** Runs `calls` as a batch of reads does, side by side: one answer a call, in order. */
  batch(calls: readonly RpcBatchCall[], ctx: RpcContext): Promise<RpcBatchAnswer[]>;
  /**
   * `capability`: the route carries its own unguessable token in its path
   * and checks it itself, so that an image element (which sends no header)
   * can load it; it is still held to our own Host and Origin.
   */
  registerRoute(pathPrefix: string, handler: RouteHandler, options?: { capability?: boolean }): void;
  registerSocket(path: string, handler: SocketHandler): void;
  /**
   * What `GET /launch-info` answers without a token: the saved site language
   * only, for the screen that sends a page without its launch link back to
   * the link. Nothing else the host holds is reachable without the token.
   */
  setLaunchInfo(provide: () => Promise<LaunchInfo> | LaunchInfo): void;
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

/**
 * RPC bodies are small JSON values (a preference, a secret, a method call).
 * Bulk data has routes of its own that stream (the relay, the update socket),
 * so a few MiB is plenty and keeps one call from tying the host up.
 */
export const MAX_RPC_BODY = 4 * 1024 * 1024;
/** No RPC value nests this deep; deeper input is refused before it is parsed. */
export const MAX_RPC_DEPTH = 64;
/** Update socket messages are a few hundred bytes. */
const MAX_SOCKET_MESSAGE = 64 * 1024;

/**
 * The page's Content-Security-Policy. Scripts come only from the app's own
 * files (the built index.html has no inline script), connections go only to
 * this host (HTTP and its WebSocket; everything outside goes through the
 * relay), and nothing may frame the app. The app frames only article embeds
 * of the video service's player (sandboxed, loaded on a click); the browser
 * refuses a frame of any other address, whose card still opens it outside.
 * Styles allow inline rules because the component library injects its CSS at
 * run time. Pictures and sound may come from https addresses (site avatars,
 * music streams) as well as from the app itself.
 */
export function contentSecurityPolicy(hostHeader: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${hostHeader}`,
    "worker-src 'self' blob:",
    `frame-src ${articleFrameOrigins.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (typeof given !== 'string' || !given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Whether `text` nests arrays and objects at most `max` deep. One pass over
 * the text, skipping strings, so a hostile body costs no more than reading it.
 */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return true;
}

/** The request target as an address on this host, or null when it is not an origin-form path. */
function requestUrl(req: IncomingMessage, port: number): URL | null {
  const raw = req.url ?? '/';
  // A target starting "//" names a host to any parser that reads it against a
  // base ("//[" is not even a valid one); no address of this host looks so.
  if (!raw.startsWith('/') || raw.startsWith('//')) return null;
  try {
    // Joined as text, so the host below is always this one.
    const url = new URL(`http://127.0.0.1:${port}${raw}`);
    return url.host === `127.0.0.1:${port}` ? url : null;
  } catch {
    return null;
  }
}

export async function startHostServer(options: HostServerOptions = {}): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('base64url');
  const log = options.log ?? (() => {});
  const bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
  const rpc = new Map<string, RpcHandler>();
  const bodyLimits = new Map<string, number>();
  const routes: Array<[string, RouteHandler, boolean]> = [];
  const sockets = new Map<string, SocketHandler>();
  let launchInfo: () => Promise<LaunchInfo> | LaunchInfo = () => ({ language: null });
  const staticRoot = options.staticDir ? resolve(options.staticDir) : null;
  const compressed = new StaticCompressionCache();
  let port = 0;

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  /** Host and Origin checks, shared by every request. */
  function foreign(req: IncomingMessage): HostFailureCode | null {
    const host = req.headers.host ?? '';
    if (!allowedHosts().has(host.toLowerCase())) return 'foreign-host';
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins().has(origin.toLowerCase())) return 'foreign-origin';
    return null;
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL) {
    if (!staticRoot) return sendFailure(res, 404, 'not-found');
    let path: string;
    try {
      path = decodeURIComponent(url.pathname);
    } catch {
      // A client route whose escapes do not decode (a wiki slug "%E5") still
      // loads the app page, which answers "not found"; it names no file.
      if (extname(url.pathname) !== '') return sendFailure(res, 400, 'bad-path');
      path = '/index.html';
    }
    if (path.includes('\0')) return sendFailure(res, 400, 'bad-path');
    const candidate = normalize(join(staticRoot, path));
    if (candidate !== staticRoot && !candidate.startsWith(staticRoot + sep)) return sendFailure(res, 404, 'not-found');
    // Client-side routes ("/room", "/articles/12") all load the app page.
    const fallback = !extname(path) || path.endsWith('.html') ? join(staticRoot, 'index.html') : null;
    // Opened first and read through the handle: a file that a rebuild of the
    // UI deletes, or that cannot be read, is a failed request, never a crash.
    let opened = await openRegularFile(candidate);
    let file = candidate;
    if (!opened && fallback) {
      opened = await openRegularFile(fallback);
      file = fallback;
    }
    if (!opened) return sendFailure(res, 404, 'not-found');
    const { handle, size, mtimeMs } = opened;
    const ext = extname(file).toLowerCase();
    const type = Object.hasOwn(MIME, ext) ? MIME[ext] : 'application/octet-stream';
    const isHtml = type.startsWith('text/html');
    // The UI's scripts and styles go out compressed, so the room's first
    // megabytes of script arrive as a fraction of that.
    const encoding = staticEncodingFor(req.headers['accept-encoding'], ext, size);
    let body: Buffer | null = null;
    if (encoding) {
      try {
        body = await compressed.body(file, encoding, { size, mtimeMs }, () => handle.readFile());
      } catch (error) {
        log(`static file read failed: ${failureKind(error)}`);
        await handle.close().catch(() => {});
        return sendFailure(res, 500, 'internal');
      }
    }
    res.writeHead(200, {
      'content-type': type,
      'content-length': body ? body.length : size,
      ...(encoding ? { 'content-encoding': encoding } : {}),
      vary: 'accept-encoding',
      'cache-control': isHtml ? 'no-store' : 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      ...(isHtml ? { 'x-frame-options': 'DENY', 'content-security-policy': contentSecurityPolicy(req.headers.host ?? `127.0.0.1:${port}`) } : {}),
    });
    if (req.method === 'HEAD' || body) {
      await handle.close().catch(() => {});
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const stream = handle.createReadStream({ start: 0, end: Math.max(0, size - 1), autoClose: true });
    stream.on('error', (error) => {
      log(`static file read failed: ${failureKind(error)}`);
      res.destroy();
    });
    res.on('close', () => stream.destroy());
    if (size === 0) {
      stream.destroy();
      res.end();
      return;
    }
    stream.pipe(res);
  }

  async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
    const declared = req.headers['content-length'];
    if (declared !== undefined && Number(declared) > limit) throw new RpcError('', 413, 'too-large');
    const body = await readBodyWithin(req, limit, bodyIdleMs).catch((error: unknown) => {
      if (error instanceof BodyIdle) throw new RpcError('', 408, 'body-timeout');
      throw error instanceof BodyTooLarge ? new RpcError('', 413, 'too-large') : error;
    });
    const text = body.toString('utf8');
    if (!text) return {};
    if (!jsonDepthWithin(text, MAX_RPC_DEPTH)) throw new RpcError('', 400, 'too-deep');
    try {
      return JSON.parse(text);
    } catch {
      throw new RpcError('', 400, 'not-json');
    }
  }

  /** An RPC failure as the caller sees it: the handler's own Chinese message, or the generic one of its code. */
  function rpcFailure(method: string, error: unknown): { status: number; body: RpcErrorBody } {
    if (error instanceof RpcError) {
      const code = error.code ?? 'bad-request';
      const message = error.message || (HOST_FAILURES[code as HostFailureCode] ?? HOST_FAILURES['bad-request']);
      return { status: error.status, body: { message, code, details: error.details } };
    }
    log(`rpc ${method} failed: ${failureKind(error)}`);
    return { status: 500, body: { message: HOST_FAILURES.internal, code: 'internal', details: null } };
  }

  function answerRpcError(res: ServerResponse, method: string, error: unknown) {
    const { status, body } = rpcFailure(method, error);
    sendJson(res, status, { error: body } satisfies RpcErrorReply);
  }

  /** One call of a batch, answered as it would be alone (a rows result in its JSON form). */
  async function batchAnswer(call: RpcBatchCall, ctx: RpcContext): Promise<RpcBatchAnswer> {
    try {
      const handler = RPC_BATCHABLE_METHODS.has(call.method) ? rpc.get(call.method) : undefined;
      if (!handler) throw new RpcError('', 404, 'unknown-method');
      const result = await handler(call.params, ctx);
      if (result instanceof RpcRows) return { result: { rows: result.count === 0 ? [] : result.bytes.toString('utf8').split('\n') } };
      return { result: result === undefined ? null : result };
    } catch (error) {
      const { status, body } = rpcFailure(call.method, error);
      return { error: { ...body, status } };
    }
  }

  // The reads a page starts with, in one request: each runs as it would alone, side by side.
  rpc.set(RPC_BATCH_METHOD, (params, ctx) => {
    const calls = params !== null && typeof params === 'object' ? (params as { calls?: unknown }).calls : undefined;
    if (!Array.isArray(calls) || calls.length > RPC_BATCH_MAX_CALLS) throw new RpcError('', 400, 'bad-params');
    const valid = calls.every((call) => call !== null && typeof call === 'object' && typeof (call as { method?: unknown }).method === 'string');
    if (!valid) throw new RpcError('', 400, 'bad-params');
    return Promise.all(
      (calls as Array<{ method: string; params?: unknown }>).map((call) => batchAnswer({ method: call.method, params: call.params ?? {} }, ctx)),
    );
  });

  async function handleRpc(req: IncomingMessage, res: ServerResponse, method: string) {
    const handler = rpc.get(method);
    if (!handler) return sendFailure(res, 404, 'unknown-method');
    const controller = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) controller.abort();
    });
    try {
      const params = await readJson(req, bodyLimits.get(method) ?? MAX_RPC_BODY);
      const result = await handler(params, { signal: controller.signal });
      if (result instanceof RpcRows && acceptsRpcRows(req.headers.accept)) {
        res.writeHead(200, {
          'content-type': RPC_ROWS_TYPE,
          'content-length': result.bytes.length,
          [RPC_ROWS_HEADER]: String(result.count),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
        });
        res.end(result.bytes);
      } else if (result instanceof RpcRows) {
        // A caller that reads only JSON gets the rows as a list of texts.
        sendJson(res, 200, { result: { rows: result.count === 0 ? [] : result.bytes.toString('utf8').split('\n') } });
      } else sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (error) {
      // A caller still sending a body it was refused for would see its
      // connection reset instead of the answer: read the rest away first,
      // within reason, and never reuse a connection left mid-body.
      if (!req.complete && !(await discardBody(req, DISCARD_LIMIT, bodyIdleMs))) res.shouldKeepAlive = false;
      answerRpcError(res, method, error);
    }
  }

  async function handleRequest(req: IncomingMessage, res: ServerResponse) {
    const reason = foreign(req);
    if (reason) return sendFailure(res, 403, reason);
    const url = requestUrl(req, port);
    if (!url) return sendFailure(res, 400, 'bad-path');
    if (url.pathname === LAUNCH_INFO_PATH) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendFailure(res, 405, 'method-not-allowed');
      const info = await Promise.resolve()
        .then(launchInfo)
        .catch((): LaunchInfo => ({ language: null }));
      return sendJson(res, 200, { language: typeof info.language === 'string' ? info.language : null } satisfies LaunchInfo);
    }
    const isRpc = url.pathname.startsWith(RPC_PATH_PREFIX);
    const route = routes.find(([prefix]) => url.pathname.startsWith(prefix));
    if (route && !isRpc && route[2]) return await route[1](req, res, url);
    if (isRpc || route) {
      if (!sameToken(req.headers[TOKEN_HEADER] as string | undefined, token)) return sendFailure(res, 401, 'bad-token');
      if (isRpc) {
        if (req.method !== 'POST') return sendFailure(res, 405, 'method-not-allowed');
        let method: string;
        try {
          method = decodeURIComponent(url.pathname.slice(RPC_PATH_PREFIX.length));
        } catch {
          return sendFailure(res, 400, 'bad-path');
        }
        return await handleRpc(req, res, method);
      }
      return await route![1](req, res, url);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendFailure(res, 405, 'method-not-allowed');
    await serveStatic(req, res, url);
  }

  const server: Server = createServer((req, res) => {
    const fail = (error: unknown) => {
      log(`request failed: ${failureKind(error)}`);
      if (!res.headersSent) sendFailure(res, 500, 'internal');
      else res.destroy();
    };
    try {
      handleRequest(req, res).catch(fail);
    } catch (error) {
      fail(error);
    }
  });
  // Servers of our own answer plain HTTP only: a CONNECT is refused outright.
  server.on('connect', (_req, socket: Socket) => {
    socket.on('error', () => {});
    socket.end('HTTP/1.1 405 Method Not Allowed\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE });
  wss.on('error', (error) => log(`websocket server error: ${failureKind(error)}`));
  const refuseUpgrade = (socket: Socket, status: string) => {
    socket.on('error', () => {});
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  };
  server.on('upgrade', (req, socket: Socket, head) => {
    try {
      const url = requestUrl(req, port);
      if (!url) return refuseUpgrade(socket, '400 Bad Request');
      const handler = sockets.get(url.pathname);
      const reason = foreign(req) ?? (!req.headers.origin ? 'missing-origin' : null);
      // Browsers cannot set headers on a WebSocket, so the token rides in the query.
      if (reason || !handler || !sameToken(url.searchParams.get('token'), token)) return refuseUpgrade(socket, '403 Forbidden');
      socket.on('error', () => {});
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Frames the library refuses (bad UTF-8, reserved bits, unmasked,
        // oversized) arrive as errors on the socket: close it, stay up.
        ws.on('error', (error) => {
          log(`websocket closed on a bad frame: ${failureKind(error)}`);
          ws.terminate();
        });
        try {
          handler(ws, req, url);
        } catch (error) {
          log(`websocket handler failed: ${failureKind(error)}`);
          ws.close(1011);
        }
      });
    } catch (error) {
      log(`upgrade failed: ${failureKind(error)}`);
      refuseUpgrade(socket, '500 Internal Server Error');
    }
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
  server.on('error', (error) => log(`server error: ${failureKind(error)}`));
  port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;

  return {
    url: base,
    port,
    token,
    launchUrl: `${base}/room#token=${token}`,
    batch: (calls, ctx) => Promise.all(calls.map((call) => batchAnswer(call, ctx))),
    registerRpc(method, handler, options = {}) {
      if (rpc.has(method)) throw new Error(`rpc method ${method} registered twice`);
      rpc.set(method, handler);
      if (options.maxBodyBytes !== undefined) bodyLimits.set(method, options.maxBodyBytes);
    },
    registerRoute(pathPrefix, handler, options = {}) {
      routes.push([pathPrefix, handler, options.capability === true]);
      routes.sort((a, b) => b[0].length - a[0].length);
    },
    registerSocket(path, handler) {
      sockets.set(path, handler);
    },
    setLaunchInfo(provide) {
      launchInfo = provide;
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

/** Opens a regular file for reading; null when it is missing, not a file or cannot be opened. */
async function openRegularFile(path: string): Promise<{ handle: fs.FileHandle; size: number; mtimeMs: number } | null> {
  let handle: fs.FileHandle | null = null;
  try {
    // Non-blocking, so a FIFO placed among the files cannot hold the open forever.
    handle = await fs.open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    await handle?.close().catch(() => {});
    return null;
  }
}
