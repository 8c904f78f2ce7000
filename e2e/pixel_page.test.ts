/*
 * Exercises the pixel drawing studio in a real browser against a local test site: painting,
 * shortcuts, touch and pen input, import and export, the gallery, publishing and the colour
 * dialog. Tests go through open(), which seeds preferences and the session over the page's RPC
 * before it loads the studio, and then read results from canvas pixels, visible text or the site's
 * own records. The site and the host are shared by the tests in order, so stored artworks pile up
 * unless a test empties them. That is why some counts are lower bounds and others follow an
 * explicit reset. Screenshots are written to a results folder and are not compared with anything.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addPixelArt, pixelArtArea } from '../test/stand-ins/site/pixel_art';
import { pixelLabel, pixelTextKeys } from '../src/features/pixel/pixel_text';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'pixel');

let site: SiteStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional call covers a start-up that failed: site is then still undefined, and a plain
  // call here would throw a second error over the first.
  await site?.close();
});

/**
 * The settings are given as a function because site is assigned in beforeAll. Reading site.url
 * while the module loads would fail on undefined.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

interface Opened {
  context: BrowserContext;
  page: Page;
  current: Locator;
}

/**
 * Opens the studio with a known state and returns it ready for pointer input. It first loads
 * another page of the app, because the RPC calls that store settings, language, theme and session
 * need a running page, and only then goes to the requested path, so the studio starts with those
 * values already in place. A null userId means a visitor. The caller owns the returned context and
 * has to close it.
 */
async function open(
  path = '/pixel',
  { width = 1280, height = 900, language = 'zh', hasTouch = false, userId = null as number | null, theme = '' } = {},
): Promise<Opened> {
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce', acceptDownloads: true, hasTouch });
  // With the save picker undefined, an export has to arrive as an ordinary browser download, which
  // is what the export tests wait for. A native save dialog would raise no download event.
  await context.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }));
  const page = await openApp(context, bed.host, '/game');
  const settings = { siteUrl: site.url, llmUrl: '', model: '', demo: false, speak: false, options: {} };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  // The language is stored explicitly, with Chinese as the default, because many tests find
  // buttons by their Chinese names.
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  if (theme) expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  // Removes the guest drawing an earlier test may have left. Otherwise it would be restored on
  // load and the painted counts would start above zero.
  expect((await pageRpc(page, 'prefs.remove', { key: `draft.pixel-draft:${site.origin}:guest` })).ok).toBe(true);
  // The host outlives each test: a visitor must not find an earlier test's stored session.
  if (userId === null) expect((await pageRpc(page, 'secure.delete', { key: `orvane.session.${site.origin}` })).ok).toBe(true);
  // Signing in skips the login dialog: the site issues a session for the user and its cookie text
  // is stored under the key the visitor branch deletes.
  if (userId !== null) {
    expect((await pageRpc(page, 'secure.write', { key: `orvane.session.${site.origin}`, value: `orvane_session=${site.newSession(userId)}` })).ok).toBe(true);
  }
  await page.goto(`${bed.host.server.url}${path}`);
  // Waits until the app has stored an account containing this user's id, so that a signed-in test
  // does not begin while the page still treats the user as a visitor.
  if (userId !== null)
    await expect.poll(async () => String((await pageRpc(page, 'prefs.get', { key: `draft.account.${site.origin}` })).result ?? '')).toContain(String(userId));
  // Locators are scoped to the page marked current, so that markup belonging to another page of
  // the app cannot match. They are resolved again at each use, which is why this one keeps working
  // after a reload.
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-page="PixelPage"]').waitFor();
  // The scale text stays empty until the picture has been fitted. Cell positions measured before
  // that would be wrong as soon as the fit moves the canvas.
  await expect.poll(() => current.getByTestId('pixel-scale').textContent()).not.toBe('');
  return { context, page, current };
}

/** Waits until the open dialog has finished fading in, so a screenshot shows it whole. */
async function dialogShown(page: Page): Promise<void> {
  // Takes the last container because dialogs can be stacked, and the newest one comes last in the
  // document. The computed opacity is a string, hence the comparison with '1'.
  await expect
    .poll(() =>
      page
        .locator('.MuiDialog-container')
        .last()
        .evaluate((el) => getComputedStyle(el).opacity),
    )
    .toBe('1');
}

/** The canvas's cells read back from the page: the painted count and the value at a cell. */
async function cells(current: Locator): Promise<{ painted: number; at: (x: number, y: number) => number[] }> {
  // The canvas bitmap holds one pixel per cell and is enlarged by styling, so reading the bitmap
  // gives cells directly, whatever the zoom. The pixel data is copied into a plain array to cross
  // from the page to the test.
  const data = await current.getByTestId('pixel-canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d')!;
    return { width: canvas.width, data: Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data) };
  });
  let painted = 0;
  // Steps four bytes at a time through red, green, blue and alpha. A cell counts as painted when
  // it is not pure white, so a cell painted white would not be counted, and alpha is ignored.
  for (let i = 0; i < data.data.length; i += 4) if (!(data.data[i] === 255 && data.data[i + 1] === 255 && data.data[i + 2] === 255)) painted++;
  // Returns red, green and blue without alpha. On a canvas 192 cells wide, cell (10, 10) is number
  // 10 × 192 + 10 = 1930, so its bytes start at 7720. The data is a copy, so cells() must be
  // called again after the drawing changes.
  return { painted, at: (x, y) => data.data.slice((y * data.width + x) * 4, (y * data.width + x) * 4 + 3) };
}

/** The viewport position of a cell's centre. */
async function cellPoint(current: Locator, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await current.getByTestId('pixel-canvas').boundingBox())!;
  const w = Number(await current.getByTestId('pixel-canvas').getAttribute('width'));
  // Divides the displayed width by the bitmap width to get screen pixels per cell. At 1152 pixels
  // for 192 cells that is 6, so the centre of column 10 lies 10.5 × 6 = 63 pixels from the
  // canvas's left edge. The same factor serves both axes because cells are square. The point is
  // valid only until the next zoom, refit or resize.
  const s = box.width / w;
  return { x: box.x + (x + 0.5) * s, y: box.y + (y + 0.5) * s };
}

describe('pixel studio', () => {
  it('a mouse drag paints, the keys of the table work, and fit in the wide window reads its scale', async () => {
    const { context, page, current } = await open();
    const viewport = current.getByTestId('pixel-viewport');
    const a = await cellPoint(current, 10, 10);
    const b = await cellPoint(current, 40, 20);
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    // Only three move events cover the 30 columns, so the studio has to fill the cells between
    // them. A brush one cell wide leaves one cell per column, and columns 10 to 40 inclusive make
    // the 31 expected below.
    await page.mouse.move(b.x, b.y, { steps: 3 });
    await page.mouse.up();
    const painted = await cells(current);
    expect(painted.painted).toBe(31);
    // This is the colour in use when the studio opens. The export test shows that it is entry 3 of
    // the palette.
    expect(painted.at(10, 10)).toEqual([0x7b, 0x8c, 0xf6]);

    await viewport.press('Control+z');
    expect((await cells(current)).painted).toBe(0);
    await viewport.press('Control+Shift+z');
    expect((await cells(current)).painted).toBe(31);
    // Undoes again so that Control+Y has something to redo. Without this step the count would be
    // 31 whether or not that key worked.
    await viewport.press('Control+z');
    await viewport.press('Control+y');
    expect((await cells(current)).painted).toBe(31);
    // Each key is checked through the tool name on the viewport. H and V lead to the same tool, so
    // the second of them confirms that the tool stays, and Control+B comes last to return to the
    // brush.
    for (const [key, tool] of [
      ['e', 'eraser'],
      ['g', 'fill'],
      ['i', 'picker'],
      ['h', 'move'],
      ['v', 'move'],
      ['Control+b', 'brush'],
    ]) {
      await viewport.press(key);
      await expect.poll(() => viewport.getAttribute('data-tool')).toBe(tool);
    }
    // The size is already 1, so this press checks the lower limit. The nine presses that follow
    // would reach 10 without an upper limit, and the expected 8 shows where it lies.
    await viewport.press('[');
    expect(await viewport.getAttribute('data-brush')).toBe('1');
    for (let i = 0; i < 9; i++) await viewport.press(']');
    expect(await viewport.getAttribute('data-brush')).toBe('8');
    await viewport.press("'");
    expect(await viewport.getAttribute('data-grid')).toBe('true');
    await viewport.press('f');
    await expect.poll(() => current.getByTestId('pixel-top-bar').count()).toBe(0);
    await viewport.press('Escape');
    await expect.poll(() => current.getByTestId('pixel-top-bar').count()).toBe(1);
    // The top bar's return shrinks the viewport, which refits the picture a frame after it is
    // laid out; the zoom keys below would be undone by that refit if pressed before it.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done)))));

    // Sets a known scale before stepping. One step multiplies or divides by 1.5: 100 % goes up to
    // 150 %, then two steps down give 100 % and 66.7 %, shown as 67 %.
    await viewport.press('Control+1');
    await expect.poll(() => current.getByTestId('pixel-scale').textContent()).toBe('100%');
    await viewport.press('=');
    await expect.poll(() => current.getByTestId('pixel-scale').textContent()).toBe('150%');
    await viewport.press('-');
    await viewport.press('-');
    await expect.poll(() => current.getByTestId('pixel-scale').textContent()).toBe('67%');
    await viewport.press('Control+0');
    await page.screenshot({ path: join(SHOTS, 'studio-1280.png') });
    await context.close();
  });

  it('"已恢复本机画稿" shows when the kept drawing comes back, and leaves the message line after a while', async () => {
    const { context, page, current } = await open();
    try {
      const a = await cellPoint(current, 4, 4);
      const b = await cellPoint(current, 12, 4);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 3 });
      await page.mouse.up();
      const key = `draft.pixel-draft:${site.origin}:guest`;
      // The drawing is saved some time after the stroke, so a reload straight away could come
      // first and lose it. open() removed this key, so finding a snapshot under it means that the
      // stroke just made has been stored.
      await expect.poll(async () => String((await pageRpc(page, 'prefs.get', { key })).result ?? '')).toContain('snapshot');
      // Reloads instead of calling open() again, because open() deletes the guest drawing that
      // this test wants to see restored.
      await page.reload();
      await current.locator('[data-page="PixelPage"]').waitFor();
      await expect.poll(() => current.getByTestId('pixel-message').textContent()).toBe('已恢复本机画稿');
      // The drag ran along row 4 from column 4 to column 12, which is 9 cells counting both ends.
      expect((await cells(current)).painted).toBe(9);
      await page.screenshot({ path: join(SHOTS, 'pixel-restored-1280.png') });
      // The notice goes away by itself after a delay, so this poll is given up to 12 seconds. It
      // counts elements because the message line is removed, not just emptied.
      await expect.poll(() => current.getByTestId('pixel-message').count(), { timeout: 12_000 }).toBe(0);
      // The drawing stays; only the notice has gone.
      expect((await cells(current)).painted).toBe(9);
    } finally {
      await context.close();
    }
  });

  it('fits 192 × 108 in a 1168 × 664 viewport at 100 %', async () => {
    const { context, page, current } = await open();
    await current.getByTestId('pixel-viewport').evaluate((el: HTMLElement) => {
      // Turning flex off stops the layout from stretching or shrinking the viewport away from the
      // exact size set here. The size change makes the studio fit the picture again, so the scale
      // is polled.
      el.style.flex = 'none';
      el.style.width = '1168px';
      el.style.height = '664px';
    });
    await expect.poll(() => current.getByTestId('pixel-scale').textContent()).toBe('100%');
    const box = (await current.getByTestId('pixel-viewport').boundingBox())!;
    const canvas = (await current.getByTestId('pixel-canvas').boundingBox())!;
    // With 8 pixels left free on each side, 1168 − 16 = 1152 = 192 × 6 across and 664 − 16 = 648 =
    // 108 × 6 down. Both directions give 6 screen pixels per cell, which the studio calls 100 %.
    expect([Math.round(canvas.x - box.x), Math.round(canvas.y - box.y), Math.round(canvas.width)]).toEqual([8, 8, 1152]);
    void page;
    await context.close();
  });

  it('touch: a second finger at 300 ms cancels the stroke and at 500 ms keeps it; two- and three-finger taps undo and redo', async () => {
    const { context, page, current } = await open('/pixel', { width: 390, height: 844, hasTouch: true });
    // Touches go through the DevTools protocol because the test needs several fingers at once and
    // its own event times, which Playwright's touchscreen tap does not offer.
    const cdp = await context.newCDPSession(page);
    const p = await cellPoint(current, 20, 20);
    const q = await cellPoint(current, 60, 40);
    // Sends one touch event with an explicit time in seconds, so the 300 and 500 ms gaps do not
    // depend on how fast the test runs. A touchStart lists the fingers already down along with the
    // new one, and a touchEnd with an empty list lifts them all. Ids tie a finger to its earlier
    // events.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number; id: number }>, timestamp: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((t) => ({ x: t.x, y: t.y, id: t.id })), timestamp });
    const t0 = Date.now() / 1000;
    // One finger down and moved, a second finger 300 ms later: the stroke goes.
    await touch('touchStart', [{ ...p, id: 1 }], t0);
    await touch('touchMove', [{ x: p.x + 30, y: p.y, id: 1 }], t0 + 0.1);
    // Makes sure that the stroke really began. Without this, the zero expected after the second
    // finger would also pass if nothing had ever been drawn.
    await expect.poll(async () => (await cells(current)).painted).toBeGreaterThan(0);
    await touch(
      'touchStart',
      [
        { x: p.x + 30, y: p.y, id: 1 },
        { ...q, id: 2 },
      ],
      t0 + 0.3,
    );
    // The fingers lift 600 ms after the second one landed, far slower than the quick taps further
    // down, so this part is about cancelling a stroke and not about the undo tap.
    await touch('touchEnd', [], t0 + 0.9);
    await expect.poll(async () => (await cells(current)).painted).toBe(0);
    // The same at 500 ms: the stroke stays.
    const t1 = t0 + 2;
    await touch('touchStart', [{ ...p, id: 3 }], t1);
    await touch('touchMove', [{ x: p.x + 30, y: p.y, id: 3 }], t1 + 0.1);
    await touch(
      'touchStart',
      [
        { x: p.x + 30, y: p.y, id: 3 },
        { ...q, id: 4 },
      ],
      t1 + 0.5,
    );
    await touch('touchEnd', [], t1 + 1.2);
    await expect.poll(async () => (await cells(current)).painted).toBeGreaterThan(0);
    // Remembers the exact size of the kept stroke, so that the redo at the end can be checked for
    // bringing back the same cells' count and not just some paint.
    const kept = (await cells(current)).painted;
    // A quick two-finger tap undoes that stroke; a three-finger tap redoes it.
    const t2 = t1 + 3;
    const far = await cellPoint(current, 150, 90);
    // The second finger lands 50 ms after the first and both lift 100 ms later without moving.
    // That short contact is what makes it a tap; the slower two-finger hold above left its stroke
    // in place.
    await touch('touchStart', [{ ...far, id: 5 }], t2);
    await touch(
      'touchStart',
      [
        { ...far, id: 5 },
        { x: far.x - 40, y: far.y, id: 6 },
      ],
      t2 + 0.05,
    );
    await touch('touchEnd', [], t2 + 0.15);
    await expect.poll(async () => (await cells(current)).painted).toBe(0);
    const t3 = t2 + 2;
    await touch('touchStart', [{ ...far, id: 7 }], t3);
    await touch(
      'touchStart',
      [
        { ...far, id: 7 },
        { x: far.x - 40, y: far.y, id: 8 },
      ],
      t3 + 0.03,
    );
    // The three fingers land one after another, at 0, 30 and 60 ms, as real fingers do. The studio
    // therefore passes through a two-finger state first and still has to treat the whole as a
    // three-finger tap.
    await touch(
      'touchStart',
      [
        { ...far, id: 7 },
        { x: far.x - 40, y: far.y, id: 8 },
        { x: far.x - 80, y: far.y, id: 9 },
      ],
      t3 + 0.06,
    );
    await touch('touchEnd', [], t3 + 0.15);
    await expect.poll(async () => (await cells(current)).painted).toBe(kept);
    await page.screenshot({ path: join(SHOTS, 'studio-390.png') });
    await context.close();
  });

  it('exports PNG and JSON, and restores the JSON', async () => {
    const { context, page, current } = await open();
    const a = await cellPoint(current, 0, 0);
    await page.mouse.click(a.x, a.y);
    // The wait is started before the click and awaited after it. Started afterwards, it could miss
    // a download that begins at once. The file choosers below follow the same order.
    const download = page.waitForEvent('download');
    await current.getByRole('button', { name: '导出 PNG' }).click();
    const png = await download;
    const chunks: Buffer[] = [];
    for await (const chunk of (await png.createReadStream())!) chunks.push(chunk as Buffer);
    const image = decode(new Uint8Array(Buffer.concat(chunks)));
    // The export draws 8 × 8 pixels per cell: 192 × 8 = 1536 and 108 × 8 = 864. The first pixel
    // therefore belongs to cell (0, 0), the one just clicked.
    expect([image.width, image.height]).toEqual([1536, 864]);
    expect(png.suggestedFilename()).toBe('月光像素画.png');
    expect([...image.data.slice(0, 3)]).toEqual([0x7b, 0x8c, 0xf6]);

    await current.getByRole('button', { name: '文件' }).click();
    const jsonDownload = page.waitForEvent('download');
    await page.getByTestId('pixel-file-exportJson').click();
    const json = await jsonDownload;
    const parts: Buffer[] = [];
    for await (const chunk of (await json.createReadStream())!) parts.push(chunk as Buffer);
    const text = Buffer.concat(parts).toString('utf8');
    expect(json.suggestedFilename()).toBe('月光画稿.json');
    // Comparing the key list as an array also fixes the order of the fields in the file, not just
    // their presence.
    expect(Object.keys(JSON.parse(text))).toEqual(['width', 'height', 'pixels', 'palette', 'background_color']);
    // Pixels are stored as palette indexes in row order, so entry 0 is the clicked corner cell and
    // its value 3 points to the colour found in the PNG.
    expect(JSON.parse(text).pixels[0]).toBe(3);

    // Empties the canvas first, so that the one painted cell seen after the import can only have
    // come from the file.
    await current.getByTestId('pixel-viewport').press('Control+z');
    expect((await cells(current)).painted).toBe(0);
    await current.getByRole('button', { name: '文件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pixel-file-importJson').click();
    await (await chooser).setFiles({ name: 'pixel.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(async () => (await cells(current)).painted).toBe(1);

    // Clearing asks first; cancel keeps the drawing, the confirmation clears it.
    await current.getByRole('button', { name: '文件' }).click();
    await page.getByTestId('pixel-file-clear').click();
    await page.getByRole('button', { name: '取消' }).click();
    expect((await cells(current)).painted).toBe(1);
    await current.getByRole('button', { name: '文件' }).click();
    await page.getByTestId('pixel-file-clear').click();
    await page.getByTestId('pixel-clear-confirm').click();
    await expect.poll(async () => (await cells(current)).painted).toBe(0);

    // Notes: a blank one is not added.
    await current.getByRole('button', { name: '文件' }).click();
    await page.getByTestId('pixel-file-notesPanel').click();
    const field = page.getByRole('textbox', { name: '便签' });
    // Three spaces count as blank. Both notes go through the same button, and the exact list
    // afterwards shows that the first attempt left no item behind.
    await field.fill('   ');
    await page.getByRole('button', { name: '添加便签' }).click();
    await field.fill('月亮再亮一点');
    await page.getByRole('button', { name: '添加便签' }).click();
    await expect.poll(() => page.getByTestId('pixel-notes').locator('li').allTextContents()).toEqual(['月亮再亮一点']);
    await context.close();
  });

  it('opens the preview of ?art=17 and shows the gallery', async () => {
    // The time in the username keeps it distinct from users other tests add to the same site.
    const user = site.addUser({ username: `painter${Date.now()}`, password: 'pw', nickname: 'Painter', role: 'user' });
    addPixelArt(site, { author_id: user.id, id: 17, title: '月下的灯' });
    addPixelArt(site, { author_id: user.id, id: 18, title: '第二幅' });
    const { context, page, current } = await open('/pixel?art=17');
    await expect.poll(() => page.getByTestId('pixel-preview-title').textContent()).toBe('月下的灯');
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'preview-1280.png') });
    await page.keyboard.press('Escape');
    await current.getByRole('button', { name: '大家的作品' }).click();
    // A lower bound, because artworks added by other tests may still be on the shared site.
    await expect.poll(() => page.getByTestId('pixel-card').count()).toBeGreaterThanOrEqual(2);
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'gallery-1280.png') });
    await context.close();
  });

  // Runs once per language and visits the studio, gallery, details and preview in turn, which is
  // why it has a timeout of two minutes. Chinese is looked for in two ways: known Chinese labels
  // in both languages, and any Chinese character at all in English.
  it.each(['en', 'ja'])(
    'in %s the studio shows no untranslated Chinese',
    async (language) => {
      const { context, page, current } = await open('/pixel', { language });
      const text = await current.getByTestId('pixel-top-bar').evaluate((el) => el.closest('[data-page="PixelPage"]')!.textContent ?? '');
      // Text content leaves out aria-label attributes, so the names of icon buttons are gathered
      // separately and searched together with the visible text.
      const labels = await current.locator('[data-page="PixelPage"] [aria-label]').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
      // Every Chinese label whose translation differs must be gone.
      const chinese = pixelTextKeys
        .map((key) => pixelLabel('zh', key))
        .filter((zh) => zh !== pixelLabel(language, pixelTextKeys[pixelTextKeys.findIndex((k) => pixelLabel('zh', k) === zh)]));
      const shown = [text, ...labels].join('\n');
      expect(chinese.filter((zh) => shown.includes(zh))).toEqual([]);
      // The check for any Chinese character applies to English alone, because Japanese writes
      // kanji from the same Unicode range.
      expect(/[\u4e00-\u9fff]/.test(text) && language === 'en').toBe(false);
      await page.screenshot({ path: join(SHOTS, `studio-${language}-1280.png`) });
      // The sheets and the preview: the gallery with one card, the details form, an artwork's preview.
      const author = site.addUser({ username: `reader${language}${Date.now()}`, password: 'pw', nickname: 'Reader', role: 'user' });
      // Empties the array in place, as the site keeps using the same one. The gallery can then
      // show exactly one card, whose title, description and author are in Latin letters and so
      // cannot upset the search for Chinese.
      pixelArtArea(site).rows.length = 0;
      addPixelArt(site, { author_id: author.id, id: 700 + (language === 'en' ? 1 : 2), title: 'Moonlit', description: 'Quiet' });
      const dialogText = async () => {
        const dialog = page.locator('.MuiDialog-container').last();
        await dialogShown(page);
        const words = await dialog.evaluate((el) =>
          [el.textContent ?? '', ...[...el.querySelectorAll('[aria-label]')].map((e) => e.getAttribute('aria-label') ?? '')].join('\n'),
        );
        return words;
      };
      // Checks the topmost dialog, takes its screenshot and then closes whatever is open, so the
      // next step can reach the buttons of the studio underneath. The name marks the failing sheet
      // in the test output.
      const checkSheet = async (name: string) => {
        const words = await dialogText();
        expect(
          chinese.filter((zh) => words.includes(zh)),
          name,
        ).toEqual([]);
        if (language === 'en') expect(/[\u4e00-\u9fff]/.test(words), name).toBe(false);
        await page.screenshot({ path: join(SHOTS, `${name}-${language}-1280.png`) });
        // The preview stands over the gallery: close every sheet.
        while ((await page.locator('.MuiDialog-container').count()) > 0) {
          // One Escape is sent per round, and the next waits until the number of dialogs has
          // dropped. Pressing faster could hit a dialog that is already fading out. Inside this
          // loop, open is a number that hides the function of the same name.
          const open = await page.locator('.MuiDialog-container').count();
          await page.keyboard.press('Escape');
          await expect.poll(() => page.locator('.MuiDialog-container').count()).toBeLessThan(open);
        }
      };
      await current.getByRole('button', { name: pixelLabel(language, 'gallery') }).click();
      // The gallery was read when the studio opened, before this artwork existed.
      await page.getByRole('button', { name: pixelLabel(language, 'refresh') }).click();
      await expect.poll(() => page.getByTestId('pixel-card').count()).toBe(1);
      await checkSheet('gallery');
      await current.getByRole('button', { name: pixelLabel(language, 'share') }).click();
      await page.getByTestId('pixel-details').waitFor();
      await checkSheet('details');
      await current.getByRole('button', { name: pixelLabel(language, 'gallery') }).click();
      await page.getByTestId('pixel-card').getByRole('button', { name: 'Moonlit' }).click();
      await page.getByTestId('pixel-preview').waitFor();
      await checkSheet('preview');
      await context.close();
    },
    120_000,
  );

  it('pen: pressure 1.0 with brush 7 paints 8 wide, and a touch right after a pen press draws nothing', async () => {
    const { context, page, current } = await open('/pixel', { hasTouch: true });
    const viewport = current.getByTestId('pixel-viewport');
    await viewport.focus();
    for (let i = 0; i < 6; i++) await viewport.press(']');
    expect(await viewport.getAttribute('data-brush')).toBe('7');
    const cdp = await context.newCDPSession(page);
    const p = await cellPoint(current, 50, 50);
    // Sends pen input through the DevTools protocol, since Playwright's mouse has no pressure or
    // pointer type. The buttons field has to agree with the event: 1 while the tip is down, 0 once
    // it is released.
    const pen = (type: 'mousePressed' | 'mouseReleased', force: number) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x: p.x,
        y: p.y,
        button: 'left',
        buttons: type === 'mousePressed' ? 1 : 0,
        clickCount: 1,
        pointerType: 'pen',
        force,
      });
    await pen('mousePressed', 1.0);
    await pen('mouseReleased', 0);
    // Full pressure widens brush 7 to 8 cells, and a press without movement stamps a square of 8 ×
    // 8 = 64. An unchanged width would give 49.
    await expect.poll(async () => (await cells(current)).painted).toBe(64);
    // A palm landing just after the pen press: not a finger, no stroke.
    await pen('mousePressed', 0.5);
    // The touch lands and moves far from the pen's square and while the pen is still down. Any
    // stroke it made would colour new cells and raise the count.
    const q = await cellPoint(current, 120, 80);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: q.x, y: q.y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: q.x + 40, y: q.y, id: 1 }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pen('mouseReleased', 0);
    expect((await cells(current)).painted).toBe(64);
    await context.close();
  });

  it('the gallery has 1, 2 and 3 columns at 519, 520 and 900 pixels, and publishing posts the snapshot, size, title and description', async () => {
    const user = site.addUser({ username: `maker${Date.now()}`, password: 'pw', nickname: 'Maker', role: 'user' });
    for (let i = 0; i < 3; i++) addPixelArt(site, { author_id: user.id, title: `卡片 ${i}` });
    const { context, page, current } = await open('/pixel', { userId: user.id });
    // One click at column 3 of row 3, so the published pixel list must hold the palette index 3 at
    // position 3 × 192 + 3 = 579.
    const a = await cellPoint(current, 3, 3);
    await page.mouse.click(a.x, a.y);
    await current.getByRole('button', { name: '发布作品' }).click();
    await page.getByTestId('pixel-title').fill('灯下');
    // The site keeps received posts across tests, so the test waits for one more than before
    // instead of a fixed number.
    const before = pixelArtArea(site).received.length;
    await page.getByTestId('pixel-publish').click();
    await expect.poll(() => pixelArtArea(site).received.length).toBe(before + 1);
    const body = pixelArtArea(site).received.at(-1)!.body;
    expect(Object.keys(body)).toEqual(['width', 'height', 'pixels', 'palette', 'background_color', 'size', 'title', 'description']);
    // The size field repeats the width of 192, and a description left empty is sent as an empty
    // string, not left out.
    expect([body.width, body.size, body.title, body.description, (body.pixels as number[])[3 * 192 + 3]]).toEqual([192, 192, '灯下', '', 3]);

    await current.getByRole('button', { name: '大家的作品' }).click();
    // Three artworks were added above and one was published, so at least four cards appear. That
    // is enough to fill a row at the widest layout.
    await expect.poll(() => page.getByTestId('pixel-card').count()).toBeGreaterThanOrEqual(4);
    const gallery = page.getByTestId('pixel-gallery');
    for (const [width, columns] of [
      [519, 1],
      [520, 2],
      [900, 3],
    ] as const) {
      // Resizes the element around the gallery while the window stays 1280 pixels wide. The number
      // of columns therefore has to follow the room the gallery has and not the window; 519 and
      // 520 sit on either side of one change.
      await gallery.evaluate((el, w) => ((el.parentElement as HTMLElement).style.width = `${w}px`), width);
      await expect
        .poll(() => page.getByTestId('pixel-card').evaluateAll((cards) => new Set(cards.map((c) => Math.round(c.getBoundingClientRect().left))).size))
        .toBe(columns);
    }
    const cardWidth = await page
      .getByTestId('pixel-card')
      .first()
      .evaluate((c) => c.getBoundingClientRect().width);
    // At 900 pixels, 24 go to spacing and the rest is shared by three cards: 876 / 3 = 292. A
    // precision of 0 accepts a difference below half a pixel.
    expect(cardWidth).toBeCloseTo((900 - 24) / 3, 0);
    await gallery.evaluate((el) => ((el.parentElement as HTMLElement).style.width = ''));
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'gallery-signed-in-1280.png') });
    await context.close();
  });

  it('on a phone the preview and the gallery fit the width', async () => {
    const user = site.addUser({ username: `phone${Date.now()}`, password: 'pw', nickname: 'Phone', role: 'user' });
    addPixelArt(site, { author_id: user.id, id: 31, title: '手机上的月亮', description: '一格一格画出来' });
    const { context, page, current } = await open('/pixel?art=31', { width: 390, height: 844 });
    await expect.poll(() => page.getByTestId('pixel-preview-title').textContent()).toBe('手机上的月亮');
    await dialogShown(page);
    const preview = (await page.getByTestId('pixel-preview').boundingBox())!;
    // Both edges are checked, since a dialog that is too wide and centred would stick out on the
    // left as well as on the right.
    expect(preview.x).toBeGreaterThanOrEqual(0);
    expect(preview.x + preview.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(SHOTS, 'preview-390.png') });
    await page.keyboard.press('Escape');
    // The gallery button sits in the wide top bar only; on a phone the file menu opens it.
    await current.getByRole('button', { name: '文件' }).click();
    await page.getByTestId('pixel-file-gallery').click();
    await expect.poll(() => page.getByTestId('pixel-card').count()).toBeGreaterThanOrEqual(1);
    await dialogShown(page);
    const card = (await page.getByTestId('pixel-card').first().boundingBox())!;
    expect(card.x + card.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(SHOTS, 'gallery-390.png') });
    await context.close();
  });

  it('a visitor: sort chips reload page 1, "我的作品" asks to sign in and stays off when the dialog is closed, the pager walks 25 works', async () => {
    const area = pixelArtArea(site);
    // Clears the shared list so that the page count is exact. The 25 works added below fill pages
    // of 12, 12 and 1. Only number 3 has likes, which makes it the sole candidate for first place
    // when sorting by likes.
    area.rows.length = 0;
    const author = site.addUser({ username: `walker${Date.now()}`, password: 'pw', nickname: 'Walker', role: 'user' });
    for (let i = 0; i < 25; i++) addPixelArt(site, { author_id: author.id, author_nickname: 'Walker', title: `第 ${i} 幅`, likes: i === 3 ? 9 : 0 });
    const { context, page, current } = await open('/pixel');
    await current.getByRole('button', { name: '大家的作品' }).click();
    const gallery = page.locator('.MuiDialog-container').last();
    await expect.poll(() => gallery.getByTestId('pixel-page').textContent()).toBe('1 / 3');
    expect(await gallery.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
    // Without a chosen sort the newest work leads, and number 24 was added last.
    expect(await gallery.getByTestId('pixel-card').first().textContent()).toContain('第 24 幅');
    expect(await gallery.getByTestId('pixel-byline').first().textContent()).toBe('by Walker · 2026/12/28');
    // A visitor sees no edit or delete buttons.
    expect(await gallery.getByRole('button', { name: '删除作品' }).count()).toBe(0);
    await gallery.getByRole('button', { name: '下一页' }).click();
    await gallery.getByRole('button', { name: '下一页' }).click();
    await expect.poll(() => gallery.getByTestId('pixel-page').textContent()).toBe('3 / 3');
    expect(await gallery.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
    expect(await gallery.getByTestId('pixel-card').count()).toBe(1);
    // Clicked while page 3 is showing, so the return to "1 / 3" proves that changing the sort goes
    // back to the first page.
    await gallery.getByTestId('pixel-sort-hot').click();
    await expect.poll(() => gallery.getByTestId('pixel-page').textContent()).toBe('1 / 3');
    expect(await gallery.getByTestId('pixel-card').first().textContent()).toContain('第 3 幅');
    expect(await gallery.getByTestId('pixel-sort-hot').getAttribute('aria-pressed')).toBe('true');
    // Own works need an account: closing the sign-in leaves the chip off and the list as it was.
    await gallery.getByTestId('pixel-mine').click();
    await page.getByTestId('site-login-dialog').waitFor();
    await page.getByTestId('site-login-close').click();
    // The gallery locator means the last dialog on the page and is resolved at each use. While the
    // sign-in dialog exists it would point there, so the test waits for that dialog to be gone
    // before it reads the gallery again.
    await page.getByTestId('site-login-dialog').waitFor({ state: 'detached' });
    expect(await gallery.getByTestId('pixel-mine').getAttribute('aria-pressed')).toBe('false');
    expect(await gallery.getByTestId('pixel-card').count()).toBe(12);
    // A like asks to sign in too, and a dismissed dialog sends nothing.
    await gallery.getByTestId('pixel-like').first().click();
    await page.getByTestId('site-login-dialog').waitFor();
    await page.getByTestId('site-login-close').click();
    // Looks at the site's own records, because a like sent by mistake might not show on the card.
    expect(area.rows.every((r) => r.likedBy.length === 0)).toBe(true);
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'gallery-pager-1280.png') });
    area.rows.length = 0;
    await gallery.getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => gallery.getByTestId('pixel-gallery-empty').textContent()).toBe('还没有公开作品，第一缕月光可以从这里开始。');
    // An empty gallery still counts as one page, so the pager does not read "1 / 0".
    expect(await gallery.getByTestId('pixel-page').textContent()).toBe('1 / 1');
    await context.close();
  });

  it('signed in: own cards edit and delete, a liked card says so, editing switches the details to updating and "另存新作品" back', async () => {
    const area = pixelArtArea(site);
    area.rows.length = 0;
    const me = site.addUser({ username: `owner${Date.now()}`, password: 'pw', nickname: 'Owner', role: 'user' });
    const other = site.addUser({ username: `other${Date.now()}`, password: 'pw', nickname: '', role: 'user' });
    // This work starts out liked by the signed-in user and has neither a nickname nor a username
    // for its author. It serves both the repeated like and the fallback name below.
    addPixelArt(site, { author_id: other.id, id: 501, title: '别人的', author_username: '', likedBy: [me.id], likes: 1 });
    addPixelArt(site, { author_id: me.id, id: 502, title: '我的灯', description: '一盏' });
    const { context, page, current } = await open('/pixel', { width: 390, height: 844, userId: me.id });
    await current.getByRole('button', { name: '文件' }).click();
    await page.getByTestId('pixel-file-gallery').click();
    const gallery = page.locator('.MuiDialog-container').last();
    await expect.poll(() => gallery.getByTestId('pixel-card').count()).toBe(2);
    // The newest work comes first, so the user's own, added second, is card 0. These locators go
    // by position and hold as long as the order of the list does not change.
    const [mine, theirs] = [gallery.getByTestId('pixel-card').nth(0), gallery.getByTestId('pixel-card').nth(1)];
    expect([await mine.getByRole('button', { name: '编辑作品' }).count(), await mine.getByRole('button', { name: '删除作品' }).count()]).toEqual([1, 1]);
    expect([await theirs.getByRole('button', { name: '编辑作品' }).count(), await theirs.getByRole('button', { name: '删除作品' }).count()]).toEqual([0, 0]);
    // No nickname and no username: the guest name stands in.
    expect(await theirs.getByTestId('pixel-byline').textContent()).toBe('by 奥凡访客 · 2026/12/28');
    expect(await theirs.getByTestId('pixel-like').getAttribute('data-liked')).toBe('true');
    await theirs.getByTestId('pixel-like').click();
    await expect.poll(() => current.getByTestId('pixel-message').textContent()).toBe('已经点过赞了');
    // The second like is refused with a message, and the record shows that the number stayed at 1
    // instead of going to 2.
    expect(area.rows.find((r) => r.id === 501)!.likes).toBe(1);
    await mine.getByTestId('pixel-like').click();
    await expect.poll(() => mine.getByTestId('pixel-like').textContent()).toBe('1');
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'gallery-own-390.png') });
    // Editing loads the work into the studio behind the gallery. Escape then uncovers the studio,
    // where the top bar shows the title of the loaded work.
    await mine.getByRole('button', { name: '编辑作品' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => current.getByTestId('pixel-top-bar').textContent()).toContain('我的灯');
    await current.getByRole('button', { name: '发布作品' }).click();
    const details = page.getByTestId('pixel-details');
    await expect.poll(() => details.getByTestId('pixel-details-heading').textContent()).toBe('编辑已发布作品');
    expect(await page.getByTestId('pixel-title').inputValue()).toBe('我的灯');
    expect(await page.getByTestId('pixel-publish').textContent()).toBe('保存更新');
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'details-edit-390.png') });
    await details.getByRole('button', { name: '保存画稿' }).click();
    await expect.poll(() => page.locator('.MuiSnackbar-root').last().textContent()).toBe('画稿已保存在本机');
    // Cuts the tie to the published work: the heading and the button return to publishing a new
    // one, and the option itself disappears because there is nothing left to separate from.
    await details.getByRole('button', { name: '另存新作品' }).click();
    await expect.poll(() => details.getByTestId('pixel-details-heading').textContent()).toBe('完成作品');
    expect(await page.getByTestId('pixel-publish').textContent()).toBe('发布作品');
    expect(await details.getByRole('button', { name: '另存新作品' }).count()).toBe(0);
    await context.close();
  }, 120_000);

  it('the preview draws the artwork, downloads it as PNG and, for its author, opens it for editing', async () => {
    const me = site.addUser({ username: `viewer${Date.now()}`, password: 'pw', nickname: 'Viewer', role: 'user' });
    addPixelArt(site, { author_id: me.id, id: 601, title: '方块', description: '左上一格' });
    const { context, page, current } = await open('/pixel?art=601', { userId: me.id });
    await expect.poll(() => page.getByTestId('pixel-preview-title').textContent()).toBe('方块');
    const canvas = page.getByTestId('pixel-preview').locator('canvas');
    // The preview bitmap also has one pixel per cell, 32 × 18 for this work, and its top left cell
    // carries the same colour as the brush in the drawing tests.
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height, ...c.getContext('2d')!.getImageData(0, 0, 1, 1).data.slice(0, 3)])).toEqual([
      32, 18, 0x7b, 0x8c, 0xf6,
    ]);
    const box = (await canvas.boundingBox())!;
    // Checks that the enlarged picture keeps its shape: 32 / 18 is about 1.78, with a tolerance of
    // 0.05.
    expect(box.width / box.height).toBeCloseTo(32 / 18, 1);
    await dialogShown(page);
    await page.screenshot({ path: join(SHOTS, 'preview-own-1280.png') });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载 PNG' }).click()]);
    expect(download.suggestedFilename()).toBe('方块.png');
    const png = decode(await readFile((await download.path())!));
    // The export draws each cell as 8 × 8 pixels.
    expect([png.width, png.height]).toEqual([256, 144]);
    await page.getByRole('button', { name: '编辑作品' }).click();
    // The preview has to be gone before the next click, since an open dialog covers the publish
    // button.
    await page.getByTestId('pixel-preview-title').waitFor({ state: 'detached' });
    await current.getByRole('button', { name: '发布作品' }).click();
    await expect.poll(() => page.getByTestId('pixel-details-heading').textContent()).toBe('编辑已发布作品');
    await context.close();
  });
});

describe('the add-colour dialog', () => {
  // Counts the colours in the palette by the start of their test id. The search stays inside the
  // controls because the dialog's own parts, such as pixel-color-field, begin the same way and
  // would be counted too.
  const swatches = (current: Locator) => current.getByTestId('pixel-controls').locator('[data-testid^="pixel-color-"]').count();
  const notice = (page: Page) => page.locator('.MuiSnackbarContent-message').textContent();
  // Types a colour, confirms it and waits until the dialog is gone. The dialog closes for refused
  // text as well, so a caller has to look at the palette or the notice to learn what happened.
  const addThroughDialog = async (page: Page, current: Locator, text: string) => {
    await current.getByTestId('pixel-custom-color').click();
    await page.getByTestId('pixel-color-field').fill(text);
    await page.getByTestId('pixel-color-add').click();
    await page.getByTestId('pixel-color-dialog').waitFor({ state: 'detached' });
  };

  it('adds a colour only with "添加": a drag through the native picker adds none', async () => {
    const { context, page, current } = await open();
    const before = await swatches(current);
    await current.getByTestId('pixel-custom-color').click();
    expect(await page.getByTestId('pixel-color-dialog').locator('h2').textContent()).toBe('添加颜色');
    // Six input events, as one drag through the system picker gives.
    await page.getByTestId('pixel-color-picker').evaluate((input: HTMLInputElement) => {
      // React follows the value of an input through a setter on the element itself and ignores an
      // input event when the value seems unchanged. Calling the prototype's setter goes round that
      // tracking, so the six events count as real changes.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      for (const shade of ['#102030', '#203040', '#304050', '#405060', '#506070', '#a1b2c3']) {
        set.call(input, shade);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    expect(await swatches(current)).toBe(before);
    expect(await page.getByTestId('pixel-color-field').inputValue()).toBe('#a1b2c3');
    await page.getByTestId('pixel-color-add').click();
    await expect.poll(() => swatches(current)).toBe(before + 1);
    // Swatches are numbered from 0, so the number before the addition is also the index of the new
    // one: it was put at the end.
    expect(await current.getByTestId(`pixel-color-${before}`).getAttribute('aria-label')).toBe('#a1b2c3');
    // The same colour again, written with capitals and spaces, is chosen, not added.
    await addThroughDialog(page, current, '  #A1B2C3 ');
    expect(await swatches(current)).toBe(before + 1);
    await context.close();
  });

  // The first text has six digits but no leading #, the second has the # but only five digits.
  // Both get the same notice.
  it.each([
    ['A1B2C3', '请输入 #RRGGBB 颜色'],
    ['#A1B2C', '请输入 #RRGGBB 颜色'],
  ])('"%s" says "%s" and adds nothing', async (text, message) => {
    const { context, page, current } = await open();
    const before = await swatches(current);
    await addThroughDialog(page, current, text);
    await expect.poll(() => notice(page)).toBe(message);
    expect(await swatches(current)).toBe(before);
    await context.close();
  });

  it('a full palette says "64 色调色板已满", and a file that is no picture says which pictures it reads', async () => {
    const { context, page, current } = await open();
    // Builds 64 different colours by raising red in steps of 4, from #004080 to #fc4080. The
    // padding matters for the first four, where 0, 4, 8 and 12 give a single hex digit.
    const palette = Array.from({ length: 64 }, (_, i) => `#${(i * 4).toString(16).padStart(2, '0')}4080`);
    const draft = { width: 32, height: 18, pixels: new Array(32 * 18).fill(-1), palette, background_color: '#ffffff' };
    await current.getByRole('button', { name: '文件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pixel-file-importJson').click();
    await (await chooser).setFiles({ name: 'full.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(draft)) });
    // The imported file replaces the palette instead of adding to it, so the count is exactly 64.
    await expect.poll(() => swatches(current)).toBe(64);
    // None of the imported colours equals #fedcba. A colour already in the palette would just be
    // chosen, and the limit would not be reached.
    await addThroughDialog(page, current, '#fedcba');
    await expect.poll(() => notice(page)).toBe('64 色调色板已满');
    expect(await swatches(current)).toBe(64);

    await current.getByRole('button', { name: '文件' }).click();
    const pictureChooser = page.waitForEvent('filechooser');
    await page.getByTestId('pixel-file-imageImport').click();
    // The name and the type both claim a PNG while the bytes are plain text, so the refusal has to
    // come from reading the contents.
    await (await pictureChooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('these are notes, not a picture') });
    await expect.poll(() => notice(page)).toBe('无法读取这张图片，请选择 JPEG、PNG、WebP 或 GIF 图片');
    await context.close();
  });

  it.each(['light', 'dark'])('the dialog at 1280 and 390 px, %s', async (theme) => {
    for (const width of [1280, 390]) {
      const { context, page, current } = await open('/pixel', { width, height: width < 600 ? 844 : 900, theme });
      // Below 860 pixels the colour controls sit behind a button of their own. The exact match
      // keeps longer names that contain the same word from matching.
      if (width < 860) await current.getByRole('button', { name: '颜色', exact: true }).click();
      await page.getByTestId('pixel-custom-color').click();
      await page.getByTestId('pixel-color-dialog').waitFor();
      await dialogShown(page);
      await page.screenshot({ path: join(SHOTS, `color-dialog-${width}-${theme}.png`) });
      await context.close();
    }
  });
});
