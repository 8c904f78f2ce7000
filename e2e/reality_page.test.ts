/*
 * Checks the about page in a real browser: that it carries no toolkit classes, where fragments and
 * hero buttons scroll it, which language its text is in, and how it looks in both themes. Each
 * case gets its own browser context from `open`, which returns once the page is showing, and
 * closes it in `finally` so that a failed assertion leaves none behind. Screenshots are saved for
 * viewing, not compared.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { SiteArchive } from '../src/core/archive/site_archive';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'reality');
const bed = useBrowserAndHost();

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
});

/** Opens the app, then loads `path` in the same tab, which keeps its launch token, so the path may carry a fragment. */
async function open(path: string, width = 1280, language = 'zh'): Promise<{ context: BrowserContext; page: Page; current: Locator }> {
  // Widths under 600 get the taller-than-wide phone shape, so 390 gives 390×844 and 1280 gives
  // 1280×860.
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 860 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/wiki');
  // A locator is resolved again at each use, so this one still works after the navigation below
  // and after a reload.
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-page="WikiPage"]').waitFor();
  // The language is stored before the navigation, so the page under test starts with it.
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  // Coming from `/wiki` the path differs, so this is a full load; from `/reality` itself a
  // fragment would only scroll the open document.
  await page.goto(`${bed.host.server.url}${path}`);
  await current.locator('[data-page="RealityPage"]').waitFor();
  return { context, page, current };
}

/**
 * Gives the element's top edge as a share of the window height: 0 is the top of the window, 1 its
 * bottom, and a negative value means it has scrolled past.
 */
const topFraction = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().top / window.innerHeight);

describe('the about page', () => {
  // The page draws plain elements, so opening it builds no style rules for a component of the toolkit.
  it.each([1280, 390])('at %i is drawn without the toolkit', async (width) => {
    const { context, current } = await open('/reality', width);
    try {
      // `querySelectorAll` leaves out the root, so it is added by hand. The matching class names
      // themselves are collected, so a failure lists them.
      const styled = await current
        .locator('[data-page="RealityPage"]')
        .evaluate((root) => [root, ...root.querySelectorAll('*')].flatMap((el) => [...el.classList].filter((c) => /^(Mui|css-)/.test(c))));
      expect(styled).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['/reality#rights', 'rights'],
    ['/reality#support', 'support'],
    ['/reality#nowhere', null],
  ])('%s opens scrolled to %s', async (path, section) => {
    const { context, page, current } = await open(path);
    try {
      if (section !== null) {
        // Polled because the scroll may come after the page appears. Two digits allow a difference
        // below 0.005: in the 860 px window the section must stop about 43 px from the top, give
        // or take 4.3 px.
        await expect.poll(() => topFraction(current.locator(`[data-section="${section}"]`))).toBeCloseTo(0.05, 2);
      } else {
        // An unknown fragment gives no position to wait for, so two animation frames pass first; a
        // scroll made in that time would show up in the check.
        await current.locator('[data-section="notice"]').evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        expect(await page.evaluate(() => window.scrollY)).toBe(0);
      }
    } finally {
      await context.close();
    }
  });

  it('jumps from the hero buttons without changing the route', async () => {
    const { context, page, current } = await open('/reality');
    try {
      // The address is compared whole, so a jump that merely added a fragment would fail too.
      const before = page.url();
      await current.locator('[data-jump="privacy"]').click();
      await expect.poll(() => topFraction(current.locator('[data-section="privacy"]'))).toBeCloseTo(0.05, 2);
      expect(page.url()).toBe(before);
    } finally {
      await context.close();
    }
  });

  it.each(['en', 'ja'] as const)('in %s shows the archive copy of that language, the own labels translated', async (language) => {
    const { context, page, current } = await open('/reality', 1280, language);
    try {
      const copy = (SiteArchive.reality['localized'] as Record<string, { copy: Record<string, string> }>)[language].copy;
      // `innerText` below is read once without retrying, so the translated title has to be on
      // screen first.
      await current.locator('[data-section="contact"]').getByText(copy['realityContactTitle'], { exact: true }).waitFor();
      const shown = await current.locator('[data-page="RealityPage"]').innerText();
      expect(shown).toContain(copy['realityRightsTitle']);
      // These two Chinese labels stand for the page's own wording, which must not remain in either
      // language.
      expect(shown).not.toContain('隐私政策');
      expect(shown).not.toContain('申请注销账号');
      // The paragraph about the app is the same in every language.
      expect(shown).toContain('原生客户端：设备配置、访客会话与草稿保存在本机');
      await page.screenshot({ path: join(SHOTS, `reality-${language}-1280.png`) });
    } finally {
      await context.close();
    }
  });

  it.each([1280, 390])('screenshots at %i, light and dark', async (width) => {
    for (const theme of ['light', 'dark']) {
      const { context, page, current } = await open('/reality', width);
      try {
        expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
        // The reload makes the page start from the stored theme, and the wait on the root
        // element's `data-site-theme` keeps the screenshot from catching the previous one.
        await page.reload();
        await page.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
        await current.locator('[data-page="RealityPage"]').waitFor();
        await page.screenshot({ path: join(SHOTS, `reality-${width}-${theme}.png`) });
      } finally {
        await context.close();
      }
    }
  });
});
