import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { encodeJson } from '../src/core/base/json';
import { RoomSettings } from '../src/core/records/room_settings';
import { launchBrowser, openApp, TestHostPool } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';

/**
 * The site a start names (`npm start -- --set siteUrl=…`, the host's build
 * settings) beside the one saved in the room settings: a saved site that is
 * only the built-in address yields to it, one the user typed wins.
 */
let browser: Browser;
let site: SiteStandIn;
const pool = new TestHostPool(() => ({ siteUrl: site.url, communityHosts: ['127.0.0.1'] }));

beforeAll(async () => {
  site = await startSiteStandIn();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await pool.close();
  await site?.close();
});

/** The site address the settings page shows. */
async function shownSite(page: Page): Promise<string> {
  await page.getByTestId('chat-model-section').waitFor();
  await page.getByTestId('advanced-connection').getByText('高级连接设置').click();
  return page.getByLabel('奥凡zu站点').inputValue();
}

describe("the start's site beside a saved one", () => {
  it('a saved site that is only the built-in one, as the guided setup saved it, yields to the started site', async () => {
    // What a guided setup that chose only a model saved: the whole record, the built-in site included.
    const saved = encodeJson(RoomSettings.defaults().copyWith({ model: 'qwen3' }).toJson());
    expect(saved).toContain('"siteUrl":"https://lanterncourt.example"');
    const host = await pool.start({ settings: saved });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    try {
      const asked = site.requests.length;
      await openApp(context, host, '/hub');
      await expect.poll(() => site.requests.length, { timeout: 15_000 }).toBeGreaterThan(asked);
      const page = await openApp(context, host, '/room/settings?section=llm');
      expect(await shownSite(page)).toBe(site.url);
    } finally {
      await context.close();
    }
  });

  it('a site the user typed still wins over the started one', async () => {
    const typed = 'http://127.0.0.1:9';
    const host = await pool.start({ settings: encodeJson(RoomSettings.defaults(typed).copyWith({ model: 'qwen3' }).toJson()) });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    try {
      const page = await openApp(context, host, '/room/settings?section=llm');
      expect(await shownSite(page)).toBe(typed);
    } finally {
      await context.close();
    }
  });
});
