import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { AppHost } from '../host/app_host';
import { buildProbePages, chromiumPath, removeProbePages, startTestHost } from './harness';

/** Where the character's screenshots are kept for a person to look at. */
export const LIVE2D_SCREENSHOTS = resolve(import.meta.dirname, '..', 'test-results', 'live2d');

let browser: Browser;
let host: AppHost;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-first-run', '--disable-background-networking'] });
  host = await startTestHost({ staticDir: await buildProbePages() });
  await mkdir(LIVE2D_SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await host?.close().catch(() => {});
  await removeProbePages();
});

type Region = [number, number, number, number];

async function pixels(png: Buffer): Promise<{ width: number; data: Uint8ClampedArray }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/** Mean absolute difference per channel inside a region (CSS pixels). */
function difference(a: { width: number; data: Uint8ClampedArray }, b: { width: number; data: Uint8ClampedArray }, [l, t, r, d]: Region): number {
  let sum = 0;
  let n = 0;
  for (let y = Math.max(0, t); y < d; y++) {
    for (let x = Math.max(0, l); x < r; x++) {
      const i = (y * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
      n += 3;
    }
  }
  return sum / n;
}

/** Colourful pixels (not the page's pale background) in a region: the character is there. */
function inked(a: { width: number; data: Uint8ClampedArray }, [l, t, r, d]: Region): number {
  let count = 0;
  let n = 0;
  for (let y = t; y < d; y++) {
    for (let x = l; x < r; x++) {
      const i = (y * a.width + x) * 4;
      if (Math.min(a.data[i], a.data[i + 1], a.data[i + 2]) < 200) count++;
      n++;
    }
  }
  return count / n;
}

/**
 * The worker's frame reaches the screen a little after its reply: screenshots
 * are taken until the character's eyes show (at most 50 tries).
 */
async function drawGpu(page: Page, query: string, eyes: Region): Promise<Buffer> {
  const { png } = await draw(page, query);
  let shot = png;
  for (let i = 0; i < 50 && inked(await pixels(shot), eyes) <= 0.2; i++) {
    const box = await page.locator('canvas').boundingBox();
    shot = await page.screenshot({ clip: box!, scale: 'css' });
  }
  return shot;
}

async function draw(page: Page, query: string): Promise<{ png: Buffer; mouth: Region; eyes: Region; fallback: string }> {
  const url = `${host.server.url}/live2d-probe?${query}#token=${host.server.token}`;
  await page.goto(url);
  const status = page.locator('p[role="status"]');
  await page.locator('p[role="status"][data-state="drawn"], p[role="status"][data-state="error"]').waitFor({ state: 'attached' });
  expect(await status.getAttribute('data-state'), (await status.textContent()) ?? '').toBe('drawn');
  const region = async (name: string) => ((await status.getAttribute(`data-${name}`)) ?? '').split(',').map(Number) as Region;
  const box = await page.locator('canvas').boundingBox();
  if (!box) throw new Error('the page shows no canvas');
  return {
    png: await page.screenshot({ clip: box, scale: 'css' }),
    mouth: await region('mouth'),
    eyes: await region('eyes'),
    fallback: (await status.getAttribute('data-fallback')) ?? '',
  };
}

describe('the character on the canvas painter and the GPU worker', () => {
  it.each([
    ['desktop', 1280, 800, 1],
    ['phone', 390, 844, 3],
  ])('draws Tavrine at %s width through both paths; the mouth opens and the eyes close where the model puts them', async (name, width, height, scale) => {
    const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale });
    const page = await context.newPage();
    const neutral = await draw(page, 'mouth=0');
    await page.screenshot({ path: `${LIVE2D_SCREENSHOTS}/tavrine-${name}-neutral.png` });
    const changed = await draw(page, 'mouth=1&expression=closed_eyes');
    await page.screenshot({ path: `${LIVE2D_SCREENSHOTS}/tavrine-${name}-mouth-open-eyes-closed.png` });
    for (const [expression, mouth] of [
      ['smile', 0.3],
      ['surprised', 0],
      ['tears', 0],
    ] as const) {
      await draw(page, `mouth=${mouth}&expression=${expression}`);
      await page.screenshot({ path: `${LIVE2D_SCREENSHOTS}/tavrine-${name}-${expression}.png` });
    }
    // The same two settings through the GPU model, drawn by the WebGL2 worker.
    const gpuNeutral = await drawGpu(page, 'renderer=gpu&mouth=0', neutral.eyes);
    expect(await page.locator('p[role="status"]').getAttribute('data-backend')).toBe('WebGL2');
    await page.screenshot({ path: `${LIVE2D_SCREENSHOTS}/tavrine-${name}-gpu-neutral.png` });
    // With the eyes closed only the face around them shows: wait for the mouth instead.
    const gpuChanged = await drawGpu(page, 'renderer=gpu&mouth=1&expression=closed_eyes', neutral.mouth);
    await page.screenshot({ path: `${LIVE2D_SCREENSHOTS}/tavrine-${name}-gpu-mouth-open-eyes-closed.png` });
    await context.close();
    const g = await pixels(gpuNeutral);
    const gc = await pixels(gpuChanged);
    expect(inked(g, neutral.eyes)).toBeGreaterThan(0.2);
    expect(difference(g, gc, neutral.mouth)).toBeGreaterThan(10);
    expect(difference(g, gc, neutral.eyes)).toBeGreaterThan(10);
    // Both paths frame and draw her alike.
    expect(difference(g, await pixels(neutral.png), [0, 0, g.width, g.data.length / 4 / g.width])).toBeLessThan(8);

    // The GPU channel has no native side here: the loader fell back to the canvas model and says why.
    expect(neutral.fallback).toMatch(/no native side for vuziv\.orvane\/live2d_gpu/);
    const a = await pixels(neutral.png);
    const b = await pixels(changed.png);
    expect(inked(a, neutral.eyes)).toBeGreaterThan(0.2);
    expect(difference(a, b, neutral.mouth)).toBeGreaterThan(10);
    expect(difference(a, b, neutral.eyes)).toBeGreaterThan(10);
    // Away from the face nothing moved: the same time and pose in both drawings.
    const w = a.width;
    const h = a.data.length / 4 / w;
    expect(difference(a, b, [0, Math.round(h * 0.85), w, h])).toBeLessThan(0.5);
  });
});
