/*
 * Checks the user center's copy table through `userCenterCopy`: chosen texts by locale, the
 * fallbacks, and the completeness of the table. The Japanese growth title is also held against the
 * site navigation's own row, so the two wordings must change together.
 */
import { describe, expect, it } from 'vitest';
import { siteGrowthFamilyRows } from '../l10n/site_messages_navigation';
import { userCenterCopy, userCenterCopyKeys } from './user_center_text';

describe('userCenterCopy', () => {
  it.each([
    [{ language: 'en' }, 'room', 'Tavrine is here'],
    [{ language: 'ja' }, 'xp', 'EXP'],
    [{ language: 'zh' }, 'xp', '经验'],
    [{ language: 'ja' }, 'navigation', 'ユーザーセンターの機能'],
    // A language without a table, and no locale at all, read Chinese.
    [{ language: 'fr' }, 'room', '瓦瑟在这里'],
    [null, 'growthOpen', '签到与查看任务'],
    [undefined, 'qq', 'QQ 登录'],
    // A key the table lacks comes back as it was given, in every language.
    [{ language: 'en' }, 'logout', 'logout'],
    [{ language: 'zh' }, 'toString', 'toString'],
  ])('%o %s → %s', (locale, key, text) => {
    // `toString` exists on the table's prototype, so that case fails if the lookup stops testing
    // for own keys.
    expect(userCenterCopy(locale, key)).toBe(text);
  });

  it('names the growth card in Japanese as the site navigation does, with no simplified-only character', () => {
    expect(userCenterCopy({ language: 'ja' }, 'growth')).toBe(siteGrowthFamilyRows['growth.title'][1]);
    const simplified = userCenterCopyKeys.map((key) => userCenterCopy({ language: 'ja' }, key)).filter((text) => /[约长这发么让]/u.test(text));
    expect(simplified).toEqual([]);
  });

  it('holds 38 keys with a text in each of the three languages', () => {
    expect(userCenterCopyKeys).toHaveLength(38);
    for (const key of userCenterCopyKeys) {
      // An unknown key is returned unchanged, so a result that differs from the key shows that a
      // row was found.
      for (const language of ['zh', 'en', 'ja']) expect(userCenterCopy({ language }, key)).not.toBe(key);
    }
  });
});
