/*
 * Makes one built script or language file unreachable, then checks what the app shows in its place
 * and how it recovers. The tests share the browser and host from `bed`, but each opens its own
 * context, so a block set in one does not reach another. The block is installed before the app
 * opens, because a file already fetched could no longer fail. After the failure is on screen a
 * test typically releases the file and retries, closes the failure or leaves by another way, and
 * then waits for the real page or dialog.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
const shots = join(import.meta.dirname, '..', 'test-results', 'load-failures');

/**
 * Aborts every request for the chunk whose file name starts with `chunk-`
 * until `release` is called (the file unreachable for a while, as on a
 * dropped connection); counts the aborted requests.
 */
async function unreachable(context: BrowserContext, chunk: string): Promise<{ aborted: () => number; release: () => void }> {
  // Both variables are kept by the closures returned below. `aborted()` therefore gives the count
  // at the moment it is called, and `release()` changes only what happens to later requests, while
  // one already aborted stays failed until the app asks again.
  let aborted = 0;
  let blocked = true;
  // For `settings_page` this matches an address ending in `/assets/settings_page-Ab12.js`, but not
  // `/assets/settings_page.js`, since a dash and at least one more character must follow the name.
  // The backslash is doubled because the pattern is built from a template string.
  await context.route(new RegExp(`/assets/${chunk}-[^/]+\\.js$`), async (route) => {
    if (blocked) {
      aborted++;
      // Fails at the network level, so the page gets no HTTP status or body at all.
      await route.abort('connectionreset');
    } else await route.continue();
  });
  return { aborted: () => aborted, release: () => (blocked = false) };
}

/** Goes to a path as a script or an edited address would: an entry the page stack did not write. */
async function visit(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // make the app notice. The null state is what marks the entry as one the app did not write.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

describe('code that fails to load for a while', () => {
  it('a page: "加载失败" with "重试" in its place, the room still works, and the retry draws the page', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // Routed before `openApp`, so a load of the chunk ahead of its use would be refused as well.
    const chunk = await unreachable(context, 'settings_page');
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await visit(page, '/room/settings');
    // Looks only inside the page marked as current, so a failure drawn in another page of the
    // stack would not count.
    const failure = page.locator('.orvane-page[data-current="true"]').getByTestId('load-failure');
    await failure.getByText('加载失败').waitFor();
    await failure.getByRole('button', { name: '重试' }).waitFor();
    // Shows that the failure came from the blocked chunk and that the pattern really matched a
    // built file.
    expect(chunk.aborted()).toBeGreaterThan(0);
    chunk.release();
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'page-desktop.png') });
    // The rest of the app is alive: back to the room, which draws and takes typing.
    await failure.getByRole('button', { name: '返回' }).click();
    await page.locator('.orvane-page[data-route="/room"][data-current="true"]').waitFor();
    await page.getByTestId('message-input').fill('还在');
    expect(await page.getByTestId('message-input').inputValue()).toBe('还在');
    // Coming back to the page is its next use: it loads afresh.
    await page.goForward();
    // Either the loading placeholder or the finished page will do here, as a quick load may skip
    // the first. `first()` keeps the locator from failing when both match. The next line then
    // insists on the page itself.
    await page.getByTestId('room-settings-page').or(page.getByTestId('room-settings-loading')).first().waitFor();
    await page.getByTestId('room-settings-page').waitFor();
    await context.close();
  });

  it('a page whose retry is pressed once its file is reachable draws it', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    const chunk = await unreachable(context, 'settings_page');
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await visit(page, '/room/settings');
    const failure = page.getByTestId('load-failure');
    await failure.getByText('加载失败').waitFor();
    await page.screenshot({ path: join(shots, 'page-phone.png') });
    // Must come before the press: a retry made while the chunk is still blocked would be aborted
    // like the first load.
    chunk.release();
    await failure.getByRole('button', { name: '重试' }).click();
    await page.getByTestId('room-settings-page').waitFor();
    expect(await page.getByTestId('load-failure').count()).toBe(0);
    await context.close();
  });

  it('a dialog: the failure floats above the room with "重试" and a way to close it, and the retry opens the dialog', async () => {
    {
      const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
      const chunk = await unreachable(context, 'room_help_dialog');
      const page = await openApp(context, bed.host, '/room');
      await page.getByTestId('room-page').waitFor();
      // The search starts from the desktop workspace, so a button of the same name elsewhere on
      // the page cannot make the locator ambiguous.
      const help = page.getByTestId('desktop-workspace').getByRole('button', { name: '开始使用与发现功能' });
      await help.click();
      const failure = page.getByTestId('load-failure');
      await failure.getByText('加载失败').waitFor();
      expect(chunk.aborted()).toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, 'dialog-desktop.png') });
      // The room beneath still draws and takes typing.
      expect(await page.getByTestId('room-page').isVisible()).toBe(true);
      await page.getByTestId('message-input').fill('还在');
      chunk.release();
      await failure.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('room-help').waitFor();
      expect(await page.getByTestId('load-failure').count()).toBe(0);
      await context.close();
    }
  });

  it('a dialog closed from its failure opens at its next use', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const chunk = await unreachable(context, 'room_help_dialog');
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    const help = page.getByTestId('desktop-workspace').getByRole('button', { name: '开始使用与发现功能' });
    await help.click();
    const failure = page.getByTestId('load-failure');
    await failure.getByRole('button', { name: '关闭' }).click();
    chunk.release();
    // The failure must be gone before the help button is pressed again, so that what follows is a
    // new use of the button and not a retry from the old failure. The chunk was released only
    // after the closing press, so closing did not depend on it.
    await failure.waitFor({ state: 'detached' });
    await help.click();
    await page.getByTestId('room-help').waitFor();
    await context.close();
  });
});

describe('a popup of the site frame whose code fails to load for a while', () => {
  // The first value sets the viewport width and fills `%i` in the title, and the second only names
  // the screenshot.
  it.each([
    [1280, 'desktop'],
    [390, 'phone'],
  ] as const)(
    'the site search at %i px: "加载失败" with "重试" and "关闭", Escape and the next Ctrl+K ask again, and the retry opens it',
    async (width, name) => {
      const context = await bed.browser.newContext({ viewport: { width, height: 844 } });
      const chunk = await unreachable(context, 'site_search_dialog');
      const page = await openApp(context, bed.host, '/hub');
      await page.getByTestId('hub-page').waitFor();
      await page.keyboard.press('Control+k');
      const failure = page.getByTestId('load-failure');
      await failure.getByText('加载失败').waitFor();
      await failure.getByRole('button', { name: '重试' }).waitFor();
      await failure.getByRole('button', { name: '关闭' }).waitFor();
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `popup-${name}.png`) });
      // Escape closes what failed; the next press asks for the code again and says so again.
      const asked = chunk.aborted();
      await page.keyboard.press('Escape');
      await failure.waitFor({ state: 'detached' });
      await page.keyboard.press('Control+k');
      await failure.getByText('加载失败').waitFor();
      expect(chunk.aborted()).toBeGreaterThan(asked);
      // Released only now, after the second failure is on screen, so it is the retry button that
      // fetches the chunk.
      chunk.release();
      await failure.getByRole('button', { name: '重试' }).click();
      await page.getByTestId('site-search-dialog').waitFor();
      expect(await page.getByTestId('load-failure').count()).toBe(0);
      // The search works as ever: Escape closes it and Ctrl+K opens it again.
      await page.keyboard.press('Escape');
      await page.getByTestId('site-search-dialog').waitFor({ state: 'detached' });
      await page.keyboard.press('Control+k');
      await page.getByTestId('site-search-dialog').waitFor();
      await context.close();
    },
  );

  it('the explore card: the failure with a way to close it, and the next press opens the card', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const chunk = await unreachable(context, 'site_explore_card');
    const page = await openApp(context, bed.host, '/hub');
    await page.getByTestId('hub-page').waitFor();
    const menu = page.locator('.orvane-page[data-current="true"]').getByTestId('site-explore-menu');
    await menu.click();
    const failure = page.getByTestId('load-failure');
    await failure.getByText('加载失败').waitFor();
    await failure.getByRole('button', { name: '重试' }).waitFor();
    await failure.getByRole('button', { name: '关闭' }).click();
    await failure.waitFor({ state: 'detached' });
    // Released after the failure was closed, so the card can only come from the next press of the
    // menu, not from a late success of the first.
    chunk.release();
    await menu.click();
    await page.getByTestId('site-explore-card').waitFor();
    expect(await page.getByTestId('load-failure').count()).toBe(0);
    await context.close();
  });
});

describe("the app's first script failing once", () => {
  // Each row gives the blocked script, the browser's language, the title and button text expected
  // in it, the viewport width and the screenshot's name. A null name takes no screenshot.
  it.each([
    ['index', 'zh-CN', '奥凡zu 没能启动', '重新加载', 1280, 'desktop'],
    ['startup_calls', 'ja-JP', 'Orvane Vuziv を起動できませんでした', '再読み込み', 390, 'phone'],
    ['index', 'en-US', 'Orvane Vuziv could not start', 'Load again', 390, null],
  ] as const)(
    "%s in %s: a text in the browser's language and a button that loads the app, which then starts",
    async (file, locale, title, button, width, name) => {
      // `locale` sets the language the browser reports to the page. The app has not started when
      // the text is drawn, so that is what the expected texts follow.
      const context = await bed.browser.newContext({ viewport: { width, height: 844 }, locale });
      // Unreachable until the screen is up (for the shared module, the page's preload and the import are both refused).
      const script = await unreachable(context, file);
      const page = await openApp(context, bed.host, '/room');
      const screen = page.getByTestId('start-watch');
      await screen.getByText(title).waitFor();
      script.release();
      // Read after the release, since from then on the handler lets requests through and adds
      // nothing to the count.
      const refused = script.aborted();
      expect(refused).toBeGreaterThan(0);
      // An empty root shows that no part of the app has been drawn and that the start screen sits
      // outside the element the app draws into.
      expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBe(0);
      if (name) {
        await mkdir(shots, { recursive: true });
        await page.screenshot({ path: join(shots, `first-script-${name}.png`) });
      }
      await screen.getByRole('button', { name: button }).click();
      await page.getByTestId('room-page').waitFor();
      expect(script.aborted()).toBe(refused);
      expect(await page.getByTestId('start-watch').count()).toBe(0);
      await context.close();
    },
  );
  it("the start-up reads' script failing: the app starts without it and the page says nothing of a failed start", async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const script = await unreachable(context, 'early_calls');
    // Notes the screen should it show at all, even for a moment before the app draws.
    await context.addInitScript(() => {
      const seen = window as unknown as { startWatchSeen: boolean };
      seen.startWatchSeen = false;
      // Observing `document` itself works even before there is an `html` element. The flag is only
      // ever set to true after this, so a screen that appears and vanishes between two checks from
      // the test is still recorded.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="start-watch"]')) seen.startWatchSeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    // Exactly one refused request: the script was asked for, and nothing had asked for it a second
    // time by the time the room was drawn.
    expect(script.aborted()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { startWatchSeen: boolean }).startWatchSeen)).toBe(false);
    await context.close();
  });
});

describe("a tab's first page whose code does not arrive", () => {
  // Each row holds the address opened, its blocked chunk, the label of the way out, the test id of
  // the page that way leads to, the width and the screenshot's name. The Hub cannot offer itself
  // as the way out, so its row leads to the room.
  it.each([
    ['/wiki', 'wiki_page', '前往 Hub', 'hub-page', 1280, 'desktop'],
    ['/friend-links', 'friend_links_page', '前往 Hub', 'hub-page', 390, 'phone'],
    ['/hub', 'hub_page', '返回房间', 'room-page', 1280, null],
  ] as const)('%s offers "%s" beside the retry, and that page draws', async (path, chunkName, way, drawn, width, name) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 844 } });
    // The returned controls are dropped because the chunk stays blocked for the whole test. The
    // way out has to work without the failed page ever loading.
    await unreachable(context, chunkName);
    const page = await openApp(context, bed.host, path);
    const failure = page.locator('.orvane-page[data-current="true"]').getByTestId('load-failure');
    await failure.getByText('加载失败').waitFor();
    await failure.getByRole('button', { name: '重试' }).waitFor();
    // `exact` is needed because a role's name is otherwise matched as a substring, and `返回` would
    // then also find `返回房间` in the Hub's row. A plain return button would have nowhere to go on a
    // tab's first page.
    expect(await failure.getByRole('button', { name: '返回', exact: true }).count()).toBe(0);
    if (name) {
      await mkdir(shots, { recursive: true });
      await page.screenshot({ path: join(shots, `first-page-${name}.png`) });
    }
    await failure.getByRole('button', { name: way }).click();
    await page.getByTestId(drawn).waitFor();
    expect(await page.getByTestId('load-failure').count()).toBe(0);
    await context.close();
  });
});

describe('a language file that does not arrive', () => {
  // Last in the file: the language it chooses is saved on the host, and set back to Chinese at its end.
  it('keeps the screen in one language, asks for the file again, and shows the language once it is in, also when saved at start', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    // `unreachable` does not fit here: this file is JSON, it has to be blocked a second time later
    // on, and `asked` counts the requests let through as well as those aborted.
    let blocked = true;
    let asked = 0;
    await context.route(/\/assets\/messages-en-[^/]+\.json$/, async (route) => {
      asked++;
      if (blocked) await route.abort('connectionreset');
      else await route.continue();
    });
    const page = await openApp(context, bed.host, '/hub');
    await page.getByTestId('hub-page').waitFor();
    const current = page.locator('.orvane-page[data-current="true"]');
    const stageLink = current.getByTestId('site-navigation-link-/stage');
    // Waits for the document's language to change, then reads the link text once without polling.
    // The check passes only if the texts have already changed when the `lang` attribute does, so a
    // screen that is briefly half in one language can fail it.
    const wholeIn = async (lang: string, link: string) => {
      await page.waitForFunction((code) => document.documentElement.lang === code, lang);
      expect(await stageLink.textContent()).toBe(link);
    };
    await current.getByTestId('site-explore-menu').click();
    await page.getByTestId('explore-entry-language:en').click();
    await expect.poll(() => asked).toBeGreaterThan(0);
    // The header's links and the rest stay Chinese together.
    await wholeIn('zh-CN', '阅读');
    // Asked for again after a pause; once it comes, the whole screen is English.
    const before = asked;
    blocked = false;
    await expect.poll(() => asked, { timeout: 15000 }).toBeGreaterThan(before);
    await wholeIn('en', 'Read');

    // Saved English at the next start, its file failing again: Chinese whole until it is in.
    blocked = true;
    // Set back before the reload, so the counts below belong to the new start alone. The first
    // refused request makes it 1, and going above 1 then takes another attempt.
    asked = 0;
    await page.reload();
    await page.getByTestId('hub-page').waitFor();
    await expect.poll(() => asked).toBeGreaterThan(0);
    await wholeIn('zh-CN', '阅读');
    blocked = false;
    await expect.poll(() => asked, { timeout: 15000 }).toBeGreaterThan(1);
    await wholeIn('en', 'Read');

    await current.getByTestId('site-explore-menu').click();
    await page.getByTestId('explore-entry-language:zh').click();
    // Confirms that the switch back to Chinese has taken effect before the context is closed.
    await wholeIn('zh-CN', '阅读');
    await context.close();
  });
});
