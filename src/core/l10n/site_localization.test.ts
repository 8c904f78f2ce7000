/*
 * Checks the two ways a screen gets its text, by key and by the text as written, against the real
 * message tables, then the shape of those tables and the tables that load apart. The cases share
 * one module-level catalog, so a table added by one test stays for the tests after it. That makes
 * order matter: the check of how page texts read before loading has to run before anything calls
 * `loadSitePageMessages`. The service failure texts come in with an import at the top, so they are
 * there from the first test.
 */
import { describe, expect, it } from 'vitest';
import {
  isSiteMessageKey,
  loadSitePageMessages,
  siteMainMessages,
  siteMessage,
  siteNavigationMessages,
  siteTr,
  siteTranslate,
  type SiteMessageKey,
} from './site_localization';
// The model's failures below are given by services whose code brings their texts with it.
import type { SiteMessageTable } from './site_message_table';
import { siteServiceFailureMessages } from './with_service_failure_messages';

/**
 * A locale here is just an object with a `language`; the cases that pass null instead expect
 * Chinese.
 */
const en = { language: 'en' };
const ja = { language: 'ja' };
const zh = { language: 'zh' };

// The cases walk down the fallbacks: the language's text, the Chinese text (for `fr`), the given
// fallback, then the key. Placeholders are filled in a fallback too, each time they occur, so
// `{count} 条 / {count}` with 5 gives `5 条 / 5`. A placeholder without a param stays as written,
// and a param without a placeholder is ignored.
describe('siteTr', () => {
  it.each([
    [en, 'login', {}, 'Sign in'],
    [ja, 'login', {}, 'ログイン'],
    [null, 'login', {}, '登录'],
    [ja, 'hub', {}, 'ホール'],
    [en, 'no.such.key', { fallback: '备用' }, '备用'],
    [en, 'no.such.key', {}, 'no.such.key'],
    [{ language: 'fr' }, 'login', {}, '登录'],
    [en, 'nativeAssetPagination', { params: { total: 12, page: 1, pages: 2 } }, '12 items · Page 1 / 2'],
    [ja, 'nativeAssetPagination', { params: { total: 12, page: 1, pages: 2 } }, '12件 · 1 / 2ページ'],
    [zh, 'nativeAssetPagination', { params: { total: 12, page: 1, pages: 2 } }, '12 项 · 第 1 / 2 页'],
    [en, 'nativeAssetPagination', { params: { total: 3, unused: 'x' } }, '3 items · Page {page} / {pages}'],
    [en, 'no.such.key', { fallback: '{count} 条 / {count}', params: { count: 5 } }, '5 条 / 5'],
  ] as const)('%j %s %j → %s', (locale, key, options, expected) => {
    // A key from data may be any text; the lookup still answers for it.
    expect(siteTr(locale, key as SiteMessageKey, options)).toBe(expected);
  });

  it('takes only keys the tables hold, and tells a key from data apart', () => {
    // @ts-expect-error a key that no table holds does not compile
    expect(siteTr(en, 'navigation.nothing')).toBe('navigation.nothing');
    expect(siteTr(en, 'navigation.search')).toBe('Search');
    // The last key has the same `growth.tasks.` prefix as the first but no row, so the answer has
    // to come from membership and not from the shape of the key.
    expect([isSiteMessageKey('growth.tasks.checkin'), isSiteMessageKey('ucReading'), isSiteMessageKey('growth.tasks.none')]).toEqual([true, true, false]);
  });

  it('prefers the navigation table for a key both tables hold', () => {
    // Neither table shares a key today; the lookup order is what guarantees it.
    expect(siteMessage('en', 'navigation.search', null)).toBe('Search');
    expect(siteMessage('en', 'ucTitle', null)).toBe('My page');
  });
});

// The text may be given in any of the three languages: it is traced to its key, and the key is
// then read in the locale's language, so `Regenerate` under Chinese comes back as `重新生成`.
describe('siteTranslate', () => {
  it.each([
    [en, '重新生成', 'Regenerate'],
    [ja, '重新生成', '再生成'],
    [zh, 'Regenerate', '重新生成'],
    [en, '今日访问', 'Visits today'],
    [en, '上一页', 'Previous page'],
    [ja, '上一页', '前のページ'],
    [en, '登录', 'Sign in'],
    // "关闭" also stands as a switch's "Off" under its own key; alone it is the button.
    [en, '关闭', 'Close'],
    [ja, '关闭', '閉じる'],
    [en, '没有这句话', '没有这句话'],
    [null, 'Visits today', '今日访问'],
  ] as const)('%j %s → %s', (locale, text, expected) => {
    expect(siteTranslate(locale, text)).toBe(expected);
  });
});

describe('message tables', () => {
  // Order is compared as well as content, because a text that stands under several keys translates
  // through the one met last; a language in another order could pick another key.
  it('hold the same keys in the same order in every language', () => {
    for (const table of [siteMainMessages, siteNavigationMessages]) {
      const keys = [...table.zh.keys()];
      expect([...table.ja.keys()]).toEqual(keys);
      expect([...table.en.keys()]).toEqual(keys);
    }
  });

  // Adding or removing a row of the main table means changing this count, and a new last row also
  // changes the key expected at the end.
  it('has 324 keys in the main table', () => {
    expect(siteMainMessages.zh.size).toBe(324);
    expect([...siteMainMessages.zh.keys()].slice(0, 4)).toEqual(['brand', 'access', 'hub', 'login']);
    expect([...siteMainMessages.zh.keys()].at(-1)).toBe('ucReading');
  });

  it('keeps the navigation groups in order', () => {
    const groupOf = (key: string) => /^(navigation|guide|growth|sourceUi|nativeUi|failure|runTime|live2d)\./.exec(key)?.[1] ?? 'none';
    // Keeps a group name only where it differs from the one before, so a run such as a, a, b, a
    // becomes a, b, a. A family split into two places therefore shows up twice and fails the
    // comparison.
    const groups = [...siteNavigationMessages.zh.keys()].map(groupOf).filter((g, i, all) => i === 0 || all[i - 1] !== g);
    expect(groups).toEqual(['navigation', 'guide', 'growth', 'sourceUi', 'nativeUi', 'none', 'failure', 'runTime', 'live2d']);
    const count = (g: string) => [...siteNavigationMessages.zh.keys()].filter((k) => groupOf(k) === g).length;
    expect([count('navigation'), count('guide'), count('growth'), count('none')]).toEqual([45, 39, 63, 25]);
  });
});

// These texts carry figures or parts filled in at run time, so the figure has to survive while the
// words around it change: 404 stays, and both the opening and the reason after the colon are
// translated.
describe('failures and texts made at run time', () => {
  it.each([
    // A switch the system names in English reads in each language's own words, Chinese included.
    [zh, 'Translate community content', '翻译社区内容'],
    [ja, 'Translate community content', 'コミュニティの内容を翻訳'],
    [zh, 'English translation / Original content', '英文译文 / 原文'],
    // A failure with figures, built from other table texts.
    [
      en,
      '模型请求失败（HTTP 404）：接口或模型不存在，请检查地址和模型名',
      'Model request failed (HTTP 404): The endpoint or model does not exist; check the address and the model name',
    ],
    [
      ja,
      '模型列表失败（HTTP 500）：服务暂时不可用，请稍后重试',
      'モデル一覧の取得に失敗しました（HTTP 500）：サービスは一時的に利用できません。しばらくしてから再試行してください',
    ],
    [en, 'JSON 格式错误：应为冒号（第 14 个字符）', 'Malformed JSON: expected a colon (character 14)'],
    [
      en,
      '服务不接受当前参数，请检查聊天模型和接口是否支持当前选项',
      'The service does not accept the current parameters; check that the chat model and the endpoint support the current options',
    ],
    [zh, '模型请求失败（HTTP 404）：接口或模型不存在，请检查地址和模型名', '模型请求失败（HTTP 404）：接口或模型不存在，请检查地址和模型名'],
  ])('%o %s → %s', (locale, text, shown) => {
    expect(siteTranslate(locale, text)).toBe(shown);
  });
});

describe('texts of the pages that load apart', () => {
  it('read as written, never as a key, until they are in; then in the language', async () => {
    // Importing the rows does not put them into the lookups; only `loadSitePageMessages` does, so
    // the texts still count as not loaded here.
    const { sitePageNativeUiRows } = await import('./site_messages_pages');
    const [key, [zhText, jaText, enText]] = Object.entries(sitePageNativeUiRows)[0] as [SiteMessageKey, readonly string[]];
    expect([siteTranslate(en, zhText), siteTranslate(ja, zhText), siteTr(en, key), siteTr(en, key, { fallback: '备用' })]).toEqual([
      zhText,
      zhText,
      '',
      '备用',
    ]);
    // Two calls at once must do no harm: `addSiteMessages` skips a table that the catalog already
    // holds.
    await Promise.all([loadSitePageMessages(), loadSitePageMessages()]);
    expect([siteTranslate(en, zhText), siteTranslate(ja, zhText), siteTr(en, key), siteTranslate(zh, enText)]).toEqual([enText, jaText, enText, zhText]);
    // The first script's texts read as they did.
    expect([siteTranslate(en, '关闭'), siteTr(en, 'no.such.key' as SiteMessageKey)]).toEqual(['Close', 'no.such.key']);
  });

  it('share no text or key with the tables of the first script, which would then translate one way before they load and another after', async () => {
    const { sitePageNativeUiRows } = await import('./site_messages_pages');
    // Keys and texts go into one set, so a page text that equals a key of the first tables counts
    // as a clash too.
    const first = new Set<string>();
    for (const table of [siteMainMessages, siteNavigationMessages]) {
      for (const language of ['zh', 'ja', 'en'] as const) for (const [k, text] of table[language]) first.add(k).add(text);
    }
    const shared = Object.entries(sitePageNativeUiRows).filter(([k, row]) => first.has(k) || row.some((text) => first.has(text)));
    expect(shared).toEqual([]);
    // A service text missing in one language would be looked up as undefined and pass unnoticed,
    // so this check relies on each key having all three texts.
    const services = [...siteServiceFailureMessages.zh.keys()].filter(
      (k) => first.has(k) || (['zh', 'ja', 'en'] as const).some((l) => first.has(siteServiceFailureMessages[l].get(k)!)),
    );
    expect(services).toEqual([]);
  });

  it('read one way whichever of the tables that load apart comes first: a text both hold stands under the same key and texts in both', async () => {
    const sitePageMessages: SiteMessageTable = (await import('./site_messages_pages')).sitePageMessages;
    const differing: string[] = [];
    for (const [key] of siteServiceFailureMessages.zh) {
      // Lists the languages in which the page table holds this same text under a different key;
      // the text would then translate through whichever table was met last.
      const shared = (['zh', 'ja', 'en'] as const).filter((l) =>
        [...sitePageMessages[l]].some(([k, text]) => text === siteServiceFailureMessages[l].get(key) && k !== key),
      );
      // The other kind of conflict: both tables hold the key, but its text differs in at least one
      // language.
      if (sitePageMessages.zh.has(key) && (['zh', 'ja', 'en'] as const).some((l) => sitePageMessages[l].get(key) !== siteServiceFailureMessages[l].get(key)))
        differing.push(key);
      if (shared.length > 0) differing.push(`${key} (${shared.join(', ')})`);
    }
    expect(differing).toEqual([]);
  });
});
