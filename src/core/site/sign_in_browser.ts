import { ApiFailure } from '../base/api_failure';
import type { Clock } from '../base/clock';
import type { HttpClient } from '../../platform/http/http';
import { OAUTH_ERROR_MESSAGES } from './oauth_errors';
import { QQOAuthHttp, type QQAuthGrant, type QQOAuthTarget } from './qq_oauth';

/**
 * The in-app sign-in browser of a provider flow (GitHub): a browser window of
 * its own that may show only the site, the start origin and the provider's
 * sign-in host, opens at most three popups, and has the site's sign-in
 * cookies wiped before and after use. This class holds the rules; a
 * `SignInBrowserWindow` (the host's Chromium window, or a fake) shows pages.
 */

export interface BrowserCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
}

/** What the flow is told about, and asked, by the window. */
export interface SignInBrowserHooks {
  /** Before every load of a view: false cancels it. */
  allowNavigation(address: string, popup: boolean): boolean;
  /** A page asks for a new window: the id it would get, the opener's address and the requested one. False refuses it. */
  allowWindow(id: number, opener: string | null, address: string | null): boolean;
  windowClosed(id: number): void;
  /** A finished load or a history change of any view. */
  visited(address: string): void;
  mainLoadFailed(description: string): void;
  /** The user closed the window. */
  closed(): void;
}

export interface SignInBrowserWindow {
  /** Cookies the window holds for an address. */
  cookies(url: string): Promise<BrowserCookie[]>;
  deleteCookie(cookie: BrowserCookie): Promise<void>;
  setCookie(url: string, cookie: { name: string; value: string; secure: boolean; httpOnly: boolean; sameSite: 'Lax' }): Promise<void>;
  /** Shows the window and loads `url` in its main view. */
  open(url: string, hooks: SignInBrowserHooks): Promise<void>;
  /** Loads the start address again. */
  reload(url: string): Promise<void>;
  close(): Promise<void>;
}

export const POPUP_LIMIT = 3;
const SIGN_IN_COOKIES = new Set(['orvane_session', '__Host-orvane_qq_oauth', 'orvane_qq_oauth', 'orvane_admin_session']);
const SESSION_IN_COOKIE = /(?:^|;\s*)orvane_session=([A-Za-z0-9._~-]+)/;
const TICKET = /^[a-f0-9]{48}$/;
export const BINDING_LOST = '授权浏览器绑定已丢失，请重新授权';

function lenient(text: string | null | undefined): URL | null {
  if (!text) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export interface SignInBrowserState {
  readonly error: string;
  /** Set once the flow ends: with a grant, or null when closed without one. */
  readonly result: { grant: QQAuthGrant | null } | null;
}

export class SignInBrowserFlow {
  readonly target: QQOAuthTarget;
  readonly redirect: string;
  readonly displayName: string;
  readonly #window: SignInBrowserWindow;
  readonly #sessionCookie: string | null;
  readonly #http: () => HttpClient;
  readonly #clock: Clock | undefined;
  /** Window id → the address of the page that opened it. */
  readonly popups = new Map<number, string>();
  #checking = false;
  #gone = false;
  #state: SignInBrowserState = { error: '', result: null };
  #onChange: (state: SignInBrowserState) => void;
  #prepared: Promise<void> = Promise.resolve();

  constructor(options: {
    target: QQOAuthTarget;
    redirect: string;
    window: SignInBrowserWindow;
    sessionCookie?: string | null;
    http: () => HttpClient;
    clock?: Clock;
    onChange?: (state: SignInBrowserState) => void;
  }) {
    this.target = options.target;
    this.redirect = options.redirect;
    this.displayName = options.target.provider === 'github' ? 'GitHub' : options.target.provider === 'google' ? 'Google' : 'QQ';
    this.#window = options.window;
    this.#sessionCookie = options.sessionCookie ?? null;
    this.#http = options.http;
    this.#clock = options.clock;
    this.#onChange = options.onChange ?? (() => {});
  }

  get state(): SignInBrowserState {
    return this.#state;
  }

  #set(change: Partial<SignInBrowserState>): void {
    this.#state = { ...this.#state, ...change };
    this.#onChange(this.#state);
  }

  get #startUrl(): string {
    return `${this.target.origin}/`;
  }

  async #wipe(): Promise<void> {
    for (const cookie of await this.#window.cookies(this.#startUrl)) {
      if (SIGN_IN_COOKIES.has(cookie.name)) await this.#window.deleteCookie({ ...cookie, path: cookie.path || '/' });
    }
  }

  /** Wipes the sign-in cookies, hands over the session when linking, and opens the window. */
  start(): Promise<void> {
    this.#prepared = (async () => {
      try {
        await this.#wipe();
        if (this.#gone) return;
        const session = SESSION_IN_COOKIE.exec(this.#sessionCookie ?? '')?.[1];
        if (session && this.target.origin === this.target.siteUri.origin) {
          await this.#window.setCookie(this.#startUrl, {
            name: 'orvane_session',
            value: session,
            secure: this.target.startUri.protocol === 'https:',
            httpOnly: true,
            sameSite: 'Lax',
          });
        }
        await this.#window.open(this.target.startUri.href, this.#hooks());
      } catch {
        if (!this.#gone) this.#set({ error: `无法创建 ${this.displayName} 授权窗口` });
      }
    })();
    return this.#prepared;
  }

  /** "重新授权": forget popups and load the start address again. */
  async retry(): Promise<void> {
    this.#set({ error: '' });
    this.popups.clear();
    await this.#window.reload(this.target.startUri.href).catch(() => this.#set({ error: `无法创建 ${this.displayName} 授权窗口` }));
  }

  #hooks(): SignInBrowserHooks {
    return {
      allowNavigation: (address, popup) => {
        if (popup && address === 'about:blank') return true;
        const url = lenient(address);
        return url !== null && this.target.permits(url);
      },
      allowWindow: (id, opener, address) => {
        if (this.#gone || !opener || opener === 'about:blank' || !this.target.permits(opener)) return false;
        if (address && address !== 'about:blank' && !this.target.permits(address)) return false;
        if (this.popups.size >= POPUP_LIMIT) return false;
        this.popups.set(id, opener);
        return true;
      },
      windowClosed: (id) => void this.popups.delete(id),
      visited: (address) => void this.check(address),
      mainLoadFailed: (description) => this.#set({ error: `${this.displayName} 授权页面加载失败：${description}` }),
      closed: () => this.#finish(null),
    };
  }

  /** The user gave up from the app ("取消授权"): the flow ends without a grant. */
  cancel(): void {
    this.#finish(null);
  }

  #finish(grant: QQAuthGrant | null): void {
    if (this.#state.result) {
      grant?.client.dispose();
      return;
    }
    this.#set({ result: { grant } });
  }

  /** The end check: does this address end the flow? */
  async check(address: string): Promise<void> {
    if (this.#checking || this.#gone || this.#state.result) return;
    const url = lenient(address);
    if (!url || !this.target.permits(url) || (url.origin !== this.target.origin && url.origin !== this.target.siteUri.origin)) return;
    const path = url.pathname;
    const code = url.searchParams.get('oauth_error');
    if ((path === '/login' || path === '/user-center') && code !== null) {
      this.#set({ error: OAUTH_ERROR_MESSAGES.get(code) ?? `${this.displayName} 登录失败，请重试` });
      return;
    }
    const ticket = path === '/login' && url.searchParams.get('oauth') === this.target.provider ? (url.searchParams.get('ticket') ?? '') : '';
    if (ticket === '' && path !== new URL(this.redirect, 'https://route.invalid').pathname) return;
    if (ticket !== '' && (url.origin !== this.target.origin || !TICKET.test(ticket))) {
      this.#set({ error: `${this.displayName} 授权站点或票据不匹配，请重新授权` });
      return;
    }
    this.#checking = true;
    let client: QQOAuthHttp | null = null;
    try {
      const cookies = await this.#window.cookies(this.#startUrl);
      client = new QQOAuthHttp(this.target.origin, { provider: this.target.provider, http: this.#http, clock: this.#clock });
      client.importCookies(cookies.map((c) => [c.name, c.value] as const));
      if (ticket !== '' && !client.hasBinding) throw new ApiFailure(BINDING_LOST);
      if (ticket === '' && client.sessionCookie === null) {
        client.dispose();
        return;
      }
      if (this.#gone) {
        client.dispose();
        return;
      }
      this.#finish({ target: this.target, client, ticket, redirect: this.redirect });
      client = null;
    } catch (error) {
      client?.dispose();
      this.#set({ error: error instanceof Error ? error.message : String(error) });
    } finally {
      this.#checking = false;
    }
  }

  /** The flow is over: close the window and wipe the sign-in cookies (failures ignored). */
  async release(): Promise<void> {
    if (this.#gone) return;
    this.#gone = true;
    await this.#prepared.catch(() => {});
    await this.#wipe().catch(() => {});
    await this.#window.close().catch(() => {});
  }
}
