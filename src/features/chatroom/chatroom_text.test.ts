/*
 * Guards wording that must agree with the rest of the site or suit Japanese readers.
 */
import { describe, expect, it } from 'vitest';
import { siteGrowthFamilyRows } from '../../core/l10n/site_messages_navigation';
import { chatroomMessages, chatroomText } from './chatroom_text';

describe('the chat room texts', () => {
  // The number is the language's column in a siteGrowthFamilyRows entry, so 'ja' is compared with
  // column 1.
  it.each([
    ['zh', 0],
    ['ja', 1],
    ['en', 2],
  ] as const)('the growth card in %s reads as the site names the growth page', (language, column) => {
    expect(chatroomText(language, 'growth')).toBe(siteGrowthFamilyRows['growth.title'][column]);
  });

  it.each([
    ['hub', '奥凡空間の Hub に戻る'],
    ['topic_lobby', '奥凡空間のみんなと出会う場所。'],
  ] as const)('names the place 奥凡空間 in the Japanese %s', (key, text) => {
    expect(chatroomText('ja', key)).toBe(text);
  });

  it('writes no simplified-only character in any Japanese text', () => {
    // 约 (Japanese 約), 长 (長), 这, 发 (発), 么, 让: forms a Japanese reader never meets.
    const simplified = [...chatroomMessages.ja.values()].filter((text) => /[约长这发么让]/u.test(text));
    // Comparing the list itself, not its length, makes a failure print the offending texts.
    expect(simplified).toEqual([]);
  });
});
