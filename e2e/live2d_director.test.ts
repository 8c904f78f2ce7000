/*
 * Drives the live director page in a real browser and checks what it shows, saves and says. The
 * tests share one browser, and most share one host; the language tests start hosts of their own,
 * each on a data folder holding a preferences file. Saved files never reach a disk dialog: a
 * script put in before the page loads stands in for the save picker and keeps each file in the
 * page, from where a test reads it back as bytes. A save has to be awaited from before the click
 * that causes it. Sizes and pixels of the saved pictures are then held against the layout or
 * against a screenshot.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { AppHost } from '../host/app_host';
import { openApp, pageRpc, removeDir, startTestHost, tempDataDir, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
/**
 * A relative path, so it is resolved against the working directory of the test run. The plain file
 * writes below create no folders: this one has to exist before they run.
 */
const shots = 'test-results/live2d';

/**
 * Opens the page in a context of its own and returns once the readiness text shows. The caller
 * owns that context and closes it through `page.context()`. The default `ready` text is Chinese,
 * so a host set to another language needs its own text here, or the wait runs into its 60 seconds.
 */
async function openDirector(
  width: number,
  height: number,
  host: AppHost = bed.host,
  ready = '角色已就绪，可以试表情和动作。',
  deviceScaleFactor = 1,
): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height }, acceptDownloads: true, deviceScaleFactor });
  // The save picker writes into the page, so a test reads what was saved and under which name.
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    // The script runs again for every document the context loads, so the list starts empty after
    // each navigation, and indexes into it hold only within one page load.
    w.__saves = [];
    w.showSaveFilePicker = async (options: unknown) => {
      // One list per picker call: two saves in a row cannot mix their bytes.
      const chunks: Blob[] = [];
      return {
        createWritable: async () => ({
          write: async (data: Blob) => void chunks.push(data),
          close: async () => {
            // The bytes go out as base64 text, which passes unchanged from the page to the test.
            // The string is built byte by byte because spreading a whole picture into one
            // `fromCharCode` call could exceed the limit on arguments; each character stays within
            // 0 to 255, as `btoa` requires.
            const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
            let binary = '';
            for (const byte of bytes) binary += String.fromCharCode(byte);
            // Recorded on close and not on write, so a longer list means a finished file and never
            // a half-written one.
            (w.__saves as unknown[]).push({ options, base64: btoa(binary) });
          },
        }),
      };
    };
  });
  const page = await openApp(context, host, '/live2d');
  await page.getByTestId('live2d-readiness').getByText(ready).waitFor({ timeout: 60_000 });
  return page;
}

/** The next file the page saves through the save picker: its suggested name and type, and its bytes. */
async function nextSave(page: Page): Promise<{ options: { suggestedName: string; types: unknown }; bytes: Buffer }> {
  // The count is taken as soon as the function is called. Call it before the click without
  // awaiting it, then await the promise after the click: called later, it could count the save it
  // is meant to wait for and hang. With no saves yet the count is 0, the wait ends at length 1,
  // and entry 0 is read.
  const count = await page.evaluate(() => (window as unknown as { __saves: unknown[] }).__saves.length);
  await page.waitForFunction((n) => (window as unknown as { __saves: unknown[] }).__saves.length > n, count);
  const save = (await page.evaluate((n) => (window as unknown as { __saves: unknown[] }).__saves[n], count)) as {
    options: { suggestedName: string; types: unknown };
    base64: string;
  };
  return { options: save.options, bytes: Buffer.from(save.base64, 'base64') };
}

/** Width and height of a PNG from its header, after checking its signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  // The signature takes 8 bytes, then come 4 bytes of chunk length and 4 of chunk type, so the
  // width starts at byte 16 and the height at byte 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Filled by the language tests as soon as each resource exists, so a test that fails halfway still
 * has its host and folder removed at the end. Hosts close before the folders go, since a running
 * host may still use its files; a failed close is swallowed so the rest is still cleaned up.
 */
const hosts: AppHost[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const host of hosts) await host.close().catch(() => {});
  for (const dir of dirs) await removeDir(dir);
});

describe('the live director page', () => {
  it('gets READY, queues a nod the diagnostics show, and refuses bad JSON with its message', async () => {
    const page = await openDirector(1280, 900);
    expect(await page.getByTestId('live2d-ready-chip').textContent()).toBe('READY');
    expect(await page.getByTestId('live2d-page').getAttribute('data-layout')).toBe('wide');
    // The running mark may sit on the stage itself or on something inside it. Both forms are
    // accepted, and `first` keeps the wait valid if both match, because a locator that finds two
    // elements is otherwise an error.
    await page
      .getByTestId('character-stage')
      .locator('[data-running="true"]')
      .or(page.locator('[data-testid="character-stage"][data-running="true"]'))
      .first()
      .waitFor();

    await page.getByTestId('live2d-first-action').click();
    await page.getByTestId('live2d-notice').getByText('动作指令已发送，请观察上方角色；文字和语音分别运行。').waitFor();
    await page
      .getByTestId('live2d-animation-debug')
      .getByText(/"current": "nod/)
      .waitFor();
    await page.screenshot({ path: `${shots}/live2d-1280.png`, fullPage: true });

    const json = page.getByTestId('live2d-json');
    const apply = page.getByTestId('live2d-apply-json');
    await json.fill('{"expression": ');
    await apply.click();
    expect(await page.getByTestId('live2d-error').textContent()).toMatch(/^JSON 指令无效：.+/);
    // This text parses, unlike the one before it, so it gets past the JSON parser and is refused
    // by the check for an object. An array has to fail there too.
    await json.fill('[1, 2]');
    await apply.click();
    expect(await page.getByTestId('live2d-error').textContent()).toBe('JSON 指令无效：Live2D 指令必须是 JSON 对象');
    await json.fill('{"expression": "smile", "durationMs": 1200}');
    await apply.click();
    await page.getByTestId('live2d-error').waitFor({ state: 'detached' });
    // A successful apply leaves the notice of the last test command as it was.
    expect(await page.getByTestId('live2d-notice').count()).toBe(1);
    await page.context().close();
  });

  it('stands side by side only when the body is wider than 900 px, and stacks on a phone', async () => {
    const page = await openDirector(1000, 900);
    const layout = () => page.getByTestId('live2d-page').getAttribute('data-layout');
    const bodyWidth = async () => (await page.getByTestId('live2d-page').boundingBox())!.width;
    // What the window takes beyond the page body, measured once and added to each wanted body
    // width. If the body were 960 wide in the 1000 px window, the margin would be 40, and a body
    // of 900 would need a window of 940. This holds as long as the margin stays the same at both
    // widths.
    const margins = 1000 - (await bodyWidth());
    for (const [body, expected] of [
      [900, 'stacked'],
      [901, 'wide'],
    ] as const) {
      await page.setViewportSize({ width: Math.round(body + margins), height: 900 });
      // Width and layout are read in the same instant, so a layout left over from the previous
      // width cannot pass for the new one. The width is rounded because the box can be fractional.
      await page.waitForFunction(
        ([want, layoutWanted]) => {
          const el = document.querySelector('[data-testid="live2d-page"]')!;
          return Math.round(el.getBoundingClientRect().width) === want && el.getAttribute('data-layout') === layoutWanted;
        },
        [body, expected] as const,
      );
      expect(await layout()).toBe(expected);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-testid="live2d-page"][data-layout="stacked"]').waitFor();
    const stage = await page.getByTestId('character-stage').boundingBox();
    expect(stage?.height).toBe(490);
    await page.screenshot({ path: `${shots}/live2d-390.png`, fullPage: true });
    await page.context().close();
  });

  it('opens the stage full screen, draws the model only there, captures that scene and comes back', async () => {
    const page = await openDirector(1280, 900);
    await page.getByTestId('live2d-fullscreen').click();
    const full = page.getByTestId('character-stage-fullscreen');
    await full.locator('[data-testid="live2d-canvas"]').waitFor();
    await page.locator('[data-testid="character-stage-fullscreen"][data-running="true"]').waitFor();
    // The inline scene leaves its viewport empty while the dialog shows the model.
    await page.getByTestId('character-stage').getByTestId('room-character-pending').waitFor();
    // Checked only after the placeholder has appeared: a count does not wait, so taken earlier it
    // could still find the inline canvas on its way out.
    expect(await page.getByTestId('character-stage').getByTestId('live2d-canvas').count()).toBe(0);
    const box = (await full.boundingBox())!;
    expect(box.width).toBe(1280);
    const saved = nextSave(page);
    await page.getByTestId('live2d-screenshot-fullscreen').click();
    const size = pngSize((await saved).bytes);
    // The device scale is 1 here, so the doubling comes from the export itself: a stage 1280 wide
    // gives a file 2560 wide.
    expect(size).toEqual({ width: Math.round(box.width * 2), height: Math.round(box.height * 2) });
    await page.screenshot({ path: `${shots}/live2d-fullscreen-1280.png` });
    await page.getByTestId('live2d-exit-fullscreen').click();
    await full.waitFor({ state: 'detached' });
    await page.getByTestId('character-stage').getByTestId('live2d-canvas').waitFor();
    await page.locator('[data-testid="character-stage"][data-running="true"]').waitFor();
    await page.context().close();
  });

  it('saves the stage as it is on screen: its texts, scene chip and toolbar over the backdrop', async () => {
    // Tall enough for the whole stage under the top bar: nothing scrolls between the measures below.
    const page = await openDirector(1280, 1000, bed.host, undefined, 2);
    const stage = page.getByTestId('character-stage');
    await page.locator('[data-testid="character-stage"][data-running="true"]').waitFor();
    // Boxes are measured from the window's corner but pixels from the stage's, so this corner is
    // subtracted from every part's box later. It stays right only while nothing scrolls.
    const origin = (await stage.boundingBox())!;
    // What a person sees, at the same two device pixels per layout pixel as the saved picture.
    const seenBytes = await stage.screenshot();
    await writeFile(`${shots}/stage-screenshot-seen.png`, seenBytes);
    const seen = await loadImage(seenBytes);
    const saved = nextSave(page);
    await page.getByTestId('live2d-screenshot').click();
    const { bytes } = await saved;
    await writeFile(`${shots}/stage-screenshot-file.png`, bytes);
    const file = await loadImage(bytes);
    // The element's box is fractional: the two pictures may round its size apart by a pixel or two.
    expect(Math.abs(file.width - seen.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(file.height - seen.height)).toBeLessThanOrEqual(2);
    const pixels = (image: typeof file) => {
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(image, 0, 0);
      return ctx.getImageData(0, 0, image.width, image.height).data;
    };
    // `a` is the screen and `b` the saved file, both as rows of four bytes per pixel. The
    // comparison below relies on this order.
    const [a, b] = [pixels(seen), pixels(file)];
    /**
     * How far the two pictures differ over one element's box, per colour
     * channel (0 to 255), compared in blocks of 8 × 8 device pixels: text set
     * a pixel apart still matches, text that is missing does not.
     */
    const difference = async (part: ReturnType<Page['locator']>) => {
      const box = (await part.boundingBox())!;
      // Layout pixels become device pixels by doubling. A part 30 px right of the stage's edge
      // starts at column 60, and one 100 px wide spans 200 columns, which is 25 blocks.
      const [x0, y0] = [Math.round((box.x - origin.x) * 2), Math.round((box.y - origin.y) * 2)];
      const [x1, y1] = [x0 + Math.round(box.width * 2), y0 + Math.round(box.height * 2)];
      const block = 8;
      let sum = 0;
      let count = 0;
      // Only whole blocks count, so a strip of up to 7 device pixels at the right and bottom edges
      // is left out. A part smaller than one block gives 0 / 0, which is NaN and fails the limit
      // below instead of passing unmeasured.
      for (let by = y0; by + block <= y1; by += block) {
        for (let bx = x0; bx + block <= x1; bx += block) {
          // Sums per channel, the screen's in the first three places and the file's in the last
          // three; they become means only in the division below.
          const mean = [0, 0, 0, 0, 0, 0];
          for (let y = by; y < by + block; y++) {
            for (let x = bx; x < bx + block; x++) {
              // Each picture is indexed with its own width. The widths may differ by up to two
              // pixels, and one shared width would slip further sideways with each row.
              const i = (y * seen.width + x) * 4;
              const j = (y * file.width + x) * 4;
              for (let c = 0; c < 3; c++) {
                mean[c] += a[i + c];
                mean[c + 3] += b[j + c];
              }
            }
          }
          // The difference is taken after summing, so a glyph moved by a pixel inside a block
          // cancels out, which a comparison pixel by pixel would count twice. If red is 10 higher
          // in all 64 pixels, the sums differ by 640 and the block adds 640 / 64 = 10.
          for (let c = 0; c < 3; c++) sum += Math.abs(mean[c] - mean[c + 3]) / (block * block);
          count += 3;
        }
      }
      return sum / count;
    };
    const parts = {
      title: stage.getByText('瓦瑟的房间', { exact: true }),
      greeting: stage.getByText('你来啦。刚好，', { exact: true }),
      name: stage.getByText('TAVRINE', { exact: true }),
      vertical: stage.getByText('此刻，在奥凡相遇。', { exact: true }),
      chip: stage.getByTestId('scene-chip'),
      toolbar: stage.getByTestId('stage-toolbar'),
    };
    // All parts are measured before the first expectation, and each is compared together with its
    // name, so a failure says which part is missing. Values are rounded first: 14.4 passes as 14,
    // 14.6 fails as 15.
    const differences: Record<string, number> = {};
    for (const [name, part] of Object.entries(parts)) differences[name] = Math.round(await difference(part));
    // Measured: 3 to 9 where the part is painted, 20 and more where it is missing.
    for (const [name, value] of Object.entries(differences)) expect({ name, value }).toEqual({ name, value: expect.toSatisfy((v: number) => v <= 14) });
    await page.context().close();
  });

  it('saves a PNG of the stage at twice its size', async () => {
    const page = await openDirector(1280, 900);
    const box = await page.getByTestId('character-stage').boundingBox();
    const saved = nextSave(page);
    await page.getByTestId('live2d-screenshot').click();
    const { options, bytes } = await saved;
    // Through the save dialog, as a PNG under the stage's name.
    expect(options).toEqual({ suggestedName: expect.stringMatching(/^orvane-room-\d+\.png$/), types: [{ accept: { 'image/png': ['.png'] } }] });
    const size = pngSize(bytes);
    expect(size).toEqual({ width: Math.round(box!.width * 2), height: Math.round(box!.height * 2) });
    // It decodes, and holds the scene: the backdrop and the character, not an empty canvas.
    const image = await loadImage(bytes);
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(image, 0, 0);
    // A square of 100 × 100 pixels, centred across and starting a third of the way down. In a
    // picture 2000 wide it covers columns 950 to 1049.
    const centre = ctx.getImageData(Math.floor(image.width / 2) - 50, Math.floor(image.height / 3), 100, 100).data;
    let opaque = 0;
    // Every fourth byte from index 3 is an alpha value. An untouched canvas has 0 there, so a
    // single unpainted pixel in the square breaks the full count of 10,000.
    for (let i = 3; i < centre.length; i += 4) if (centre[i] === 255) opaque++;
    expect(opaque).toBe(100 * 100);
    await page.context().close();
  });
});

describe('the stage on the live director page', () => {
  it.each([
    [1280, 900],
    [390, 844],
  ])('at %i px turns to night at 18:00 on the page clock, with the night backdrop and chip', async (width, height) => {
    const context = await bed.browser.newContext({ viewport: { width, height }, timezoneId: 'UTC' });
    // Months count from zero, so 11 is December. The context's time zone is UTC, which makes this
    // 17:59:50 on the page's own clock wherever the test runs. It is installed before the page
    // opens, so the page's first reading already comes from it.
    await context.clock.install({ time: Date.UTC(2026, 11, 22, 17, 59, 50) });
    const page = await openApp(context, bed.host, '/live2d');
    await page.getByTestId('live2d-ready-chip').getByText('READY').waitFor({ timeout: 60_000 });
    const stage = page.getByTestId('character-stage');
    expect(await stage.getAttribute('data-daytime')).toBe('day');
    expect(await page.getByTestId('room-backdrop').getAttribute('src')).toMatch(/-day\.webp$/);
    await page.screenshot({ path: `${shots}/live2d-day-${width}.png`, fullPage: true });
    // Takes the clock from shortly before 18:00 to past it, firing the timers that fall due, so
    // the page has to notice the change without a reload.
    await page.clock.fastForward(15_000);
    await page.locator('[data-testid="character-stage"][data-daytime="night"]').waitFor();
    expect(await page.getByTestId('room-backdrop').getAttribute('src')).toMatch(/-night\.webp$/);
    expect(await page.getByTestId('scene-chip').textContent()).toContain('月夜');
    await page.screenshot({ path: `${shots}/live2d-night-${width}.png`, fullPage: true });
    await context.close();
  });

  it('counts no frames while the tab is hidden and resumes when shown', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    // Count the page's own animation-frame requests, and keep an uncounted clock of display frames beside them.
    await context.addInitScript(() => {
      const w = window as unknown as { stageFrames: number; displayFrames: number };
      // Kept before the replacement below, so the display clock can go on without being counted.
      // It is bound because the browser's function refuses to run without the window as its
      // `this`.
      const raf = window.requestAnimationFrame.bind(window);
      w.stageFrames = 0;
      w.displayFrames = 0;
      window.requestAnimationFrame = (callback) => {
        w.stageFrames++;
        return raf(callback);
      };
      // Asks for itself again on each frame, whatever the stage does. That gives the hidden phase
      // a measure of time: frames pass here while the stage's count must stand still.
      const tick = () => {
        w.displayFrames++;
        raf(tick);
      };
      raf(tick);
    });
    const page = await openApp(context, bed.host, '/live2d');
    await page.getByTestId('live2d-readiness').getByText('角色已就绪，可以试表情和动作。').waitFor({ timeout: 60_000 });
    const running = (value: 'true' | 'false') => page.locator(`[data-testid="character-stage"][data-running="${value}"]`).waitFor();
    await running('true');
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { stageFrames: number; displayFrames: number };
        return { stageFrames: w.stageFrames, displayFrames: w.displayFrames };
      });
    const afterDisplayFrames = (n: number) =>
      // Polled on a timer: Playwright's default polling asks for animation frames itself.
      page.waitForFunction((want) => (window as unknown as { displayFrames: number }).displayFrames >= want, n, { polling: 50 });
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Defined on the document itself, it hides the browser's own getter; `configurable` lets
        // the second call define it again. Changing the value fires nothing, so the event is sent
        // by hand.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const shown = await counts();
    await afterDisplayFrames(shown.displayFrames + 20);
    // The margin is wide on purpose: over at least 20 display frames, more than 10 requests are
    // enough, so a dropped frame does not fail the test.
    expect((await counts()).stageFrames).toBeGreaterThan(shown.stageFrames + 10);

    await setHidden(true);
    await running('false');
    // Counted only once the stage reports that it has stopped, so requests made while it was
    // stopping fall before the baseline. From here the count must not rise by even one.
    const hidden = await counts();
    await afterDisplayFrames(hidden.displayFrames + 30);
    expect((await counts()).stageFrames).toBe(hidden.stageFrames);

    await setHidden(false);
    await running('true');
    const again = await counts();
    await afterDisplayFrames(again.displayFrames + 20);
    expect((await counts()).stageFrames).toBeGreaterThan(again.stageFrames + 10);
    await context.close();
  });
});

describe('the live director page in other languages', () => {
  it.each([
    // Chinese and Japanese labels carry no Latin letters; English ones no Han or kana.
    ['zh', /[A-Za-z]/],
    ['ja', /[A-Za-z]/],
    ['en', /[\u3040-\u30ff\u3400-\u9fff]/],
  ] as const)('in %s labels every expression and action button in the language, no label twice', async (language, foreign) => {
    const dataDir = await tempDataDir();
    dirs.push(dataDir);
    // Written before the host starts, so the language is already set when the page first loads.
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'draft.site-language': language }));
    const host = await startTestHost({ dataDir });
    hosts.push(host);
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openApp(context, host, '/live2d');
    // Waits for the buttons and not for the readiness text, whose wording changes with the
    // language.
    await page.getByTestId('live2d-action-buttons').waitFor();
    const labels = async (id: string) => (await page.getByTestId(id).getByRole('button').allTextContents()).map((t) => t.trim());
    const expressions = await labels('live2d-expression-buttons');
    const actions = await labels('live2d-action-buttons');
    // Fixed counts also guard the two checks below, which would pass on empty lists.
    expect([expressions.length, actions.length]).toEqual([18, 24]);
    const all = [...expressions, ...actions];
    // Keeps each label whose first occurrence lies earlier in the list: of a, b, a the last a
    // remains. Expressions and actions are checked as one list, so a label shared between the two
    // groups is caught as well.
    expect(all.filter((label, i) => all.indexOf(label) !== i)).toEqual([]);
    expect(all.filter((label) => label === '' || foreign.test(label))).toEqual([]);
    await page.getByTestId('live2d-action-buttons').screenshot({ path: `${shots}/live2d-buttons-${language}.png` });
    await context.close();
  });

  it.each([
    ['en', 'The character is ready'],
    ['ja', 'キャラクター'],
  ])('in %s shows no untranslated Chinese', async (language, readyPart) => {
    const dataDir = await tempDataDir();
    dirs.push(dataDir);
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'draft.site-language': language }));
    const host = await startTestHost({ dataDir });
    hosts.push(host);
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openApp(context, host, '/live2d');
    await page.getByTestId('live2d-ready-chip').getByText('READY').waitFor({ timeout: 60_000 });
    const texts = await page.evaluate(() => {
      const out: string[] = [];
      const root = document.querySelector('[data-testid="live2d-page"]')!;
      // Walks every text node, including text that is in the page but not visible, so a hidden
      // untranslated string is found too.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = (n.textContent ?? '').trim();
        if (t) out.push(t);
      }
      for (const el of root.querySelectorAll('[aria-label]')) out.push(el.getAttribute('aria-label') ?? '');
      // Field values too: the default topic and instruction are the page's own texts.
      for (const el of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) out.push(el.value);
      return out;
    });
    // Shows that the translated page was really read: with no texts collected, the search for
    // Chinese would find nothing and pass.
    expect(texts.join(' ')).toContain(readyPart);
    // Japanese writes kanji too: there, only characters Japanese never uses betray a Chinese text.
    const chinese = language === 'en' ? /[\u4e00-\u9fff]/ : /[这们说时个见门问间马鸟书车东动发从开关页聊设账号锁钮刷览阅读图库题热试头让选]/;
    expect(texts.filter((t) => chinese.test(t))).toEqual([]);
    await page.screenshot({ path: `${shots}/live2d-${language}-1280.png`, fullPage: true });
    await context.close();
  });
});

describe('the way back from the live director page', () => {
  it('its top bar has a labelled back control that returns to the page it came from, or to the hub', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/download');
    // Searches go through the page marked as current, so a page that is still in the document
    // after a navigation cannot answer for the one now shown.
    const current = page.locator('[data-current="true"]');
    await current.locator('[data-page="DownloadPage"]').first().waitFor();
    await current.getByTestId('site-explore-menu').click();
    await page
      .getByRole('button', { name: 'Live2D 舞台' })
      .or(page.getByText('Live2D 舞台', { exact: true }))
      .first()
      .click();
    await current.getByTestId('live2d-page').waitFor();
    const back = current.getByTestId('live2d-top-bar').getByRole('button', { name: '返回' });
    expect(await back.innerText()).toBe('返回');
    await back.hover();
    await page.getByRole('tooltip').getByText('返回').waitFor();
    await back.click();
    await current.locator('[data-page="DownloadPage"]').first().waitFor();

    // Opened straight onto the page, it leads to the hub.
    const straight = await openApp(context, bed.host, '/live2d');
    const top = straight.locator('[data-current="true"]');
    await top.getByTestId('live2d-top-bar').getByRole('button', { name: '返回' }).click();
    await top.getByTestId('hub-page').waitFor();

    // The theme is a preference kept by the host, so it is set first and a fresh page is opened
    // for each picture. Waiting for the theme on the root element keeps a picture from being taken
    // in the previous colours.
    for (const theme of ['light', 'dark']) {
      expect((await pageRpc(straight, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
      for (const width of [1280, 390]) {
        const shot = await openApp(context, bed.host, '/live2d');
        await shot.setViewportSize({ width, height: width < 600 ? 844 : 900 });
        await shot.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
        await shot.getByTestId('live2d-ready-chip').first().getByText('READY').waitFor({ timeout: 60_000 });
        await shot.screenshot({ path: `${shots}/live2d-back-${width}-${theme}.png` });
        await shot.close();
      }
    }
    // The loop ends on dark, and the host is shared, so the preference is put to light before the
    // test ends.
    expect((await pageRpc(straight, 'prefs.set', { key: 'draft.app-theme', value: 'light' })).ok).toBe(true);
    await context.close();
  });
});
