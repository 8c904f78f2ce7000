import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { QQOAuthTarget } from '../src/core/site/qq_oauth';
import { SignInBrowserFlow, type SignInBrowserState } from '../src/core/site/sign_in_browser';
import { ChromiumSignInWindow, NO_CHROMIUM } from '../host/sign_in_browser_window';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { chromeSite } from '../test/stand-ins/site/chrome';
import { chromiumPath, openApp, useBrowserAndHost } from './harness';

/**
 * The in-app sign-in browser as the host runs it: a Chromium window of its
 * own (headless here) over the DevTools protocol, against a stand-in site
 * whose GitHub start page plays the provider's consent page.
 */

/** Where the sign-in screenshots are kept for review. */
const SIGN_IN_SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'sign-in');

/**
 * Assigned in `beforeAll`, so code that runs while tests are being collected may only reach it
 * through a function called later.
 */
let site: SiteStandIn;
const html = (body: string) => ({ raw: `<!doctype html><meta charset="utf-8"><body>${body}</body>`, headers: { 'content-type': 'text/html; charset=utf-8' } });

beforeAll(async () => {
  site = await startSiteStandIn();
  const user = site.addUser({ username: 'octo', password: 'unused-password', nickname: 'Octo', role: 'user' });
  // Four windows are asked for under four different names, `w0` to `w3`; with one shared name the
  // browser would reuse a single window and the popup limit would not be reached.
  site.route('GET', '/api/auth/oauth/github/start', () =>
    html(`<a id="away" href="https://evil.example/">away</a>
      <button id="popups" onclick="for (let i = 0; i < 4; i++) window.open('/provider/popup?n=' + i, 'w' + i)">popups</button>
      <a id="authorize" href="/api/auth/oauth/github/callback">authorize</a>`),
  );
  site.route('GET', '/provider/popup', () => html('popup'));
  // The session is created inside the handler, when the callback is requested. The cookie is
  // HttpOnly, so scripts in the page cannot read it and it has to come from the browser's cookie
  // store.
  site.route('GET', '/api/auth/oauth/github/callback', () => ({
    status: 302,
    headers: { location: '/wiki?welcome=1' },
    setCookies: [`orvane_session=${site.newSession(user.id)}; Path=/; HttpOnly; SameSite=Lax`],
  }));
  site.route('GET', '/wiki', () => html('wiki'));
  chromeSite(site).settings = {};
  await mkdir(SIGN_IN_SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await site?.close();
});

/**
 * Resolves with the first state that satisfies `until`. The check is added to `changes` before it
 * runs once by hand, so a state that already fits resolves at once and a later one is caught by
 * the next change. It stays in the list, which is harmless because a promise settles only once.
 * There is no timeout here; a state that never comes ends with the test's own time limit.
 */
function waitFor(flowState: () => SignInBrowserState, until: (s: SignInBrowserState) => boolean, changes: Array<() => void>): Promise<SignInBrowserState> {
  return new Promise((resolve) => {
    const check = () => until(flowState()) && resolve(flowState());
    changes.push(check);
    check();
  });
}

describe('the Chromium sign-in window', () => {
  it('refuses outside links, keeps three popups, and ends with the session the site set', async () => {
    const target = QQOAuthTarget.fromSettings(site.url, {}, '/wiki', false, 'github');
    const window = new ChromiumSignInWindow({ executable: chromiumPath(), headless: true });
    const listeners: Array<() => void> = [];
    // `listeners` is read at each change, so a check added after the flow has started is still
    // called.
    const flow = new SignInBrowserFlow({ target, redirect: '/wiki', window, http: () => new NodeHttpClient(), onChange: () => listeners.forEach((l) => l()) });
    try {
      await flow.start();
      const main = window.mainPage!;
      await main.locator('#authorize').waitFor();
      // The wait is set up before the click, because the request could fail before a listener
      // added afterwards was in place.
      const refused = main.waitForEvent('requestfailed', (r) => r.url().startsWith('https://evil.example'));
      await main.locator('#away').click();
      await refused;
      expect(new URL(main.url()).pathname).toBe('/api/auth/oauth/github/start');

      await main.locator('#popups').click();
      // Four pages are the main page plus three popups, so one of the four requested windows is
      // gone. `flow.popups` leaves out the main page and therefore holds 3.
      await expect.poll(() => main.context().pages().length).toBe(4);
      expect(flow.popups.size).toBe(3);

      await main.locator('#authorize').click();
      // An error ends the wait as well as a result, so a failed flow shows its message in the next
      // assertion instead of running into the time limit.
      const state = await waitFor(
        () => flow.state,
        (s) => s.result !== null || s.error !== '',
        listeners,
      );
      expect(state.error).toBe('');
      const grant = state.result!.grant!;
      // The pattern is anchored at both ends: the session cookie must stand alone, with no
      // attributes and no second cookie.
      expect(grant.client.sessionCookie).toMatch(/^orvane_session=[\w-]+$/);
      // This is the redirect handed to the flow, not the callback's own location, which was
      // `/wiki?welcome=1`.
      expect(grant.redirect).toBe('/wiki');
      // The grant's client belongs to whoever receives the grant, here the test, so it is disposed
      // here and not left to `release`.
      grant.client.dispose();
    } finally {
      // Runs even after a failed assertion, so no Chromium process is left behind. The window has
      // to be closed once this resolves, as the check after the block expects.
      await flow.release();
    }
    expect(window.mainPage!.isClosed()).toBe(true);
  });

  it('without a Chromium the window fails with a clear message', async () => {
    const target = QQOAuthTarget.fromSettings(site.url, {}, '/wiki', false, 'github');
    const window = new ChromiumSignInWindow({ executable: null });
    await expect(window.cookies(target.startUri.href)).rejects.toThrow(NO_CHROMIUM);
    const flow = new SignInBrowserFlow({ target, redirect: '/wiki', window, http: () => new NodeHttpClient() });
    // With the same missing executable, `start` does not reject as `cookies` does: the failure
    // ends up in `state.error` as text for the user.
    await flow.start();
    expect(flow.state.error).toBe('无法创建 GitHub 授权窗口');
  });
});

describe('the sign-in window seen from the app', () => {
  // The host's windows are headless here, so the test can steer them.
  const windows: ChromiumSignInWindow[] = [];
  // The settings come from a function because this line runs during collection, before `site` has
  // been assigned.
  const bed = useBrowserAndHost(() => ({
    buildSettings: { siteUrl: site.url },
    // Keeps each window the host asks for, so a test can reach the newest one with
    // `windows.at(-1)`.
    signInWindow: () => {
      const window = new ChromiumSignInWindow({ executable: chromiumPath(), headless: true });
      windows.push(window);
      return window;
    },
  }));

  // Signed out: the first test of this host signs nobody in.
  it('"取消授权" ends the flow and leaves the card ready', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/login');
    const card = page.locator('[data-current="true"] [data-testid="native-auth-page"]');
    await card.getByTestId('auth-github').click();
    const dialog = page.getByTestId('sign-in-window-dialog');
    await dialog.waitFor();
    // The dialog is attached before it is fully opaque; waiting for opacity 1 keeps a half-faded
    // dialog out of the screenshot.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('[data-testid="sign-in-window-dialog"]')!).opacity === '1');
    await page.screenshot({ path: join(SIGN_IN_SCREENSHOTS, 'sign-in-window-390.png') });
    await dialog.getByTestId('sign-in-window-cancel').click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling is not treated as an error: the form can be submitted again and no message is
    // shown.
    await expect.poll(() => card.getByTestId('auth-submit').isEnabled()).toBe(true);
    expect(await card.getByTestId('auth-message').allTextContents()).toEqual([]);
    await expect.poll(() => windows.at(-1)!.mainPage!.isClosed()).toBe(true);
    await context.close();
  });

  it('shows what went wrong in the window, starts over on "重新授权", and signs in when the window ends', async () => {
    // Takes the place of the start page from `beforeAll` and stays for the rest of the file. The
    // new `deny` link leads to the login path with an error code, as a provider's refusal would.
    site.route('GET', '/api/auth/oauth/github/start', () =>
      html(`<a id="deny" href="/login?oauth_error=github_denied">deny</a>
        <a id="authorize" href="/api/auth/oauth/github/callback">authorize</a>`),
    );
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/login?redirect=%2Fwiki');
    const card = page.locator('[data-current="true"] [data-testid="native-auth-page"]');
    await card.getByTestId('auth-github').click();
    const dialog = page.getByTestId('sign-in-window-dialog');
    await dialog.waitFor();
    // The dialog can show before the window has a page, so both steps are optional and an empty
    // string keeps the poll going.
    await expect.poll(() => windows.at(-1)?.mainPage?.url() ?? '').toContain('/api/auth/oauth/github/start');
    // The same page object is used to the end, which shows that a retry navigates the existing
    // window rather than opening another.
    const main = windows.at(-1)!.mainPage!;

    await main.locator('#deny').click();
    await dialog.getByTestId('sign-in-window-error').filter({ hasText: 'GitHub 授权已取消' }).waitFor();
    await page.screenshot({ path: join(SIGN_IN_SCREENSHOTS, 'sign-in-window-error-1280.png') });
    await dialog.getByTestId('sign-in-window-retry').click();
    await expect.poll(() => new URL(main.url()).pathname).toBe('/api/auth/oauth/github/start');
    await expect.poll(() => dialog.getByTestId('sign-in-window-error').count()).toBe(0);

    await main.locator('#authorize').click();
    // Nothing in the app is clicked here; the dialog has to go away by itself once the window
    // reaches the end of the sign-in.
    await dialog.waitFor({ state: 'detached' });
    // The route comes from the login address, where `redirect=%2Fwiki` decodes to `/wiki`.
    await expect.poll(() => page.locator('[data-current="true"]').first().getAttribute('data-route')).toBe('/wiki');
    expect(main.isClosed()).toBe(true);
    await context.close();
  });
});
