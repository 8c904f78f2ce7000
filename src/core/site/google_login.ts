/*
 * Carries one sign-in or account binding from the start request to a grant, and reports it as
 * store state for a dialog to show. `start` has to succeed first, because it sets the id, the
 * deadline and the timer that `poll` depends on. The account scope is remembered at construction
 * and compared again after each site answer, so a late reply cannot act for another account. The
 * result arrives once, in `closed`. Whoever made the flow must dispose it, which also withdraws an
 * unfinished request.
 */
import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { isJsonObject, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { HttpTimeoutError, readBody, type HttpClient, type HttpResponse } from '../../platform/http/http';
import type { SecureRandom } from '../../platform/random/random';
import { QQOAuthHttp, QQOAuthTarget, type QQAuthGrant } from './qq_oauth';

/**
 * Google sign-in in the system browser: the site opens a sign-in request and
 * gives a confirmation code, the browser completes it, and the app polls the
 * site every 2 s (for at most 300 s) until the poll hands over the session.
 * A random secret only this flow knows ties the polls to the request.
 */

export const GOOGLE_POLL_MS = 2_000;
/**
 * Counted from the moment the start answer is accepted, not from construction.
 */
export const GOOGLE_LIFETIME_MS = 300_000;
/**
 * Limits both the wait for the response head and each idle stretch after it, not the request as a
 * whole.
 */
export const GOOGLE_SILENCE_MS = 15_000;
export const GOOGLE_BODY_LIMIT = 65_536;

export const GOOGLE_NOT_SUPPORTED = '当前站点尚未更新 App 浏览器登录接口，请使用密码或邮箱登录';
export const GOOGLE_REQUEST_FAILED = '登录请求失败';
export const GOOGLE_BAD_REPLY = '登录响应无效';
export const GOOGLE_START_CHECK = '登录入口校验失败';
export const GOOGLE_BROWSER_FAILED = '无法打开系统浏览器，请点击重试';
export const GOOGLE_START_FAILED = '无法开始 Google 登录';
export const GOOGLE_EXPIRED = '登录已过期，请关闭后重新开始';
export const GOOGLE_NO_SESSION = '站点没有返回登录会话';
export const GOOGLE_WRONG_ACCOUNT = '绑定账号不匹配';
export const GOOGLE_POLL_FAILED = '登录确认失败，请重新开始';
export const GOOGLE_ACCOUNT_SWITCHED = '账号已切换，请重新登录';

/**
 * Used twice: as the only path a start answer may name, and as the address of the grant's target.
 */
const START_PATH = '/api/auth/oauth/google/start';
/**
 * Reads the session from all Set-Cookie texts joined by commas. The name must stand at the start
 * or after a comma, so `my_orvane_session=` does not match, and the value ends at the first other
 * character. For example, `a=1; Path=/,orvane_session=k1; Path=/` gives `k1`. An empty value does
 * not match.
 */
const SESSION = /(?:^|,)\s*orvane_session=([A-Za-z0-9._~-]+)/;

/** What the flow needs of the app around it. */
export interface GoogleLoginHost {
  readonly siteUrl: string;
  /** The account scope now. */
  scope(): string;
  /** The signed-in account's id, or null. */
  accountId(): string | null;
  /** The main site client's session cookie text ("orvane_session=…"), or null. */
  sessionCookie(): string | null;
  /** Called on every change of the room; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /**
   * Makes a client. The flow takes one for itself and passes the factory on to the grant's client.
   */
  http: () => HttpClient;
  random: SecureRandom;
  /** Opens an address in the system browser; false when it could not. */
  openExternal(url: string): Promise<boolean>;
  clock?: Clock;
}

/**
 * `code` and `authorizeUrl` stay empty until a start answer passes its checks. An error does not
 * clear them, so a code and an error can show together.
 */
export interface GoogleLoginState {
  readonly code: string;
  readonly error: string;
  readonly authorizeUrl: string | null;
  /** Set once: with the grant, or null when the dialog should close without one. */
  readonly closed: { grant: QQAuthGrant | null } | null;
}

/**
 * Numbers become text, so an account id of 7 equals '7'; a missing value becomes ''.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : String(value));

export class GoogleLoginFlow extends Store<GoogleLoginState> {
  readonly bind: boolean;
  readonly #host: GoogleLoginHost;
  readonly #clock: Clock;
  readonly #http: HttpClient;
  /**
   * The scope at construction. It is never updated, so any difference later means the account has
   * changed.
   */
  readonly #owner: string;
  readonly #secret: string;
  #site: URL | null = null;
  /**
   * Empty until the start answer is accepted; `dispose` takes an empty id to mean there is nothing
   * to cancel.
   */
  #id = '';
  #timer: TimerHandle | null = null;
  #polling = false;
  /**
   * Set once a session has been obtained; it ends polling and keeps `dispose` from sending a
   * cancel.
   */
  #done = false;
  #deadline = 0;
  /**
   * Set by `dispose`. Answers still on their way check it and leave the state alone.
   */
  #gone = false;

  constructor(host: GoogleLoginHost, bind: boolean) {
    super({ code: '', error: '', authorizeUrl: null, closed: null });
    this.bind = bind;
    this.#host = host;
    this.#clock = host.clock ?? systemClock;
    this.#http = host.http();
    this.#owner = host.scope();
    // The padding keeps two digits for each byte: 10 becomes '0a', not 'a', so the length is
    // always 64.
    this.#secret = [...host.random.bytes(32)].map((b) => b.toString(16).padStart(2, '0')).join('');
    this.register(
      host.onChange(() => {
        if (!this.#gone && host.scope() !== this.#owner) this.#close(null);
      }),
    );
  }

  /** A poll is running (later ticks are skipped meanwhile). */
  get polling(): boolean {
    return this.#polling;
  }

  /**
   * Resolved on first use, so an unusable site address fails inside `start` and is shown as an
   * error, rather than throwing from the constructor.
   */
  get #siteUri(): URL {
    this.#site ??= endpointUri(this.#host.siteUrl);
    return this.#site;
  }

  /**
   * The first result stands. If the scope changed and then changed back, a poll may still complete
   * after the flow has closed; nobody would receive that grant, so its client is disposed here.
   */
  #close(grant: QQAuthGrant | null): void {
    if (this.getState().closed) {
      grant?.client.dispose();
      return;
    }
    this.setState({ closed: { grant } });
  }

  /**
   * Returns only for status 200 with `success` true and an object as `data`; other answers throw
   * an `ApiFailure`. It does not look at `#gone`, which lets `dispose` use it for the cancel.
   */
  async #request(action: 'start' | 'poll', body: JsonMap): Promise<{ data: JsonMap; response: HttpResponse }> {
    const site = this.#siteUri;
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: site.origin, 'X-Requested-With': 'XMLHttpRequest' };
    const cookie = this.#host.sessionCookie();
    // The main session goes out only when a binding starts. Polls are identified by id and secret
    // alone.
    if (this.bind && action === 'start' && cookie) headers.Cookie = cookie;
    const response = await this.#http.send({
      method: 'POST',
      url: new URL(`/api/auth/native/${action}`, site).href,
      headers,
      body: { kind: 'text', text: JSON.stringify(body) },
      followRedirects: false,
      headTimeoutMs: GOOGLE_SILENCE_MS,
      idleTimeoutMs: GOOGLE_SILENCE_MS,
    });
    // Decided before the body is read, because a site without the endpoint need not answer in
    // JSON.
    if (response.status === 404) {
      response.cancel();
      throw new ApiFailure(GOOGLE_NOT_SUPPORTED, 404);
    }
    const bytes = await readBody(response.body, GOOGLE_BODY_LIMIT, () => new ApiFailure(GOOGLE_BAD_REPLY, response.status));
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      throw new ApiFailure(GOOGLE_BAD_REPLY, response.status);
    }
    if (!isJsonObject(decoded)) throw new ApiFailure(GOOGLE_BAD_REPLY, response.status);
    if (response.status === 200 && decoded.success === true && isJsonObject(decoded.data)) return { data: { ...decoded.data }, response };
    // The site's own message is passed on, and `start` and `poll` show it to the user as it is.
    throw new ApiFailure(decoded.message === undefined || decoded.message === null ? GOOGLE_REQUEST_FAILED : text(decoded.message), response.status);
  }

  /** Opens the request, shows the code, opens the browser and starts polling. */
  async start(): Promise<void> {
    try {
      const { data } = await this.#request('start', { provider: 'google', secret: this.#secret, action: this.bind ? 'bind' : 'login' });
      if (this.#gone || this.#host.scope() !== this.#owner) return;
      const path = text(data.authorizePath);
      let authorize: URL | null = null;
      try {
        authorize = new URL(path, this.#siteUri);
      } catch {
        authorize = null;
      }
      // A plain error on purpose of type: a code sent as the number 123456 ends in the general
      // start failure, not in the failed-check text.
      if (typeof data.id !== 'string' || typeof data.code !== 'string') throw new Error('id and code must be texts');
      // Both the resolved address and the raw text are tested. The origin refuses a full address
      // on another host, and the '/api/' prefix refuses a relative path that would resolve to the
      // right place. The query is not compared, so `?request=1` may follow the path.
      if (
        !/^[a-f0-9]{48}$/.test(data.id) ||
        !/^\d{6}$/.test(data.code) ||
        !authorize ||
        authorize.origin !== this.#siteUri.origin ||
        authorize.pathname !== START_PATH ||
        !path.startsWith('/api/')
      ) {
        throw new ApiFailure(GOOGLE_START_CHECK);
      }
      // Stored only now, so a refused answer leaves nothing for `dispose` to cancel.
      this.#id = data.id;
      this.setState({ code: data.code, authorizeUrl: authorize.href });
      this.#deadline = this.#clock.now() + GOOGLE_LIFETIME_MS;
      // Started before the browser opens, so neither a slow nor a failed opening holds up the
      // polling.
      this.#timer = this.#clock.setInterval(() => void this.poll(), GOOGLE_POLL_MS);
      await this.openBrowser();
    } catch (error) {
      if (this.#gone) return;
      this.setState({ error: error instanceof ApiFailure ? error.message : GOOGLE_START_FAILED });
    }
  }

  /** Opens the authorize address again (polling goes on as it was). */
  async openBrowser(): Promise<void> {
    const url = this.getState().authorizeUrl;
    if (!url) return;
    let opened = false;
    try {
      opened = await this.#host.openExternal(url);
    } catch {
      opened = false;
    }
    if (!opened && !this.#gone) this.setState({ error: GOOGLE_BROWSER_FAILED });
  }

  #stopTimer(): void {
    this.#timer?.cancel();
    this.#timer = null;
  }

  async poll(): Promise<void> {
    if (this.#polling || this.#done || this.#gone) return;
    // The deadline itself is still in time. With a start at 0, the tick at 300 000 ms polls and
    // the one at 302 000 ms expires. A changed scope ends the polling here as well.
    if (this.#host.scope() !== this.#owner || this.#clock.now() > this.#deadline) {
      this.#stopTimer();
      this.setState({ error: GOOGLE_EXPIRED });
      return;
    }
    this.#polling = true;
    try {
      const { data, response } = await this.#request('poll', { id: this.#id, secret: this.#secret });
      if (this.#gone || this.#host.scope() !== this.#owner) return;
      // Not finished yet: the timer keeps running and the next tick asks again. The `finally`
      // below clears `#polling` on this return too.
      if (text(data.status) !== 'complete') return;
      const session = SESSION.exec(response.setCookies.join(','))?.[1];
      if (!session) throw new ApiFailure(GOOGLE_NO_SESSION);
      if (this.bind) {
        const user = isJsonObject(data.user) ? data.user : {};
        // Checked before `#done` is set, so after a mismatch the request still counts as open and
        // disposal cancels it.
        if (text(user.id) !== (this.#host.accountId() ?? '')) throw new ApiFailure(GOOGLE_WRONG_ACCOUNT);
      }
      // Must come before `#close`: a listener may dispose the flow as soon as it sees the grant,
      // and would otherwise cancel a completed sign-in.
      this.#done = true;
      this.#stopTimer();
      const site = this.#siteUri;
      // Gets the factory and not `#http`, which is closed when this flow is disposed while the
      // grant lives on.
      const client = new QQOAuthHttp(site.origin, { provider: 'google', http: this.#host.http, clock: this.#clock });
      client.importCookies([['orvane_session', session]]);
      const target = new QQOAuthTarget('google', new URL(START_PATH, site), site);
      this.#close({ target, client, ticket: '', redirect: '/hub' });
    } catch (error) {
      if (this.#gone) return;
      // One failed poll ends the polling for good; there is no retry after an error.
      this.#stopTimer();
      // A timeout may arrive wrapped in an `ApiFailure`, so its cause is examined to give the
      // general text instead of the wrapper's.
      this.setState({ error: error instanceof ApiFailure && !(error.cause instanceof HttpTimeoutError) ? error.message : GOOGLE_POLL_FAILED });
    } finally {
      this.#polling = false;
    }
  }

  /** The dialog went away: stop, and tell the site the request is abandoned. */
  override dispose(): void {
    if (this.#gone) return;
    // Set before anything else, so the early return above also covers a second call made while
    // this one is running.
    this.#gone = true;
    this.#stopTimer();
    super.dispose();
    // The client is closed only after the cancel has ended, as closing it sooner could cut the
    // request off. A failed cancel is ignored, since no one is left to see it.
    if (!this.#done && this.#id !== '') {
      void this.#request('poll', { id: this.#id, secret: this.#secret, cancel: true })
        .catch(() => {})
        .finally(() => this.#http.close());
    } else {
      this.#http.close();
    }
  }
}
