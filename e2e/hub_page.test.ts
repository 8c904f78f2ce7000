import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { hubSite } from '../test/stand-ins/site/hub';

/** Where the hub's screenshots are kept for a person to look at. */
export const HUB_SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'hub');

let site: SiteStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  await mkdir(HUB_SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

/**
 * The settings are passed as a function because site is assigned only in beforeAll; reading
 * site.url directly while the file loads would throw.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

const current = (page: Page) => page.locator('[data-current="true"]');

/** Opens the hub past its first visit (the visit popup of a first visit would stand on top). */
async function open(
  width: number,
  height = 860,
  prefs: Record<string, string> = { 'draft.app-theme': 'light' },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/hub');
  await current(page).getByTestId('hub-page').waitFor();
  // Preferences are written through the page's own RPC, so a page has to be open first, and the
  // reload is what makes it start with them. An empty prefs object skips both and leaves the page
  // as first opened.
  if (Object.keys(prefs).length > 0) {
    for (const [key, value] of Object.entries(prefs)) expect((await pageRpc(page, 'prefs.set', { key, value })).ok).toBe(true);
    await page.reload();
    await current(page).getByTestId('hub-page').waitFor();
  }
  return { context, page };
}

describe('the hub page', () => {
  it('shows the cached preview with its notice first, then the live one', async () => {
    const state = hubSite(site);
    // This visit only fills the cache. Its context is closed and the next one shares no browser
    // storage with it, so the old article seen below must have been kept outside the browser
    // context.
    const first = await open(1280);
    await current(first.page).getByText('灯会的夜晚').waitFor();
    await first.context.close();

    // A Promise runs its executor at once, so release is set before the next statement; the !
    // tells TypeScript so.
    let release!: () => void;
    state.hold = new Promise<void>((resolve) => (release = resolve));
    const before = state.preview as Record<string, unknown>;
    // The spread builds a new object with only the article changed. The one in before stays
    // untouched and can be put back at the end.
    state.preview = { ...before, article: { id: 13, title: '新的一篇', category: '手记' } };
    const { context, page } = await open(1280);
    await current(page).getByText('灯会的夜晚').waitFor();
    await current(page).getByTestId('hub-notice').getByText('正在同步，显示上次保存的内容').waitFor();
    release();
    state.hold = null;
    await current(page).getByText('新的一篇').waitFor();
    // count() reads once without waiting, and the notice may go a moment after the new article
    // appears, hence the poll.
    await expect.poll(() => current(page).getByTestId('hub-notice').count()).toBe(0);
    state.preview = before;
    await context.close();
  });

  it('shows "内容读取超时，请重试" when the preview is held for 8 s on the page clock', async () => {
    const state = hubSite(site);
    // This promise never settles, so only the page's own time limit can end the read.
    state.hold = new Promise<void>(() => {});
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    // The clock has to be in place before the page loads, so that the timers the page sets run on
    // it.
    await context.clock.install();
    const reads = state.reads;
    const page = await openApp(context, bed.host, '/hub');
    await current(page).getByTestId('hub-page').waitFor();
    await expect.poll(() => state.reads).toBeGreaterThan(reads);
    // From here the page's time moves only when the test moves it; the read began moments before.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // About 100 + 6,500 = 6,600 ms have passed since the pause was asked for, which leaves some
    // 1,400 ms of the 8 s for the time between the read's start and that moment. The 2,000 ms that
    // follow bring the total to at least 8,600, past the limit.
    await page.clock.runFor(6_500);
    expect(await current(page).getByTestId('hub-error').count()).toBe(0);
    await page.clock.runFor(2_000);
    await current(page).getByTestId('hub-error').getByText('内容读取超时，请重试').waitFor();
    state.hold = null;
    await context.close();
  });

  it('enters the room with a chip’s text as the draft, not the box’s', async () => {
    const { context, page } = await open(1280);
    const box = current(page).getByTestId('hub-room-draft');
    // The box gets a text unlike the chip's, so the composer's value below shows which of the two
    // was carried over.
    await box.fill('别的话');
    await current(page).getByTestId('hub-chip').first().click();
    await page.waitForURL(/\/room(?:[?#]|$)/);
    const composer = page.locator('[data-testid="room-composer-slot"] textarea').first();
    await expect.poll(() => composer.inputValue()).toBe('今天过得怎么样？');
    await context.close();
  });

  it.each([1280, 390])('in English draws the ’ of "There’s" as a Latin apostrophe, not a full-width mark (%i)', async (width) => {
    const { context, page } = await open(width, 860, { 'draft.app-theme': 'light', 'draft.site-language': 'en' });
    const hub = current(page);
    await hub.getByText('There’s no hurry here.', { exact: false }).first().waitFor();
    // Until the web fonts have loaded, the widths would be those of a fallback font.
    await page.evaluate(() => document.fonts.ready);
    const widths = await page.evaluate(() => {
      // Range offsets count characters inside a single text node, so the walk looks for the node
      // that holds the word itself.
      const walker = document.createTreeWalker(document.querySelector('[data-current="true"]')!, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const at = node.textContent!.indexOf('There’s');
        if (at < 0) continue;
        const measure = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node!, from);
          range.setEnd(node!, to);
          return range.getBoundingClientRect().width;
        };
        // In "There’s" the mark is character 5 and the "h" character 1. With the word at offset
        // 20, the mark is measured from 25 to 26 and the letter from 21 to 22.
        return { mark: measure(at + 5, at + 6), letter: measure(at + 1, at + 2), size: parseFloat(getComputedStyle(node.parentElement!).fontSize) };
      }
      return null;
    });
    expect(widths).not.toBeNull();
    // A Latin ’ is narrower than the "h" beside it; the CJK font's takes a whole em.
    expect(widths!.mark).toBeLessThan(widths!.letter);
    // At a font size of 16 px the mark must stay under 8 px; a full-width one would take 16.
    expect(widths!.mark).toBeLessThan(widths!.size * 0.5);
    await hub
      .getByText('There’s no hurry here.', { exact: false })
      .first()
      .screenshot({ path: join(HUB_SCREENSHOTS, `hub-apostrophe-${width}-en.png`) });
    await context.close();
  });

  it.each([
    [1280, 860, 'light'],
    [1280, 860, 'dark'],
    [390, 844, 'light'],
    [390, 844, 'dark'],
  ])('at %i × %i in the %s theme shows the hero, the pixel tile and the plaza voices', async (width, height, theme) => {
    const { context, page } = await open(width, height, { 'draft.app-theme': theme });
    const hub = current(page);
    await hub.getByText('今天的月亮很圆。').waitFor();
    await expect.poll(() => hub.getByTestId('hub-pixel-preview').getAttribute('data-pixel-size')).toBe('4x4');
    // The narrow layout goes up to 600 px: at 390 there are two chips and no caption, at 1280
    // three chips and one caption.
    expect(await hub.getByTestId('hub-chip').count()).toBe(width <= 600 ? 2 : 3);
    expect(await hub.getByTestId('hub-hero-caption').count()).toBe(width <= 600 ? 0 : 1);
    // The download icon is drawn in the header's colour, as its neighbours are: light on the night sky.
    const colours = await hub
      .getByTestId('site-header')
      .evaluate((header) =>
        ['[data-testid="app-update-button"]', '[data-testid="site-account-menu"]'].map((selector) => getComputedStyle(header.querySelector(selector)!).color),
      );
    expect(colours[0]).toBe(colours[1]);
    await page.screenshot({ path: join(HUB_SCREENSHOTS, `hub-${width}-${theme}.png`) });
    await page.screenshot({ path: join(HUB_SCREENSHOTS, `hub-${width}-${theme}-full.png`), fullPage: true });
    await context.close();
  });

  it.each([
    ['zh', 1280, 'light'],
    ['ja', 1280, 'light'],
    ['en', 1280, 'light'],
    ['en', 1280, 'dark'],
    ['ja', 1280, 'dark'],
    ['en', 1000, 'light'],
    ['ja', 390, 'light'],
    ['en', 390, 'dark'],
  ])('signed in, in %s at %i (%s): the wide header keeps its links at 1280 and the hero starts right under the header', async (language, width, theme) => {
    const user = `hub-${language}-${width}-${theme}`;
    // The name is made from the case, for example hub-en-390-dark, so no two rows share an
    // account. The check keeps a repeated run of the same case from adding its user twice.
    if (!site.users.has(user)) site.addUser({ username: user, password: 'lantern-42', nickname: 'Mira', role: 'user' });
    const context = await bed.browser.newContext({ viewport: { width, height: 800 }, reducedMotion: 'reduce' });
    await signInThroughPage(context, bed.host, user, 'lantern-42');
    const page = await openApp(context, bed.host, '/hub');
    await current(page).getByTestId('hub-page').waitFor();
    for (const [key, value] of Object.entries({ 'draft.site-language': language, 'draft.app-theme': theme }))
      expect((await pageRpc(page, 'prefs.set', { key, value })).ok).toBe(true);
    await page.reload();
    const hub = current(page);
    await hub.getByTestId('site-account-menu').waitFor();
    if (width > 460) await hub.getByTestId('site-header-notifications').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const measure = () =>
      page.evaluate(() => {
        const c = document.querySelector('[data-current="true"]')!;
        const header = c.querySelector('[data-testid="site-header"]')!.getBoundingClientRect();
        const hero = c.querySelector('[data-testid="hub-hero"]')!.getBoundingClientRect();
        const row = c.querySelector('.orv-site-channel-row');
        const nav = c.querySelector('.orv-site-channels');
        return { headerBottom: header.bottom, heroTop: hero.top, row: row ? row.getBoundingClientRect().width : null, nav: nav ? nav.clientWidth : null };
      });
    // Fonts and late header parts can still shift the layout, so the gap is measured afresh until
    // the hero's top equals the header's bottom.
    await expect.poll(async () => (await measure()).heroTop - (await measure()).headerBottom).toBe(0);
    const form = await hub.getByTestId('site-header').getAttribute('data-form');
    // Of the widths in the table only 1280 reaches 1160; 1000 and 390 get the compact form, where
    // the link row is not measured.
    expect(form).toBe(width >= 1160 ? 'wide' : 'compact');
    if (width >= 1160) {
      const { row, nav } = await measure();
      // Every channel link is there in full, the bell beside them.
      expect(row).not.toBeNull();
      // A row wider than the inside of its nav would mean links cut off or scrolled out of sight.
      expect(row!).toBeLessThanOrEqual(nav!);
      expect(await hub.locator('[data-testid^="site-navigation-link-"]').count()).toBe(7);
    }
    await page.screenshot({ path: join(HUB_SCREENSHOTS, `hub-signed-in-${width}-${language}-${theme}.png`) });
    await context.close();
  });
});
