import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { createAppUpdateChannelModule } from '../host/app_update_channel';
import { httpRelayModule } from '../host/http_relay';
import { platformStoresModule } from '../host/platform_stores';
import { createUpdateDownloadModule } from '../host/update_download';
import { startDownloadStandIn, type DownloadStandIn } from '../test/stand-ins/download_server';
import { pageRpc, removeDir, startTestHost, tempDataDir, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
let browser: Browser;
let host: AppHost;

// The fields of bed are copied inside a hook, not while the module loads, since a destructuring at
// load time would keep whatever they held at that moment. The hook is registered after the harness
// call above for the same reason.
beforeAll(() => {
  ({ browser, host } = bed);
});

/** Opens a path with the launch token in front of the path's own fragment. */
async function openAt(context: BrowserContext, path: string): Promise<Page> {
  // The token has to share the one fragment a URL can have. '/article?id=12&from=hub#c3' splits
  // into '/article?id=12&from=hub' and 'c3', and the address opened ends in '#token=<token>&c3'.
  // Without a '#' in the path, fragment is undefined and nothing follows the token.
  const [beforeHash, fragment] = path.split('#');
  const page = await context.newPage();
  await page.goto(`${host.server.url}${beforeHash}#token=${host.server.token}${fragment ? `&${fragment}` : ''}`);
  // Callers read the stack straight after this returns, so a current page must already be marked.
  await page.locator('.orvane-page[data-current="true"]').waitFor();
  return page;
}

/** Waits until the page of a route is the one shown. */
const showing = (page: Page, route: string) => page.locator(`.orvane-page[data-route="${route}"][data-current="true"]`).waitFor();
/**
 * Gives the routes in document order with the covered pages included, bottom of the stack first:
 * ['/room', '/hub'] means the hub lies over the room.
 */
const stack = (page: Page) => page.locator('.orvane-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
/**
 * Reads the browser's own location, which is checked apart from the routes that stack() takes from
 * the page elements.
 */
const address = (page: Page) => page.evaluate(() => location.pathname + location.search + location.hash);

/**
 * A refused write fails the test here, rather than later as a puzzling wrong colour or language.
 */
async function setPreference(page: Page, key: string, value: string): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key, value })).ok).toBe(true);
}

describe('app shell in the browser', () => {
  it('opens on the room alone on the stack, and the browser back button walks the stack', async () => {
    const context = await browser.newContext();
    const page = await openAt(context, '/room');
    expect(await stack(page)).toEqual(['/room']);
    // The app keeps a position in history.state, and the first entry has 0. If the state were
    // null, the optional chaining gives undefined and the comparison fails instead of throwing
    // inside the page.
    expect(await page.evaluate(() => (history.state as { index?: number } | null)?.index)).toBe(0);
    expect(await page.locator('[data-page="RoomPage"]').count()).toBe(1);
    expect(await page.title()).toBe('奥凡zu');
    // The room's own page stands there, not a test page or a placeholder.
    await page.getByTestId('room-page').waitFor();
    expect(await page.getByTestId('placeholder-page').count()).toBe(0);

    await page
      .getByTestId('back-to-room')
      .count()
      .then((n) => expect(n).toBe(0));
    // pushState changes the address without firing popstate, so the event on the next line is what
    // tells the app about it. The entry carries a null state, which means the shell has to place a
    // page that has no stored index.
    await page.evaluate(() => history.pushState(null, '', '/hub'));
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await showing(page, '/hub');
    expect(await stack(page)).toEqual(['/room', '/hub']);
    await page.goBack();
    await showing(page, '/room');
    // Going back takes the hub off the stack; it does not merely hide it under the room.
    expect(await stack(page)).toEqual(['/room']);
    await context.close();
  });

  it('has no developer page: the old probe address is an unknown path like any other', async () => {
    const context = await browser.newContext();
    const page = await openAt(context, '/dev/site-probe');
    // Waiting for the fallback first gives the zero count below its meaning: the page has settled,
    // and the text is not just late.
    await page.getByTestId('site-route-fallback').waitFor();
    expect(await page.getByText('站点连接检查').count()).toBe(0);
    await context.close();
  });

  it('maps a site path to its native route and an unknown path to the fallback page', async () => {
    const context = await browser.newContext();
    const page = await openAt(context, '/article?id=12&from=hub#c3');
    // The id moves from the query into the path, while 'from' and the fragment 'c3' stay. The
    // address check that follows also proves that the launch token has been removed from the
    // visible URL.
    expect(await stack(page)).toEqual(['/articles/12?from=hub#c3']);
    expect(await address(page)).toBe('/articles/12?from=hub#c3');
    // The article route opens the community page on that article.
    const article = page.getByTestId('site-page');
    await article.waitFor();
    expect(await article.getAttribute('data-path')).toBe('/articles/12?from=hub#c3');
    const site = host.buildSettings.siteUrl;

    const unknown = await openAt(context, '/no/such/page');
    await unknown.getByTestId('site-route-fallback').waitFor();
    expect(await unknown.getByTestId('site-address').textContent()).toBe(`${site}/no/such/page`);
    await unknown.getByTestId('back-to-room').click();
    await showing(unknown, '/room');
    // The button puts the room on top and leaves the unknown path beneath it, so this is a new
    // entry and not a replacement.
    expect(await stack(unknown)).toEqual(['/no/such/page', '/room']);
    await context.close();
  });

  it('opens the site search once with Ctrl+K, never on the sign-in page', async () => {
    const context = await browser.newContext();
    const page = await openAt(context, '/hub');
    const dialogs = page.getByTestId('site-search-dialog');
    await page.keyboard.press('Control+k');
    await dialogs.waitFor();
    // Installed after the first press has opened the dialog, so that press is not part of the
    // count.
    await countKeys(page);
    await page.keyboard.press('Control+k');
    await page.keyboard.press('Meta+k');
    await keysCounted(page, 2);
    expect(await dialogs.count()).toBe(1);
    // The guide hides while the dialog is on top and comes back after.
    expect(await page.getByTestId('site-guide-slot').getAttribute('data-hidden')).toBe('true');
    await page.keyboard.press('Escape');
    await dialogs.waitFor({ state: 'detached' });
    // Polled, because the guide may come back a moment after the dialog has left the DOM.
    await page.waitForFunction(() => document.querySelector('[data-testid=site-guide-slot]')?.getAttribute('data-hidden') === 'false');
    // The dialog never became a page of its own: the stack is the same as before the search.
    expect(await stack(page)).toEqual(['/hub']);

    const login = await openAt(context, '/login');
    await countKeys(login);
    await login.keyboard.press('Control+k');
    await keysCounted(login, 1);
    expect(await login.getByTestId('site-search-dialog').count()).toBe(0);
    await context.close();
  });

  it('places the guide by screen width and hides it on the room', async () => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 760 } });
    const page = await openAt(context, '/hub');
    // The slot is measured from the top left corner. On the 1000 by 760 screen the expected place
    // is x = 1000 - 14 - 110 = 876 and y = 760 - 12 - 119 = 629, and the height comes from 110 *
    // 208 / 192 = 119.2, rounded.
    const box = await page.getByTestId('site-guide-slot').boundingBox();
    // The pet keeps its cells' 192:208: 110 wide, 119 high.
    expect(box).toMatchObject({ width: 110, height: 119, x: 1000 - 14 - 110, y: 760 - 12 - 119 });
    const room = await openAt(context, '/room');
    // On the room the slot is still in the DOM and only marked hidden, so the attribute is read
    // instead of counting elements.
    expect(await room.getByTestId('site-guide-slot').getAttribute('data-hidden')).toBe('true');
    await context.close();

    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const hub = await openAt(phone, '/wiki');
    const small = await hub.getByTestId('site-guide-slot').boundingBox();
    // The same proportions at phone size: 56 * 208 / 192 = 60.7, rounded to 61. The gap below
    // grows from 12 to 84, which puts y at 844 - 84 - 61 = 699.
    expect(small).toMatchObject({ width: 56, height: 61, y: 844 - 84 - 61 });
    await phone.close();
  });

  it('opens the update page from the header button, and not again while it is open', async () => {
    const context = await browser.newContext();
    const page = await openAt(context, '/room');
    await page.getByTestId('app-update-button').click();
    await showing(page, '/app/update');
    // The room stays in the DOM under the update page, so the selector names the current page. A
    // bare test id could match a button on each of them, and Playwright refuses to click an
    // ambiguous locator.
    await page.locator('.orvane-page[data-route="/app/update"][data-current="true"] [data-testid="app-update-button"]').click();
    expect(await stack(page)).toEqual(['/room', '/app/update']);
    await context.close();
  });

  it('toggles full screen with F11 and leaves it with Escape', async () => {
    const context = await browser.newContext();
    const page = await openAt(context, '/hub');
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await page.keyboard.press('F11');
    // Entering and leaving full screen is asynchronous in browsers. Each key waits for the state
    // the previous one caused, or a toggle could act on the old state.
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await page.keyboard.press('F11');
    await page.waitForFunction(() => document.fullscreenElement === null);
    await page.keyboard.press('Control+Meta+f');
    await page.waitForFunction(() => document.fullscreenElement !== null);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.fullscreenElement === null);
    expect(await fullscreen()).toBe(false);
    await context.close();
  });

  it('shows a stored dark theme, autumn season and Japanese after a reload', async () => {
    const context = await browser.newContext();
    // No page is a placeholder any more: the workbench shown to a guest is a page of fixed texts and
    // sends nothing to a site, so its title says the language alone.
    const page = await openAt(context, '/admin/play-testing');
    // Fixes the starting point, so that the dark theme after the reload must come from the stored
    // preference.
    expect(await page.evaluate(() => document.documentElement.dataset.siteTheme)).toBe('light');
    try {
      await setPreference(page, 'draft.app-theme', 'dark');
      await setPreference(page, 'draft.orvane_season_theme_v1', JSON.stringify({ version: 1, mode: 'autumn', hemisphere: 'north' }));
      await setPreference(page, 'draft.site-language', 'ja');
      await page.reload();
      // All four marks are awaited together. The idle transition matters for the colour read
      // further down, since a fade still running would give a value between the two themes.
      await page.waitForFunction(() => {
        const root = document.documentElement;
        return root.dataset.siteTheme === 'dark' && root.dataset.siteSeason === 'autumn' && root.lang === 'ja' && root.dataset.themeTransition === 'idle';
      });
      await page.locator('[data-current="true"]').getByTestId('workbench-sign-in').waitFor();
      expect(await page.locator('[data-current="true"]').getByRole('heading', { level: 1 }).textContent()).toBe('Google Play テスト申請');
      // Autumn's dark background colour (#211B17).
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(33, 27, 23)');
    } finally {
      // Runs even when an assertion above fails. The theme test that follows expects one toggle to
      // lead to dark, which holds only if it starts from light.
      await setPreference(page, 'draft.app-theme', 'light');
      await setPreference(page, 'draft.orvane_season_theme_v1', JSON.stringify({ version: 1, mode: 'spring', hemisphere: 'north' }));
      await setPreference(page, 'draft.site-language', 'zh');
      await context.close();
    }
  });

  it.each([
    ['reduce', 'idle'],
    ['no-preference', 'running'],
  ] as const)('with reduced motion %s a theme change is %s right after the switch', async (reducedMotion, transition) => {
    const context = await browser.newContext({ reducedMotion });
    const page = await openAt(context, '/hub');
    await page.getByTestId('theme-toggle').click();
    // Both values are read in one call with no waiting before it, because 'running' is a passing
    // state that a poll could miss. In either case the transition must end in 'idle'.
    const state = await page.evaluate(() => ({
      theme: document.documentElement.dataset.siteTheme,
      transition: document.documentElement.dataset.themeTransition,
    }));
    expect(state).toEqual({ theme: 'dark', transition });
    await page.waitForFunction(() => document.documentElement.dataset.themeTransition === 'idle');
    // Toggles back so that the next case starts from light as well.
    await page.getByTestId('theme-toggle').click();
    await page.waitForFunction(() => document.documentElement.dataset.siteTheme === 'light');
    await context.close();
  });
});

describe('update prompt in the browser', () => {
  const PAGES = 'https://github.com/maker/app';
  // Takes the version without its 'v': publish('v1.1.0') passes '1.1.0' and the package becomes
  // 'orvane-space-1.1.0-linux-x64.deb'.
  const pkg = (version: string) => `orvane-space-${version}-linux-x64.deb`;
  let server: DownloadStandIn;
  let updateHost: AppHost;
  let updateDir: string;

  // The release server comes first because the host needs its origin in the build settings and its
  // certificate authority in the download module. The build calls itself v1.0.0, which makes both
  // tags published below newer. The opener does nothing, so no outside program is started.
  beforeAll(async () => {
    server = await startDownloadStandIn();
    updateDir = await tempDataDir();
    updateHost = await startTestHost(
      { dataDir: updateDir, buildSettings: { downloadOrigin: server.origin, releasePageBase: PAGES, buildVersionTag: 'v1.0.0' } },
      [platformStoresModule, httpRelayModule, createUpdateDownloadModule({ ca: server.ca }), createAppUpdateChannelModule({ opener: async () => {} })],
    );
  });

  // The optional calls cover a setup that failed halfway. An error from closing the host is
  // swallowed so that the server and the data folder are still cleaned up, and the folder goes
  // last, once the host no longer uses it.
  afterAll(async () => {
    await updateHost?.close().catch(() => {});
    await server?.close();
    await removeDir(updateDir);
  });

  const publish = (tag: string) => server.setReleases([server.publish(tag, { [pkg(tag.slice(1))]: Buffer.from(`package ${tag}`) }, { pageBase: PAGES })]);
  // Counts how often the release list was fetched, which is how the test knows that a check really
  // took place.
  const releaseReads = () => server.requests.filter((r) => r === '/releases.json').length;

  const rpc = async (page: Page, method: string, params: unknown) => (await pageRpc(page, method, params)).result;

  // Only an x64 package is published, so on another architecture there would be nothing to offer.
  it.skipIf(process.arch !== 'x64')('offers a release once per tag', async () => {
    publish('v1.1.0');
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${updateHost.server.url}/hub#token=${updateHost.server.token}`);
    const prompt = page.getByTestId('app-update-prompt');
    await prompt.waitFor({ timeout: 15000 });
    expect(await prompt.textContent()).toContain('v1.1.0');
    expect(await prompt.count()).toBe(1);
    await page.getByRole('button', { name: '此版本稍后提醒' }).click();
    await prompt.waitFor({ state: 'detached' });
    // The prompt closes at once; the choice is stored a moment later.
    await expect.poll(() => rpc(page, 'prefs.get', { key: 'app-update.dismissed' }), { timeout: 5000 }).toBe('v1.1.0');

    // A fresh check of the same tag offers nothing.
    const reads = releaseReads();
    // With the recorded attempt removed, the reload leads to a fresh check. The poll below expects
    // exactly one more read of the release list than before it.
    await rpc(page, 'prefs.remove', { key: 'app-update.attempt' });
    await page.reload();
    await page.waitForFunction(() => document.querySelector('.orvane-page[data-current="true"]') !== null);
    await expect.poll(releaseReads, { timeout: 15000 }).toBe(reads + 1);
    // The header shows the release once the check is through; the prompt would
    // open in the frames after that.
    await page.locator('[data-testid="app-update-badge"][data-offered="true"]').waitFor({ timeout: 15000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));
    expect(await prompt.count()).toBe(0);

    // A newer tag is offered again.
    publish('v1.2.0');
    // The dismissed tag is still v1.1.0 here, so the prompt returns only because the tag differs,
    // not because the earlier choice was forgotten.
    await rpc(page, 'prefs.remove', { key: 'app-update.attempt' });
    await page.reload();
    await prompt.waitFor({ timeout: 15000 });
    expect(await prompt.textContent()).toContain('v1.2.0');
    await context.close();
  });
});

/**
 * Counts key presses with a listener added after the app's own: once the count
 * is reached (and a frame has drawn), the app has handled those keys.
 */
async function countKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number };
    w.__keys = 0;
    // Listeners on the same target run in the order they were added, so this one comes after those
    // the app has already put on window. A key event stopped before it gets here is not counted.
    window.addEventListener('keydown', () => w.__keys++);
  });
}

async function keysCounted(page: Page, count: number): Promise<void> {
  // At least, not exactly: a count that has already passed the number must still end the wait.
  await page.waitForFunction((n) => (window as unknown as { __keys: number }).__keys >= n, count);
  // The inner callback runs one frame after the outer, so whatever the key handlers changed has
  // had a frame to be drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}
