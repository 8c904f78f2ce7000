import type { Page } from 'playwright-core';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';

const HAN = /[\u3400-\u9fff]/;
const KANA = /[\u3040-\u30ff]/;
const japaneseTexts = [...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()];
const japanesePatterns = japaneseTexts.map((t) => new RegExp(`^${t.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+')}$`));
const isJapaneseText = (text: string) => japanesePatterns.some((p) => p.test(text));

/**
 * Every text shown or named (labels, tooltips, placeholders) inside the
 * elements `selector` finds; with `skipHidden`, text inside a hidden or
 * aria-hidden element is left out.
 */
export async function shownTexts(page: Page, selector: string, { skipHidden = false } = {}): Promise<string[]> {
  return page.evaluate(
    ([sel, skip]) => {
      const out: string[] = [];
      for (const root of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const parent = node.parentElement;
          if (skip && parent && parent.closest('[hidden], [aria-hidden="true"]')) continue;
          const text = node.textContent?.trim();
          if (text) out.push(text);
        }
        for (const element of [root, ...root.querySelectorAll('[aria-label], [title], [placeholder]')]) {
          for (const name of ['aria-label', 'title', 'placeholder']) {
            const value = element.getAttribute(name)?.trim();
            if (value) out.push(value);
          }
        }
      }
      return out;
    },
    [selector, skipHidden] as const,
  );
}

/** Texts still Chinese in English (any Han or kana) or in Japanese (Han without kana, unless the Japanese table holds it so). */
export function untranslatedTexts(texts: readonly string[], language: 'en' | 'ja'): string[] {
  return texts.filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !KANA.test(t) && !isJapaneseText(t)));
}

/**
 * The texts inside the elements `selector` finds that are still Chinese:
 * in English any Han character, in Japanese one of `chinese` (the screen's
 * Chinese texts whose Japanese differs, since kanji alone do not tell the two
 * apart). Site content and what fields hold (`skip`) stay as they were written.
 */
export async function chineseTextsLeft(
  page: Page,
  selector: string,
  chinese: readonly string[],
  language: string,
  skip = '[data-site-text], textarea',
): Promise<string[]> {
  // An empty answer must mean nothing is left, not that the screen is not there yet.
  await page.locator(selector).first().waitFor();
  return page.evaluate(
    ([sel, words, english, skipped]) => {
      const left: string[] = [];
      for (const root of document.querySelectorAll(sel)) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = (node.textContent ?? '').trim();
          if (!text || node.parentElement?.closest(skipped)) continue;
          if (english ? /[\u3400-\u9fff]/.test(text) : words.includes(text)) left.push(text);
        }
      }
      return left;
    },
    [selector, chinese, language === 'en', skip] as const,
  );
}
