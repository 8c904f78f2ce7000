/**
 * Opening the wiki beside a page of the same frame that shows only a notice
 * (the privacy page's stand-in), in one Chromium run over the app as
 * `npm start` serves it: cold open to interactive, the best of three each,
 * printed with the ratio wiki ÷ peer and the 500 ms target.
 */
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { join } from 'node:path';
import { chromiumPath, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';

const VIEWPORT = { width: 1280, height: 860 };

/** Marks when the page first answers input after `ready` holds: the frame after the next free task. */
const interactiveScript = (ready: string) => `
  window.__name = (f) => f;
  (() => {
    const shown = new Function(${JSON.stringify(`return (${ready});`)});
    const check = () => {
      let ok = false;
      try { ok = !!shown(); } catch {}
      if (!ok) return requestAnimationFrame(check);
      setTimeout(() => requestAnimationFrame(() => { window.__interactiveAt = performance.now(); }));
    };
    requestAnimationFrame(check);
  })();
`;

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

async function best(times: number, measure: () => Promise<number>): Promise<number> {
  let lowest = Infinity;
  for (let i = 0; i < times; i++) lowest = Math.min(lowest, await measure());
  return lowest;
}

export async function run(): Promise<void> {
  const distDir = await tempDataDir();
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  try {
    await build({ configFile: join(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    host = await startTestHost({ dataDir, staticDir: distDir });
    const wiki = await best(3, () => openMs(browser, host!, '/wiki', `document.querySelector('.orvane-page[data-current="true"] [data-testid="wiki-search"]') && document.querySelector('[data-testid="wiki-overview"]')`));
    const peer = await best(3, () => openMs(browser, host!, '/privacy', `document.querySelector('.orvane-page[data-current="true"] [data-testid="placeholder-page"]')`));
    const meets = wiki <= 500;
    console.log(`wiki cold open to interactive: wiki ${wiki.toFixed(1)} ms, peer ${peer.toFixed(1)} ms — ratio ${(wiki / peer).toFixed(2)}× (target ≤ 500 ms) — ${meets ? 'meets' : 'MISSES'}`);
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await removeDir(distDir);
    await removeDir(dataDir);
  }
}
