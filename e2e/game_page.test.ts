import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { gameArea } from '../test/stand-ins/site/game';
import { siteGamePageNativeUiRows } from '../src/core/l10n/site_messages_gamepage';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'game');

let site: SiteStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  // The leaderboard test expects these rows in this order. The last one has an empty nickname on
  // purpose, so the page has to show the username `quiet` in its place.
  gameArea(site).others = [
    { userId: 901, nickname: '旅人', username: 'walker', score: 12_345 },
    { userId: 902, nickname: 'Rin', username: 'rin', score: 980 },
    { userId: 903, nickname: '', username: 'quiet', score: 45 },
  ];
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  // `site` is still undefined if its start failed; the optional call keeps this hook from adding a
  // second error to the first.
  await site?.close();
});

/**
 * The options are passed as a function because `site.url` exists only after the `beforeAll` above
 * has run; an object built here would read `site` while it is still undefined.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

/**
 * The caller owns `context` and closes it in a `finally`, which also closes `page`. `root` is the
 * game page's own element, so lookups through it miss dialogs drawn elsewhere; tests reach those
 * through `page`.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  root: Locator;
}

/**
 * Goes to `/game` first because the preferences are written through an open app page, then loads
 * the game's address so that it starts with them. The default height follows the width: 390 gives
 * 844, 1280 gives 900.
 */
async function open({
  width = 1280,
  height = width < 600 ? 844 : 900,
  language = 'zh',
  signedIn = false,
  touch = false,
  block = '',
}: { width?: number; height?: number; language?: string; signedIn?: boolean; touch?: boolean; block?: string } = {}): Promise<Opened> {
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce', hasTouch: touch });
  // The route has to be in place before a page of this context asks for the asset. The pattern is
  // the key for removing it later: `unroute` must be given the same string.
  if (block !== '') await context.route(`**/assets/game/${block}`, (route) => route.fulfill({ status: 404, body: '' }));
  if (signedIn) await signInThroughPage(context, bed.host, 'mira', 'lantern-42');
  const page = await openApp(context, bed.host, '/game');
  await page.locator('.orvane-page[data-current="true"] [data-page="GameCenterPage"]').waitFor();
  const settings = { siteUrl: site.url, llmUrl: 'http://127.0.0.1:9/v1/chat/completions', model: 'lantern-1', demo: false, speak: false, options: {} };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  await page.goto(`${bed.host.server.url}/game/pellin-run`);
  const root = page.locator('.orvane-page[data-current="true"] [data-page="GamePage"]');
  await root.waitFor();
  return { context, page, root };
}

/** 佩琳's hair colour, found on no other part of the stage. */
const HAIR = [0xff, 0x4f, 0x9a];

/** The box row (from the top, in canvas pixels) of her lowest hair pixel, or -1 when she is not drawn. */
function hairBottom(page: Page): Promise<number> {
  // Scans rows from the bottom up and stops at the first match, looking only at the left half of
  // the canvas. The result is a fraction of the canvas height, so a smaller number means higher
  // up: row 270 of 360 gives 0.75. The colour is passed as an argument because the function runs
  // in the page and cannot see this module's constants.
  return page.evaluate(([r, g, b]) => {
    const canvas = document.querySelector('.orvane-page[data-current="true"] [data-testid="pellin-canvas"]') as HTMLCanvasElement | null;
    if (!canvas) return -1;
    const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    for (let y = height - 1; y >= 0; y--) {
      for (let x = 0; x < width / 2; x++) {
        const i = (y * width + x) * 4;
        // Each channel may differ by up to 5, which lets slightly blended pixels count as hair.
        if (Math.abs(data[i] - r) < 6 && Math.abs(data[i + 1] - g) < 6 && Math.abs(data[i + 2] - b) < 6) return y / height;
      }
    }
    return -1;
  }, HAIR);
}

/** The score of this run as the score line shows it. */
async function runScore(root: Locator): Promise<number> {
  const line = (await root.getByTestId('pellin-score-line').textContent()) ?? '';
  // Reads the number after 本局 and drops its thousands separators: `本局 1,234  ·  最高 5,678` gives
  // 1234. A line without that Chinese label gives NaN, which fails every greater-than check, so
  // this works only with the page in Chinese.
  return Number(/本局 ([\d,]+)/.exec(line)?.[1]?.replace(/,/g, '') ?? NaN);
}

/** Clicks 开始游戏 where the game draws it: the stage point (0, 10). */
async function start(root: Locator): Promise<void> {
  const stage = root.getByTestId('pellin-stage');
  await root.getByTestId('pellin-canvas').waitFor();
  const box = (await stage.boundingBox())!;
  // Turns a stage point, with its origin in the middle and y pointing up over a height of 360,
  // into an offset from the top of the box: y = 10 gives 170/360, so a box 720 pixels high is
  // clicked at 340.
  await stage.click({ position: { x: box.width / 2, y: ((180 - 10) / 360) * box.height } });
  await expect.poll(() => runScore(root), { timeout: 3000 }).toBeGreaterThan(0);
}

describe('the platform game page', () => {
  it.each([1280, 390])('shows the stage, toolbar and the leaderboard with its score line (%i)', async (width) => {
    const { context, page, root } = await open({ width });
    try {
      const rows = root.getByTestId('pellin-row');
      // The failure is thrown again after the screenshot, so the test still fails but leaves a
      // picture of what the page showed.
      await rows
        .nth(2)
        .waitFor()
        .catch(async (error: unknown) => {
          await page.screenshot({ path: join(SHOTS, `pellin-page-failed-${width}.png`), fullPage: true });
          throw error;
        });
      // A row's text runs together without spaces: rank, first letter, name, score. So `2RRin980`
      // is rank 2, letter R, name Rin, score 980.
      expect(await rows.evaluateAll((all) => all.map((r) => r.textContent))).toEqual(['1旅旅人12,345', '2RRin980', '3Qquiet45']);
      expect(await root.getByTestId('pellin-rows').evaluate((el) => el.getBoundingClientRect().height)).toBe(180);
      expect(await root.getByTestId('pellin-score-line').textContent()).toBe('本局 0  ·  最高 0');
      await root.getByRole('button', { name: '登录后自动记录最高分' }).waitFor();
      await page.screenshot({ path: join(SHOTS, `pellin-page-${width}.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it.each([
    [1280, 800],
    [1280, 900],
    [390, 844],
  ])('at %i×%i the whole stage, the ground included, is in the window before any scroll', async (width, height) => {
    const { context, page, root } = await open({ width, height });
    try {
      await root.getByTestId('pellin-canvas').waitFor();
      // A canvas element can exist before anything is drawn on it; finding the hair shows that a
      // frame with the figure is there.
      await expect.poll(() => hairBottom(page)).toBeGreaterThan(0);
      const stage = (await root.getByTestId('pellin-stage').boundingBox())!;
      await page.screenshot({ path: join(SHOTS, `pellin-window-${width}x${height}.png`) });
      // The box is measured from the top of the window and nothing has scrolled, so its lower edge
      // must not pass the window height.
      expect(stage.y + stage.height).toBeLessThanOrEqual(height);
      // Still as wide as it can be where the height does not hold it back.
      expect(stage.width).toBeGreaterThan(width < 600 ? width - 40 : 560);
    } finally {
      await context.close();
    }
  });

  it.each([1280, 390])('开始游戏 starts a run; holding Space lifts 佩琳 without scrolling; P pauses (%i)', async (width) => {
    const { context, page, root } = await open({ width });
    try {
      await root.getByTestId('pellin-canvas').waitFor();
      await expect.poll(() => hairBottom(page)).toBeGreaterThan(0);
      expect(await runScore(root)).toBe(0);
      await page.screenshot({ path: join(SHOTS, `pellin-ready-${width}.png`), fullPage: true });
      await start(root);
      // Taken before the key goes down, as the height that both the jump and the landing are
      // compared with.
      const ground = await hairBottom(page);
      const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
      await page.keyboard.down(' ');
      // A lift of more than 0.08 of the canvas height counts as a jump: from 0.75 the hair must
      // rise above 0.67. The short polling interval keeps a brief jump from falling between two
      // looks.
      await expect.poll(() => hairBottom(page), { timeout: 2000, interval: 20 }).toBeLessThan(ground - 0.08);
      await page.keyboard.up(' ');
      await page.screenshot({ path: join(SHOTS, `pellin-playing-${width}.png`), fullPage: true });
      // Space scrolls a page by default, so an unchanged position shows that the game kept the key
      // for itself.
      expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(scrolled);
      await expect.poll(() => hairBottom(page), { timeout: 3000 }).toBeCloseTo(ground, 2);
      await root.getByTestId('pellin-stage').press('p');
      await root.getByRole('button', { name: '继续游戏' }).waitFor();
      const paused = await runScore(root);
      await page.waitForTimeout(300);
      expect(await runScore(root)).toBe(paused);
      await page.screenshot({ path: join(SHOTS, `pellin-paused-${width}.png`), fullPage: true });
      await root.getByRole('button', { name: '继续游戏' }).click();
      await expect.poll(() => runScore(root)).toBeGreaterThan(paused);
    } finally {
      await context.close();
    }
  });

  it('a signed-in run uploads its score; a hidden page pauses, shows 继续游戏 and sends the score at once', async () => {
    const { context, page, root } = await open({ signedIn: true });
    try {
      await start(root);
      await expect.poll(() => runScore(root)).toBeGreaterThan(40);
      await page.evaluate(() => {
        // An own property on `document` hides the browser's inherited getter. It must be
        // configurable, or defining it again as `visible` further down would throw.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await root.getByRole('button', { name: '继续游戏' }).waitFor();
      // Read only once the game is paused, so the number no longer moves and can be looked for
      // exactly among the uploads.
      const score = await runScore(root);
      await expect.poll(() => gameArea(site).received.map((b) => (b as { score: number }).score)).toContain(score);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Coming back leaves the game paused until the player continues.
      await page.waitForTimeout(200);
      expect(await runScore(root)).toBe(score);
      await root.getByRole('button', { name: '继续游戏' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('a touch on 跳跃 jumps', async () => {
    const { context, page, root } = await open({ width: 390, touch: true });
    try {
      await root.getByRole('button', { name: '设置' }).click();
      // The 跳跃 button is looked up after this switch is turned on and the dialog is closed.
      await page.getByRole('dialog').getByLabel('触屏按键').check();
      await page.getByRole('dialog').getByRole('button', { name: '完成' }).click();
      await start(root);
      const ground = await hairBottom(page);
      const key = (await root.getByRole('button', { name: '跳跃' }).boundingBox())!;
      const cdp = await context.newCDPSession(page);
      const point = [{ x: key.x + key.width / 2, y: key.y + key.height / 2 }];
      // A raw touch event keeps the finger down until the matching `touchEnd`, where a tap would
      // release at once. The box and the event both use window coordinates, so the button's middle
      // needs no conversion.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      await expect.poll(() => hairBottom(page), { timeout: 2000, interval: 20 }).toBeLessThan(ground - 0.08);
      await page.screenshot({ path: join(SHOTS, 'pellin-touch-390.png'), fullPage: true });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await context.close();
    }
  });

  it('a missing asset shows the load failure, and 重试 loads again and starts the game', async () => {
    const { context, page, root } = await open({ block: 'masks.bin' });
    try {
      await root.getByTestId('pellin-error').filter({ hasText: '游戏素材加载失败，请重试' }).waitFor();
      await page.screenshot({ path: join(SHOTS, 'pellin-load-failed-1280.png') });
      await context.unroute('**/assets/game/masks.bin');
      await root.getByRole('button', { name: '重试' }).click();
      await root.getByTestId('pellin-canvas').waitFor();
      expect(await root.getByTestId('pellin-error').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('the settings dialog stores its switches on this device', async () => {
    const { context, page, root } = await open();
    try {
      await root.getByRole('button', { name: '设置' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('触屏按键').check();
      await dialog.getByLabel('静音').check();
      const stored = async () => String((await pageRpc(page, 'prefs.get', { key: 'draft.pellin-settings' })).result ?? '');
      // Compared as a string, so key order and the untouched volume of 1 count too. Polled because
      // the write may land after the click returns.
      await expect.poll(stored).toBe('{"volume":1,"muted":true,"touchControls":true}');
      // The switch thumbs have slid to their places once the dialog no longer moves.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: join(SHOTS, 'pellin-settings-1280.png') });
      await dialog.getByRole('button', { name: '完成' }).click();
      await root.getByRole('button', { name: '开启声音' }).waitFor();
    } finally {
      await context.close();
    }
  });

  it.each(['en', 'ja'] as const)('in %s shows no untranslated Chinese', async (language) => {
    const { context, page, root } = await open({ language });
    try {
      await root.getByTestId('pellin-canvas').waitFor();
      await root.getByTestId('pellin-row').nth(2).waitFor();
      const texts = await root.evaluate((el) => {
        const out: string[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // The leaderboard rows hold players' names, such as 旅人, which stay as they are in every
          // language.
          if (node.parentElement?.closest('header, [data-testid="pellin-rows"]')) continue;
          const text = node.textContent?.trim();
          if (text) out.push(text);
        }
        for (const element of el.querySelectorAll('[aria-label], [title]')) {
          for (const name of ['aria-label', 'title']) {
            const value = element.getAttribute(name)?.trim();
            if (value) out.push(value);
          }
        }
        return out;
      });
      const HAN = /\p{Script=Han}/u;
      const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
      // Japanese shares some words with Chinese (音量): there a text is untranslated when it is still the page's Chinese.
      const chinese = new Set([
        ...Object.values(siteGamePageNativeUiRows).map((row) => row[0]),
        '佩琳快跑',
        '重试',
        '暂停',
        '设置',
        '上一页',
        '下一页',
        '本局',
        '最高',
      ]);
      // English may hold no Han or kana character at all. Japanese is checked by whole texts: a
      // leftover 设置 is caught, while 音量, 上 and 下 are let through because both languages write them
      // the same way.
      const left =
        language === 'en' ? texts.filter((t) => HAN.test(t) || KANA.test(t)) : texts.filter((t) => chinese.has(t) && !['音量', '上', '下'].includes(t));
      expect(left).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `pellin-page-${language}-1280.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
