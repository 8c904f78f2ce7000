/*
 * Texts are looked up under several locales, covering both the plaza's own table and the fallback
 * to the site's shared translations. The shared messages are loaded once before the cases run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadSitePageMessages } from '../l10n/site_localization';
import { plazaCopy, plazaTextKeys } from './plaza_text';

describe('plazaCopy', () => {
  // The community page's own texts come beside its code, as the route builder loads it.
  beforeAll(() => loadSitePageMessages());

  // "页" must come back empty rather than fall through to the shared tables, and "条回复" is not in
  // the plaza's table, so it exercises that fallback.
  it.each([
    [{ language: 'en' }, '留言墙', 'Message wall'],
    [{ language: 'ja' }, '留言墙', 'メッセージウォール'],
    [{ language: 'zh' }, '留言墙', '留言墙'],
    [null, '高赞', '高赞'],
    [{ language: 'fr' }, '高赞', 'Most liked'],
    [{ language: 'en' }, '页', ''],
    [{ language: 'ja' }, '页', ''],
    [{ language: 'en' }, '发布留言', 'Post a message'],
    [{ language: 'ja' }, '写下你的留言…', 'メッセージを書く…'],
    [{ language: 'en' }, '条回复', 'replies'],
  ])('%j %s → %s', (locale, text, expected) => {
    expect(plazaCopy(locale, text)).toBe(expected);
  });

  it('holds the plaza’s 45 texts', () => {
    expect(plazaTextKeys).toHaveLength(45);
  });
});
