/**
 * Opening the wiki beside a page of the same frame that shows little (the
 * privacy page, up to its title), in one Chromium run over the app as
 * `npm start` serves it: cold open to interactive, the best of three each,
 * printed with the ratio wiki ÷ peer and the 500 ms target; then the wiki
 * opened a second time in the same window, which must not decode the
 * archive again. With ORVANE_BENCH_BREAKDOWN=1 one more cold open of each is
 * traced and split into its phases on the page's main thread, with the
 * sampled CPU time of each phase by source (the build's source maps read back).
 */
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { chromiumPath, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { interactiveScript, openBreakdown, sourceMaps } from './open_trace';

const VIEWPORT = { width: 1280, height: 860 };

async function openMs(browser: Browser, host: AppHost, path: string, ready: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(interactiveScript(ready));
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await page.waitForFunction(() => (window as unknown as { __interactiveAt?: number }).__interactiveAt !== undefined, null, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __interactiveAt: number }).__interactiveAt);
  await context.close();
  return ms;
}

/** Opens the wiki, goes to the hub, then opens the wiki again as a new page: how often the archive was decoded in all. */
async function secondOpen(browser: Browser, host: AppHost): Promise<{ decodes: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f;');
  await page.goto(`${host.server.url}/wiki#token=${host.server.token}`);
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-testid="wiki-overview"]').waitFor();
  const go = (path: string) =>
    page.evaluate((p) => {
      history.pushState(null, '', p);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
      return performance.now();
    }, path);
  await go('/hub');
  await page.locator('.orvane-page[data-current="true"][data-route="/hub"]').waitFor();
  await go('/wiki');
  const wiki = page.locator('.orvane-page[data-current="true"][data-route="/wiki"] [data-page="WikiPage"]');
  await wiki.locator('[data-testid="wiki-overview"]').waitFor();
  const decodes = Number(await wiki.getAttribute('data-archive-decodes'));
  await context.close();
  return { decodes };
}

/** One traced cold open of `path`, split into its phases with the CPU of each by source. */
function breakdown(browser: Browser, host: AppHost, path: string, ready: string, maps: Awaited<ReturnType<typeof sourceMaps>>): Promise<string> {
  return openBreakdown(browser, VIEWPORT, `${host.server.url}${path}#token=${host.server.token}`, ready, maps, path);
}

async function best(times: number, measure: () => Promise<number>): Promise<number> {
  let lowest = Infinity;
  for (let i = 0; i < times; i++) lowest = Math.min(lowest, await measure());
  return lowest;
}

export async function run(): Promise<void> {
  // ORVANE_BENCH_DIST names a build made beforehand (of another commit, say), so that two builds can be measured in turns.
  const given = process.env.ORVANE_BENCH_DIST;
  const distDir = given ?? (await tempDataDir());
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    const traced = process.env.ORVANE_BENCH_BREAKDOWN === '1';
    // Maps the script does not name: the measured pages load exactly what they load without them.
    if (!given)
      await build({
        configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: distDir, emptyOutDir: true, sourcemap: traced ? 'hidden' : false },
      });
    host = await startTestHost({ dataDir, staticDir: distDir });
    const wikiReady = `document.querySelector('.orvane-page[data-current="true"] [data-testid="wiki-search"]') && document.querySelector('[data-testid="wiki-overview"]')`;
    const peerReady = `document.querySelector('.orvane-page[data-current="true"] [data-testid="privacy-title"]')`;
    // ORVANE_BENCH_RUNS opens each page more often (the best counts) on a machine others load.
    const runs = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS) || 3);
    let wiki = Infinity;
    let peer = Infinity;
    // In turns, so a spell of load elsewhere weighs on both alike.
    for (let i = 0; i < runs; i++) {
      wiki = Math.min(wiki, await best(1, () => openMs(browser, host!, '/wiki', wikiReady)));
      peer = Math.min(peer, await best(1, () => openMs(browser, host!, '/privacy', peerReady)));
    }
    const meets = wiki <= 500;
    console.log(
      `wiki cold open to interactive: wiki ${wiki.toFixed(1)} ms, peer ${peer.toFixed(1)} ms — ratio ${(wiki / peer).toFixed(2)}× (target ≤ 500 ms) — ${meets ? 'meets' : 'MISSES'}`,
    );
    const again = await secondOpen(browser, host);
    console.log(
      `wiki opened again in the same window: archive decoded ${again.decodes} time(s) in all (target 1) — ${again.decodes === 1 ? 'meets' : 'MISSES'}`,
    );
    if (traced) {
      const maps = await sourceMaps(distDir);
      console.log(await breakdown(browser, host, '/wiki', wikiReady, maps));
      console.log(await breakdown(browser, host, '/privacy', peerReady, maps));
    }
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    if (!given) await removeDir(distDir);
    await removeDir(dataDir);
  }
}
