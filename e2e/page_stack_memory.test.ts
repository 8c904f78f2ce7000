/*
 * Checks that the page stack stays bounded when history entries are added without its help. One
 * test makes 200 navigations, alternating pushState calls with fragment links, and compares the
 * heap after 20 with the heap after 200. It then counts the mounted pages of each route and goes
 * back once. The test site is filled with articles and messages first, so the pages have content
 * to hold in memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, TestHostPool } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, installCommunity, lanternStory } from '../test/stand-ins/site/community';

let browser: Browser;
let site: SiteStandIn;
/**
 * Nothing reads site.url until the function is called, which must be after beforeAll has set site.
 */
const pool = new TestHostPool(() => ({ siteUrl: site.url }));

beforeAll(async () => {
  site = await startSiteStandIn();
  const area = installCommunity(site);
  area.categories.push('Essays');
  for (let i = 1; i <= 6; i++) {
    area.articles.push(lanternStory(i, { content: `# Lantern story ${i}\n\nThe lanterns were lit one by one.`, category: 'Essays' }));
  }
  for (let i = 1; i <= 6; i++) addStandInMessage(site, { id: i, content: `Evening note ${i}`, author_username: `guest${i}`, user_id: 3 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no open page is still calling the host or the site while they shut
  // down.
  await browser?.close();
  await pool.close();
  await site?.close();
});

/** Waits until the page of a route (reached with or without a fragment) is the one shown. */
const current = (page: Page, route: string) => page.locator(`.orvane-page[data-current="true"][data-route^="${route}"]`).waitFor({ state: 'attached' });

/** A script's pushState to another page, as the app hears of it. */
async function pushTo(page: Page, path: string): Promise<void> {
  // pushState fires no popstate by itself, so the event is sent by hand. Its null state carries
  // nothing the stack could recognise as its own.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await current(page, path);
}

/** A click on an in-page "#" link of the current page. */
async function fragmentLink(page: Page, n: number): Promise<void> {
  // Only the link is removed again; each call leaves its span in the shown page.
  await page.evaluate((id) => {
    const shown = document.querySelector('.orvane-page[data-current="true"]')!;
    const link = document.createElement('a');
    link.href = `#${id}`;
    link.textContent = id;
    const target = document.createElement('span');
    target.id = id;
    shown.append(target, link);
    link.click();
    link.remove();
  }, `spot-${n}`);
  // Waiting for this exact hash keeps the next navigation from starting before this one has
  // landed.
  await page.waitForFunction((id) => location.hash === `#${id}`, `spot-${n}`);
}

describe('pages reached through entries the stack did not write', () => {
  it('200 navigations by pushState and fragment links keep one page a route and the heap within 20 % of its figure after 20', async () => {
    const host = await pool.start();
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.goto(`${host.server.url}/stage#token=${host.server.token}`);
    await current(page, '/stage');
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      // Settled pages, then everything unreachable collected.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // Repeated because one collection can free objects whose release makes others collectable.
      for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const mountedPerRoute = () =>
      page.locator('.orvane-page').evaluateAll((pages) => {
        const counts: Record<string, number> = {};
        // A page without a data-route is counted under the empty key, so it is not lost from the
        // tally.
        for (const p of pages) counts[p.getAttribute('data-route') ?? ''] = (counts[p.getAttribute('data-route') ?? ''] ?? 0) + 1;
        return counts;
      });
    let at20 = 0;
    for (let i = 1; i <= 200; i++) {
      // Odd steps push, even ones follow a fragment: 1 goes to /plaza, 2 to #spot-2, 3 to /stage,
      // 4 to #spot-4, 5 to /plaza again.
      if (i % 2 === 1) await pushTo(page, i % 4 === 1 ? '/plaza' : '/stage');
      else await fragmentLink(page, i);
      // By step 20 each route has been pushed five times, so first-load costs are already in the
      // baseline.
      if (i === 20) at20 = await heap();
    }
    const at200 = await heap();
    const counts = await mountedPerRoute();
    console.log(
      `page stack: heap ${(at20 / 1e6).toFixed(1)} MB after 20 navigations, ${(at200 / 1e6).toFixed(1)} MB after 200; mounted ${JSON.stringify(counts)}`,
    );
    for (const count of Object.values(counts)) expect(count).toBe(1);
    // With 20 MB after 20 navigations, up to 24 MB after 200 passes.
    expect(at200).toBeLessThanOrEqual(at20 * 1.2);
    // The stack still walks back: to the page below, which draws.
    await page.goBack();
    await page.locator('.orvane-page[data-current="true"]').waitFor();
    await context.close();
  }, 240_000);
});
