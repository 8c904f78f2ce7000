/*
 * Launches a Chromium when it is first needed and reports what happens in it through the hooks
 * given to `open`. The route, failure, close and popup listeners are all in place before the first
 * navigation, so that navigation is judged and watched as well. Cookie calls work on the same
 * context as the pages, so a cookie set before `open` is already there for its first request.
 * `close` ends the context and then deletes its profile folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { BrowserCookie, SignInBrowserHooks, SignInBrowserWindow } from '../src/core/site/sign_in_browser';

export const NO_CHROMIUM = '无法找到 Chromium 浏览器，无法打开授权窗口';

/** A Chromium of this machine: ORVANE_CHROMIUM, or one on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // Returned without looking whether the file exists, so a wrong path shows up at launch. An empty
  // value falls through to the search of PATH.
  if (env.ORVANE_CHROMIUM) return env.ORVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with a failure for an unknown name, which makes `execFileSync` throw and
      // moves the loop on.
      const path = execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      if (path) return path;
    } catch {
      /* try the next name */
    }
  }
  return null;
}

/**
 * The sign-in browser as a separate Chromium window under a throw-away
 * profile, watched and steered over the DevTools protocol: every navigation
 * is asked about before it loads, popups are counted, and the profile folder
 * is deleted when the window closes.
 */
export class ChromiumSignInWindow implements SignInBrowserWindow {
  readonly #executable: string | null;
  readonly #headless: boolean;
  #profile: string | null = null;
  #context: BrowserContext | null = null;
  #main: Page | null = null;
  /**
   * Set before the context closes, so that the main page's close event is not reported as the user
   * closing the window.
   */
  #closing = false;
  #nextWindow = 1;

  constructor(options: { executable?: string | null; headless?: boolean } = {}) {
    // Leaving the option out searches the machine; an explicit null means no browser, and
    // `#ensure` then throws.
    this.#executable = options.executable === undefined ? findChromium() : options.executable;
    this.#headless = options.headless ?? false;
  }

  async #ensure(): Promise<BrowserContext> {
    if (this.#context) return this.#context;
    if (!this.#executable) throw new Error(NO_CHROMIUM);
    this.#profile = await mkdtemp(join(tmpdir(), 'orvane-sign-in-'));
    this.#context = await chromium.launchPersistentContext(this.#profile, {
      executablePath: this.#executable,
      headless: this.#headless,
      args: ['--no-first-run', '--no-default-browser-check', '--disable-sync', '--disable-background-networking', '--disable-extensions'],
      viewport: null,
    });
    return this.#context;
  }

  async cookies(url: string): Promise<BrowserCookie[]> {
    const context = await this.#ensure();
    return (await context.cookies(url)).map((c) => ({ name: c.name, value: c.value, domain: c.domain, path: c.path }));
  }

  async deleteCookie(cookie: BrowserCookie): Promise<void> {
    const context = await this.#ensure();
    await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path || '/' });
  }

  async setCookie(url: string, cookie: { name: string; value: string; secure: boolean; httpOnly: boolean; sameSite: 'Lax' }): Promise<void> {
    const context = await this.#ensure();
    // The `url` gives the cookie its domain and path, which the argument itself does not carry.
    await context.addCookies([{ ...cookie, url }]);
  }

  async open(url: string, hooks: SignInBrowserHooks): Promise<void> {
    const context = await this.#ensure();
    // A persistent context normally opens with a page, which is reused so that no blank one stays
    // beside it.
    const main = context.pages()[0] ?? (await context.newPage());
    this.#main = main;
    // Aborted navigations raise `requestfailed` too; this set keeps them from being reported as
    // failed loads.
    const refused = new WeakSet<object>();
    await context.route('**/*', async (route) => {
      const request = route.request();
      let popup = false;
      try {
        popup = request.frame().page() !== main;
      } catch {
        // `frame()` can throw when a request has no frame yet or comes from a service worker; it
        // then counts as the main window's.
        popup = false;
      }
      // Navigations inside iframes are asked about too; other resources go through unasked.
      if (request.isNavigationRequest() && !hooks.allowNavigation(request.url(), popup)) {
        refused.add(request);
        await route.abort('aborted').catch(() => {});
        return;
      }
      await route.continue().catch(() => {});
    });
    const watch = (page: Page) =>
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) hooks.visited(frame.url());
      });
    watch(main);
    main.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === main.mainFrame() && !refused.has(request)) {
        hooks.mainLoadFailed(request.failure()?.errorText ?? '');
      }
    });
    main.on('close', () => {
      if (!this.#closing) hooks.closed();
    });
    context.on('page', async (page) => {
      if (page === main) return;
      const id = this.#nextWindow++;
      const opener = await page.opener().catch(() => null);
      const openerUrl = opener ? opener.url() : null;
      const asked = page.url();
      if (!hooks.allowWindow(id, openerUrl, asked === '' ? null : asked)) {
        await page.close().catch(() => {});
        return;
      }
      watch(page);
      page.on('close', () => hooks.windowClosed(id));
    });
    // A failed load is swallowed here because the `requestfailed` listener reports it.
    await main.goto(url).catch(() => {});
  }

  async reload(url: string): Promise<void> {
    await this.#main?.goto(url).catch(() => {});
  }

  /** The main view's address (for tests and diagnostics). */
  get mainPage(): Page | null {
    return this.#main;
  }

  async close(): Promise<void> {
    this.#closing = true;
    const context = this.#context;
    this.#context = null;
    await context?.close().catch(() => {});
    // Removed after the browser has closed, as a running one would still be using the folder.
    if (this.#profile) await rm(this.#profile, { recursive: true, force: true }).catch(() => {});
    this.#profile = null;
  }
}
