import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, TestHostPool } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, installCommunity, lanternStory } from '../test/stand-ins/site/community';
import { installChatroom, seedLakesideLobby } from '../test/stand-ins/site/chatroom';

// The busiest pages start their first site read as their route opens, while
// their code still loads; the page then takes that read instead of sending it
// again. What the site sees is the proof: the read comes in while the page's
// code is held back, and it is the only one.

let browser: Browser;
let site: SiteStandIn;
const pool = new TestHostPool(() => ({ siteUrl: site.url }));

beforeAll(async () => {
  site = await startSiteStandIn();
  const area = installCommunity(site);
  for (let i = 1; i <= 8; i++) area.articles.push(lanternStory(i));
  for (let i = 1; i <= 30; i++) addStandInMessage(site, { id: i, content: `Evening note ${i} by the water`, author_username: `guest${i}`, user_id: 3 });
  seedLakesideLobby(installChatroom(site), 40);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pool.close();
  await site?.close();
});

const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');
const live = (path: string) => path.replace(/^\/(en-)?api\/live\/\d+/, '/api');
const threadListReads = () => site.requests.filter((r) => r.method === 'GET' && live(r.path) === '/api/messages').length;
const firstPolls = () => site.requests.filter((r) => r.method === 'GET' && r.path === '/api/chatroom/lobby/sync').length;

/**
 * Holds back the code of the page (its chunk, by name) until `release`: a
 * read the site sees meanwhile cannot have come from the page itself.
 */
async function holdPageCode(context: BrowserContext, chunk: string): Promise<{ release: () => void; held: () => boolean }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = false;
  await context.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`), async (route) => {
    held = true;
    await released;
    await route.continue();
  });
  return { release, held: () => held };
}

async function open(context: BrowserContext, host: AppHost, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  return page;
}

/** Until the page's loads, side reads and level step have all ended. */
const settled = (page: Page) => expect.poll(() => current(page).getByTestId('site-page').getAttribute('data-loading'), { timeout: 15_000 }).toBe('false');

describe('first site reads started as the route opens', () => {
  it('opening "/plaza" reads the thread list from the site exactly once', async () => {
    const host = await pool.start();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const before = threadListReads();
    const code = await holdPageCode(context, 'site_page');
    const page = await open(context, host, '/plaza');
    await expect.poll(() => code.held() && threadListReads() - before, { timeout: 15_000 }).toBe(1);
    code.release();
    await current(page).locator('[data-testid^="message-"]').first().waitFor();
    await settled(page);
    // Anything sent twice would be in by now: the page's own read goes out right after its first render.
    await page.waitForTimeout(300);
    expect(threadListReads() - before).toBe(1);
    await context.close();
  });

  it('going to "/plaza" inside the app reads the thread list once as well', async () => {
    const host = await pool.start();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await open(context, host, '/privacy');
    await current(page).getByTestId('privacy-title').waitFor();
    const before = threadListReads();
    const code = await holdPageCode(context, 'site_page');
    await page.evaluate(() => {
      history.pushState(null, '', '/plaza');
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await expect.poll(() => code.held() && threadListReads() - before, { timeout: 15_000 }).toBe(1);
    code.release();
    await page.locator('.orvane-page[data-current="true"][data-route="/plaza"] [data-testid^="message-"]').first().waitFor();
    await settled(page);
    await page.waitForTimeout(300);
    expect(threadListReads() - before).toBe(1);
    await context.close();
  });

  it('opening "/chatroom" sends the channel’s first poll once', async () => {
    const host = await pool.start();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const before = firstPolls();
    const code = await holdPageCode(context, 'chatroom_page');
    const page = await open(context, host, '/chatroom');
    await expect.poll(() => code.held() && firstPolls() - before, { timeout: 15_000 }).toBe(1);
    code.release();
    await current(page).locator('[data-testid="chatroom-message"]').first().waitFor();
    await page.waitForTimeout(300);
    expect(firstPolls() - before).toBe(1);
    await context.close();
  });
});
