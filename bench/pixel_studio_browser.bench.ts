/**
 * The pixel studio's canvas in Chromium: a full 192 × 108 repaint (the cells
 * written into one ImageData and put on the canvas) beside the browser
 * putting ready bytes alone; a stroke fed 120 events a second with each
 * frame's stroke step and repaint timed; and undo steps. Targets: repaint
 * p95 under 4 ms, stroke frames p95 under 16.7 ms, undo p95 under 1 ms.
 */
import type { Page } from 'playwright-core';
import { buildProbePages, launchBrowser, removeProbePages, startTestHost } from '../e2e/harness';
import type { AppHost } from '../host/app_host';

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

type Rounds = { rounds: number[] };
const call = (page: Page, method: string, arg: number) =>
  page.evaluate(
    ([m, a]) => (window as unknown as { pixelStudioProbe: Record<string, (n: number) => Rounds | Promise<Rounds>> }).pixelStudioProbe[m as string](a as number),
    [method, arg] as const,
  );

export async function run(): Promise<void> {
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ staticDir: await buildProbePages() });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${host.server.url}/pixel-studio-probe#token=${host.server.token}`);
    await page.waitForFunction(() => 'pixelStudioProbe' in window);
    await call(page, 'repaint', 20);
    await call(page, 'peer', 20);
    const repaint = p95((await call(page, 'repaint', 300)).rounds);
    const peer = p95((await call(page, 'peer', 300)).rounds);
    console.log(
      `pixel studio full 192 × 108 repaint p95: studio ${repaint.toFixed(2)} ms, ready bytes alone ${peer.toFixed(2)} ms — ratio ${(repaint / Math.max(peer, 0.001)).toFixed(2)}× (target < 4 ms) — ${repaint < 4 ? 'meets' : 'MISSES'}`,
    );
    const stroke = p95((await call(page, 'stroke', 240)).rounds);
    console.log(
      `pixel studio stroke at 120 events a second, frame work p95: ${stroke.toFixed(2)} ms (target < 16.7 ms) — ${stroke < 16.7 ? 'meets' : 'MISSES'}`,
    );
    const undo = p95((await call(page, 'undo', 50)).rounds);
    console.log(`pixel studio undo step p95: ${undo.toFixed(3)} ms (target < 1 ms) — ${undo < 1 ? 'meets' : 'MISSES'}`);
    await context.close();
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await removeProbePages();
  }
}
