import { accountFromReply, type Account } from '../records/account';
import { ApiFailure } from '../base/api_failure';
import { defaultBuildSettings } from '../base/build_settings';
import { Emitter, type Event } from '../base/event';
import type { ChatTurn } from '../records/chat_turn';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJsonQuick, encodeJson, isJsonObject, type JsonMap } from '../base/json';
import type { RoomServerEvent } from './room_event';
import { siteMessages, unexpectedReplyMessage } from './site_client_messages';
import type { SiteEventAccess } from './site_event_stream';
import { lazyAsyncIterable } from '../base/lazy_async_iterable';
import { SiteSetCookieReader, firstSetCookie, type SiteSetCookie } from './site_cookies';
import { fetchHistory, uploadTurn } from './site_history';
import { HttpTimeoutError, isTransportFailure, readBody, type HttpClient, type HttpResponse } from '../../platform/http/http';
import { LatestAnswer } from '../base/late_answer';

export { siteMessages, unexpectedReplyMessage };

/** Reply bodies are read whole; this bounds the memory of one call. */
export const siteReplyLimit = 12_582_912;
const requestTimeoutMs = 25_000;
const musicTimeoutMs = 15_000;

const TRANSLATED_READ = /^\/api\/(?:live\/[^/]+\/)?(?:settings|hub-preview|articles|messages|assets\/gallery|pixel-art|friend-links)(?:[/?#]|$)/;
const VISITOR_VALUE = /^[A-Za-z0-9_-]{20,128}$/;
/** Session and reader values: anything but ";", "," and white space. */
const COOKIE_VALUE = /^[^;,\s]+$/;
const MUSIC_VALUE = /^[a-f0-9]{64}$/;
const MUSIC_SESSION = /^orvane_music=[a-f0-9]{64}$/;
const SESSION_NAMES = new Set(['orvane_session', 'orvane_admin_session']);
const UNAUTHORIZED_EXEMPT = new Set(['/api/auth/login', '/api/auth/register', '/api/auth/password/reset']);
const OFFICIAL_PATH = /^\/api\/[a-z0-9/?=&%_.-]+$/i;
const TERMINAL_ACTIONS = new Set(['settings', 'reconciliation', 'reconcile']);

/** A cookie the site set (or, with `cookie` null, cleared) for one origin. */
export interface SiteCookieChange {
  origin: string;
  cookie: string | null;
}

export interface SiteClientOptions {
  /** One persistent client for all calls; closed by `dispose`. */
  http: HttpClient;
  clock?: Clock;
  /** The community's main host names (content from them may be read translated); the default build's by default. */
  communityHosts?: () => readonly string[];
}

interface RequestOptions {
  account?: string | null;
  official?: boolean;
  privateTranslation?: boolean;
}

function originOf(siteUrl: string): string {
  return endpointUri(siteUrl).origin;
}

/**
 * The HTTP client of the community site's JSON API. Holds the signed-in
 * session: the session cookie, the origin it belongs to and a generation
 * counter that every call compares before and after its wait, so a reply for
 * an earlier session is never taken for the current one.
 */
export class SiteClient {
  readonly #http: HttpClient;
  readonly #clock: Clock;
  readonly #communityHosts: () => readonly string[];

  #contentTranslation = true;
  /** Reader cookie ("orvane_reader=" value) per site origin. */
  readonly readerCookies = new Map<string, string>();
  /** Visitor cookie ("orvane_visitor=" value) per site origin. */
  readonly visitorCookies = new Map<string, string>();
  readonly #readerCookie = new Emitter<SiteCookieChange>();
  readonly #visitorCookie = new Emitter<SiteCookieChange>();
  readonly #sessionCookie = new Emitter<SiteCookieChange>();
  readonly #musicCookieChange = new Emitter<SiteCookieChange>();
  readonly #unauthorized = new Emitter<void>();
  readonly onReaderCookie: Event<SiteCookieChange> = this.#readerCookie.event;
  readonly onVisitorCookie: Event<SiteCookieChange> = this.#visitorCookie.event;
  readonly onSessionCookie: Event<SiteCookieChange> = this.#sessionCookie.event;
  readonly onMusicCookie: Event<SiteCookieChange> = this.#musicCookieChange.event;
  /** Fires when the site answers 401 to a call that ends the session. */
  readonly onUnauthorized: Event<void> = this.#unauthorized.event;

  #cookie: string | null = null;
  #sessionOrigin: string | null = null;
  #sessionGeneration = 0;
  readonly #musicSignIns = new LatestAnswer();
  #musicCookie: string | null = null;
  #musicOrigin: string | null = null;
  #disposed = false;
  readonly #setCookies = new SiteSetCookieReader();

  constructor(options: SiteClientOptions) {
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
    this.#communityHosts = options.communityHosts ?? (() => defaultBuildSettings.communityHosts);
  }

  // ---- session state ----

  get cookie(): string | null {
    return this.#cookie;
  }

  /** Replaces the session cookie; none also forgets its origin. Starts a new session. */
  set cookie(value: string | null) {
    this.#cookie = value;
    if (value === null) this.#sessionOrigin = null;
    this.#sessionGeneration++;
  }

  get sessionOrigin(): string | null {
    return this.#sessionOrigin;
  }

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  get musicCookie(): string | null {
    return this.#musicCookie;
  }

  get musicOrigin(): string | null {
    return this.#musicOrigin;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Replaces the session cookie with one that belongs to `siteUrl`'s origin. */
  setSessionCookie(siteUrl: string, cookie: string | null): void {
    this.#replaceSession(cookie, cookie === null ? null : originOf(siteUrl));
  }

  setMusicSession(siteUrl: string, cookie: string | null): void {
    this.#musicSignIns.invalidate();
    this.#musicOrigin = originOf(siteUrl);
    this.#musicCookie = cookie !== null && MUSIC_SESSION.test(cookie) ? cookie : null;
  }

  /** Makes music sign-in calls in flight end with 409. */
  cancelMusicRequests(): void {
    this.#musicSignIns.invalidate();
  }

  translatesContent(siteUrl: string): boolean {
    if (!this.#isCommunitySite(siteUrl)) return false;
    return this.#contentTranslation;
  }

  /** Whether site content is read in translated form (the owner's setting; on by default). */
  setContentTranslation(enabled: boolean): void {
    this.#contentTranslation = enabled;
  }

  dispose(): void {
    this.#disposed = true;
    for (const emitter of [this.#readerCookie, this.#visitorCookie, this.#sessionCookie, this.#musicCookieChange, this.#unauthorized]) emitter.dispose();
    this.#http.close();
  }

  // ---- calls ----

  async request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap> {
    return this._request(siteUrl, method, path, body);
  }

  async _data(siteUrl: string, method: string, path: string, body?: unknown): Promise<unknown> {
    return (await this._request(siteUrl, method, path, body)).data;
  }

  async me(siteUrl: string): Promise<Account> {
    return accountFromReply(await this._request(siteUrl, 'GET', '/api/auth/me'));
  }

  /** Signs in (or registers, or resets the password) and gives the account. */
  async authenticate(siteUrl: string, credentials: unknown, path = '/api/auth/login'): Promise<Account> {
    const keptCookie = this.#cookie;
    const keptOrigin = this.#sessionOrigin;
    this.#replaceSession(null, null);
    try {
      const reply = await this._request(siteUrl, 'POST', path, credentials);
      const account = accountFromReply(reply);
      if (this.#cookie === null) throw new ApiFailure(siteMessages.noSession);
      return account;
    } catch (error) {
      this.#replaceSession(keptCookie, keptOrigin);
      throw error;
    }
  }

  async logout(siteUrl: string): Promise<void> {
    await this._request(siteUrl, 'POST', '/api/auth/logout');
    this.cookie = null;
  }

  /** Translates private texts (a letter) for the reader, in order. */
  async translatePrivate(siteUrl: string, texts: readonly string[]): Promise<string[]> {
    if (!this.#isCommunitySite(siteUrl) || texts.length < 1 || texts.length > 8 || texts.some((t) => typeof t !== 'string' || t.length > 2000)) {
      throw new ApiFailure(siteMessages.translateRefused);
    }
    const reply = await this._request(siteUrl, 'POST', '/en-translate-private', { texts: [...texts], private: true }, { privateTranslation: true });
    const translations = reply.translations;
    if (!Array.isArray(translations) || translations.length !== texts.length || !translations.every((t) => typeof t === 'string')) {
      throw new ApiFailure(siteMessages.translateInvalid);
    }
    return translations as string[];
  }

  /** A call to the site's official model service API. */
  async officialRequest(siteUrl: string, method: string, path: string, options: { account?: string | null; body?: unknown } = {}): Promise<JsonMap> {
    const account = options.account ?? null;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      decoded = '..';
    }
    if (!OFFICIAL_PATH.test(path) || decoded.includes('..') || (method !== 'GET' && !account)) {
      throw new ApiFailure(siteMessages.officialRefused);
    }
    return this._request(siteUrl, method, `/official-api${path}`, options.body, { account, official: true });
  }

  /** An administrator's call to the official model service settings. */
  async terminalOfficialRequest(siteUrl: string, method: string, action: string, account: string, body?: unknown): Promise<JsonMap> {
    if (!TERMINAL_ACTIONS.has(action) || !account) throw new ApiFailure(siteMessages.terminalRefused);
    return this._request(siteUrl, method, `/api/admin/official-services/llm/${action}`, body, { account });
  }

  /** Uploads one turn as the pair of its messages. */
  async saveTurn(siteUrl: string, turn: ChatTurn): Promise<void> {
    await uploadTurn(this, siteUrl, turn);
  }

  /** The turns the site holds, folded from its latest messages. */
  async history(siteUrl: string): Promise<ChatTurn[]> {
    return fetchHistory(this, siteUrl);
  }

  /** The room's live notices. */
  roomEvents(siteUrl: string, stop?: AbortSignal): AsyncIterable<RoomServerEvent> {
    return this._events(siteUrl, '/api/room/memory/events', stop);
  }

  /** The chat room's packets of one channel; `stop` ends the stream. */
  channelEvents(siteUrl: string, channel: string, stop?: AbortSignal): AsyncIterable<RoomServerEvent> {
    return this._events(siteUrl, `/api/chatroom/live?channel=${encodeURIComponent(channel)}`, stop);
  }

  _events(siteUrl: string, path: string, stop?: AbortSignal): AsyncIterable<RoomServerEvent> {
    // The stream's reader and the event framer come with the first listener, not with the app's first script.
    return lazyAsyncIterable(async () => (await import('./site_event_stream')).openSiteEvents(this.#eventAccess, siteUrl, path, stop));
  }

  readonly #eventAccess: SiteEventAccess = {
    http: () => this.#http,
    clock: () => this.#clock,
    disposed: () => this.#disposed,
    sessionGeneration: () => this.#sessionGeneration,
    sessionCookieFor: (origin) => this.#sessionCookieFor(origin),
    unauthorized: () => this.#unauthorized.fire(),
  };

  /** One call: address confinement, cookies, envelope check and failure translation. */
  async _request(siteUrl: string, method: string, path: string, body?: unknown, options: RequestOptions = {}): Promise<JsonMap> {
    const official = options.official === true;
    const privateTranslation = options.privateTranslation === true;
    const site = endpointUri(siteUrl);
    const origin = site.origin;
    const refused = () => new ApiFailure(siteMessages.invalidPath);

    let target: URL;
    try {
      target = new URL(path, site);
    } catch {
      throw refused();
    }
    const allowed = privateTranslation
      ? target.pathname === '/en-translate-private'
      : official
        ? target.pathname.startsWith('/official-api/api/')
        : target.pathname.startsWith('/api/');
    if (target.origin !== origin || !allowed) throw refused();

    if (!official && !privateTranslation && (method === 'GET' || method === 'HEAD') && TRANSLATED_READ.test(path) && this.translatesContent(siteUrl)) {
      try {
        target = new URL(`/en-api${path.slice('/api'.length)}`, site);
      } catch {
        throw refused();
      }
      if (target.origin !== origin || !target.pathname.startsWith('/en-api/')) throw refused();
    }

    const sessionGeneration = this.#sessionGeneration;
    const musicGeneration = this.#musicSignIns.join();
    const resolvedPath = target.pathname;
    const musicPath = resolvedPath.startsWith('/api/music/');
    const musicSignIn = resolvedPath.startsWith('/api/music/qr');

    const sessionCookie = this.#sessionCookieFor(origin);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Origin: origin,
      'X-Requested-With': 'XMLHttpRequest',
      'Cache-Control': 'no-cache',
    };
    if (options.account) headers['X-Official-Expected-Account'] = options.account;
    const cookies = [
      sessionCookie,
      musicPath && this.#musicOrigin === origin ? this.#musicCookie : null,
      this.readerCookies.get(origin) ?? null,
      this.visitorCookies.get(origin) ?? null,
    ].filter((c): c is string => Boolean(c));
    if (cookies.length) headers.Cookie = cookies.join('; ');

    const controller = new AbortController();
    let timedOut = false;
    const timer: TimerHandle = this.#clock.setTimeout(
      () => {
        timedOut = true;
        controller.abort();
      },
      musicPath ? musicTimeoutMs : requestTimeoutMs,
    );
    let response: HttpResponse | null = null;
    let bytes: Uint8Array;
    this.#setCookies.prepare();
    try {
      try {
        response = await this.#http.send({
          method,
          url: target.toString(),
          headers,
          body: body === undefined ? undefined : { kind: 'text', text: encodeJson(body) },
          followRedirects: false,
          persistentConnection: true,
          signal: controller.signal,
        });
        const declared = Number(response.headers['content-length']);
        if (Number.isFinite(declared) && declared > siteReplyLimit) throw new ApiFailure(siteMessages.tooLarge);
        bytes = await readBody(response.body, siteReplyLimit, () => new ApiFailure(siteMessages.tooLarge));
      } catch (error) {
        if (error instanceof ApiFailure) throw error;
        if (timedOut || error instanceof HttpTimeoutError) throw new ApiFailure(siteMessages.timeout);
        if (isTransportFailure(error)) throw new ApiFailure(siteMessages.unreachable);
        throw error;
      }
    } finally {
      timer.cancel();
      response?.cancel();
      controller.abort();
    }

    const status = response.status;
    let setCookies: SiteSetCookie[];
    try {
      setCookies = await this.#setCookies.read(response.setCookies, this.#clock.now());
    } catch {
      // The parser's code comes from the host, as the reply did: without it the host is gone.
      throw new ApiFailure(siteMessages.unreachable);
    }
    this.#captureVisitor(origin, setCookies);

    if (this.#sessionGeneration !== sessionGeneration || (musicSignIn && !musicGeneration.current)) {
      throw new ApiFailure(siteMessages.sessionChanged, 409);
    }
    if (status === 401 && !resolvedPath.startsWith('/api/admin/') && !musicPath && !UNAUTHORIZED_EXEMPT.has(resolvedPath)) {
      this.#unauthorized.fire();
    }
    if (musicPath) this.#captureMusic(origin, setCookies);

    if (
      method === 'GET' &&
      resolvedPath === '/api/admin/play-testing/export' &&
      status === 200 &&
      (response.headers['content-type'] ?? '').toLowerCase().startsWith('text/csv')
    ) {
      return { success: true, data: new TextDecoder().decode(bytes) };
    }

    let reply: unknown;
    try {
      // The engine's reader where the text holds nothing the exact reader reads otherwise: a long list is several times faster.
      reply = decodeJsonQuick(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      reply = null;
    }
    if (!isJsonObject(reply)) throw new ApiFailure(unexpectedReplyMessage(status), status);

    if (status <= 299 && (official || privateTranslation || reply.success === true)) {
      this.#captureSession(origin, setCookies);
      this.#captureReader(origin, setCookies);
      return reply;
    }
    const error = reply.error;
    const message =
      official && isJsonObject(error) && typeof error.message === 'string'
        ? error.message
        : typeof reply.message === 'string'
          ? reply.message
          : siteMessages.requestFailed;
    throw new ApiFailure(message, status);
  }

  // ---- cookies ----

  #replaceSession(cookie: string | null, origin: string | null): void {
    this.#cookie = cookie;
    this.#sessionOrigin = origin;
    this.#sessionGeneration++;
  }

  /** Whether `siteUrl` is one of the community's main hosts (an invalid address is not). */
  #isCommunitySite(siteUrl: string): boolean {
    let host: string;
    try {
      host = endpointUri(siteUrl).hostname.toLowerCase();
    } catch {
      return false;
    }
    return this.#communityHosts().some((h) => h.toLowerCase() === host);
  }

  /** The session cookie to send to `origin`; a cookie of another site refuses the call. */
  #sessionCookieFor(origin: string): string | null {
    if (this.#cookie === null) return null;
    if (this.#sessionOrigin === null) this.#sessionOrigin = origin;
    if (this.#sessionOrigin !== origin) throw new ApiFailure(siteMessages.sessionMismatch, 409);
    return this.#cookie;
  }

  #captureVisitor(origin: string, cookies: readonly SiteSetCookie[]): void {
    const found = firstSetCookie(cookies, 'orvane_visitor');
    if (!found) return;
    if (found.deleted) {
      this.visitorCookies.delete(origin);
      this.#visitorCookie.fire({ origin, cookie: null });
    } else if (VISITOR_VALUE.test(found.value)) {
      const cookie = `orvane_visitor=${found.value}`;
      this.visitorCookies.set(origin, cookie);
      this.#visitorCookie.fire({ origin, cookie });
    }
  }

  #captureMusic(origin: string, cookies: readonly SiteSetCookie[]): void {
    const found = firstSetCookie(cookies, 'orvane_music');
    if (!found || (!found.deleted && !MUSIC_VALUE.test(found.value))) return;
    this.#musicCookie = found.deleted ? null : `orvane_music=${found.value}`;
    this.#musicOrigin = origin;
    this.#musicCookieChange.fire({ origin, cookie: this.#musicCookie });
  }

  #captureSession(origin: string, cookies: readonly SiteSetCookie[]): void {
    const changes = cookies.filter((c) => SESSION_NAMES.has(c.name) && (c.deleted || COOKIE_VALUE.test(c.value)));
    if (!changes.length) return;
    const pairs = new Map<string, string>();
    for (const part of (this.#cookie ?? '').split(';')) {
      // Split at the first "=" only: a value may itself hold "=" (base64
      // padding), and such a pair must survive a refresh of the other one.
      const text = part.trim();
      const eq = text.indexOf('=');
      if (eq > 0 && SESSION_NAMES.has(text.slice(0, eq))) pairs.set(text.slice(0, eq), text.slice(eq + 1));
    }
    for (const { name, value, deleted } of changes) {
      if (deleted) pairs.delete(name);
      else pairs.set(name, value);
    }
    const cookie = pairs.size ? [...pairs].map(([name, value]) => `${name}=${value}`).join('; ') : null;
    this.#cookie = cookie;
    this.#sessionOrigin = cookie === null ? null : origin;
    this.#sessionCookie.fire({ origin, cookie });
  }

  #captureReader(origin: string, cookies: readonly SiteSetCookie[]): void {
    const found = firstSetCookie(cookies, 'orvane_reader');
    if (!found) return;
    if (found.deleted) {
      if (!this.readerCookies.delete(origin)) return;
      this.#readerCookie.fire({ origin, cookie: null });
    } else if (COOKIE_VALUE.test(found.value)) {
      const cookie = `orvane_reader=${found.value}`;
      this.readerCookies.set(origin, cookie);
      this.#readerCookie.fire({ origin, cookie });
    }
  }
}
