import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { RoomController } from '../room/room_controller';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { heldAnswer } from '../../../test/stand-ins/site/server';
import { addAdminUsers, adminArea, installAdmin, type AdminArea } from '../../../test/stand-ins/site/admin';
import { ConsolePageState, type ConsoleDialogs } from './console_page_state';

const bed = useSiteTestBed((site) => {
  installAdmin(site);
  addAdminUsers(site);
});
let area: AdminArea;
// The area is fetched once for the file, not per test, so data changed in one test is still
// changed in the next.
beforeAll(() => {
  area = adminArea(bed.site);
});

/**
 * Pages opened by a test are collected here and disposed after it. Without that, a page would keep
 * its subscription to its room and could go on reacting after the test has ended.
 */
let pages: ConsolePageState[] = [];
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/** The person at the screen: answers questions and forms from a script, noting what was asked. */
class Person implements ConsoleDialogs {
  asked: string[] = [];
  answers: boolean[] = [];
  forms: Array<Record<string, string> | null> = [];
  async confirm(title: string, text: string) {
    this.asked.push(`${title}|${text}`);
    // With no scripted answer left the person agrees, so a test sets `answers` only when it wants
    // a refusal.
    return this.answers.shift() ?? true;
  }
  async form(title: string, fields: ReadonlyArray<readonly [string, string]>) {
    // A form is noted as its title and its prefilled fields, such as
    // "title|label=value,label=value".
    this.asked.push(`${title}|${fields.map(([l, v]) => `${l}=${v}`).join(',')}`);
    // Unlike `confirm`, an unscripted form counts as cancelled, because null is what a cancelled
    // form returns.
    return this.forms.shift() ?? null;
  }
  async report(title: string, body: string) {
    this.asked.push(`${title}|${body}`);
  }
}

/**
 * Builds a fresh room on empty device storage and opens a page at the given location. A null user
 * leaves the room signed out. With `terminalLogin` the page then also signs in through its own
 * administrator form, after the first verification has ended.
 */
async function open(location: string, { user = 'owner' as string | null, terminalLogin = false } = {}) {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
  await room.initialize();
  if (user) await room.login('/api/auth/login', { username: user, password: 'secret-pass' });
  const person = new Person();
  const page = new ConsolePageState(room, location, person);
  pages.push(page);
  await page.start();
  if (terminalLogin) {
    // The spaces around the name are deliberate input: the sign-in succeeds only because `_login`
    // trims it.
    page.setText('username', ` ${user} `);
    page.setText('password', 'secret-pass');
    await page._login();
  }
  // Both logs are emptied in place after the sign-in and the first load, so the expected calls
  // begin with the test's own action.
  bed.site.requests.length = 0;
  area.calls.length = 0;
  return { room, page, person };
}

const calls = () => area.calls.map((c) => `${c.method} ${c.path}`);

describe('opening the console', () => {
  // Built by hand because `open` clears the log after `start`, which would hide the very requests
  // this test must prove absent. Here the log is cleared before the page exists.
  it('an account of role "user" sends no request and stays closed', async () => {
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
    const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
    await room.initialize();
    await room.login('/api/auth/login', { username: 'reader', password: 'secret-pass' });
    area.calls.length = 0;
    const page = new ConsolePageState(room, '/terminal', new Person());
    pages.push(page);
    await page.start();
    expect(area.calls).toEqual([]);
    expect(page.open).toBe(false);
    expect(page.loading).toBe(false);
  });

  // Columns are the location, whether the administrator form is used, the panel expected to open
  // and the panels expected on offer. A null list means that only the count of 12 is checked. An
  // unknown name such as "nope" falls back to the dashboard.
  it.each([
    ['/admin', false, 'articles', ['articles', 'messages', 'gallery', 'attachments']],
    ['/terminal', false, 'articles', ['articles', 'messages', 'notifications']],
    ['/terminal?panel=notifications', false, 'notifications', ['articles', 'messages', 'notifications']],
    ['/terminal?panel=payments', true, 'payments', null],
    ['/terminal?panel=nope', true, 'dashboard', null],
  ])('%s (administrator session %s) opens %s', async (location, login, panel, panels) => {
    const { page } = await open(location, { terminalLogin: login });
    expect(page.open).toBe(true);
    expect(page.adminSession).toBe(login);
    expect(page.panel).toBe(panel);
    if (panels) expect(page.panels).toEqual(panels);
    else expect(page.panels).toHaveLength(12);
  });

  // The same location opens payments for "owner", so the fallback here comes from the rights of
  // "keeper" alone. The detail shows that the dashboard's figures were loaded, not those of the
  // panel asked for.
  it('an administrator without super rights gets nine panels and falls back from payments', async () => {
    const { page } = await open('/terminal?panel=payments', { user: 'keeper', terminalLogin: true });
    expect(page.panels).toHaveLength(9);
    expect(page.panel).toBe('dashboard');
    expect(page.detail).toMatchObject({ articles: 2 });
  });

  it('"退出终端" ends the administrator session and closes the console', async () => {
    const { page } = await open('/terminal', { terminalLogin: true });
    await page._logout();
    expect(calls()).toEqual(['POST /api/admin/logout']);
    expect(page.open).toBe(false);
  });
});

describe('lists and paging', () => {
  // The site answers with all users at once and the page cuts the list itself. With 25 rows in
  // pages of 10, page 9 becomes page 3, which holds the last 5.
  it('pages 25 users, asks page 9 and gets page 3, and searches over every value', async () => {
    // Adds fan0 to fan20, 21 users beside the four already there, and passes over names that
    // exist.
    for (let i = 0; i < 21; i++)
      if (!bed.site.users.has(`fan${i}`)) bed.site.addUser({ username: `fan${i}`, password: 'x', nickname: `Fan ${i}`, role: 'user' });
    const { page } = await open('/terminal?panel=users', { terminalLogin: true });
    expect([page.total, page.totalPages, page.items.length]).toEqual([25, 3, 10]);
    await page.goToPage(9);
    expect([page.page, page.items.length]).toEqual([3, 5]);
    // Setting the text loads nothing; the search takes effect with `goToPage`. "FAN 1" has a
    // space, so it matches the nicknames and not the usernames, and ignores case: "Fan 1" and "Fan
    // 10" to "Fan 19" are 11 hits, ten of them on the first page.
    page.setText('search', 'FAN 1');
    await page.goToPage(1);
    expect(page.items.map((r) => r.username)).toEqual(['fan1', 'fan10', 'fan11', 'fan12', 'fan13', 'fan14', 'fan15', 'fan16', 'fan17', 'fan18']);
    expect(page.total).toBe(11);
    expect(page.totalPages).toBe(2);
  });

  // On "/admin" the site does the filtering, so the page number, search and status travel in the
  // query. The order of the calls is checked too: summary, list, then categories.
  it('moderation lists go out with their query and read the pagination', async () => {
    const { page } = await open('/admin');
    await page.chooseStatus('draft');
    expect(calls()).toEqual([
      'GET /api/moderation/summary',
      'GET /api/moderation/articles?limit=10&page=1&search=&status=draft',
      'GET /api/moderation/article-categories',
    ]);
    expect(page.summary).toMatchObject({ pendingMessages: 3 });
    expect(page.items.map((r) => r.id)).toEqual([13]);
    expect([page.total, page.totalPages]).toEqual([1, 1]);
    expect(page.categories.map((c) => c.name)).toEqual(['默认分类', '随笔']);
  });

  // The held answer is released only after the sign-out has changed the account scope. The row
  // with id 99 must not show up in a console that has already closed.
  it('a result that arrives after the account changed is dropped', async () => {
    const { page, room } = await open('/terminal?panel=users', { terminalLogin: true });
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/admin/users', hold, json: { success: true, data: [{ id: 99, username: 'late' }] } });
    // Not awaited yet: the request has to be under way while the account changes.
    const load = page._load();
    await room.logout();
    release();
    await load;
    expect(page.items).toEqual([]);
    expect(page.open).toBe(false);
  });
});

describe('actions', () => {
  // The page asks its service for a DELETE, and in moderation mode the request goes out as a POST
  // with "/delete" at the end of the path. Only the first call is compared, because the reload of
  // the panel follows it.
  it('a deletion on "/admin" reaches the site as POST ".../delete"', async () => {
    const { page, person } = await open('/admin');
    await page.deleteRow(page.items[0]);
    expect(person.asked).toEqual(['删除文章|确定删除「灯庭夜话」？此操作无法撤销。']);
    expect(calls()[0]).toBe('POST /api/moderation/articles/12/delete');
    expect(page.notice).toBe('已删除');
    // Puts the deleted article back at the head of the list for the tests after this one.
    area.articles.unshift({ id: 12, title: '灯庭夜话', status: 'published', pinned_at: null });
  });

  // The first call is refused in the dialog and must send nothing. The second finds no scripted
  // answer, so it is confirmed, and the body then carries the row's digest and the confirmation.
  it('approving a message with two external hosts asks first and confirms them', async () => {
    const { page, person } = await open('/terminal?panel=messages');
    const row = page.items.find((r) => r.id === 22)!;
    person.answers = [false];
    await page.approve(row);
    expect(person.asked).toEqual(['核对外部链接|该留言包含：a.example、b.example。确认已核对域名并通过审核？']);
    expect(calls()).toEqual([]);
    await page.approve(row);
    expect(area.calls[0]).toMatchObject({
      method: 'POST',
      path: '/api/moderation/messages/22/approve',
      body: { reviewDigest: 'd-22', confirmExternalLink: true },
    });
    expect(page.notice).toBe('留言已通过');
    area.messages.find((m) => m.id === 22)!.status = 'pending';
  });

  // Were the slashes left as they are, the path could point at another resource. Encoded as
  // "7%2F..%2Fx" the id stays one segment, and the site answers that no such content exists.
  it('an id "7/../x" is sent as one path component', async () => {
    const { page } = await open('/terminal?panel=links', { terminalLogin: true });
    await page.linkStatus({ id: '7/../x' }, 'active');
    expect(calls()[0]).toBe('POST /api/admin/links/7%2F..%2Fx/status');
    expect(page.error).toBe('内容不存在');
  });

  // Each text lies just outside its rule: 33 characters where 32 are allowed, a control character
  // inside a name, and 7 characters where a password needs 8.
  it.each([
    ['nickname', 'a'.repeat(33), '昵称应为 1 至 32 个字符'],
    ['nickname', 'x\u0001y', '昵称不能包含控制字符'],
    ['password', '1234567', '新密码至少 8 位'],
  ] as const)('a %s %o is refused before any request', async (field, text, error) => {
    const { page, person } = await open('/terminal?panel=users', { terminalLogin: true });
    // The key must equal the label that `editUser` gives its form, since the answer is looked up
    // by label.
    person.forms = [{ [field === 'nickname' ? '昵称' : '新密码']: text }];
    await page.editUser(page.items[0], field);
    expect(calls()).toEqual([]);
    expect(page.error).toBe(error);
  });

  it('a role change names the row and sends the role', async () => {
    const { page, person } = await open('/terminal?panel=users', { terminalLogin: true });
    // The row takes the id of "reader" but its own title, which shows that the question names the
    // row by what it carries.
    const row = { id: page.items.find((r) => r.username === 'reader')!.id, title: '小明' };
    await page.setRole(row, 'banned');
    expect(person.asked).toEqual(['修改用户角色|将「小明」设置为封禁？']);
    expect(area.calls[0]).toMatchObject({ method: 'PATCH', body: { role: 'banned' } });
    bed.site.users.get('reader')!.role = 'user';
  });

  // The number of keys depends on the account's rights: 27 for "owner" and 14 for "keeper".
  it.each([
    ['owner', 27],
    ['keeper', 14],
  ])('%s saves a settings body of %i keys', async (user, keys) => {
    const { page } = await open('/terminal?panel=settings', { user, terminalLogin: true });
    expect(page.field('siteTitle')).toBe('灯庭记');
    // The spaces are expected back unchanged in the body, so this text is sent as typed.
    page.setField('siteTitle', ' 新标题 ');
    await page.saveSettings();
    const body = area.calls[0].body as Record<string, unknown>;
    expect(Object.keys(body)).toHaveLength(keys);
    expect(body).toMatchObject({ siteTitle: ' 新标题 ', davuziEffect: true, scanlineEffect: false });
    expect(page.notice).toBe('配置已保存');
    area.settings.siteTitle = '灯庭记';
  });

  // "许多" is not a number, so the count falls back to 100. The notice is built from the site's
  // reply and takes the place of the action's general success text.
  it('a scan with a non-numeric count sends 100 and shows the scan summary', async () => {
    const { page, person } = await open('/terminal?panel=settings', { terminalLogin: true });
    person.forms = [{ 对象前缀: 'up/', 最多扫描数量: '许多', '类型（auto/image/video/audio/file）': 'auto', '可见性（public/private）': 'public' }];
    await page.storageImport(true);
    expect(area.calls[0]).toMatchObject({ path: '/api/assets/oss-scan', body: { maxKeys: 100, prefix: 'up/' } });
    expect(page.notice).toBe('扫描 4 个，登记 3 个，跳过 1 个');
  });
});
