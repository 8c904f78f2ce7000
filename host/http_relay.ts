import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostModule } from './app_host';
import type { Clock } from '../src/core/base/clock';
import { HttpAbortedError, HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../src/platform/http/http';
import { NodeHttpClient } from '../src/platform/http/node_http';
import {
  PENDING_ENDPOINTS_METHOD,
  RELAY_PATH,
  RELAY_REQUEST_HEADER,
  RELAY_RESPONSE_HEADER,
  decodeRelayMeta,
  encodeRelayMeta,
  parseRelayRequestMeta,
  type RelayError,
  type RelayErrorReply,
} from '../src/platform/host_protocol/relay_protocol';
import { BODY_IDLE_MS, DISCARD_LIMIT, bodyChunks, bodyWentSilent, discardBody } from './request_body';
import { PendingOrigins, pendingOriginsOf, relayLookup, settingsAllowlist, storedSettingsText, type RelayAllowlist } from './relay_allowlist';
import { RpcError } from './server';

/**
 * The host's HTTP relay (wire form in src/platform/host_protocol/relay_protocol.ts).
 * The server has already checked the launch token, Host and Origin before the
 * route runs. The relay keeps no cookies and adds no headers of its own: the
 * only headers it drops from the caller's list are the ones the transport
 * itself must write (framing and connection management).
 *
 * It is no general forwarder: it sends only to the services the app's
 * settings name (see relay_allowlist.ts), follows redirects itself so that
 * every hop is checked, keeps only harmless headers when a redirect leaves
 * the origin, and keeps time limits of its own so that no relayed request
 * lingers when the page's limits are gone with the page.
 */
const TRANSPORT_HEADERS = new Set([
  'host',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'proxy-connection',
  'upgrade',
  'http2-settings',
  'te',
  'trailer',
  'expect',
]);

/**
 * Headers that may follow a redirect to another origin. Anything else may
 * carry a credential or state of the first origin (Cookie, Authorization,
 * x-api-key, api-key, x-goog-api-key, Origin, custom tokens) and is dropped.
 */
const CROSS_ORIGIN_SAFE_HEADERS = new Set(['accept', 'accept-language', 'cache-control', 'content-language', 'content-type', 'pragma', 'range', 'user-agent']);

/** Methods that would turn the relay into a tunnel or a mirror. */
const REFUSED_METHODS = new Set(['CONNECT', 'TRACE', 'TRACK']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The app's site calls wait 25 s and its streams 55 s of silence; these only catch what nobody waits for any more. */
export const RELAY_HEAD_TIMEOUT_MS = 120_000;
export const RELAY_IDLE_TIMEOUT_MS = 180_000;
const MAX_REDIRECTS = 10;

type RelayFailure = RelayErrorReply['error'];

const FAILURES = {
  'bad-relay-request': ['refused', '中转请求格式错误'],
  'bad-target': ['refused', '中转目标地址无效'],
  'unsupported-scheme': ['refused', '只能中转 http 和 https 地址'],
  'unsupported-method': ['refused', '本机服务不中转这种请求方式'],
  'target-not-allowed': ['refused', '这个地址不在应用设置的服务地址之内，本机服务不予中转'],
  'redirect-not-allowed': ['refused', '服务把请求转到了应用设置之外的地址，本机服务没有跟随'],
  'relay-timeout': ['timeout', '目标服务在限定时间内没有响应'],
  'relay-aborted': ['aborted', '请求已取消'],
  'relay-connection': ['connection', '无法连接目标服务'],
  'relay-body-timeout': ['timeout', '请求内容长时间没有送达，连接已关闭'],
} as const satisfies Record<string, readonly [RelayError['kind'], string]>;

type RelayFailureCode = keyof typeof FAILURES;

function failure(code: RelayFailureCode, details: unknown = null): RelayFailure {
  const [kind, message] = FAILURES[code];
  return { kind, message, code, details };
}

async function answerError(res: ServerResponse, status: number, error: RelayFailure): Promise<void> {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A refusal before the upload was read: read it away first (within
  // reason), or the caller sees a reset connection instead of the answer.
  const req = res.req;
  if (req && !req.complete && !(await discardBody(req, DISCARD_LIMIT))) res.shouldKeepAlive = false;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(JSON.stringify({ error } satisfies RelayErrorReply));
}

function relayFailure(error: unknown): RelayFailure {
  if (error instanceof HttpTimeoutError) return failure('relay-timeout');
  if (error instanceof HttpAbortedError) return failure('relay-aborted');
  return failure('relay-connection');
}

/** How long the target of a redirect that the caller follows itself stays open to it. */
export const REDIRECT_GRANT_MS = 60_000;
const REDIRECT_GRANT_LIMIT = 64;

/**
 * Targets that an allowed service has just redirected to, while the caller
 * follows redirects itself (a picture on the site that its object storage
 * serves): the next relay request to exactly that address is let through
 * once, within a minute, and only when it carries none of the headers that
 * could hold a credential. A target reached that way grants nothing further.
 */
export class RedirectGrants {
  readonly #grants = new Map<string, number>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  grant(target: URL): void {
    const now = this.#now();
    for (const [href, until] of this.#grants) if (until <= now) this.#grants.delete(href);
    if (this.#grants.size >= REDIRECT_GRANT_LIMIT) this.#grants.delete(this.#grants.keys().next().value as string);
    this.#grants.delete(target.href);
    this.#grants.set(target.href, now + REDIRECT_GRANT_MS);
  }

  /** Whether `target` was granted and is still in time; a grant is used up by asking. */
  take(target: URL): boolean {
    const until = this.#grants.get(target.href);
    if (until === undefined) return false;
    this.#grants.delete(target.href);
    return until > this.#now();
  }
}

export interface RelayOptions {
  /** Which targets may be reached; every redirect hop is checked too. */
  allowlist: RelayAllowlist;
  log?: (line: string) => void;
  headTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** How long the caller's upload may go without a byte; `BODY_IDLE_MS` by default. */
  bodyIdleMs?: number;
  /** Redirect targets a caller following redirects itself may reach once; a new set by default. */
  redirectGrants?: RedirectGrants;
}

export function createRelayHandler(client: HttpClient, options: RelayOptions) {
  const log = options.log ?? (() => {});
  const headTimeoutMs = options.headTimeoutMs ?? RELAY_HEAD_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? RELAY_IDLE_TIMEOUT_MS;
  const bodyIdleMs = options.bodyIdleMs ?? BODY_IDLE_MS;
  const grants = options.redirectGrants ?? new RedirectGrants();
  // An unreachable site is asked again and again (every page, every poll):
  // its failure is said once, and again only after it has answered meanwhile.
  const failing = new Set<string>();

  /** Whether the target may be reached; refused targets are answered here. */
  async function checkTarget(
    res: ServerResponse,
    url: URL,
    code: 'target-not-allowed' | 'redirect-not-allowed',
    granted: () => boolean = () => false,
  ): Promise<'allowed' | 'granted' | false> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      await answerError(res, 400, failure('unsupported-scheme'));
      return false;
    }
    // User information would be sent as a login of its own.
    if (!url.username && !url.password) {
      if (await options.allowlist(url)) return 'allowed';
      if (granted()) return 'granted';
    }
    await answerError(res, 400, failure(code, { origin: url.origin }));
    return false;
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') return answerError(res, 405, failure('unsupported-method'));
    const meta = parseRelayRequestMeta(decodeRelayMeta(req.headers[RELAY_REQUEST_HEADER] as string | undefined));
    if (!meta) return answerError(res, 400, failure('bad-relay-request'));
    let target: URL;
    try {
      target = new URL(meta.url);
    } catch {
      return answerError(res, 400, failure('bad-target'));
    }
    let method = meta.method.toUpperCase();
    if (REFUSED_METHODS.has(method)) return answerError(res, 400, failure('unsupported-method'));
    let headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(meta.headers)) {
      if (!TRANSPORT_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }
    // A redirect target outside the settings is reached only without anything
    // that could carry the first service's credentials (its cookie above all).
    const credentialFree = () => Object.keys(headers).every((name) => CROSS_ORIGIN_SAFE_HEADERS.has(name.toLowerCase()));
    const reached = await checkTarget(res, target, 'target-not-allowed', () => credentialFree() && grants.take(target));
    if (!reached) return;

    // The caller dropping the relay request (abort, time limit, closed tab)
    // aborts the target request.
    const controller = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on('close', onClose);

    const lengthHeader = req.headers['content-length'];
    const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    let body: HttpRequest['body'] = meta.hasBody ? { kind: 'stream', chunks: bodyChunks(req, bodyIdleMs), length } : undefined;
    let response: HttpResponse;
    try {
      for (let hop = 0; ; hop++) {
        response = await client.send({
          method,
          url: target.toString(),
          headers,
          body,
          followRedirects: false,
          persistentConnection: meta.persistentConnection,
          signal: controller.signal,
          headTimeoutMs,
          idleTimeoutMs,
        });
        failing.delete(target.origin);
        const location = response.headers['location'];
        if (!meta.followRedirects && hop === 0 && reached === 'allowed' && REDIRECTS.has(response.status) && location) {
          // The caller follows this one itself: its target may be asked for next, once.
          try {
            const next = new URL(location, target);
            if ((next.protocol === 'http:' || next.protocol === 'https:') && !next.username && !next.password) grants.grant(next);
          } catch {
            // A location that is no address grants nothing.
          }
        }
        if (!meta.followRedirects || !REDIRECTS.has(response.status) || !location || hop >= MAX_REDIRECTS) break;
        // A streamed upload cannot be sent a second time.
        const keepsBody = response.status === 307 || response.status === 308;
        if (keepsBody && body) break;
        let next: URL;
        try {
          next = new URL(location, target);
        } catch {
          break;
        }
        response.cancel();
        if (!(await checkTarget(res, next, 'redirect-not-allowed'))) {
          res.off('close', onClose);
          return;
        }
        if (next.origin !== target.origin) {
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => CROSS_ORIGIN_SAFE_HEADERS.has(name.toLowerCase())));
        }
        if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
          method = method === 'HEAD' ? 'HEAD' : 'GET';
          body = undefined;
          headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !['content-type', 'content-length'].includes(name.toLowerCase())));
        }
        target = next;
      }
    } catch (error) {
      res.off('close', onClose);
      // The origin says which service failed; its path and query may carry keys, so they stay out.
      if (!controller.signal.aborted && !failing.has(target.origin)) {
        failing.add(target.origin);
        log(`relay request failed: ${(error as Error)?.name ?? 'Error'} (${target.origin})`);
      }
      // An upload that stopped arriving is the caller's fault, not the target's.
      if (bodyWentSilent(req)) return answerError(res, 408, failure('relay-body-timeout'));
      return answerError(res, 502, relayFailure(error));
    }
    if (controller.signal.aborted) {
      response.cancel();
      return;
    }

    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      [RELAY_RESPONSE_HEADER]: encodeRelayMeta({
        status: response.status,
        url: response.url,
        headers: response.headers,
        setCookies: response.setCookies,
      }),
    });
    // Send the head now: an event stream may stay quiet for a long time.
    res.flushHeaders();
    try {
      for await (const chunk of response.body) {
        if (controller.signal.aborted) break;
        if (!res.write(chunk)) {
          await drainedOrClosed(res);
        }
      }
    } catch {
      // Breaking our own response off tells the caller the transfer broke.
      res.destroy();
      return;
    } finally {
      response.cancel();
      res.off('close', onClose);
    }
    if (!res.destroyed) res.end();
  };
}

export interface HttpRelayModuleOptions {
  /** The clock that ends the pending endpoints' time (tests: a fake one). */
  pendingClock?: Pick<Clock, 'now'>;
}

/**
 * The relay route, and the RPC by which the settings page names the endpoints
 * it is about to test unsaved. That RPC asks for the same launch token as
 * "prefs.set", which could save those endpoints outright; it grants nothing
 * more than that, and for less time.
 */
export function createHttpRelayModule(options: HttpRelayModuleOptions = {}): HostModule {
  return (ctx) => {
    const client = new NodeHttpClient({ lookup: relayLookup });
    const pending = new PendingOrigins({ clock: options.pendingClock });
    const settings = settingsAllowlist(ctx.buildSettings, ctx.preferences, pending);
    const allowlist: RelayAllowlist = async (target) => ctx.agentPorts.admits(target) || (await settings(target));
    ctx.server.registerRoute(RELAY_PATH, createRelayHandler(client, { allowlist, log: ctx.log }));
    ctx.server.registerRpc(PENDING_ENDPOINTS_METHOD, async (params) => {
      pending.clear();
      const urls = params !== null && typeof params === 'object' ? (params as { urls?: unknown }).urls : undefined;
      const origins = pendingOriginsOf(urls);
      if (!origins) throw new RpcError('', 400, 'bad-request', { reason: 'pending-endpoints' });
      if (origins.size > 0) pending.replace(origins, await storedSettingsText(ctx.preferences));
      return { origins: origins.size };
    });
    ctx.onClose(() => client.close());
  };
}

export const httpRelayModule: HostModule = createHttpRelayModule();

/** Waits until `res` takes more data or is gone, leaving no listener behind (a long body waits many times). */
export function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
