import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { gameArea } from '../test/stand-ins/site/game';
import { siteGamePageNativeUiRows } from '../src/core/l10n/site_messages_gamepage';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'game');

let site: SiteStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  gameArea(site).others = [
    { userId: 901, nickname: '旅人', username: 'walker', score: 12_345 },
    { userId: 902, nickname: 'Rin', username: 'rin', score: 980 },
    { userId: 903, nickname: '', username: 'quiet', score: 45 },
  ];
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

interface Opened {
  context: BrowserContext;
  page: Page;
  root: Locator;
}

async function open({ width = 1280, language = 'zh' } = {}): Promise<Opened> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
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

describe('the platform game page', () => {
  it.each([1280, 390])('shows the stage, toolbar and the leaderboard with its score line (%i)', async (width) => {
    const { context, page, root } = await open({ width });
    try {
      const rows = root.getByTestId('pellin-row');
      await rows.nth(2).waitFor().catch(async (error: unknown) => {
        await page.screenshot({ path: join(SHOTS, `pellin-page-failed-${width}.png`), fullPage: true });
        throw error;
      });
      expect(await rows.evaluateAll((all) => all.map((r) => r.textContent))).toEqual(['1旅旅人12,345', '2RRin980', '3Qquiet45']);
      expect(await root.getByTestId('pellin-rows').evaluate((el) => el.getBoundingClientRect().height)).toBe(180);
      expect(await root.getByTestId('pellin-score-line').textContent()).toBe('本局 0  ·  最高 0');
      await root.getByRole('button', { name: '登录后自动记录最高分' }).waitFor();
      await page.screenshot({ path: join(SHOTS, `pellin-page-${width}.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it('a missing asset shows the load failure, and 重试 loads again', async () => {
    const { context, page, root } = await open();
    try {
      let reads = 0;
      page.on('request', (request) => void (request.url().includes('/assets/game/') && reads++));
      await root.getByTestId('pellin-error').filter({ hasText: '游戏素材加载失败，请重试' }).waitFor();
      await root.getByRole('button', { name: '重试' }).click();
      await expect.poll(() => reads).toBeGreaterThan(0);
      await root.getByTestId('pellin-error').waitFor();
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
      await root.getByTestId('pellin-error').waitFor();
      await root.getByTestId('pellin-row').nth(2).waitFor();
      const texts = await root.evaluate((el) => {
        const out: string[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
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
      const chinese = new Set([...Object.values(siteGamePageNativeUiRows).map((row) => row[0]), '佩琳快跑', '重试', '暂停', '设置', '上一页', '下一页', '本局', '最高']);
      const left = language === 'en' ? texts.filter((t) => HAN.test(t) || KANA.test(t)) : texts.filter((t) => chinese.has(t) && !['音量', '上', '下'].includes(t));
      expect(left).toEqual([]);
      await page.screenshot({ path: join(SHOTS, `pellin-page-${language}-1280.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
