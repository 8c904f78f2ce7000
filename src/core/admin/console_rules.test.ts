/*
 * Pins down the console's rules by calling them directly with literal input and comparing exact
 * results, Chinese wording included. Four modes stand for the kinds of console and feed the panel
 * tests, while 25 generated rows feed the paging, search and status tests. The rules change
 * neither, so no test depends on another having run first. The remaining groups bring their own
 * input, and the nickname rule from the account records is checked beside the password rule.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { nicknameError } from '../records/account';
import {
  consolePanels,
  deleteQuestion,
  externalLinkQuestion,
  idSegment,
  initialPanel,
  metricValues,
  pageOfRows,
  pagerText,
  passwordError,
  roleLabels,
  roleQuestion,
  rowValueLabel,
  scanNotice,
  settingsBody,
  statusFilterOf,
  statusLabels,
  storageImportBody,
  tileWidth,
  totalPagesOf,
  type ConsoleMode,
} from './console_rules';

/**
 * The role is the highest one on purpose: outside the terminal consolePanels returns before it
 * looks at the session or the role.
 */
const site: ConsoleMode = { terminal: false, adminSession: false, role: 'super_admin' };
/**
 * Also a super_admin by role, but isSuperAdmin needs the administrator session as well, so this
 * mode must not gain the payments, official-services or mail panels.
 */
const moderator: ConsoleMode = { terminal: true, adminSession: false, role: 'super_admin' };
const admin: ConsoleMode = { terminal: true, adminSession: true, role: 'admin' };
const superAdmin: ConsoleMode = { terminal: true, adminSession: true, role: 'super_admin' };

describe('console panels', () => {
  it.each([
    ['"/admin", whatever the role', site, ['articles', 'messages', 'gallery', 'attachments']],
    ['terminal without the administrator session', moderator, ['articles', 'messages', 'notifications']],
    ['administrator', admin, ['dashboard', 'analytics', 'articles', 'messages', 'links', 'users', 'account', 'notifications', 'settings']],
    [
      'super administrator',
      superAdmin,
      ['dashboard', 'analytics', 'articles', 'messages', 'links', 'users', 'account', 'notifications', 'settings', 'payments', 'official-services', 'mail'],
    ],
  ])('%s', (_, mode, panels) => {
    expect(consolePanels(mode)).toEqual(panels);
  });

  // A query opens a panel only if that console offers it. Otherwise the session decides the
  // fallback: "payments" falls back to "dashboard" for an administrator and to "articles" for a
  // moderator, whose console has no dashboard.
  it.each([
    [superAdmin, 'payments', 'payments'],
    [admin, 'payments', 'dashboard'],
    [moderator, 'payments', 'articles'],
    [moderator, 'notifications', 'notifications'],
    [site, 'notifications', 'articles'],
    [site, 'gallery', 'gallery'],
    [admin, null, 'dashboard'],
    [admin, 'users', 'users'],
  ] as const)('?panel= in %o asks %s and opens %s', (mode, query, panel) => {
    expect(initialPanel(mode, query)).toBe(panel);
  });
});

describe('paging a list reply on the device', () => {
  // Index 0 has id 1, so odd ids are published and even ids are drafts: 13 published and 12
  // drafts. The expected ids below rest on this.
  const rows = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, title: `Row ${i + 1}`, status: i % 2 ? 'draft' : 'published' }));

  // With 25 rows the page count is floor(34 / 10) = 3. Page 9 is pulled back to 3, whose slice(20,
  // 30) finds only ids 21 to 25, and page 0 is raised to 1. No rows give floor(9 / 10) = 0, raised
  // to 1, so an empty list still has a valid current page.
  it.each([
    [25, 1, { total: 25, totalPages: 3, page: 1, first: 1, count: 10 }],
    [25, 3, { total: 25, totalPages: 3, page: 3, first: 21, count: 5 }],
    [25, 9, { total: 25, totalPages: 3, page: 3, first: 21, count: 5 }],
    [25, 0, { total: 25, totalPages: 3, page: 1, first: 1, count: 10 }],
    [0, 1, { total: 0, totalPages: 1, page: 1, first: undefined, count: 0 }],
  ])('%i rows, page %i', (n, page, want) => {
    const got = pageOfRows(rows.slice(0, n), '', 'all', page);
    expect({ total: got.total, totalPages: got.totalPages, page: got.page, first: got.items[0]?.id, count: got.items.length }).toEqual(want);
  });

  it('an empty list reads "1 / 1 · 共 0 条"', () => {
    const got = pageOfRows([], '', 'all', 4);
    expect(pagerText(got.page, got.totalPages, got.total)).toBe('1 / 1 · 共 0 条');
  });

  // Numeric text is converted before the range 1 to 100000 is applied. Values that give no number,
  // here null and "x", count as 1 rather than failing.
  it.each([
    [0, 1],
    [-3, 1],
    [100_001, 100_000],
    [7, 7],
    ['12', 12],
    [null, 1],
    ['x', 1],
  ])('a pagination totalPages of %o reads %i', (value, want) => {
    expect(totalPagesOf(value)).toBe(want);
  });

  // The search text is trimmed and lower-cased, then looked for inside each value. "row 2"
  // therefore finds Row 2 and Row 20 to Row 25, but not Row 12.
  it.each([
    ['ROW 2', [2, 20, 21, 22, 23, 24, 25]],
    ['  row 17 ', [17]],
    ['24', [24]],
    ['DRAFT', rows.filter((r) => r.status === 'draft').map((r) => r.id)],
  ])('search %o ignores case over every value, numbers included', (search, ids) => {
    const all = pageOfRows(rows, search, 'all', 1);
    expect(all.total).toBe(ids.length);
    // The total counts all matches while the items hold one page: "DRAFT" matches 12 rows and
    // shows the first 10.
    expect(all.items.map((r) => r.id)).toEqual(ids.slice(0, 10));
  });

  // "row 1" matches ids 1 and 10 to 19, eleven rows; the published ones among them are the six odd
  // ids.
  it('a status filter keeps only rows of that status, after the search', () => {
    const got = pageOfRows(rows, 'row 1', 'published', 1);
    expect(got.items.map((r) => r.id)).toEqual([1, 11, 13, 15, 17, 19]);
  });
});

describe('ids and filters in paths', () => {
  it.each([
    [12, '12'],
    ['7/../x', '7%2F..%2Fx'],
    ['a?b#c', 'a%3Fb%23c'],
    ['小明', '%E5%B0%8F%E6%98%8E'],
  ])('id %o is one path component %s', (id, segment) => {
    expect(idSegment(id)).toBe(segment);
    // The path splits into six parts, the first one empty because of the leading slash. An
    // unencoded "?" or "#" would end the path early and drop "/status", leaving five.
    expect(new URL(`/api/admin/links/${idSegment(id)}/status`, 'http://127.0.0.1').pathname.split('/')).toHaveLength(6);
  });

  // URL parsers treat "%2e%2E" like "..", so it is refused along with the plain dot segments. The
  // refusal is a synchronous throw, hence the arrow function around the call.
  it.each(['', '.', '..', '%2e%2E', null, undefined, { id: 1 }])('id %o is refused before any request', (id) => {
    expect(() => idSegment(id)).toThrow(ApiFailure);
  });

  // A status must equal one of that panel's own values: "approved" is valid for messages but not
  // for links, and users has no list, so only "all" remains. The exact match also keeps
  // "&limit=1000" from reaching the query as a further parameter.
  it.each([
    ['links', 'rejected', 'rejected'],
    ['links', 'approved', 'all'],
    ['messages', 'approved', 'approved'],
    ['articles', 'pending&limit=1000', 'all'],
    ['users', 'draft', 'all'],
  ])('panel %s with status %o sends %s', (panel, status, sent) => {
    expect(statusFilterOf(panel, status)).toBe(sent);
  });
});

describe('row statuses and roles', () => {
  it.each([
    [statusLabels, 'published', { text: '已发布', known: true }],
    [statusLabels, 'draft', { text: '草稿', known: true }],
    [statusLabels, 'rejected', { text: '已拒绝', known: true }],
    [roleLabels, 'super_admin', { text: '超级管理员', known: true }],
    [roleLabels, 'banned', { text: '已封禁', known: true }],
    // Not the filter's own "all", nor a name inherited by every object.
    [statusLabels, 'all', { text: 'all', known: false }],
    [statusLabels, 'toString', { text: 'toString', known: false }],
    [statusLabels, 'archived', { text: 'archived', known: false }],
    [roleLabels, 'moderator', { text: 'moderator', known: false }],
  ])('%#: %s reads %o', (labels, value, shown) => {
    expect(rowValueLabel(labels, value)).toEqual(shown);
  });
});

describe('settings and storage bodies', () => {
  // Only the boolean true turns a switch on, so the text "true" and the number 1 must both come
  // out false. The siteTitle here must not reach the body, because text settings are read through
  // the callback below.
  const detail = { davuziEffect: true, scanlineEffect: 'true', ossEnabled: true, ossForcePathStyle: 1, siteTitle: 'ignored' };
  const text = (key: string) => (key === 'siteTitle' ? ' 灯庭 ' : key === 'ossAccessKeySecret' ? '' : `${key}-v`);

  it('a super administrator sends 27 keys in order, an administrator the 14 site keys', () => {
    const full = settingsBody(true, detail, text);
    const site = settingsBody(false, detail, text);
    expect(Object.keys(full)).toHaveLength(27);
    // Storage keys are appended after the 14 site keys, so the administrator's body is the front
    // part of the full one. The 13 storage keys make up the 27.
    expect(Object.keys(site)).toEqual(Object.keys(full).slice(0, 14));
    expect(Object.keys(full).slice(0, 3)).toEqual(['siteTitle', 'siteAnnouncement', 'davuziEffect']);
    expect(Object.keys(full).slice(-2)).toEqual(['ossFileNameMode', 'ossForcePathStyle']);
    expect(full).toMatchObject({
      siteTitle: ' 灯庭 ',
      davuziEffect: true,
      scanlineEffect: false,
      ossEnabled: true,
      ossForcePathStyle: false,
      ossAccessKeySecret: '',
    });
  });

  // The count is trimmed and must then be a whole number written in digits. "12.5" is not cut to
  // 12 but replaced by the default 100, as are letters and an empty field.
  it.each([
    ['250', 250],
    ['abc', 100],
    ['', 100],
    ['12.5', 100],
    [' 7 ', 7],
  ])('"最多扫描数量" %o sends maxKeys %i', (count, maxKeys) => {
    const body = storageImportBody(true, {
      对象前缀: 'up/',
      最多扫描数量: count,
      '类型（auto/image/video/audio/file）': 'auto',
      '可见性（public/private）': 'public',
    });
    expect(body).toEqual({ assetType: 'auto', visibility: 'public', prefix: 'up/', maxKeys });
  });

  // Labels missing from the answer go out as empty texts, not as absent members. Unlike maxKeys in
  // a scan, size is not converted to a number.
  it('a registration sends its texts as typed, the size as text', () => {
    const body = storageImportBody(false, { 'Object Key': 'a/b.png', 标题: ' T ', 'MIME 类型': 'image/png', '大小（字节）': '12' });
    expect(body).toEqual({ assetType: '', visibility: '', objectKey: 'a/b.png', title: ' T ', description: '', mimeType: 'image/png', size: '12' });
  });

  it.each([
    [{ scannedCount: 5, importedCount: 3, skippedCount: 2 }, '扫描 5 个，登记 3 个，跳过 2 个'],
    [{}, '扫描 0 个，登记 0 个，跳过 0 个'],
  ])('scan notice of %o', (reply, notice) => {
    expect(scanNotice(reply)).toBe(notice);
  });
});

describe('metric tiles', () => {
  // Below 600 px the tile is half of what remains after 16 px: (500 - 16) / 2 = 242. The limit
  // itself, 600, already takes the fixed 210.
  it.each([
    [500, 242],
    [599, 291.5],
    [600, 210],
    [1280, 210],
  ])('at %i px a tile is %d px wide', (width, tile) => {
    expect(tileWidth(width)).toBe(tile);
  });

  it('shows present keys in table order, a map entry by its "all"', () => {
    // A map without "all" reads 0, while a key present with null is kept and reads "null". The key
    // "other" is dropped because the tile table does not list it, and todayViews comes last
    // although the input has it first.
    expect(metricValues({ todayViews: { all: 9 }, articles: 3, messages: { today: 1 }, pendingMessages: null, other: 1 })).toEqual([
      { key: 'articles', label: '文章', value: '3' },
      { key: 'messages', label: '留言', value: '0' },
      { key: 'pendingMessages', label: '待审核留言', value: 'null' },
      { key: 'todayViews', label: '今日访问', value: '9' },
    ]);
  });
});

describe('refusals before any request and the questions asked', () => {
  // Length is checked before equality, so a short password with a different confirmation reports
  // the length. A blank counts as a character, and an undefined confirmation skips the comparison.
  it.each([
    ['1234567', undefined, '新密码至少 8 位'],
    ['1234 678', undefined, null],
    ['12345678', '12345679', '两次新密码不一致'],
    ['1234567', '7654321', '新密码至少 8 位'],
    ['12345678', '12345678', null],
  ])('password %o confirmed %o', (password, confirmation, error) => {
    expect(passwordError(password, confirmation)).toBe(error);
  });

  // The 32 emoji are 64 UTF-16 units and still pass, so the limit does not count string length.
  // Two blanks get the length message although they are two characters as typed.
  it.each([
    ['a'.repeat(33), '昵称应为 1 至 32 个字符'],
    ['😀'.repeat(32), null],
    ['bad\u0007name', '昵称不能包含控制字符'],
    ['  ', '昵称应为 1 至 32 个字符'],
  ])('nickname %o', (name, error) => {
    expect(nicknameError(name)).toBe(error);
  });

  // A leading "设为" is cut from the button label so that the question does not repeat it; "封禁" is
  // used whole. A blank nickname falls through to the username, and a row with only an id is
  // called "附件 4".
  it.each([
    [{ title: '小明', nickname: 'x' }, '封禁', '将「小明」设置为封禁？'],
    [{ nickname: '  ', username: 'kai' }, '设为管理员', '将「kai」设置为管理员？'],
    [{ id: 4 }, '设为用户', '将「附件 4」设置为用户？'],
  ])('role question for %o', (row, button, question) => {
    expect(roleQuestion(row, button)).toBe(question);
  });

  // Unlike the title in the role question, a bare id is named here without the "附件" prefix.
  it('deletion names the first present of title, username, name and id', () => {
    expect(deleteQuestion({ username: 'kai', id: 3 })).toBe('确定删除「kai」？此操作无法撤销。');
    expect(deleteQuestion({ id: 3 })).toBe('确定删除「3」？此操作无法撤销。');
  });

  it('external links are named joined by "、"', () => {
    expect(externalLinkQuestion(['a.example', 'b.example'])).toBe('该留言包含：a.example、b.example。确认已核对域名并通过审核？');
  });
});
