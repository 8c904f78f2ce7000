/**
 * A keystroke in the plaza's search box, in Chromium, against the app as
 * `npm start` serves it (the built UI behind the host) and a site stand-in
 * holding 10,000 messages in 2,000 threads. Each key is timed from its
 * keydown to the next paint after the page has handled it (a task posted
 * from the frame callback runs once that frame is painted). Target: the 95th
 * percentile under 50 ms. Beside it, the same keys typed into a bare input on
 * the same page: what the browser itself costs a keystroke.
 *
 * Needs the built UI (`npx vite build`).
 */
import type { Page } from 'playwright-core';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { startSiteStandIn } from '../test/stand-ins/site/server';
import { addStandInMessage, installCommunity } from '../test/stand-ins/site/community';

const THREADS = 2000;
const PER_THREAD = 5;
const TEXT = 'lakeside by the water';
const ROUNDS = 3;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Installs the keydown → paint stopwatch on `selector`'s element; each key's figure lands in `window.keyPaints`. */
async function watchKeys(page: Page, selector: string): Promise<void> {
  await page.evaluate((selector) => {
    const w = window as unknown as { keyPaints: number[] };
    w.keyPaints = [];
    const target = document.querySelector(selector)!;
    target.addEventListener(
      'keydown',
      (event) => {
        const start = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.keyPaints.push(performance.now() - start);
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  }, selector);
}

async function typeTimed(page: Page, selector: string): Promise<number[]> {
  const field = page.locator(selector);
  const all: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await field.fill('');
    await page.evaluate(() => ((window as unknown as { keyPaints: number[] }).keyPaints = []));
    for (let k = 0; k < TEXT.length; k++) {
      const key = TEXT[k];
      await field.press(key === ' ' ? 'Space' : key);
      await page.waitForFunction((n) => (window as unknown as { keyPaints: number[] }).keyPaints.length >= n, k + 1);
      // Let the frame after the key settle so keys do not queue behind each other.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    }
    all.push(...(await page.evaluate(() => (window as unknown as { keyPaints: number[] }).keyPaints)));
  }
  return all;
}

export async function run(): Promise<void> {
  const site = await startSiteStandIn();
  installCommunity(site);
  let id = 1;
  for (let t = 0; t < THREADS; t++) {
    const root = id++;
    addStandInMessage(site, { id: root, content: `Evening note ${root} #lakeside# @keeper${t % 50}`, author_username: `guest${t % 400}`, user_id: t % 300 });
    for (let r = 1; r < PER_THREAD; r++) {
      const reply = id++;
      addStandInMessage(site, {
        id: reply,
        parent_id: r === 1 ? root : reply - 1,
        content: `reply ${reply} by the water`,
        author_username: `visitor${r}`,
        user_id: r,
      });
    }
  }
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${host.server.url}/plaza#token=${host.server.token}`);
    const current = page.locator('[data-current="true"]');
    await current.getByTestId('site-page').waitFor({ timeout: 120_000 });
    await page.waitForFunction(
      () => document.querySelector('[data-current="true"] [data-testid="site-page"]')?.getAttribute('data-loading') === 'false',
      undefined,
      { timeout: 120_000 },
    );
    // The bench runs through tsx, which names inner functions with a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    const counter = await current.getByTestId('plaza-counter').textContent();
    const search = '[data-current="true"] [data-testid="plaza-search"]';
    await watchKeys(page, search);
    const plaza = await typeTimed(page, search);
    await page.evaluate(() => {
      const bare = document.createElement('input');
      bare.id = 'bare-input';
      bare.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      document.body.append(bare);
    });
    await watchKeys(page, '#bare-input');
    const bare = await typeTimed(page, '#bare-input');
    const p95 = percentile(plaza, 95);
    const peer = percentile(bare, 95);
    console.log(
      `plaza search in Chromium, ${THREADS * PER_THREAD} messages in ${THREADS} threads (${counter?.trim()}), ${plaza.length} keys: keydown → paint p95 ${p95.toFixed(1)} ms, median ${percentile(plaza, 50).toFixed(1)} ms (target < 50 ms: ${p95 < 50 ? 'meets' : 'MISSES'}); a bare input on the same page: p95 ${peer.toFixed(1)} ms (${(p95 / Math.max(peer, 0.1)).toFixed(1)}×)`,
    );
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await site.close();
    await removeDir(dataDir);
  }
}
