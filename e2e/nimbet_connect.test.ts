/*
 * Drives the connect page and its callback page in a real browser against a local test site. The
 * site, its NimbetArea and the host are shared by all tests here, while each test opens and closes
 * its own browser context. The first test needs a signed-out start, so it runs before anything
 * signs in. Answers are checked from both ends: the address the app opens, recorded in
 * window.opened, and the request the site kept in area.requests.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, recordOpenedLinks, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installNimbet, NIMBET_STAND_IN_CALLBACK, type NimbetArea } from '../test/stand-ins/site/nimbet';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'nimbet');
let site: SiteStandIn;
let area: NimbetArea;

beforeAll(async () => {
  site = await startSiteStandIn();
  area = installNimbet(site);
  site.addUser({ username: 'nimbet', password: 'lantern-42', nickname: 'Nimbet', role: 'user' });
  await mkdir(SHOTS, { recursive: true });
});

/**
 * Passed as a function because site is still undefined when this line runs; beforeAll fills it in
 * later.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

afterAll(async () => {
  // If the site failed to start, site is undefined, and the optional call keeps teardown from
  // adding an error of its own.
  await site?.close();
});

const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');
/**
 * A fixed value, so the same string can be looked for in the opened address and in the recorded
 * request.
 */
const STATE = 'S'.repeat(43);
/**
 * URLSearchParams does the escaping: the scope travels as nimbet%3Aread+nimbet%3Aevents, while the
 * site's record is compared in decoded form.
 */
const consent = `/nimbet/connect?${new URLSearchParams({ client_id: 'orvane-nimbet-astrbot', redirect_uri: NIMBET_STAND_IN_CALLBACK, state: STATE, scope: 'nimbet:read nimbet:events' })}`;

/**
 * Loads the path twice: the first load gives a page to send the preferences through, the second
 * draws with them. The view locator is looked up afresh at each use, so it stays valid across both
 * loads. The caller must close the context.
 */
async function open(path: string, { width = 1280, language = 'zh', theme = 'light' } = {}): Promise<{ context: BrowserContext; page: Page; view: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  // The copy test reads the clipboard back from page script, which the browser refuses without
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // What the app hands to the system browser, recorded.
  await recordOpenedLinks(context);
  const page = await openApp(context, bed.host, path);
  const view = current(page).locator('[data-page="NimbetConnectPage"]');
  await view.waitFor();
  // Checking ok here makes a refused preference fail at once, not later as a puzzling wrong text
  // or colour.
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  // Opened again rather than reloaded: the route keeps only the path, so a reload would drop the query.
  await page.goto(`${bed.host.server.url}${path}#token=${bed.host.server.token}`);
  await view.waitFor();
  return { context, page, view };
}

async function signInFromPage(page: Page, view: Locator): Promise<void> {
  await view.getByTestId('nimbet-sign-in').click();
  const card = page.getByTestId('native-auth-page');
  await card.getByTestId('auth-name').fill('nimbet');
  await card.getByTestId('auth-password').fill('lantern-42');
  await card.getByTestId('auth-submit').click();
  // Callers read the button texts straight afterwards without retrying, so this returns only once
  // the card has gone.
  await card.waitFor({ state: 'detached' });
}

describe('the assistant connect page', () => {
  it('shows only the sign-in button signed out, then both answers without a reload, and follows the approval to the client', async () => {
    const { context, page, view } = await open(consent);
    try {
      // Either button may appear, and first() keeps the locator valid if both match. The exact
      // list below then decides which state it is; allTextContents does not wait by itself.
      await view.getByTestId('nimbet-sign-in').or(view.getByTestId('nimbet-approve')).first().waitFor();
      expect(await view.getByRole('button').allTextContents()).toEqual(['登录 Nimbet 账号']);
      expect(await view.getByText('允许 AstrBot 使用 Nimbet 专属账号处理相关讨论。').count()).toBe(1);
      expect(await view.getByTestId('nimbet-rows').locator('li').count()).toBe(4);
      await page.screenshot({ path: join(SHOTS, 'connect-signed-out-1280-light.png') });

      await signInFromPage(page, view);
      expect(await view.getByRole('button').allTextContents()).toEqual(['取消授权', '确认连接']);
      await page.screenshot({ path: join(SHOTS, 'connect-1280-light.png') });

      await view.getByTestId('nimbet-approve').click();
      // Polled because the link opens some time after the click, once the site has answered.
      await expect.poll(() => page.evaluate(() => (window as unknown as { opened: string[] }).opened.length)).toBe(1);
      const opened = new URL((await page.evaluate(() => (window as unknown as { opened: string[] }).opened))[0]);
      expect([opened.origin + opened.pathname, opened.searchParams.get('state'), opened.searchParams.get('iss')]).toEqual([
        NIMBET_STAND_IN_CALLBACK,
        STATE,
        site.origin,
      ]);
      // The code differs from run to run, so only its shape is checked: 43 letters, digits,
      // hyphens or underscores.
      expect(opened.searchParams.get('code')).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(area.requests.at(-1)).toEqual({
        client_id: 'orvane-nimbet-astrbot',
        redirect_uri: NIMBET_STAND_IN_CALLBACK,
        state: STATE,
        scope: 'nimbet:read nimbet:events',
        approve: true,
      });

      // A redirect over plain http is not followed.
      area.redirectOverride = NIMBET_STAND_IN_CALLBACK.replace('https:', 'http:') + '?code=x';
      // Refusing also returns a redirect address, here the overridden http one, so the page must
      // show the error although the refusal itself reached the site.
      await view.getByTestId('nimbet-refuse').click();
      await expect.poll(() => view.getByTestId('nimbet-error').textContent()).toBe('授权返回地址无效');
      expect(area.requests.at(-1)?.approve).toBe(false);
      // Still 1, the link from the approval. The error text is already on screen, so the second
      // answer has been dealt with by now.
      expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened.length)).toBe(1);
    } finally {
      // The area is shared, so an override left in place would reach later tests.
      area.redirectOverride = null;
      await context.close();
    }
  });

  it('copies the confirmation command on the callback page and reads "已复制"', async () => {
    const code = 'c'.repeat(43);
    const { context, page, view } = await open(`/nimbet/astrbot/callback?code=${code}&state=${STATE}&iss=${encodeURIComponent(site.origin)}`);
    try {
      // Read from the page and later compared with the clipboard, so the copy must match the shown
      // command exactly, beyond its checked prefix.
      const command = await view.getByTestId('nimbet-command').textContent();
      expect(command?.startsWith('/Nimbet确认 ')).toBe(true);
      await view.getByTestId('nimbet-copy').click();
      await expect.poll(() => view.getByTestId('nimbet-copy').textContent()).toBe('已复制');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(command);
      await page.screenshot({ path: join(SHOTS, 'callback-1280-light.png') });
    } finally {
      await context.close();
    }
  });

  // Both addresses also carry a code, state and iss, so the error has to win over an otherwise
  // complete answer.
  it.each([
    ['access_denied', '已取消连接'],
    ['server_error', '授权链接已失效'],
  ])('a callback with error %s reads %s', async (error, title) => {
    const { context, view } = await open(
      `/nimbet/astrbot/callback?error=${error}&code=${'c'.repeat(43)}&state=${STATE}&iss=${encodeURIComponent(site.origin)}`,
    );
    try {
      await view.getByText(title).first().waitFor();
      // count() does not wait and would give 0 on an empty page; the title awaited above shows the
      // page has been drawn.
      expect(await view.getByTestId('nimbet-command').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  // The light Chinese view at 1280 is missing from these rows because the first test already takes
  // it.
  it.each([
    [1280, 'dark', 'zh'],
    [390, 'light', 'zh'],
    [390, 'dark', 'zh'],
    [1280, 'light', 'en'],
  ])('screenshots of the consent page at %i, %s, %s', async (width, theme, language) => {
    const { context, page, view } = await open(consent, { width, theme, language });
    try {
      // Accepts both states, so these rows pass whether or not the first test has signed in before
      // them.
      await view.getByTestId('nimbet-approve').or(view.getByTestId('nimbet-sign-in')).first().waitFor();
      if (language === 'en') expect(await view.locator('h2').textContent()).toBe('Connect the community assistant');
      await page.screenshot({ path: join(SHOTS, `connect-${width}-${theme}-${language}.png`) });
    } finally {
      await context.close();
    }
  });
});
