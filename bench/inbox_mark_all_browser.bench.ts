/**
 * "全部已读" in the inbox, in Chromium, against the app as `npm start` serves
 * it, when the device holds copies of 500 inbox pages: from the tap until the
 * mark, the shown page, every cached page and the header's count are
 * rewritten (the section's busy mark clears). Target: within 2 s. Beside it,
 * the same tap with no other page cached: what the request and the shown
 * page cost alone.
 *
 * Needs the built UI (`npx vite build`).
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addStandInNotifications } from '../test/stand-ins/site/community_around';
import { notificationPath } from '../src/core/community/notification_inbox';

const PAGES = 500;
const PER_PAGE = 12;

function cachedPages(origin: string, userId: number, pages: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (let p = 2; p <= pages; p++) {
    const rows = Array.from({ length: PER_PAGE }, (_, i) => ({ id: p * 100 + i, title: `Notice ${p}-${i}`, content: 'A like on the plaza.', read_at: null }));
    out[`draft.site-cache:${origin}:${userId}:en:${notificationPath(p)}`] = JSON.stringify({
      success: true,
      data: rows,
      unread: PAGES * PER_PAGE,
      pagination: { page: p, totalPages: PAGES },
    });
  }
  return out;
}

async function markAll(browser: Browser, site: SiteStandIn, userId: number, cached: number): Promise<{ ms: number; rewritten: number }> {
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  try {
    addStandInNotifications(
      site,
      userId,
      Array.from({ length: PAGES * PER_PAGE }, (_, i) => ({ id: `${cached}-${i}`, title: `Notice ${i}` })),
    );
    // Content translation is on by default, so the copies stand under the account's translated scope (":en").
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(cachedPages(site.origin, userId, cached)));
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
    const page: Page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${host.server.url}/login#token=${host.server.token}`);
    const current = page.locator('[data-current="true"]');
    const card = current.getByTestId('native-auth-page');
    await card.getByTestId('auth-name').fill('mira');
    await card.getByTestId('auth-password').fill('lantern-42');
    await card.getByTestId('auth-submit').click();
    await page.waitForFunction(() => document.querySelector('[data-current="true"]')?.getAttribute('data-route') !== '/login', undefined, { timeout: 60_000 });
    await page.goto(`${host.server.url}/notifications#token=${host.server.token}`);
    await current.getByTestId('site-notification-badge').first().waitFor({ timeout: 60_000 });
    await current.getByTestId('notification-read-all').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-current="true"] [data-testid="site-page"]')?.getAttribute('data-loading') === 'false',
      undefined,
      { timeout: 60_000 },
    );
    const started = Date.now();
    await current.getByTestId('notification-read-all').click();
    // Done when the count reads 0 (the mark came back) and the busy mark is off again (every copy rewritten).
    await page.waitForFunction(
      () => {
        const section = document.querySelector('[data-current="true"] [data-testid="inbox-section"]');
        return (
          section?.getAttribute('data-busy') === 'false' && section.querySelector('[data-testid="notification-count"]')?.textContent?.endsWith(' 0') === true
        );
      },
      undefined,
      { timeout: 120_000, polling: 'raf' },
    );
    const elapsed = Date.now() - started;
    await page.close();
    await host.close();
    host = null;
    // The copies on the device, read back: how many pages now show no unread count.
    const stored = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
    const rewritten = Object.entries(stored).filter(
      ([key, value]) => key.includes('site-cache:') && typeof value === 'string' && JSON.parse(value).unread === 0,
    ).length;
    return { ms: elapsed, rewritten };
  } finally {
    await host?.close().catch(() => {});
    await removeDir(dataDir);
  }
}

export async function run(): Promise<void> {
  const site = await startSiteStandIn();
  const user = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  const browser = await launchBrowser();
  try {
    const peer = await markAll(browser, site, user.id, 1);
    const full = await markAll(browser, site, user.id, PAGES);
    console.log(
      `inbox mark all in Chromium with ${PAGES} cached pages of ${PER_PAGE}: ${full.ms} ms from the tap to every page rewritten (${full.rewritten} copies read back as read; target < 2000 ms: ${full.ms < 2000 ? 'meets' : 'MISSES'}); with no other page cached: ${peer.ms} ms (${(full.ms / Math.max(peer.ms, 1)).toFixed(1)}×)`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
