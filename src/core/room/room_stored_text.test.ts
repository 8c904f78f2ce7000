/*
 * Checks that the system-written parts of stored diaries and memories change with the language
 * while the user's and the character's words stay as they were.
 */
import { describe, expect, it } from 'vitest';
import { shownDiaryContent, shownMemoryText } from './room_stored_text';

describe('shownDiaryContent', () => {
  // Single-digit hour and minute show the padding: 9点5分 becomes 09:05 in English but 9時05分 in
  // Japanese.
  const stored = '【日记】\n今天他来房间里坐了一会儿。\n\n2026年12月8日9点5分';

  it.each([
    ['zh', stored],
    ['ja', '【日記】\n今天他来房间里坐了一会儿。\n\n2026年12月8日 9時05分'],
    ['en', '[Diary]\n今天他来房间里坐了一会儿。\n\n2026-12-08 09:05'],
  ])('in %s shows the header and the date line in the language and the body as written', (language, shown) => {
    expect(shownDiaryContent(language, stored)).toBe(shown);
  });

  // The header counts only at the very start and the date only as the closing line after a blank
  // one.
  it.each([
    ['a body that only mentions the header', '我写下【日记】两个字\n\n2026年1月1日0点0分', 'en', '我写下【日记】两个字\n\n2026-01-01 00:00'],
    ['a date inside the body', '【日记】\n2026年1月1日0点0分那天\n结尾', 'en', '[Diary]\n2026年1月1日0点0分那天\n结尾'],
    ['a diary from elsewhere without either part', '今天很好。', 'ja', '今天很好。'],
  ])('leaves the rest alone: %s', (_case, content, language, shown) => {
    expect(shownDiaryContent(language, content)).toBe(shown);
  });
});

describe('shownMemoryText', () => {
  const stored = '用户：今天好累\n瓦瑟：辛苦啦，用户：这个词我也会说';

  it.each([
    ['zh', stored],
    ['ja', 'ユーザー：今天好累\nタヴリン：辛苦啦，用户：这个词我也会说'],
    ['en', 'User: 今天好累\nTavrine: 辛苦啦，用户：这个词我也会说'],
  ])('in %s shows each line’s speaker in the language, never a prefix inside a line', (language, shown) => {
    expect(shownMemoryText(language, stored)).toBe(shown);
  });
});
