/**
 * The hub's pixel preview in Chromium: a 512 × 512 map decoded and painted,
 * timed from the change to the frame that shows it (the best of five, beside
 * the browser alone putting ready bytes of that size on a canvas), and 100
 * rebuilds of the preview with equal copies of the map, counting the decodes
 * they cause. Targets: under 30 ms, and no decode.
 */
import type { Page } from 'playwright-core';
import { buildProbePages, launchBrowser, removeProbePages, startTestHost } from '../e2e/harness';
import type { AppHost } from '../host/app_host';

interface Probe {
  show(side: number, seed: number): Promise<number>;
  peer(side: number, seed: number): Promise<number>;
  rebuildEqual(times: number): Promise<void>;
  decodes(): number;
}

async function best(times: number, measure: (round: number) => Promise<number>): Promise<number> {
  let lowest = Infinity;
  for (let i = 0; i < times; i++) lowest = Math.min(lowest, await measure(i));
  return lowest;
}

const probe = (page: Page) => ({
  show: (seed: number) => page.evaluate((s) => (window as unknown as { pixelProbe: Probe }).pixelProbe.show(512, s), seed),
  peer: (seed: number) => page.evaluate((s) => (window as unknown as { pixelProbe: Probe }).pixelProbe.peer(512, s), seed),
  rebuildEqual: (times: number) => page.evaluate((n) => (window as unknown as { pixelProbe: Probe }).pixelProbe.rebuildEqual(n), times),
  decodes: () => page.evaluate(() => (window as unknown as { pixelProbe: Probe }).pixelProbe.decodes()),
});

export async function run(): Promise<void> {
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ staticDir: await buildProbePages() });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${host.server.url}/pixel-probe#token=${host.server.token}`);
    await page.waitForFunction(() => 'pixelProbe' in window);
    const p = probe(page);
    // One of each first, so neither side pays for compiling its code.
    await p.show(99);
    await p.peer(99);
    const preview = await best(5, (i) => p.show(i));
    const peer = await best(5, (i) => p.peer(i));
    console.log(
      `pixel preview 512 × 512 decode and paint: preview ${preview.toFixed(1)} ms, browser alone ${peer.toFixed(1)} ms — ratio ${(preview / peer).toFixed(2)}× (target < 30 ms) — ${preview < 30 ? 'meets' : 'MISSES'}`,
    );
    const before = await p.decodes();
    await p.rebuildEqual(100);
    const decoded = (await p.decodes()) - before;
    console.log(`pixel preview 100 rebuilds with an equal map: ${decoded} decodes (target 0) — ${decoded === 0 ? 'meets' : 'MISSES'}`);
    await context.close();
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await removeProbePages();
  }
}
