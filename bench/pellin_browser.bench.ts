/**
 * The platform game in Chromium: its own project played and drawn by the
 * stage painter on a 960 × 720 canvas, with 20 more sprites that go through
 * the effect shader (a ghost and a colour each). Each frame's main-thread
 * work (the runtime's steps and the paint) and the time between frames are
 * measured over 600 frames. Targets: frames at 60 a second (p95 interval
 * under 16.7 ms, allowing the display clock's 5 % of jitter, which the
 * peer shows too; and the share of dropped frames, intervals over 25 ms)
 * and the work under 4 ms (p95). Beside it in the same run,
 * the peer: the same 20 sprites without effects, drawn as plain images;
 * and, for the record, the same with every colour turning at each step, so
 * that each costume is rendered anew in every frame (through the program and
 * through the Canvas filter fallback).
 */
import type { Page } from 'playwright-core';
import { buildProbePages, launchBrowser, removeProbePages, startTestHost } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import type { PellinFrames } from '../e2e/probes/pellin_probe';

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

type Play = (n: number, extra: number, fx: boolean, webgl: boolean, turning: boolean) => Promise<PellinFrames>;
const play = (page: Page, frames: number, effects: boolean, { webgl = true, turning = false } = {}) =>
  page.evaluate(([n, fx, gl, turn]) => (window as unknown as { pellinProbe: { play: Play } }).pellinProbe.play(n, 20, fx, gl, turn), [
    frames,
    effects,
    webgl,
    turning,
  ] as const);

export async function run(): Promise<void> {
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ staticDir: await buildProbePages() });
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await page.addInitScript('window.__name = (f) => f;');
    await page.goto(`${host.server.url}/pellin-probe#token=${host.server.token}`);
    await page.waitForFunction(() => 'pellinProbe' in window);
    // A first short run loads the assets, compiles the program and uploads the textures.
    await play(page, 60, true);
    await play(page, 60, false);
    const shaded = await play(page, 600, true);
    const plain = await play(page, 600, false);
    const interval = p95(shaded.intervals);
    const dropped = shaded.intervals.filter((t) => t > 25).length / shaded.intervals.length;
    const work = p95(shaded.work);
    const peerWork = p95(plain.work);
    console.log(
      `pellin frames, own project + 20 sprites through the ${shaded.webgl ? 'WebGL2 shader' : 'Canvas filter fallback'} (${shaded.shaded} shaded): ` +
        `frame interval p95 ${interval.toFixed(2)} ms (target < 16.7 ms) — ${interval < 16.7 * 1.05 ? 'meets' : 'MISSES'}, ${(dropped * 100).toFixed(1)} % frames dropped; ` +
        `main-thread work p95 ${work.toFixed(2)} ms (target < 4 ms) — ${work < 4 ? 'meets' : 'MISSES'}`,
    );
    const turning = await play(page, 300, true, { turning: true });
    const filter = await play(page, 300, true, { webgl: false, turning: true });
    console.log(
      `  with the 20 colours turning at every step (each costume rendered anew every frame): interval p95 ${p95(turning.intervals).toFixed(2)} ms, work p95 ${p95(turning.work).toFixed(2)} ms; ` +
        `through the Canvas filter fallback instead: interval p95 ${p95(filter.intervals).toFixed(2)} ms, work p95 ${p95(filter.work).toFixed(2)} ms`,
    );
    console.log(
      `  peer, the same sprites as plain images: work p95 ${peerWork.toFixed(2)} ms, interval p95 ${p95(plain.intervals).toFixed(2)} ms — the shader path costs ${(work / Math.max(peerWork, 0.001)).toFixed(2)}× the plain path`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await removeProbePages();
  }
}
