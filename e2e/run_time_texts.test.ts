/*
 * Drives the running app in a browser and checks that the words on screen are in the chosen
 * language, judging by their script or by the site's own translations. The suites share one
 * browser and one host, while each test opens its own browser context. The language is a
 * preference written through the page, and it outlives that context. Each test therefore ends by
 * returning to Chinese, which the explore panel test takes as its starting point.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { loadSitePageMessages, siteTranslate } from '../src/core/l10n/site_localization';

// The texts are read here as the app reads them on every page: with the pages' own texts in.
await loadSitePageMessages();

/**
 * Texts the system makes while it runs, read in the user's language: the
 * offline demo's reply in the room, and the phone's explore panel, from which
 * every language is reached.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'run-time-texts');
beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

const bed = useBrowserAndHost();

/**
 * HAN matches kanji as well as Chinese text, so it can rule both out of English but cannot tell
 * Japanese from Chinese; KANA and the character list below do that. None of the three has the g
 * flag, so test() keeps no position between calls and they can be shared.
 */
const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;
/** Simplified characters that Japanese never writes. */
const CHINESE_ONLY = /[这们说时个见门问间马鸟书车东动发从开关页聊设账号锁钮刷览阅读图库题热试头让选线演]/;

/**
 * Only stores the choice; the tests reload or open another address before reading texts in it. A
 * refused write fails here instead of surfacing later as text in the wrong language.
 */
async function setLanguage(page: Page, language: 'zh' | 'ja' | 'en'): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
}

describe('the offline demo', () => {
  // Each row pairs a language with a test of its script. Japanese needs at least one kana and none
  // of the Chinese-only characters: 本番の会話を始められます passes through の, and its kanji are allowed.
  // Chinese is tested only for the absence of Latin letters.
  it.each([
    ['en', (text: string) => !HAN.test(text) && !KANA.test(text)],
    ['ja', (text: string) => KANA.test(text) && !CHINESE_ONLY.test(text)],
    ['zh', (text: string) => !/[A-Za-z]/.test(text)],
  ] as const)('replies in %s', async (language, readsRight) => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await setLanguage(page, language);
    // The settings preference holds JSON text, not an object, hence the inner stringify. This
    // write and the next must come before the reload, so that the room starts up with them.
    expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify({ demo: true, options: {} }) })).ok).toBe(true);
    expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
    await page.reload();
    await page.getByTestId('room-conversation').waitFor();
    const slot = page.getByTestId('room-composer-slot');
    await slot.locator('textarea').first().fill('hello');
    // The button is found by its translated name, looked up from the Chinese source text, so the
    // test follows the wording of the translations.
    await slot.getByRole('button', { name: siteTranslate({ language }, '发送') }).click();
    // The demo's reply ends with its last sentence; the whole of it is then on screen.
    const ending = { en: 'we can begin for real.', ja: '本番の会話を始められます。', zh: '我们就可以正式开始了。' }[language];
    // Reads the element that holds the ending, not the whole conversation: the typed "hello" is
    // there too, and its Latin letters would fail the Chinese row.
    const reply = page.getByTestId('room-conversation').getByText(ending, { exact: false }).last();
    await reply.waitFor({ timeout: 20_000 });
    const text = (await reply.textContent()) ?? '';
    // The text sits on both sides of the comparison so that a failure prints the reply itself, not
    // just false.
    expect({ text, readsRight: readsRight(text) }).toEqual({ text, readsRight: true });
    await page.screenshot({ path: join(shots, `demo-${language}-1280.png`) });
    await setLanguage(page, 'zh');
    await context.close();
  });
});

describe('a memory taken from a turn', () => {
  it.each([
    ['en', 'User: memory check', 'Tavrine: '],
    ['ja', 'ユーザー：memory check', 'タヴリン：'],
  ] as const)('names its speakers in %s in the memory manager', async (language, user, tavrine) => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openApp(context, bed.host, '/room');
    await page.getByTestId('room-page').waitFor();
    await setLanguage(page, language);
    expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify({ demo: true, options: {} }) })).ok).toBe(true);
    expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
    await page.reload();
    await page.getByTestId('room-conversation').waitFor();
    const slot = page.getByTestId('room-composer-slot');
    await slot.locator('textarea').first().fill('memory check');
    await slot.getByRole('button', { name: siteTranslate({ language }, '发送') }).click();
    const ending = { en: 'we can begin for real.', ja: '本番の会話を始められます。' }[language];
    // Waits for the reply's last sentence, so the turn is complete before the memory manager is
    // opened to look for it.
    await page.getByTestId('room-conversation').getByText(ending, { exact: false }).last().waitFor({ timeout: 20_000 });

    await page.goto(`${bed.host.server.url}/room/settings?section=memory#token=${bed.host.server.token}`);
    const section = page.getByTestId('settings-content-memory');
    // Both rows type the same words on the shared host, so more than one memory may match; the
    // first in the section is read.
    const summary = section.locator('[data-memory-id]').filter({ hasText: 'memory check' }).first();
    await summary.waitFor({ timeout: 20_000 });
    const text = (await summary.textContent()) ?? '';
    expect(text).toContain(user);
    expect(text).toContain(tavrine);
    // Finding the translated names is not enough, since a text carrying both forms would pass; the
    // Chinese labels must be absent as well.
    expect(text).not.toContain('用户：');
    expect(text).not.toContain('瓦瑟：');
    await page.screenshot({ path: join(shots, `memory-${language}-1280.png`) });
    await setLanguage(page, 'zh');
    await context.close();
  });
});

describe("the phone's explore panel", () => {
  /** The panel's texts, its labels included. */
  const panelTexts = (page: Page) =>
    page.getByTestId('site-mobile-panel').evaluate((root) => {
      // Each text node is kept as its own string, so a caller can exempt a whole label such as 日本語
      // and a failure names the exact piece of text.
      const out: string[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        if (text) out.push(text);
      }
      // Labels are attributes, which the walk over text nodes cannot see; without this a button
      // showing only an icon would go unchecked.
      for (const element of root.querySelectorAll('[aria-label]')) out.push(element.getAttribute('aria-label') ?? '');
      return out.filter((t) => t !== '');
    });

  const openPanel = async (page: Page) => {
    await page.locator('[data-current="true"] [data-testid="dock-/more"]').click();
    await page.getByTestId('mobile-nav-explore').waitFor();
  };

  it('reaches English and Japanese from the explore view, and neither shows Chinese', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/wiki');
    await page.getByTestId('site-header').first().waitFor();
    try {
      await openPanel(page);
      // From Chinese, English is one tap away on the explore view itself.
      await page.getByTestId('mobile-nav-language-other').click();
      // The tap returns before the switch is known to be done, so the document's language is
      // awaited; reading earlier could collect the Chinese texts.
      await page.waitForFunction(() => document.documentElement.lang === 'en');
      await page.getByTestId('mobile-nav-explore').waitFor();
      // The language buttons name their languages in their own scripts.
      const english = (await panelTexts(page)).filter((t) => (HAN.test(t) || KANA.test(t)) && t !== '中文' && t !== '日本語');
      expect(english).toEqual([]);
      await page.screenshot({ path: join(shots, 'explore-panel-en-390.png') });

      // From English, Japanese is there too.
      await page.getByTestId('mobile-nav-language-other').click();
      await page.waitForFunction(() => document.documentElement.lang === 'ja');
      // HAN would reject ordinary kanji here, so only characters from the Chinese-only list count
      // against the Japanese panel.
      expect((await panelTexts(page)).filter((t) => CHINESE_ONLY.test(t) && t !== '中文')).toEqual([]);
      await page.screenshot({ path: join(shots, 'explore-panel-ja-390.png') });
    } finally {
      // Runs after a failed expectation too, and waits for the switch to show before the context
      // closes, so that later tests start from Chinese.
      await page.getByTestId('mobile-nav-language').click();
      await page.waitForFunction(() => document.documentElement.lang === 'zh-CN');
      await context.close();
    }
  });
});

describe('the site header', () => {
  // The header's wide form holds the button; at 1280 the Japanese links no
  // longer fit beside it and the header takes its compact form, so the window
  // is wide enough for every language's wide form.
  it.each(['en', 'ja', 'zh'] as const)('in %s names the way into the room with the words the room uses', async (language) => {
    const context = await bed.browser.newContext({ viewport: { width: 1920, height: 860 } });
    const page = await openApp(context, bed.host, '/wiki');
    await page.getByTestId('site-header').first().waitFor();
    await setLanguage(page, language);
    await page.reload();
    const button = page.locator('[data-current="true"] [data-testid="site-enter-room"]');
    await button.waitFor();
    // Polling rereads the label until it matches, so a text filled in after the button appears
    // still passes.
    await expect.poll(() => button.textContent({ timeout: 1000 })).toBe(siteTranslate({ language }, '进入房间'));
    await setLanguage(page, 'zh');
    await context.close();
  });
});
