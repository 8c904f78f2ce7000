/*
 * Drives the page at /files-probe in a browser and checks how files leave and enter it: archive
 * export, archive import, and pictures turned into PNG attachments. Each test opens a page in its
 * own browser context, clicks a button and checks the outcome the page reports in a status
 * element, along with the file or data produced. Waits for downloads and file choosers are set up
 * before the click that triggers them, because an event fired earlier would be missed. Each test
 * closes its context as its last step.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas } from '@napi-rs/canvas';
import { openApp, recordTextSaves, useBrowserAndHost } from './harness';
import { blackPng } from '../test/image_fixtures';
import { readImageHeader } from '../src/platform/image/image_header';

const bed = useBrowserAndHost({}, { probes: true });

/**
 * The init function has to be registered before openApp, so that it runs ahead of the page's own
 * scripts. Playwright sends it to the browser as source text, so it cannot use variables from the
 * test around it.
 */
async function filesPage(init?: () => void): Promise<Page> {
  const context = await bed.browser.newContext({ acceptDownloads: true });
  if (init) await context.addInitScript(init);
  const page = await openApp(context, bed.host, '/files-probe');
  await page.locator('[aria-label="日记状态"][data-ready="yes"]').waitFor({ state: 'attached' });
  return page;
}

const status = (page: Page, label: string) => page.locator(`[role="status"][aria-label="${label}"]`);
/**
 * Resolves once data-state is neither busy nor idle and returns that state, so callers can tell
 * done, cancelled and error apart. An outcome left by an earlier run also satisfies the wait, so a
 * second run on the same page relies on the click replacing it promptly.
 */
async function settled(page: Page, label: string): Promise<string> {
  await status(page, label).and(page.locator(':not([data-state="busy"]):not([data-state="idle"])')).waitFor({ state: 'attached' });
  return (await status(page, label).getAttribute('data-state')) ?? '';
}

/** A photograph-like picture: colour gradients with grain, so its PNG is large at full size. */
function photograph(width: number, height: number): Buffer {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#1b3a6b');
  gradient.addColorStop(0.5, '#e8a13a');
  gradient.addColorStop(1, '#2f7d4a');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // A fixed seed draws the same grain on every run. The mask keeps the value non-negative, so the
  // remainders below stay inside the canvas: at 4000 × 3000 the first step gives 1282168116, hence
  // x = 116 and y = 1469.
  let seed = 7;
  for (let i = 0; i < 40_000; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = seed % width;
    const y = (seed >> 8) % height;
    context.fillStyle = `rgba(${seed & 255},${(seed >> 3) & 255},${(seed >> 5) & 255},0.35)`;
    context.fillRect(x, y, 6, 6);
  }
  return canvas.toBuffer('image/jpeg', 92);
}

describe('room files in the browser', () => {
  it('exports the archive through the save picker, and reports a cancelled picker', async () => {
    const page = await filesPage(recordTextSaves);
    await page.getByRole('button', { name: '导出存档' }).click();
    expect(await settled(page, '导出')).toBe('done');
    const [save] = (await page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves)) as Array<{ options: unknown; text: string }>;
    expect(save.options).toEqual({ suggestedName: 'orvane-diary.json', types: [{ accept: { 'application/json': ['.json'] } }] });
    const file = JSON.parse(save.text);
    expect(file.data.diary.map((e: { diaryId: string }) => e.diaryId)).toEqual(['probe-1']);
    // Checked on the raw text because parsing would hide the layout: the archive is indented by
    // two spaces, with version at the top level.
    expect(save.text).toContain('\n  "version": "1.0.0"');

    await page.evaluate(() => ((window as unknown as { __cancelNext: boolean }).__cancelNext = true));
    await page.getByRole('button', { name: '导出存档' }).click();
    expect(await settled(page, '导出')).toBe('cancelled');
    await page.context().close();
  });

  it('exports as a download where the browser has no save picker', async () => {
    const page = await filesPage(() => {
      // Shadows the browser's picker with undefined before the page loads, so export has to take
      // the download path.
      Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true });
    });
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出存档' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('orvane-diary.json');
    const chunks: Buffer[] = [];
    for await (const chunk of (await file.createReadStream())!) chunks.push(chunk as Buffer);
    expect(JSON.parse(Buffer.concat(chunks).toString('utf8')).data.diary[0].content).toBe('灯笼庭的一天');
    expect(await settled(page, '导出')).toBe('done');
    await page.context().close();
  });

  it('imports an archive through the file chooser, and shows why a broken one is refused', async () => {
    const page = await filesPage();
    // Hands one in-memory file to the import button. It does not wait for the import to finish;
    // callers do that with settled.
    const choose = async (name: string, text: string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '导入存档' }).click();
      const fileChooser = await chooser;
      expect(await fileChooser.element().getAttribute('accept')).toBe('application/json,.json');
      expect(fileChooser.isMultiple()).toBe(false);
      await fileChooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    // The id differs from the entry already on the page, so the list below shows that importing
    // adds to the diary and keeps what was there.
    await choose('backup.json', JSON.stringify({ data: { diary: [{ diaryId: 'from-file', content: '备份', date: '2026/3/8', time: '08:00:00' }] } }));
    expect(await settled(page, '导入')).toBe('done');
    await expect.poll(() => page.getByRole('list', { name: '日记' }).locator('li').allTextContents()).toEqual(['probe-1', 'from-file']);

    // Valid JSON, but diary sits at the top level instead of under data, so the refusal concerns
    // the archive's shape and not its syntax.
    await choose('broken.json', JSON.stringify({ diary: [] }));
    expect(await settled(page, '导入')).toBe('error');
    expect(await status(page, '导入').textContent()).toBe('请选择包含 data 的网站日记 JSON 存档');
    await page.context().close();
  });

  it('makes a 4000 × 3000 photograph into a PNG within 512 KiB, trying 1600 × 1200 first', async () => {
    const page = await filesPage();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photograph(4000, 3000) });
    expect(await settled(page, '图片')).toBe('done');
    const image = JSON.parse((await page.locator('output[aria-label="图片附件"]').textContent()) ?? '');
    expect(image).toMatchObject({ name: 'photo.jpg', type: 'image/png' });
    // 512 × 1024 = 524,288 bytes. The limit applies to the PNG itself, not to its base64 text,
    // which is about a third longer; the decoded length is compared with size below.
    expect(image.size).toBeLessThanOrEqual(524_288);
    expect(image.attempts[0]).toBe('1600x1200');
    const png = Buffer.from(image.dataUrl.slice('data:image/png;base64,'.length), 'base64');
    expect(png.length).toBe(image.size);
    const header = readImageHeader(new Uint8Array(png));
    // The last attempt must be the size actually delivered. An unreadable header would give
    // "undefinedxundefined" and fail here.
    expect(`${header?.width}x${header?.height}`).toBe(image.attempts.at(-1));
    expect(header?.type).toBe('image/png');
    await page.context().close();
  });

  it('refuses a 20,000 × 20,000 PNG from its header without decoding it, and the page stays alive', async () => {
    // 400 million pixels would take about 1.6 GB at four bytes each, yet the file stays under 1
    // MB, so a check on file size alone would not stop it.
    const bomb = blackPng(20_000, 20_000);
    expect(bomb.length).toBeLessThan(1_000_000);
    const page = await filesPage();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '选择图片' }).click();
    await (await chooser).setFiles({ name: 'bomb.png', mimeType: 'image/png', buffer: Buffer.from(bomb) });
    expect(await settled(page, '图片')).toBe('error');
    expect(await status(page, '图片').textContent()).toBe('图片尺寸过大');
    expect(await status(page, '图片').getAttribute('data-decodes')).toBe('');
    // Still responsive: the next action works.
    const download = page.waitForEvent('download');
    // Replaced after the page has loaded, so this step also depends on export looking the picker
    // up at click time.
    await page.evaluate(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }));
    await page.getByRole('button', { name: '导出存档' }).click();
    expect((await download).suggestedFilename()).toBe('orvane-diary.json');
    await page.context().close();
  });
});
