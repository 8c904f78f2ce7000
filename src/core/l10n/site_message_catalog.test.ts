/*
 * Checks message lookups over several tables: by key, by a text in one of the languages, and by a
 * Chinese text whose placeholders are already filled. The tables and `catalog` built at the top
 * are shared by several groups, which only read them. Tests that call `addTable` or `expectTable`
 * build their own catalog, because both change the catalog they are called on. Keys that no table
 * holds are cast to a known key, since the key type would refuse them.
 */
import { describe, expect, it } from 'vitest';
import { SiteMessageCatalog } from './site_message_catalog';
import { siteMessageTable } from './site_message_table';

// Two small tables that share a key and a text, to show which one a lookup reads.
const first = siteMessageTable({
  shared: ['共用甲', '共用A', 'Shared A'],
  firstOnly: ['只在第一张', '最初の表だけ', 'First table only'],
  again: ['再来', 'もう一度', 'Again'],
});
/**
 * Two groups of rows make one table here. The Chinese text of `count` names its placeholder twice,
 * so that filling only the first occurrence would show.
 */
const second = siteMessageTable(
  { shared: ['共用乙', '共用B', 'Shared B'] },
  { count: ['{count} 条 · {count}', '{count}件', '{count} items'], repeat: ['再来', '再び', 'Once more'] },
);
/**
 * The order of the arguments decides ties: `shared` reads from `first`, although `second` holds it
 * too.
 */
const catalog = new SiteMessageCatalog(first, second);

describe('SiteMessageCatalog.message', () => {
  it.each([
    ['en', 'shared', 'Shared A'],
    ['ja', 'count', '{count}件'],
    ['fr', 'shared', '共用甲'],
    [null, 'firstOnly', '只在第一张'],
    [undefined, 'again', '再来'],
  ] as const)('%s %s → %s', (language, key, text) => {
    // `fr`, null and undefined are not table languages, so the search in a language is skipped and
    // the Chinese maps answer.
    expect(catalog.message(language, key)).toBe(text);
  });

  it('falls back to the Chinese text of any table, then to the fallback, then to the key', () => {
    const partial = siteMessageTable({ shared: ['只有中文', '只有中文', '只有中文'] });
    // The builder fills all three maps from a row, so a key missing in one language has to be made
    // by deleting it; the cast gets past the read-only map type.
    (partial.en as Map<string, string>).delete('shared');
    // Each table's English map is searched before any Chinese map, so the second table's English
    // beats the first table's Chinese.
    expect(new SiteMessageCatalog(partial, second).message('en', 'shared')).toBe('Shared B');
    expect(new SiteMessageCatalog(partial).message('en', 'shared')).toBe('只有中文');
    const none = 'none' as 'shared';
    expect(catalog.message('en', none, '备用')).toBe('备用');
    expect(catalog.message('en', none)).toBe('none');
  });

  it('fills every occurrence of a parameter and leaves unknown placeholders', () => {
    expect(catalog.message('zh', 'count', null, { count: 3, other: 'x' })).toBe('3 条 · 3');
    expect(catalog.message('en', 'count', null, {})).toBe('{count} items');
  });
});

describe('SiteMessageCatalog.translate', () => {
  it.each([
    // "再来" is the Chinese text of "again" (first table) and of "repeat" (second): the first table wins.
    ['ja', '再来', 'もう一度'],
    ['zh', 'Shared B', '共用甲'],
    ['en', '再び', 'Once more'],
    ['en', '没有', '没有'],
    ['ja', '{count} items', '{count}件'],
  ] as const)('%s %s → %s', (language, text, shown) => {
    // The text only finds a key, and the key is then looked up afresh: "Shared B" stands in the
    // second table, but its key `shared` answers from the first.
    expect(catalog.translate({ language }, text)).toBe(shown);
  });

  it('lets a translation win over a Chinese text within one table', () => {
    const table = siteMessageTable({ refresh: ['刷新', '更新', 'Refresh'], update: ['更新', 'アップデート', 'Update'] });
    // The index writes the Chinese map first and the Japanese one after it, so 更新 is first set to
    // `update` and then overwritten with `refresh`.
    expect(new SiteMessageCatalog(table).sourceKeyOf('更新')).toBe('refresh');
  });
});

describe('SiteMessageCatalog.translate of filled texts', () => {
  const failures = new SiteMessageCatalog(
    siteMessageTable({
      failed: ['{label}失败（HTTP {status}）：{advice}', '{label}に失敗しました（HTTP {status}）：{advice}', '{label} failed (HTTP {status}): {advice}'],
      short: ['{label}失败', '{label}に失敗しました', '{label} failed'],
      models: ['模型列表请求', 'モデル一覧の取得', 'Model list request'],
      advice: ['请检查地址', 'アドレスを確認してください', 'Check the address'],
      position: ['JSON 格式错误：{what}（第 {at} 个字符）', 'JSON の形式が正しくありません：{what}（{at} 文字目）', 'Malformed JSON: {what} (character {at})'],
      twice: ['{n} 与 {n} 相同', '{n} と {n} は同じ', '{n} equals {n}'],
      bare: ['{what}', '{what}', '{what}'],
    }),
  );

  it.each([
    ['en', '模型列表请求失败（HTTP 404）：请检查地址', 'Model list request failed (HTTP 404): Check the address'],
    ['ja', '模型列表请求失败（HTTP 500）：请检查地址', 'モデル一覧の取得に失敗しました（HTTP 500）：アドレスを確認してください'],
    ['en', '模型列表请求失败', 'Model list request failed'],
    // A value that no table holds is kept as it stands.
    ['en', '某服务失败（HTTP 502）：上游超时', '某服务 failed (HTTP 502): 上游超时'],
    ['en', 'JSON 格式错误：缺少逗号（第 12 个字符）', 'Malformed JSON: 缺少逗号 (character 12)'],
    ['en', '3 与 3 相同', '3 equals 3'],
    ['en', '3 与 4 相同', '3 与 4 相同'],
    // Chinese stays exactly as the system composed it.
    ['zh', '模型列表请求失败（HTTP 404）：请检查地址', '模型列表请求失败（HTTP 404）：请检查地址'],
    // A text made only of placeholders would match anything: user content is never rewritten by it.
    ['en', '今天天气不错', '今天天气不错'],
    ['en', 'plain English', 'plain English'],
  ] as const)('%s %s → %s', (language, text, shown) => {
    // In the first row `label` captures 模型列表请求 and `advice` 请检查地址; both are translated in turn
    // before they fill the English text, while 404 passes through. A repeated placeholder becomes
    // a back-reference, so "3 与 4 相同" matches nothing.
    expect(failures.translate({ language }, text)).toBe(shown);
  });

  it('tells the key and the values of a filled text', () => {
    // The values come back as captured: still Chinese, and the status as a string. Translating
    // them is left to `translate`.
    expect(failures.filledKeyOf('模型列表请求失败（HTTP 404）：请检查地址')).toEqual({
      key: 'failed',
      params: { label: '模型列表请求', status: '404', advice: '请检查地址' },
    });
    expect(failures.filledKeyOf('与众不同')).toBeUndefined();
  });
});

describe('typed keys', () => {
  it('accept only the keys of the tables', () => {
    // @ts-expect-error a key that no table holds does not compile
    expect(catalog.message('en', 'missing')).toBe('missing');
    // The `string` annotation keeps the type wide, so the next line compiles only because `has`
    // narrows it.
    const fromData: string = 'count';
    expect(catalog.has(fromData) ? catalog.message('en', fromData, null, { count: 2 }) : '').toBe('2 items');
    expect(catalog.has('missing')).toBe(false);
  });

  it('refuses a table whose key stands twice', () => {
    expect(() => siteMessageTable({ a: ['一', '一', 'One'] }, { a: ['二', '二', 'Two'] })).toThrow('message key a stands twice');
  });
});

describe('SiteMessageCatalog.addTable', () => {
  it('reads a table added later after the others: it wins no key or text they hold, and answers for its own', () => {
    const later = siteMessageTable({
      shared: ['后来的', '後から', 'Later'],
      laterOnly: ['后来才有', '後から来た', 'Came later'],
      // The Chinese text of an earlier key under a key of its own.
      echo: ['再来', 'また', 'Echo'],
    });
    // `addTable` changes the catalog, so the shared one is not used here.
    const grown = new SiteMessageCatalog(first);
    // The index of texts is built before the table comes: it must be built again.
    expect(grown.translate({ language: 'en' }, '后来才有')).toBe('后来才有');
    grown.addTable(later);
    expect(grown.message('en', 'shared')).toBe('Shared A');
    expect(grown.message('en', 'laterOnly' as 'shared')).toBe('Came later');
    expect(grown.translate({ language: 'en' }, '后来才有')).toBe('Came later');
    // `echo` has the same Chinese text, but the earlier table is indexed last and its key `again`
    // overwrites it.
    expect(grown.translate({ language: 'en' }, '再来')).toBe('Again');
    expect(grown.tables).toHaveLength(2);
  });

  it('reads a key of a table still to come as its fallback or as nothing, and as itself once the table is in', () => {
    const waiting = new SiteMessageCatalog(first);
    // The catalog runs `test` on this same object for each key it cannot find; a `g` flag would
    // carry `lastIndex` from one call to the next.
    waiting.expectTable(/^page\./);
    const key = 'page.title' as 'shared';
    expect([waiting.message('en', key), waiting.message('en', key, '备用'), waiting.message('en', 'other' as 'shared')]).toEqual(['', '备用', 'other']);
    waiting.addTable(siteMessageTable({ 'page.title': ['标题', 'タイトル', 'Title'] }));
    // Adding the table cleared the awaited pattern, so `page.none` now reads as itself and not as
    // an empty text.
    expect([waiting.message('en', key), waiting.message('en', 'page.none' as 'shared')]).toEqual(['Title', 'page.none']);
  });

  it('keeps waiting for the awaited table when another table comes first', () => {
    const waiting = new SiteMessageCatalog(first);
    waiting.expectTable(/^page\./);
    const key = 'page.title' as 'shared';
    // `expected: false` leaves the pattern in place, so `page.title` still reads as empty, while
    // `page.other` is found before the pattern is consulted.
    waiting.addTable(siteMessageTable({ 'page.other': ['别的', 'ほか', 'Other'] }), { expected: false });
    expect([waiting.message('en', key), waiting.message('en', 'page.other' as 'shared'), waiting.message('en', 'none' as 'shared')]).toEqual([
      '',
      'Other',
      'none',
    ]);
    waiting.addTable(siteMessageTable({ 'page.title': ['标题', 'タイトル', 'Title'] }));
    expect([waiting.message('en', key), waiting.message('en', 'page.none' as 'shared')]).toEqual(['Title', 'page.none']);
  });
});
