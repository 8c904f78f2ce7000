import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { hubSite, standInPixel } from '../test/stand-ins/site/hub';
import { SiteArchive } from '../src/core/archive/site_archive';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';
import { siteReferenceNativeUiRows } from '../src/core/l10n/site_messages_reference';

/**
 * In English and Japanese the hub, the open guide, the wiki with an entry and
 * the download page show no Chinese a translation missed. In English any Han
 * character is one; Japanese writes kanji too, so there a text counts when it
 * has Han, no kana, and reads exactly as the same screen reads in Chinese.
 * The wiki's archive is written in one language, the work's own: its texts
 * are what the page shows of it, not texts of the page.
 */

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'reference-languages');
const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;

/**
 * Texts the pages keep in Chinese: the product's name everywhere; in Japanese
 * the closed-test button, and the hero's season words and the companion's
 * full name, which Japanese writes as Chinese does.
 */
const FIXED_CHINESE: Record<'en' | 'ja', readonly string[]> = {
  en: ['奥凡zu'],
  ja: ['奥凡zu', '参与 Google Play 封闭测试 · 报名与加入教程', '春日来信', '夏夜晚风', '秋月来信', '冬日灯火', '星汐瓦瑟'],
};
/** Whole texts that read the same in both: the site's mark in the header, and the word Japanese uses for the wiki too. */
const SAME_TEXT: Record<'en' | 'ja', ReadonlySet<string>> = { en: new Set(['奥']), ja: new Set(['奥', '百科']) };

/** Japanese the message tables write as Chinese does ("制作", "出版"): words of both languages. */
const JAPANESE = new Set([
  ...Object.values(siteReferenceNativeUiRows).map((row) => row[1]),
  ...siteNavigationMessages.ja.values(),
  ...siteMainMessages.ja.values(),
  ...sitePageMessages.ja.values(),
]);

/** The pieces of text in the wiki's archive that hold Han or kana, longest first; fragments count with and without their tags. */
const archivePieces: string[] = (() => {
  const out = new Set<string>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      out.add(value);
      out.add(value.replace(/<[^>]*>/g, ''));
      for (const piece of value.split(/<[^>]*>/)) out.add(piece.trim());
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(SiteArchive.wiki);
  return [...out].filter((t) => HAN.test(t) || KANA.test(t)).sort((a, b) => b.length - a.length);
})();

/** A text with what it quotes of the archive left out: the page's own words around it. */
const withoutArchive = (text: string) => archivePieces.reduce((rest, piece) => (rest.includes(piece) ? rest.split(piece).join('') : rest), text);

let site: SiteStandIn;

beforeAll(async () => {
  site = await startSiteStandIn();
  // The site's own content is shown as its authors wrote it: here it is written in no language the test looks for.
  hubSite(site).preview = {
    article: { id: 12, slug: 'lantern-night', title: 'Lantern night', excerpt: '<p>Lights by the lake.</p>', category: 'Notes', author_nickname: 'Seren' },
    messages: [{ id: 1, content: 'See you at the lake!', created_at: '2026-12-27T10:00:00Z', author_nickname: 'Yuzu' }],
    pixel: standInPixel,
    gallery: {},
  };
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await site?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

type Screen = { name: string; path: string; ready: string; guide?: boolean };
const screens: Screen[] = [
  { name: 'hub', path: '/hub', ready: '[data-testid="hub-page"]' },
  { name: 'guide', path: '/hub', ready: '[data-testid="hub-page"]', guide: true },
  { name: 'wiki', path: '/wiki', ready: '[data-wiki="overview"]' },
  { name: 'wiki-entry', path: '/wiki/characters/mirelle', ready: '[data-page="WikiPage"]' },
  { name: 'download', path: '/download', ready: '[data-testid="download-release"]' },
];

/** Every text node of the current page (or of the guide's dialog), with the names and hints of its elements; what the site's users wrote is left out. */
async function shownTexts(page: Page, root: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const out: string[] = [];
    for (const base of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(base, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('[data-user-content], script, style')) continue;
        const text = node.textContent?.trim();
        if (text) out.push(text);
      }
      for (const element of [base, ...base.querySelectorAll('[aria-label], [title], [placeholder], img[alt]')]) {
        for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
          const value = element.getAttribute(name)?.trim();
          if (value) out.push(value);
        }
      }
    }
    return out;
  }, root);
}

async function openScreen(context: BrowserContext, screen: Screen, language: string): Promise<{ page: Page; texts: string[] }> {
  const page = await openApp(context, bed.host, screen.path);
  const current = page.locator('.orvane-page[data-current="true"]');
  await current.locator('[data-page], [data-testid="hub-page"]').first().waitFor();
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  await page.reload();
  await current.locator(screen.ready).first().waitFor();
  await page.waitForFunction(() => !document.querySelector('.orvane-page[data-current="true"] .MuiLinearProgress-root'));
  let root = '.orvane-page[data-current="true"]';
  if (screen.guide) {
    await page.evaluate(async () => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await expect.poll(() => page.getByTestId('site-guide-slot').first().getAttribute('data-yielding')).toBe('false');
    await page.getByTestId('site-guide-button').first().click();
    await page.getByTestId('site-guide-dialog').waitFor();
    root = '[data-testid="site-guide-dialog"]';
  }
  return { page, texts: await shownTexts(page, root) };
}

describe('reference pages in English and Japanese', () => {
  it.each(screens.map((s) => [s.name, s] as const))('%s shows no untranslated Chinese', async (name, screen) => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    try {
      const chinese = new Set((await openScreen(context, screen, 'zh')).texts);
      for (const language of ['en', 'ja'] as const) {
        const { page, texts } = await openScreen(context, screen, language);
        const fixed = FIXED_CHINESE[language];
        const left = [...new Set(texts)].filter((text) => {
          if (SAME_TEXT[language].has(text)) return false;
          const rest = withoutArchive(fixed.reduce((t, f) => t.split(f).join(''), text));
          if (language === 'en') return HAN.test(rest) || KANA.test(rest);
          return HAN.test(rest) && !KANA.test(rest) && chinese.has(text) && !JAPANESE.has(text);
        });
        expect(left, `${name} in ${language}`).toEqual([]);
        await page.screenshot({ path: join(SHOTS, `${name}-1280-${language}.png`) });
        await page.close();
      }
    } finally {
      await context.close();
    }
  });
});
