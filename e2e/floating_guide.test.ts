import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pageRpc, useBrowserAndHost } from './harness';

/** Where the phone-width screenshots are kept for a person to look at. */
export const GUIDE_SCREENSHOTS = '/tmp/orvane-guide-screenshots';

const bed = useBrowserAndHost();

/** Every visible control whose box meets the floating guide's while the guide shows, by its test id or label. */
function controlsUnderGuide(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const slot = document.querySelector('[data-testid="site-guide-slot"]');
    const guide = document.querySelector('[data-testid="site-guide-button"]');
    if (!slot || !guide) throw new Error('no guide button');
    if (getComputedStyle(slot).visibility === 'hidden') return [];
    const g = guide.getBoundingClientRect();
    const selector = 'button, a[href], input, select, textarea, [role="switch"], [role="button"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const under: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (slot.contains(element)) continue;
      const r = element.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      // MUI lays a switch's input over its whole track: its box is the control's.
      const meets = r.left < g.right && r.right > g.left && r.top < g.bottom && r.bottom > g.top;
      if (meets) under.push(element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? element.tagName);
    }
    return under;
  });
}

/** Scrolls to `y` and waits until the page has drawn two frames since (the guide checks once a frame). */
async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate(async (top) => {
    window.scrollTo(0, top);
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, y);
}

describe('the floating guide at phone width', () => {
  it.each([
    ['zh', 640],
    ['zh', 844],
    ['en', 844],
    ['ja', 800],
  ])('covers no control of the update page (%s, 390×%i) at any scroll position, and shows at the end of the page', async (language, height) => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${bed.host.server.url}/app/update#token=${bed.host.server.token}`);
    await page.getByTestId('app-update-page').waitFor();
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await page.getByTestId('app-update-page').waitFor();
    await page.getByTestId('site-guide-button').waitFor({ state: 'attached' });
    // The check has settled (its error line changes the page's height).
    await page.getByTestId('app-update-error').waitFor();
    await mkdir(GUIDE_SCREENSHOTS, { recursive: true });
    await scrollTo(page, 0);
    await page.screenshot({ path: join(GUIDE_SCREENSHOTS, `update-page-390x${height}-${language}-top.png`) });
    const end = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
    for (let y = 0; y < end + 40; y += 40) {
      await scrollTo(page, Math.min(y, end));
      // The guide looks once a frame; by the next frames it has stepped aside if it must.
      const at = Math.min(y, end);
      await expect.poll(async () => ({ y: at, under: await controlsUnderGuide(page) }), { timeout: 2000 }).toEqual({ y: at, under: [] });
    }
    // At the end the page has room below its last control: the guide is there, and a tap on the switch reaches it.
    expect(await page.getByTestId('site-guide-slot').getAttribute('data-yielding')).toBe('false');
    await page.getByTestId('app-update-previews').click({ trial: true, timeout: 5000 });
    await page.screenshot({ path: join(GUIDE_SCREENSHOTS, `update-page-390x${height}-${language}-end.png`) });
    await context.close();
  });
});

describe('the floating guide on a page without it', () => {
  it('a window opened on the room fetches no pet and draws none; the first page with the guide brings it', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (/site-pet-tavrine/.test(request.url())) pictures.push(new URL(request.url()).pathname);
    });
    await page.goto(`${bed.host.server.url}/room#token=${bed.host.server.token}`);
    await page.getByTestId('room-page').waitFor();
    await page.locator('[data-testid="message-input"]:not([disabled])').waitFor();
    expect(await page.getByTestId('site-guide-slot').getAttribute('data-hidden')).toBe('true');
    expect(await page.getByTestId('site-guide-button').count()).toBe(0);
    expect(pictures).toEqual([]);
    await page.evaluate(() => history.pushState(null, '', '/hub'));
    await page.evaluate(() => dispatchEvent(new PopStateEvent('popstate', { state: null })));
    // Drawn, though it may step aside from a control under it at the top of the page.
    await page.getByTestId('site-guide-button').waitFor({ state: 'attached' });
    expect(await page.getByTestId('site-guide-slot').getAttribute('data-hidden')).toBe('false');
    await expect.poll(() => pictures.length).toBeGreaterThan(0);
    // Back on the room the pet rests hidden: it is not made again.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[data-testid=site-guide-slot]')?.getAttribute('data-hidden') === 'true');
    expect(await page.getByTestId('site-guide-button').count()).toBe(1);
    await context.close();
  });
});
