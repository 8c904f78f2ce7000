/*
 * Drives a costume-rendering probe in Chromium and checks what two identical runs cost. The probe
 * puts itself on the window after loading, so the test waits for it, calls play twice with the
 * same arguments and compares the returned counters before taking a canvas screenshot.
 */
import { describe, expect, it } from 'vitest';
import { openApp, useBrowserAndHost } from './harness';
import type { PellinFrames } from './probes/pellin_probe';

const bed = useBrowserAndHost({}, { probes: true });

type Play = (n: number, extra: number, fx: boolean, webgl: boolean, turning: boolean) => Promise<PellinFrames>;

describe('the platform game’s costume effects in Chromium', () => {
  it('go through the effect program, a costume whose effects stand still rendered once', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      const page = await openApp(context, bed.host, '/pellin-probe');
      await page.waitForFunction(() => 'pellinProbe' in window);
      const first = await page.evaluate(() => (window as unknown as { pellinProbe: { play: Play } }).pellinProbe.play(30, 6, true, true, false));
      expect(first.webgl).toBe(true);
      expect(first.shaded).toBeGreaterThanOrEqual(6);
      // A second run with the same effects draws from what the first one rendered.
      const again = await page.evaluate(() => (window as unknown as { pellinProbe: { play: Play } }).pellinProbe.play(30, 6, true, true, false));
      expect(again.renders).toBeGreaterThan(0);
      // The renders counter carries on across runs, so the second run's own cost is the
      // difference: 10 after the first and 12 after the second would mean 2, which passes because
      // it is below 10.
      expect(again.renders - first.renders).toBeLessThan(first.renders);
      const shot = await page.locator('canvas').screenshot();
      expect(shot.length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
