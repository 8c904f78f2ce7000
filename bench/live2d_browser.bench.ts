/**
 * Tavrine in Chromium through both renderers, 600 frames each at 60 frames a
 * second requested, driven by the scene controller on animation frames:
 *
 * - GPU path: the WebGL2 worker draws; the page's main thread only computes
 *   and sends each frame's parameters. Target: 60 frames a second with under
 *   4 ms of main-thread work a frame (95th percentile).
 * - canvas path: the painter draws on Canvas 2D on the main thread; its cost a
 *   frame is reported.
 */
import { chromium } from 'playwright-core';
import { buildProbePages, chromiumPath, removeProbePages, startTestHost } from '../e2e/harness';

const frames = 600;

export async function run(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  const host = await startTestHost({ staticDir: await buildProbePages() });
  try {
    for (const renderer of ['gpu', 'canvas']) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      await page.goto(`${host.server.url}/live2d-probe?bench=${frames}&renderer=${renderer}#token=${host.server.token}`);
      const status = page.locator('p[role="status"]');
      await page.locator('p[role="status"][data-state="bench-done"], p[role="status"][data-state="error"]').waitFor({ state: 'attached', timeout: 120_000 });
      if ((await status.getAttribute('data-state')) === 'error') throw new Error(`${renderer}: ${await status.textContent()}`);
      const fps = Number(await status.getAttribute('data-fps'));
      const work = Number(await status.getAttribute('data-work'));
      const verdict = renderer === 'gpu' ? (fps >= 57 && work < 4 ? 'meets 60 fps under 4 ms' : 'MISSES 60 fps under 4 ms') : 'reported';
      console.log(
        `${renderer} path: ${fps} frames a second, ${work} ms main-thread work a frame (p95 over ${frames}) — ${verdict}${await status.textContent()}`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await host.close().catch(() => {});
    await removeProbePages();
  }
}
