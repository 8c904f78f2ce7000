/*
 * Drives the voice probe page in headless Chromium and checks three outcomes of a recording: a
 * well-formed WAV, a refused microphone and a stop with nothing captured. One browser and one host
 * are started first and shared, while each test opens a context of its own. The tests press the
 * page's buttons, wait for data-state on the status element, and then read its text or the
 * data-wav attribute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { buildProbePages, chromiumPath, openApp, removeProbePages, startTestHost } from './harness';

let browser: Browser;
let host: AppHost;

beforeAll(async () => {
  // Chromium's fake microphone (a steady beep) and an automatic yes to the permission prompt.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  // The probe pages are built before the host starts, because the host is given their directory as
  // its static files.
  host = await startTestHost({ staticDir: await buildProbePages() });
});

afterAll(async () => {
  // The optional calls let cleanup go on when beforeAll failed before setting either variable.
  await browser?.close();
  await host?.close().catch(() => {});
  await removeProbePages();
});

describe('voice input in the browser', () => {
  it('one second from the fake microphone gives a WAV of 16 kHz mono 16-bit PCM with the right sizes', async () => {
    const context = await browser.newContext();
    const page = await openApp(context, host, '/voice-probe');
    const status = page.locator('p[role="status"]');
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.locator('[role="status"][data-state="recording"]').waitFor({ state: 'attached' });
    // Stop is pressed in the page the moment a second shows as captured: a
    // round trip from the test, slow on a busy machine, would record on meanwhile.
    await page.evaluate(() => {
      const shown = document.querySelector('[role="status"]')!;
      const stop = [...document.querySelectorAll('button')].find((b) => b.textContent === '停止录音')!;
      // Captured bytes are counted: 16,000 samples of 2 bytes make 32,000 a second. The comma
      // expression clicks and yields true, so the observer disconnects after the click.
      const stopped = () => Number(shown.getAttribute('data-captured')) >= 32_000 && (stop.click(), true);
      // A MutationObserver reports only later changes, so a second already captured has to be
      // caught here.
      if (stopped()) return;
      const watch = new MutationObserver(() => stopped() && watch.disconnect());
      watch.observe(shown, { attributes: true, attributeFilter: ['data-captured'] });
    });
    await page.locator('[role="status"][data-state="stopped"]').waitFor({ state: 'attached' });
    expect(await status.textContent()).toBe('');

    const wav = Buffer.from((await page.locator('output[aria-label="录音"]').getAttribute('data-wav')) ?? '', 'base64');
    const dataSize = wav.readUInt32LE(40);
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own first 8 bytes: 44 header bytes minus 8 is 36, plus the
    // samples.
    expect(wav.readUInt32LE(4)).toBe(dataSize + 36);
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Sample rate, bytes a second (16,000 × 1 channel × 2 bytes), bytes per frame, bits per
    // sample.
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([16_000, 32_000, 2, 16]);
    expect(wav.toString('latin1', 36, 40)).toBe('data');
    expect(wav.length).toBe(44 + dataSize);
    // One second is 32,000 bytes; the stop comes at most a few 100 ms chunks later.
    expect(dataSize).toBeGreaterThanOrEqual(32_000);
    expect(dataSize).toBeLessThan(32_000 + 5 * 3_200);
    expect(dataSize % 2).toBe(0);
    let loudest = 0;
    // Samples start after the 44-byte header; a peak over 1000 of 32,767 tells the beep from
    // silence.
    for (let at = 44; at < wav.length; at += 2) loudest = Math.max(loudest, Math.abs(wav.readInt16LE(at)));
    expect(loudest).toBeGreaterThan(1000);
    await context.close();
  });

  it('a refused microphone asks the user to allow it', async () => {
    // The answer to the permission prompt is a launch flag, so refusing needs a second browser.
    const refusing = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny'],
    });
    try {
      const page = await openApp(await refusing.newContext(), host, '/voice-probe');
      await page.getByRole('button', { name: '开始录音' }).click();
      await page.locator('[role="status"][data-state="error"]').waitFor({ state: 'attached' });
      expect(await page.locator('p[role="status"]').textContent()).toBe('请允许使用麦克风后重试');
    } finally {
      await refusing.close();
    }
  });

  it('stopping when nothing was recorded says so', async () => {
    const context = await browser.newContext();
    const page = await openApp(context, host, '/voice-probe');
    await page.getByRole('button', { name: '停止录音' }).click();
    await page.locator('[role="status"][data-state="error"]').waitFor({ state: 'attached' });
    expect(await page.locator('p[role="status"]').textContent()).toBe('没有录到声音，请重试');
    await context.close();
  });
});
