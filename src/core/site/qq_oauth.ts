import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { isJsonObject, type JsonMap } from '../base/json';
import { HttpConnectionError, HttpTimeoutError, readBody, type HttpClient, type HttpResponse } from '../../platform/http/http';
import { sanitizeAuthRedirect } from './auth_redirect';

/**
 * The shared pieces of every provider sign-in (QQ, GitHub, Google): the
 * flow's start address and the addresses its browser may show, the grant a
 * finished flow yields, and the small HTTP client that carries the flow's own
 * cookies apart from the app's main site client.
 */

export type OAuthProvider = 'qq' | 'github' | 'google';

export const INVALID_PROVIDER = '授权服务无效';
export const INVALID_START = 'OAuth 授权入口配置无效';
export const INVALID_AUTH_PATH = '授权接口地址无效';
export const AUTH_REPLY_TOO_LARGE = '授权响应过大';
export const AUTH_TIMEOUT = 'QQ 授权连接超时，请重试';
export const AUTH_BAD_REPLY = 'QQ 授权响应异常';
export const AUTH_NETWORK = 'QQ 授权网络连接失败';
export const AUTH_REQUEST_FAILED = 'QQ 授权请求失败';

const LOCAL_SITE_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

/** Hosts beyond the site that a provider's sign-in pages live on. */
export interface OAuthProviderHosts {
  /** The one GitHub sign-in host (its subdomains are not accepted). */
  github: string;
  /** The QQ domain; it and every subdomain are accepted. */
  qq: string;
}

export const DEFAULT_PROVIDER_HOSTS: OAuthProviderHosts = { github: 'github.com', qq: 'qq.com' };

function lenientUrl(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

const textValue = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

/** Where a provider flow starts, and which addresses its browser may show. */
export class QQOAuthTarget {
  readonly provider: OAuthProvider;
  readonly startUri: URL;
  readonly siteUri: URL;
  readonly #hosts: OAuthProviderHosts;

  constructor(provider: OAuthProvider, startUri: URL, siteUri: URL, hosts: OAuthProviderHosts = DEFAULT_PROVIDER_HOSTS) {
    this.provider = provider;
    this.startUri = new URL(startUri.href);
    this.siteUri = new URL(siteUri.href);
    this.#hosts = hosts;
    Object.freeze(this);
  }

  get origin(): string {
    return this.startUri.origin;
  }

  /** The start address of a QQ or GitHub flow from the site's public settings. */
  static fromSettings(
    siteUrl: string,
    settings: JsonMap,
    redirect: string,
    bind: boolean,
    provider: string,
    hosts: OAuthProviderHosts = DEFAULT_PROVIDER_HOSTS,
  ): QQOAuthTarget {
    if (provider !== 'qq' && provider !== 'github') throw new ApiFailure(INVALID_PROVIDER);
    let site: URL;
    try {
      site = endpointUri(siteUrl);
    } catch {
      throw new ApiFailure(INVALID_START);
    }
    const local = LOCAL_SITE_HOSTS.has(site.hostname.toLowerCase());
    const startPath = `/api/auth/oauth/${provider}/start`;
    const configured = textValue(settings[provider === 'github' ? 'githubOAuthStartUrl' : 'qqOAuthStartUrl']);
    const list = settings[provider === 'github' ? 'githubOAuthStartUrls' : 'qqOAuthStartUrls'];
    let candidate: URL | null = null;
    if (local) {
      candidate = new URL(startPath, site);
    } else {
      if (Array.isArray(list)) {
        for (const item of list) {
          const url = lenientUrl(textValue(item));
          if (url && url.host !== '' && url.origin === site.origin) {
            candidate = url;
            break;
          }
        }
      }
      candidate ??= lenientUrl(configured);
    }
    if (
      !candidate ||
      candidate.host === '' ||
      candidate.username !== '' ||
      candidate.password !== '' ||
      (!local && candidate.protocol !== 'https:') ||
      (candidate.protocol !== 'http:' && candidate.protocol !== 'https:') ||
      candidate.pathname !== startPath
    ) {
      throw new ApiFailure(INVALID_START);
    }
    const start = new URL(candidate.href);
    const query = new URLSearchParams();
    query.set('redirect', sanitizeAuthRedirect(redirect));
    if (provider === 'github') query.set('site', site.origin);
    if (bind) query.set('action', 'bind');
    start.search = query.toString();
    start.hash = '';
    return new QQOAuthTarget(provider, start, site, hosts);
  }

  /** Whether the in-app sign-in browser may show `address`. */
  permits(address: string | URL): boolean {
    const url = typeof address === 'string' ? lenientUrl(address) : address;
    if (!url || url.username !== '' || url.password !== '') return false;
    if (url.protocol === 'http:') {
      return this.startUri.protocol === 'http:' && url.origin === this.startUri.origin;
    }
    if (url.protocol !== 'https:') return false;
    if (url.origin === this.startUri.origin || url.origin === this.siteUri.origin) return true;
    const host = url.hostname.toLowerCase();
    if (this.provider === 'github') return host === this.#hosts.github;
    if (this.provider === 'qq') return host === this.#hosts.qq || host.endsWith(`.${this.#hosts.qq}`);
    return false;
  }
}

/** The result of every provider flow. Whoever receives it disposes `client` exactly once. */
export interface QQAuthGrant {
  readonly target: QQOAuthTarget;
  readonly client: QQOAuthHttp;
  /** "" when the site issued a session; otherwise its pending ticket (48 lower-case hex characters). */
  readonly ticket: string;
  /** An in-app path that `sanitizeAuthRedirect` accepted. */
  readonly redirect: string;
}

export const SESSION_COOKIE = 'orvane_session';
const JAR_NAMES = new Set([SESSION_COOKIE, '__Host-orvane_qq_oauth', 'orvane_qq_oauth']);
const COOKIE_VALUE = /^[A-Za-z0-9._~-]+$/;
const SET_COOKIE = /(?:^|,)\s*(orvane_session|__Host-orvane_qq_oauth|orvane_qq_oauth)=([^;,\s]*)/g;

const ALLOWED_PATHS: Record<'github' | 'other', ReadonlySet<string>> = {
  github: new Set(['/api/auth/oauth/github/pending', '/api/auth/oauth/github/email', '/api/auth/email-code']),
  other: new Set([
    '/api/auth/oauth/qq/native/start',
    '/api/auth/oauth/qq/native/complete',
    '/api/auth/oauth/qq/pending',
    '/api/auth/oauth/qq/email',
    '/api/auth/oauth/qq/bind',
    '/api/auth/oauth/qq/create',
    '/api/auth/email-code',
  ]),
};

export const AUTH_BODY_LIMIT = 1_048_576;
export const AUTH_TIME_LIMIT_MS = 25_000;

export interface QQOAuthHttpOptions {
  provider?: string;
  /** Makes the client's own platform HTTP client. */
  http: () => HttpClient;
  clock?: Clock;
}

class AuthTimeout extends Error {}

/**
 * The HTTP client of one provider flow: it talks only to the flow's origin,
 * only on the provider's few paths, and keeps the session and binding cookies
 * the site sets during the flow in a jar of its own.
 */
export class QQOAuthHttp {
  readonly origin: string;
  readonly provider: string;
  readonly #http: HttpClient;
  readonly #clock: Clock;
  #jar = new Map<string, string>();
  #disposed = false;

  constructor(origin: string, options: QQOAuthHttpOptions) {
    this.origin = new URL(origin).origin;
    this.provider = options.provider ?? 'qq';
    this.#http = options.http();
    this.#clock = options.clock ?? systemClock;
  }

  get sessionCookie(): string | null {
    const value = this.#jar.get(SESSION_COOKIE);
    return value === undefined ? null : `${SESSION_COOKIE}=${value}`;
  }

  get hasBinding(): boolean {
    return [...this.#jar.keys()].filter((name) => name.endsWith('qq_oauth')).length === 1;
  }

  /** The jar's names in order (values stay inside). */
  get cookieNames(): string[] {
    return [...this.#jar.keys()];
  }

  /** The jar's pairs, to hand the flow over to another client of the same flow. */
  cookiePairs(): Array<[string, string]> {
    return [...this.#jar];
  }

  importCookies(pairs: Iterable<readonly [string, string]>): void {
    this.#jar = new Map();
    for (const [name, value] of pairs) {
      if (JAR_NAMES.has(name) && COOKIE_VALUE.test(value)) this.#jar.set(name, value);
    }
  }

  #allowed(method: string, path: string): URL | null {
    if (method !== 'GET' && method !== 'POST') return null;
    let url: URL;
    try {
      url = new URL(path, this.origin);
    } catch {
      return null;
    }
    if (url.origin !== this.origin || url.username !== '' || url.password !== '') return null;
    const paths = this.provider === 'github' ? ALLOWED_PATHS.github : ALLOWED_PATHS.other;
    return paths.has(url.pathname) ? url : null;
  }

  async request(method: string, path: string, body?: JsonMap): Promise<JsonMap> {
    const url = this.#allowed(method, path);
    if (!url || this.#disposed) throw new ApiFailure(INVALID_AUTH_PATH);
    const abort = new AbortController();
    let timer = null as { cancel(): void } | null;
    const expired = new Promise<never>((_, reject) => {
      timer = this.#clock.setTimeout(() => {
        abort.abort();
        reject(new AuthTimeout());
      }, AUTH_TIME_LIMIT_MS);
    });
    let response: HttpResponse | null = null;
    let status = 0;
    let bytes: Uint8Array;
    try {
      const exchange = (async () => {
        response = await this.#http.send({
          method,
          url: url.href,
          followRedirects: false,
          signal: abort.signal,
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Origin: this.origin,
            'X-Requested-With': 'XMLHttpRequest',
            'Cache-Control': 'no-cache',
            Cookie: [...this.#jar].map(([name, value]) => `${name}=${value}`).join('; '),
          },
          body: body === undefined ? undefined : { kind: 'text', text: JSON.stringify(body) },
        });
        status = response.status;
        return readBody(response.body, AUTH_BODY_LIMIT, () => new ApiFailure(AUTH_REPLY_TOO_LARGE, status));
      })();
      bytes = await Promise.race([exchange, expired]);
    } catch (error) {
      (response as HttpResponse | null)?.cancel();
      if (error instanceof AuthTimeout || error instanceof HttpTimeoutError) throw new ApiFailure(AUTH_TIMEOUT, null, { cause: error });
      if (abort.signal.aborted) throw new ApiFailure(AUTH_TIMEOUT, null, { cause: error });
      if (error instanceof HttpConnectionError) throw new ApiFailure(AUTH_NETWORK, null, { cause: error });
      throw error;
    } finally {
      (timer as { cancel(): void } | null)?.cancel();
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new ApiFailure(AUTH_BAD_REPLY, status);
    }
    if (!isJsonObject(decoded)) throw new ApiFailure(AUTH_BAD_REPLY, status);
    const reply = decoded as JsonMap;
    if (status >= 300 || reply.success !== true) {
      const message = reply.message === undefined || reply.message === null ? AUTH_REQUEST_FAILED : textValue(reply.message);
      throw new ApiFailure(message, status);
    }
    const header = (response as HttpResponse | null)?.setCookies.join(',') ?? '';
    for (const match of header.matchAll(SET_COOKIE)) {
      const [, name, value] = match;
      if (value === '') this.#jar.delete(name);
      else if (COOKIE_VALUE.test(value)) this.#jar.set(name, value);
    }
    return { ...reply };
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#jar = new Map();
    this.#http.close();
  }
}
