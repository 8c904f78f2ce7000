import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';

/**
 * In Chinese, the room, its diary, the director page and the phone's explore
 * panel label their controls in Chinese: an English word left on a button,
 * tab, heading, menu item, tooltip or placeholder is a text that missed the
 * message tables.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'chinese-labels');
beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

const bed = useBrowserAndHost();

/**
 * Latin that every language shows, as the message tables write it in Chinese too:
 * the product's Latin mark and its Chinese name 奥凡zu, the character's name
 * Tavrine, the site's names Voved UZ, Wiki and the official Music page, the
 * character format, and technical names a Chinese reader meets in Latin letters.
 */
const LATIN_BY_DESIGN = [
  '奥凡zu',
  'Orvane Vuziv',
  'Orvane',
  'Tavrine',
  'Voved UZ',
  'Wiki',
  'Music',
  'Live2D',
  'Cubism',
  'App',
  'AI',
  'API',
  'LLM',
  'MCP',
  'RSS',
  'URL',
  'JSON',
  'PNG',
  'ID',
  'Agent',
];
/** The director's switch carries a small-caps line naming its three streams, an ornament under its Chinese label in every language. */
const ORNAMENTS = new Set(['BEAT / VOICE / CONTROL']);
const allowed = new RegExp(`(?:${LATIN_BY_DESIGN.map((w) => (/^[A-Za-z]/.test(w) ? `\\b${w}\\b` : w)).join('|')})`, 'g');
/** Two Latin letters in a row read as a word. */
const readsEnglish = (text: string) => !ORNAMENTS.has(text) && /[A-Za-z]{2,}/.test(text.replace(allowed, ''));

/** Labels of controls and headings on screen, with their tooltips, accessible names and placeholders; what users wrote is left out. */
async function labels(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls =
      'button, [role="button"], label, legend, h1, h2, h3, h4, h5, h6, [role="heading"], [role="tab"], [role="menuitem"], [role="option"], [role="tooltip"], a, th';
    const out: string[] = [];
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const skipped = (element: Element) => element.closest('[aria-hidden="true"], [data-user-content], script, style') !== null;
    for (const element of document.body.querySelectorAll(controls)) {
      if (skipped(element) || !visible(element)) continue;
      const text = (element as HTMLElement).innerText?.trim();
      if (text)
        out.push(
          ...text
            .split('\n')
            .map((line) => line.trim())
            .filter(Boolean),
        );
    }
    for (const element of document.body.querySelectorAll('[aria-label], [title], [placeholder]')) {
      if (skipped(element)) continue;
      for (const name of ['aria-label', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

async function english(page: Page): Promise<string[]> {
  return [...new Set((await labels(page)).filter(readsEnglish))];
}

async function inChinese(page: Page): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
}

describe('in Chinese', () => {
  it('the room labels its welcome, a conversation and the diary in Chinese at 1280 and 390', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await inChinese(page);
    expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify({ demo: true, options: {} }) })).ok).toBe(true);
    expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
    await page.reload();
    await page.getByTestId('room-conversation').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="room-conversation"] [role="progressbar"]'));
    expect(await english(page), 'welcome 1280').toEqual([]);
    await page.screenshot({ path: join(shots, 'welcome-1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').waitFor();
    expect(await english(page), 'welcome 390').toEqual([]);
    await page.screenshot({ path: join(shots, 'welcome-390.png') });

    await page.setViewportSize({ width: 1280, height: 860 });
    await page.getByTestId('desktop-workspace').waitFor();
    const slot = page.getByTestId('room-composer-slot');
    await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.disabled === false);
    await slot.locator('textarea').first().fill('你好');
    await slot.getByRole('button', { name: '发送' }).click();
    await page.getByTestId('room-conversation').getByText('我们就可以正式开始了。', { exact: false }).last().waitFor({ timeout: 20_000 });
    await slot.getByRole('button', { name: '发送' }).waitFor();
    expect(await english(page), 'conversation 1280').toEqual([]);
    await page.screenshot({ path: join(shots, 'conversation-1280.png') });

    await page.getByTestId('desktop-workspace').getByRole('tab', { name: '日记' }).click();
    await page.getByTestId('room-diary-panel').waitFor();
    expect(await english(page), 'diary 1280').toEqual([]);
    await page.screenshot({ path: join(shots, 'diary-1280.png') });
    await page.getByTestId('desktop-workspace').getByRole('tab', { name: '聊天' }).click();

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId('mobile-conversation').waitFor();
    expect(await english(page), 'conversation 390').toEqual([]);
    await page.screenshot({ path: join(shots, 'conversation-390.png') });
    await page.getByTestId('room-mobile-tools').click();
    await page.getByRole('menu').waitFor();
    expect(await english(page), 'tools menu 390').toEqual([]);
    await page.getByRole('menuitem', { name: '日记' }).click();
    await page.getByTestId('room-diary-panel').waitFor();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The menu fades out over the panel; the screenshot waits until it has gone.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await english(page), 'diary 390').toEqual([]);
    await page.screenshot({ path: join(shots, 'diary-390.png') });
    await context.close();
  });

  it.each([
    [1280, 860],
    [390, 844],
  ])('the director page labels its controls in Chinese at %i', async (width, height) => {
    const context = await bed.browser.newContext({ viewport: { width, height } });
    const page = await openApp(context, bed.host, '/live2d');
    await inChinese(page);
    await page.reload();
    await page.getByTestId('live2d-page').waitFor();
    await page.getByTestId('live2d-first-action').waitFor({ timeout: 60_000 });
    expect(await english(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `live2d-${width}.png`), fullPage: true });
    await context.close();
  });

  it("the phone's explore panel labels its entries in Chinese", async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/wiki');
    await inChinese(page);
    await page.reload();
    await page.getByTestId('site-header').first().waitFor();
    await page.locator('[data-current="true"] [data-testid="dock-/more"]').click();
    await page.getByTestId('mobile-nav-explore').waitFor();
    // Its button to English names that language in its own words.
    expect((await english(page)).filter((t) => t !== 'English')).toEqual([]);
    await page.screenshot({ path: join(shots, 'explore-panel-390.png') });
    await context.close();
  });
});
