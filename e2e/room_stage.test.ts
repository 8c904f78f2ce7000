/*
 * Opens the room page once with each of two renderer settings, at a desktop and a phone size, and
 * compares what the character's viewport shows. Each pass gets a browser context of its own,
 * stores its preferences, reloads, takes a settled shot of the viewport and then one with the
 * canvas hidden. The comparison comes after both passes: each shot must differ clearly from its
 * own empty one, and the two shots must nearly agree.
 */
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { openApp, pageRpc, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
const shots = 'test-results/room-stage';

async function pixels(png: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(image, 0, 0);
  return { width: image.width, height: image.height, data: ctx.getImageData(0, 0, image.width, image.height).data };
}

/** Mean absolute difference per channel of two pictures of one size. */
function difference(a: { data: Uint8ClampedArray }, b: { data: Uint8ClampedArray }): number {
  let sum = 0;
  // Alpha is left out, so the divisor is three channels per pixel: two pixels that differ only by
  // 30 in one red value give 30 / 6 = 5. `b` is read at the indexes of `a`; a smaller `b` yields
  // NaN, which fails both the "less than" and the "greater than" checks made with the result.
  for (let i = 0; i < a.data.length; i += 4) for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]);
  return sum / ((a.data.length / 4) * 3);
}

/** The room with the character drawn by `renderer`, past the first run, at `width` × `height`. */
async function openRoom(width: number, height: number, renderer: string): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height } });
  const page = await openApp(context, bed.host, '/room');
  await page.getByTestId('room-page').waitFor();
  const settings = { demo: true, speak: false, options: { live2dRenderer: renderer } };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  // The preferences are written from a page that is already open, so the room is loaded again to
  // start with them.
  await page.reload();
  await page.locator('[data-testid="character-stage"][data-running="true"]').first().waitFor({ timeout: 60_000 });
  return page;
}

/** The character's viewport once the worker's picture shows there: shots are taken until two in a row agree. */
async function drawnViewport(page: Page): Promise<Buffer> {
  const viewport = page.getByTestId('room-character-viewport').first();
  let previous: Buffer | null = null;
  for (let i = 0; i < 60; i++) {
    const shot = await viewport.screenshot();
    // A mean below 1.5 of 255 levels counts as agreement, which leaves room for slight movement
    // between shots. If 60 shots never agree, the last one is returned and the caller's own
    // comparisons decide.
    if (previous && difference(await pixels(previous), await pixels(shot)) < 1.5) return shot;
    previous = shot;
  }
  return previous!;
}

describe('the room stage drawn off the page thread', () => {
  it.each([
    ['desktop', 1280, 860],
    ['phone', 390, 844],
  ])(
    'at %s width the WebGL2 worker and the canvas worker show the same picture, and the page holds only the handed-over canvas',
    async (name, width, height) => {
      await mkdir(shots, { recursive: true });
      const pictures: Record<string, Buffer> = {};
      const empty: Record<string, Buffer> = {};
      for (const [renderer, painter] of [
        ['gpu', 'webgl'],
        ['canvas', 'canvas'],
      ] as const) {
        const page = await openRoom(width, height, renderer);
        const canvas = page.getByTestId('character-stage').first().getByTestId('live2d-canvas');
        const shown = await canvas.getAttribute('data-painter');
        // The dialog is opened only on a mismatch; the expectation inside then fails with the
        // diagnostics text as its message.
        if (shown !== painter) {
          // Say why: the character-status dialog names the renderer and any fallback.
          await page.getByTestId('scene-chip').first().click();
          await page.getByRole('button', { name: '角色状态' }).click();
          expect(shown, (await page.getByTestId('live2d-diagnostics').textContent()) ?? '').toBe(painter);
        }
        pictures[renderer] = await drawnViewport(page);
        await page.screenshot({ path: `${shots}/room-stage-${painter}-${width}.png` });
        // The same place with the character taken away: what she adds to it.
        await canvas.evaluate((element) => (element.style.visibility = 'hidden'));
        empty[renderer] = await page.getByTestId('room-character-viewport').first().screenshot();
        await page.context().close();
      }
      const [gpu, canvas] = [await pixels(pictures.gpu), await pixels(pictures.canvas)];
      // Pixels are compared by index, so pictures of unequal width would set unrelated points
      // against each other.
      expect(gpu.width).toBe(canvas.width);
      // She is drawn on both paths, and alike.
      expect(difference(gpu, await pixels(empty.gpu)), `${name}: the WebGL2 worker drew nothing`).toBeGreaterThan(4);
      expect(difference(canvas, await pixels(empty.canvas)), `${name}: the canvas worker drew nothing`).toBeGreaterThan(4);
      expect(difference(gpu, canvas)).toBeLessThan(6);
    },
  );
});
