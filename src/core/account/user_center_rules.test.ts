/*
 * Holds the user center's page-free rules to tables of inputs and results, from section search and
 * paging to row targets, growth, passwords and request paths. The rules are called directly,
 * without a room or a site. Section search is the one rule here that takes its texts from outside,
 * and a helper feeds it the real Chinese copy table. The last group covers ids that must not
 * become a request path.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json';
import {
  contentDeletion,
  articleReads,
  contentPaging,
  contentPath,
  contentRows,
  contentViewTarget,
  contentEditTarget,
  filterContentRows,
  growthLevel,
  growthProgress,
  matchingSections,
  pagerText,
  passwordProblem,
  contentRowTitle,
  type ContentTab,
} from './user_center_rules';
import { userCenterCopy } from './user_center_text';

const zh = { language: 'zh' };
/**
 * Maps an entry id to its key in the copy table. Entries left out here, such as profile and
 * security, are searched by their own `label`.
 */
const labels: Record<string, string> = {
  messages: 'messages',
  bookmarks: 'bookmarks',
  pixel: 'pixels',
  '/gallery/manage': 'gallery',
  '/attachments': 'attachments',
};
/**
 * Ids come out in group order, then table order, and the expected arrays depend on that.
 */
const sections = (query: string) =>
  matchingSections(
    query,
    (g) => userCenterCopy(zh, g),
    (e) => (labels[e.id] ? userCenterCopy(zh, labels[e.id]) : e.label),
  ).flatMap((g) => g.entries.map((e) => e.id));

describe('section search', () => {
  it.each([
    ['QQ', ['security']],
    ['qq', ['security']],
    // The group caption "我的素材" holds it: both route entries stay.
    ['素材', ['/gallery/manage', '/attachments']],
    ['zzz', []],
    ['  ', ['profile', 'security', 'articles', 'messages', 'bookmarks', 'pixel', '/gallery/manage', '/attachments']],
    ['PIXEL', ['pixel']],
  ])('%j leaves %j', (query, ids) => {
    // Query and searched text are both lower-cased, so "QQ" and "qq" find the same word of the
    // security entry. Two blanks trim to an empty query, which leaves the eight entries instead of
    // none.
    expect(sections(query)).toEqual(ids);
  });
});

const rows = (n: number): JsonMap[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `第 ${i + 1} 篇`, status: 'published' }));

describe('content paging', () => {
  it.each([
    [25, 3, '3 / 3 · 共 25 条', 20, 25],
    [25, 2, '2 / 3 · 共 25 条', 10, 20],
    [25, 9, '3 / 3 · 共 25 条', 20, 25],
    [0, 1, '1 / 1 · 共 0 条', 0, 0],
    [0, 4, '1 / 1 · 共 0 条', 0, 0],
    [10, 2, '1 / 1 · 共 10 条', 0, 10],
  ])('%i rows, page %i asked → %s', (count, asked, text, start, end) => {
    // 25 rows make ceil(25 / 10) = 3 pages, so page 9 is pulled back to 3 and starts at 20, its
    // end cut from 30 to the count. With 0 rows there is still one page, with start and end both
    // 0.
    const paging = contentPaging(count, asked);
    expect([pagerText(paging), paging.start, paging.end]).toEqual([text, start, end]);
  });

  it('a search leaving 3 of 25 rows, asked again at page 1, shows one page', () => {
    const all = rows(25);
    all[3].category = 'Lantern';
    all[14].description = 'a lantern night';
    all[22].title = 'LANTERNS';
    const left = filterContentRows(all, ' lantern ');
    expect(left.map((r) => r.id)).toEqual([4, 15, 23]);
    expect(pagerText(contentPaging(left.length, 1))).toBe('1 / 1 · 共 3 条');
  });

  it('matches any searched field without regard to case', () => {
    const list: JsonMap[] = [
      { id: 1, status: 'published' },
      { id: 2, status: 'draft' },
      { id: 3, content: 'Hello' },
      { id: 4, article_title: '灯庭' },
    ];
    expect(filterContentRows(list, 'PUBLISHED').map((r) => r.id)).toEqual([1]);
    expect(filterContentRows(list, 'hello').map((r) => r.id)).toEqual([3]);
    expect(filterContentRows(list, '灯').map((r) => r.id)).toEqual([4]);
    expect(filterContentRows(list, '')).toHaveLength(4);
  });
});

describe('row targets and titles', () => {
  it.each<[ContentTab, JsonMap, string]>([
    ['articles', { id: 7, slug: 'lantern night' }, '/articles/7/lantern%20night'],
    ['articles', { id: 7, slug: '' }, '/articles/7'],
    ['bookmarks', { id: 8, slug: '灯/庭' }, '/articles/8/%E7%81%AF%2F%E5%BA%AD'],
    ['messages', { id: 30 }, '/plaza#msg-30'],
    ['messages', { id: 31, article_id: 7 }, '/articles/7#comment-31'],
    ['pixel', { id: 5 }, '/pixel?art=5#pixel-art-5'],
  ])('%s %o → %s', (tab, row, target) => {
    // An article slug is percent-encoded, so the slash in "灯/庭" becomes %2F and adds no path
    // segment; an empty slug is dropped together with its slash. A message with an `article_id`
    // leads to its comment there, one without to the plaza.
    expect(contentViewTarget(tab, row)).toBe(target);
  });

  it('edits articles and pixel art on their own pages, and names untitled rows', () => {
    expect([contentEditTarget('articles', { id: 3 }), contentEditTarget('pixel', { id: 4 })]).toEqual(['/editor?id=3', '/pixel?edit=4']);
    expect([contentRowTitle('messages', {}), contentRowTitle('articles', { title: null }), contentRowTitle('pixel', { title: '猫' })]).toEqual([
      '奥凡广场',
      '未命名',
      '猫',
    ]);
  });
});

describe('growth', () => {
  it.each<[JsonMap, number]>([
    [{ summary: { level: '12' } }, 9],
    [{ summary: { level: 'twelve' } }, 1],
    [{ summary: { level: 4.8 } }, 4],
    [{ level: { level: 3 } }, 3],
    [{ summary: { level: null }, level: 6 }, 6],
    [{ level: 0 }, 1],
    [{}, 1],
  ])('%o → level %i', (growth, level) => {
    // `summary.level` is tried first, and a null there falls through to `level`, which may be a
    // number or a map. The result is held to 1..9: "12" gives 9, 0 gives 1, and "twelve" takes the
    // fallback 1.
    expect(growthLevel(growth)).toBe(level);
  });

  it.each<[JsonMap, number, object]>([
    [{ level: { level: 2, progressPercent: 40, progressXp: 120, requiredXp: 300 } }, 0.4, { kind: 'xp', progress: '120', required: '300' }],
    [{ level: { level: 2, progressPercent: '150', requiredXp: 300 } }, 1, { kind: 'xp', progress: '0', required: '300' }],
    [{ level: { level: 2, progressPercent: -5, totalXp: 80 } }, 0, { kind: 'total', total: '80' }],
    [{ level: { level: 9, progressPercent: 'x', requiredXp: 1 } }, 0, { kind: 'max' }],
    [{ level: { level: 1 } }, 0, { kind: 'hint' }],
    // A text is read as a decimal only: hexadecimal, exponents and binary are not percentages.
    [{ level: { level: 2, progressPercent: ' 50 ' } }, 0.5, { kind: 'hint' }],
    [{ level: { level: 2, progressPercent: '12.5' } }, 0.125, { kind: 'hint' }],
    [{ level: { level: 2, progressPercent: '0x32' } }, 0, { kind: 'hint' }],
    [{ level: { level: 2, progressPercent: '5e1' } }, 0, { kind: 'hint' }],
    [{ level: { level: 2, progressPercent: '0b110010' } }, 0, { kind: 'hint' }],
    [{ level: { level: 2, progressPercent: 'Infinity' } }, 0, { kind: 'hint' }],
  ])('%o → bar %d, %o', (growth, fraction, line) => {
    // The percentage is divided by 100 and held to 0..1, so "150" fills the bar and -5 empties it.
    // The line is chosen in the order max, xp, total, hint: level 9 reads as max although
    // `requiredXp` is present.
    expect(growthProgress(growth)).toEqual({ fraction, line });
  });
});

describe('small rules', () => {
  it.each([
    ['', '1234567', '1234567', '新密码至少 8 位'],
    ['', '12345678', '12345678', '请输入当前密码'],
    ['old', '12345678', '12345679', '两次新密码不一致'],
    ['old', '12345678', '12345678', null],
  ])('password %j %j %j → %j', (current, next, confirm, problem) => {
    // Length is checked first, then the repeat, then the current password, so the first case
    // reports the short password although the current one is empty too.
    expect(passwordProblem(current, next, confirm)).toBe(problem);
  });

  it('sums reads, whole parts and spelled integers, and reads each list from a list or its items', () => {
    // 3 + 12 + 0 + 0: a fraction is cut, and a missing count or a text that spells no integer adds
    // nothing.
    expect(articleReads([{ view_count: 3.9 }, { view_count: '12' }, { view_count: 'many' }, {}])).toBe(15);
    expect(contentRows([{ id: 1 }, 2])).toEqual([{ id: 1 }]);
    expect(contentRows({ items: [{ id: 2 }] })).toEqual([{ id: 2 }]);
    expect(contentPath('articles', 1_767_225_600_000_123)).toBe('/api/user/articles/live/1767225600000123');
    expect(contentPath('bookmarks', 0)).toBe('/api/user/bookmarks?limit=80');
  });
});

describe('contentDeletion with an id', () => {
  it.each(['', '.', '..', '%2e%2e'])("refuses the id %j of every tab, so nothing is sent outside the row's endpoint", (id) => {
    // The id is checked before the tab is looked at, so the four tabs share the refusal. The arrow
    // function lets `toThrow` make the call itself.
    for (const tab of ['articles', 'messages', 'bookmarks', 'pixel'] as const) expect(() => contentDeletion(tab, { id })).toThrow('无效的内容编号');
  });

  it('encodes "a/b" as one segment', () => {
    expect(['articles', 'messages', 'bookmarks', 'pixel'].map((tab) => contentDeletion(tab as 'articles', { id: 'a/b' }).path)).toEqual([
      '/api/user/articles/a%2Fb',
      '/api/messages/a%2Fb',
      '/api/user/bookmarks/a%2Fb',
      '/api/pixel-art/a%2Fb',
    ]);
  });
});
