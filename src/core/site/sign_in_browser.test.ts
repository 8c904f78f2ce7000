/*
 * Drives SignInBrowserFlow without a real browser: FakeWindow holds the cookies and records what
 * was opened, and the tests act as the pages by calling the captured hooks or check directly.
 * flow() builds a fresh flow and window for each test. start() has to run before the hooks are
 * used, since the window receives them in open, and before sign-in cookies are planted that should
 * last, since it wipes them.
 */
import { describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/http/node_http';
import { QQOAuthTarget } from './qq_oauth';
import { SignInBrowserFlow, type BrowserCookie, type SignInBrowserHooks, type SignInBrowserWindow } from './sign_in_browser';

const SITE = 'https://lanterncourt.example';
/**
 * 48 lowercase hex characters (24 times "ab"), the exact form the flow accepts as a ticket.
 */
const TICKET = 'ab'.repeat(24);

/** A window that keeps cookies in a list and lets the test play the pages. */
class FakeWindow implements SignInBrowserWindow {
  jar: BrowserCookie[] = [];
  hooks: SignInBrowserHooks | null = null;
  opened: string[] = [];
  closed = 0;
  /**
   * Matches the exact host only, so a cookie set for a parent domain would not be found; path is
   * ignored.
   */
  async cookies(url: string) {
    const host = new URL(url).hostname;
    return this.jar.filter((c) => c.domain === host);
  }
  async deleteCookie(cookie: BrowserCookie) {
    this.jar = this.jar.filter((c) => !(c.name === cookie.name && c.domain === cookie.domain));
  }
  /**
   * Adds without replacing a cookie of the same name, and drops the secure, httpOnly and sameSite
   * settings, so tests on this window cannot observe them.
   */
  async setCookie(url: string, cookie: { name: string; value: string }) {
    this.jar.push({ name: cookie.name, value: cookie.value, domain: new URL(url).hostname, path: '/' });
  }
  async open(url: string, hooks: SignInBrowserHooks) {
    this.opened.push(url);
    this.hooks = hooks;
  }
  async reload(url: string) {
    this.opened.push(url);
  }
  async close() {
    this.closed++;
  }
  site(name: string, value: string) {
    this.jar.push({ name, value, domain: 'lanterncourt.example', path: '/' });
  }
}

/**
 * Without options the start address lies on the site itself and no session is handed over. The
 * redirect goes to both the target and the flow, which compares its path with the visited address.
 */
function flow(options: { start?: string; session?: string | null; redirect?: string } = {}) {
  const target = QQOAuthTarget.fromSettings(
    SITE,
    { githubOAuthStartUrl: options.start ?? `${SITE}/api/auth/oauth/github/start` },
    options.redirect ?? '/wiki',
    false,
    'github',
  );
  const window = new FakeWindow();
  const f = new SignInBrowserFlow({
    target,
    redirect: options.redirect ?? '/wiki',
    window,
    sessionCookie: options.session ?? null,
    http: () => new NodeHttpClient(),
  });
  return { f, window };
}

describe('the in-app sign-in browser', () => {
  it('wipes old sign-in cookies, hands over the session when linking, and opens the start address', async () => {
    // The flow takes just the value mine.1 out of this cookie header; the visitor pair in it is
    // not copied. The handover also requires that the start address and the site share an origin,
    // as they do here.
    const { f, window } = flow({ session: 'orvane_visitor=v; orvane_session=mine.1' });
    window.site('orvane_admin_session', 'admin');
    window.site('orvane_qq_oauth', 'old');
    window.site('orvane_visitor', 'keep');
    await f.start();
    // The order shows the sequence: the wipe leaves the visitor cookie in place, then the session
    // is appended.
    expect(window.jar.map((c) => `${c.name}=${c.value}`)).toEqual(['orvane_visitor=keep', 'orvane_session=mine.1']);
    expect(window.opened).toEqual([`${SITE}/api/auth/oauth/github/start?redirect=%2Fwiki&site=https%3A%2F%2Flanterncourt.example`]);
  });

  it.each([
    ['https://github.com/login/oauth/authorize', false, true],
    ['https://lanterncourt.example/wiki', false, true],
    ['https://evil.example/', false, false],
    ['https://api.github.com/', false, false],
    ['about:blank', false, false],
    ['about:blank', true, true],
    ['not an address', false, false],
  ])('navigation to %s (popup %s) allowed: %s', async (address, popup, allowed) => {
    const { f, window } = flow();
    await f.start();
    expect(window.hooks!.allowNavigation(address, popup)).toBe(allowed);
  });

  it('opens at most three popups; closing one makes room', async () => {
    const { f, window } = flow();
    await f.start();
    const hooks = window.hooks!;
    const opener = 'https://github.com/login';
    // Asking for a window already reserves its place: each accepted id is stored with its opener,
    // and the size of that map is what the limit checks.
    expect([1, 2, 3].map((id) => hooks.allowWindow(id, opener, 'about:blank'))).toEqual([true, true, true]);
    expect(hooks.allowWindow(4, opener, null)).toBe(false);
    hooks.windowClosed(2);
    expect(hooks.allowWindow(5, opener, 'https://github.com/x')).toBe(true);
    expect(hooks.allowWindow(6, 'https://evil.example/', null)).toBe(false);
    // Ids 1, 3 and 5 remain; refused requests leave no entry behind.
    expect(f.popups.size).toBe(3);
  });

  it('reaching the redirect before the session cookie waits; the next load completes', async () => {
    const { f, window } = flow();
    await f.start();
    // The path matches the redirect but no session cookie exists yet, so the check drops its
    // client and leaves the state unchanged, free to run again on the next load.
    await f.check(`${SITE}/wiki`);
    expect(f.state.result).toBeNull();
    window.site('orvane_session', 'new.2');
    // Only the path is compared with the redirect, so the added query does not matter.
    await f.check(`${SITE}/wiki?x=1`);
    const grant = f.state.result!.grant!;
    expect([grant.ticket, grant.redirect, grant.client.sessionCookie]).toEqual(['', '/wiki', 'orvane_session=new.2']);
    // The grant's client now belongs to the receiver: the flow gives up its reference on success
    // and release does not dispose it.
    grant.client.dispose();
  });

  // The rows take four routes: a code found in the message table, an unknown code with the general
  // message, a ticket of the wrong form, and a well-formed ticket without its binding cookie. The
  // result stays null, so the flow is still open after each error.
  it.each([
    [`${SITE}/login?oauth_error=github_denied`, 'GitHub 授权已取消'],
    [`${SITE}/login?oauth_error=weird`, 'GitHub 登录失败，请重试'],
    [`${SITE}/login?oauth=github&ticket=xyz`, 'GitHub 授权站点或票据不匹配，请重新授权'],
    [`${SITE}/login?oauth=github&ticket=${TICKET}`, '授权浏览器绑定已丢失，请重新授权'],
  ])('%s shows %s', async (address, message) => {
    const { f } = flow();
    await f.start();
    await f.check(address);
    expect(f.state).toMatchObject({ error: message, result: null });
  });

  it('/hub with an oauth_error is an ordinary address', async () => {
    const { f } = flow();
    await f.start();
    // An oauth_error counts only on /login and /user-center. This path is not the /wiki redirect
    // either, so the check returns before it reads cookies.
    await f.check(`${SITE}/hub?oauth_error=github_denied`);
    expect(f.state.error).toBe('');
  });

  it('a ticket on the site when the start address lies elsewhere is refused', async () => {
    const { f } = flow({ start: 'https://auth.example/api/auth/oauth/github/start' });
    await f.start();
    // The ticket is well formed, so the refusal comes from the origin: a ticket must arrive on the
    // start address's origin, not merely on the site.
    await f.check(`${SITE}/login?oauth=github&ticket=${TICKET}`);
    expect(f.state.error).toBe('GitHub 授权站点或票据不匹配，请重新授权');
  });

  it('a ticket with its binding cookie gives a pending grant; release wipes the cookies and closes', async () => {
    const { f, window } = flow();
    await f.start();
    // Planted after start, whose wipe would have removed it.
    window.site('orvane_qq_oauth', 'bind.1');
    await f.check(`${SITE}/login?oauth=github&ticket=${TICKET}`);
    const grant = f.state.result!.grant!;
    expect([grant.ticket, grant.client.hasBinding]).toEqual([TICKET, true]);
    grant.client.dispose();
    // Waits for start to settle, then wipes before closing; the binding cookie is one of the wiped
    // names, which empties the jar.
    await f.release();
    expect(window.jar).toEqual([]);
    expect(window.closed).toBe(1);
  });

  it('closing the window gives none', async () => {
    const { f, window } = flow();
    await f.start();
    window.hooks!.closed();
    // An object with a null grant means the flow ended without one; a null result would mean it is
    // still running.
    expect(f.state.result).toEqual({ grant: null });
  });
});
