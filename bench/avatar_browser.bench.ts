/**
 * The user center's avatar from a 20 MiB PNG of 8,000 × 8,000 pixels, in
 * Chromium, against the app as `npm start` serves it and a site stand-in:
 * timed from the picker handing the file to the page to the avatar arriving at the
 * site (both read from the machine's one wall clock). Target: under 3 s, with no bitmap decoded above 420 px a side
 * (every `createImageBitmap` of the page is recorded). Beside it, the same
 * file decoded whole on the same page: what reading the picture's size by
 * decoding it would cost before a single pass could start.
 *
 * Needs the built UI (`npx vite build`).
 */
import { createCanvas } from '@napi-rs/canvas';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from '../e2e/harness';
import type { AppHost } from '../host/app_host';
import { startSiteStandIn } from '../test/stand-ins/site/server';
import { installUserCenter } from '../test/stand-ins/site/user_center';

const SIDE = 8000;
const FILE_LIMIT = 20_971_520;

/** An 8000 × 8000 PNG just under 20 MiB: a smooth field with a block of noise that does not compress. */
function bigPng(): Buffer {
  let block = 2300;
  for (;;) {
    const canvas = createCanvas(SIDE, SIDE);
    const g = canvas.getContext('2d');
    const gradient = g.createLinearGradient(0, 0, SIDE, SIDE);
    gradient.addColorStop(0, '#ac4d6d');
    gradient.addColorStop(1, '#2c6d8d');
    g.fillStyle = gradient;
    g.fillRect(0, 0, SIDE, SIDE);
    const noise = g.createImageData(block, block);
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    g.putImageData(noise, 1000, 1000);
    const png = canvas.toBuffer('image/png');
    if (png.length <= FILE_LIMIT) return png;
    block = Math.floor(block * 0.95);
  }
}

export async function run(): Promise<void> {
  const png = bigPng();
  const site = await startSiteStandIn();
  const area = installUserCenter(site);
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  const dataDir = await tempDataDir();
  let host: AppHost | null = null;
  const browser = await launchBrowser();
  try {
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(() => {
      const w = window as unknown as { bitmaps: Array<[number, number]>; picked: number };
      w.bitmaps = [];
      w.picked = 0;
      // The moment the picker hands the file over (the transfer of the test's bytes into the browser is not the app's time).
      document.addEventListener('change', () => (w.picked = Date.now()), { capture: true });
      const original = window.createImageBitmap.bind(window);
      window.createImageBitmap = (async (source: ImageBitmapSource, ...rest: unknown[]) => {
        const options = (rest.length === 1 ? rest[0] : rest[4]) as ImageBitmapOptions | undefined;
        const bitmap = await (original as (...a: unknown[]) => Promise<ImageBitmap>)(source, ...rest);
        w.bitmaps.push([bitmap.width, bitmap.height]);
        void options;
        return bitmap;
      }) as typeof window.createImageBitmap;
    });
    const page = await context.newPage();
    await page.goto(`${host.server.url}/user#token=${host.server.token}`);
    const current = page.locator('[data-current="true"]');
    const uc = current.locator('[data-page="UserCenterPage"]');
    await uc.getByTestId('account-sign-in').click({ timeout: 120_000 });
    const card = page.getByTestId('native-auth-page');
    await card.getByTestId('auth-name').fill('mira');
    await card.getByTestId('auth-password').fill('lantern-42');
    await card.getByTestId('auth-submit').click();
    await card.waitFor({ state: 'detached' });
    await uc.getByTestId('account-display-name').waitFor({ timeout: 120_000 });
    await page.waitForFunction(() => !document.querySelector('[data-current="true"] [data-testid="account-loading"]'), undefined, { timeout: 120_000 });
    await page.evaluate('window.__name = (f) => f');

    const chooser = page.waitForEvent('filechooser');
    await uc.getByTestId('account-upload-avatar').click();
    const picker = await chooser;
    const start = Date.now();
    await picker.setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: png });
    while (area.avatars.length === 0) {
      if (Date.now() - start > 60_000) throw new Error('the avatar never arrived');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const arrived = Date.now();
    const picked = await page.evaluate(() => (window as unknown as { picked: number }).picked);
    const avatarMs = arrived - picked;
    const bitmaps = await page.evaluate(() => (window as unknown as { bitmaps: Array<[number, number]> }).bitmaps);
    const largest = Math.max(...bitmaps.flat());

    // The peer: the same file decoded whole on the same page.
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'bench-file';
      document.body.append(input);
    });
    await page.setInputFiles('#bench-file', { name: 'huge.png', mimeType: 'image/png', buffer: png });
    const wholeMs = await page.evaluate(async () => {
      const file = (document.getElementById('bench-file') as HTMLInputElement).files![0];
      const t0 = performance.now();
      const bitmap = await createImageBitmap(file);
      const ms = performance.now() - t0;
      bitmap.close();
      return ms;
    });
    console.log(
      `avatar from a ${(png.length / 1048576).toFixed(1)} MiB PNG of ${SIDE} × ${SIDE} in Chromium: ready at the site in ${avatarMs.toFixed(0)} ms (${area.avatars[0].bytes} bytes; target < 3000 ms: ${avatarMs < 3000 ? 'meets' : 'MISSES'}), ` +
        `largest bitmap decoded ${largest} px (target ≤ 420: ${largest <= 420 ? 'meets' : 'MISSES'}); the same file decoded whole on the same page: ${wholeMs.toFixed(0)} ms (${(avatarMs / Math.max(wholeMs, 1)).toFixed(2)}×)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await host?.close().catch(() => {});
    await site.close();
    await removeDir(dataDir);
  }
}
