import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { openApp, removeDir, startTestHost, tempDataDir, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
const shots = 'test-results/director';

async function openDirector(width: number, height: number, host: AppHost = bed.host, ready = '角色已就绪，可以试表情和动作。'): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height }, acceptDownloads: true });
  const page = await openApp(context, host, '/live2d');
  await page.getByTestId('live2d-readiness').getByText(ready).waitFor({ timeout: 60_000 });
  return page;
}

/** Width and height of a PNG from its header, after checking its signature. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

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
    await page.getByTestId('character-stage').locator('[data-running="true"]').or(page.locator('[data-testid="character-stage"][data-running="true"]')).first().waitFor();

    await page.getByTestId('live2d-first-action').click();
    await page.getByTestId('live2d-notice').getByText('动作指令已发送，请观察上方角色；文字和语音分别运行。').waitFor();
    await page.getByTestId('live2d-animation-debug').getByText(/"current": "nod/).waitFor();
    await page.screenshot({ path: `${shots}/live2d-1280.png`, fullPage: true });

    const json = page.getByTestId('live2d-json');
    const apply = page.getByTestId('live2d-apply-json');
    await json.fill('{"expression": ');
    await apply.click();
    expect(await page.getByTestId('live2d-error').textContent()).toMatch(/^JSON 指令无效：.+/);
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

  it('stacks the stage above the controls on a phone', async () => {
    const page = await openDirector(390, 844);
    expect(await page.getByTestId('live2d-page').getAttribute('data-layout')).toBe('stacked');
    const stage = await page.getByTestId('character-stage').boundingBox();
    expect(stage?.height).toBe(490);
    await page.screenshot({ path: `${shots}/live2d-390.png`, fullPage: true });
    await page.context().close();
  });

  it('saves a PNG of the stage at twice its size', async () => {
    const page = await openDirector(1280, 900);
    const box = await page.getByTestId('character-stage').boundingBox();
    const download = page.waitForEvent('download');
    await page.getByTestId('live2d-screenshot').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^orvane-room-\d+\.png$/);
    const size = pngSize(await readFile((await file.path())!));
    expect(size).toEqual({ width: Math.round(box!.width * 2), height: Math.round(box!.height * 2) });
    await page.context().close();
  });
});

describe('the stage on the live director page', () => {
  it('turns to night at 18:00 on the page clock, with the night backdrop and chip', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, timezoneId: 'UTC' });
    await context.clock.install({ time: Date.UTC(2026, 11, 22, 17, 59, 50) });
    const page = await openApp(context, bed.host, '/live2d');
    await page.getByTestId('live2d-ready-chip').getByText('READY').waitFor({ timeout: 60_000 });
    const stage = page.getByTestId('character-stage');
    expect(await stage.getAttribute('data-daytime')).toBe('day');
    expect(await page.getByTestId('room-backdrop').getAttribute('src')).toMatch(/-day\.webp$/);
    await page.screenshot({ path: `${shots}/live2d-day-1280.png` });
    await page.clock.fastForward(15_000);
    await page.locator('[data-testid="character-stage"][data-daytime="night"]').waitFor();
    expect(await page.getByTestId('room-backdrop').getAttribute('src')).toMatch(/-night\.webp$/);
    expect(await page.getByTestId('scene-chip').textContent()).toContain('月夜');
    await page.screenshot({ path: `${shots}/live2d-night-1280.png` });
    await context.close();
  });

  it('stops its frames while the tab is hidden and resumes when shown', async () => {
    const page = await openDirector(1280, 900);
    const running = (value: 'true' | 'false') => page.locator(`[data-testid="character-stage"][data-running="${value}"]`).waitFor();
    await running('true');
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await running('false');
    await setHidden(false);
    await running('true');
    await page.context().close();
  });
});

describe('the live director page in other languages', () => {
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
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = (n.textContent ?? '').trim();
        if (t) out.push(t);
      }
      for (const el of root.querySelectorAll('[aria-label]')) out.push(el.getAttribute('aria-label') ?? '');
      return out;
    });
    expect(texts.join(' ')).toContain(readyPart);
    // Japanese writes kanji too: there, only characters Japanese never uses betray a Chinese text.
    const chinese = language === 'en' ? /[\u4e00-\u9fff]/ : /[这们说时个见门问间马鸟书车东动发从开关页聊设账号锁钮刷览阅读图库题热试头让选]/;
    expect(texts.filter((t) => chinese.test(t))).toEqual([]);
    await page.screenshot({ path: `${shots}/live2d-${language}-1280.png`, fullPage: true });
    await context.close();
  });
});
