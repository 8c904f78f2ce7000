import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { memoryFile, MemoryUserFiles } from '../../platform/files/memory_user_files';
import { MemoryImageCodec } from '../../platform/image/memory_image_codec';
import type { ImageCodec } from '../../platform/image/image_codec';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { installUserCenter, type UserCenterArea } from '../../../test/stand-ins/site/user_center';
import { worldArea } from '../../../test/stand-ins/site/world';
import { UserCenterController, type UserCenterHost } from './user_center_controller';

let site: SiteStandIn;
let area: UserCenterArea;
let client: SiteClient;
let storage: DeviceRoomStorage;
let clock: FakeClock;
let account: { id: number | null; name: string };
let files: MemoryUserFiles;
let codec: ImageCodec;
let answers: boolean[];
let questions: string[];
let pages: UserCenterController[];

/** The memory codec, its PNGs made to begin with the PNG signature so the site takes them. */
function signedCodec(inner: MemoryImageCodec): ImageCodec {
  return {
    async open(bytes) {
      const image = await inner.open(bytes);
      // Object spread copies own properties only, so width and height are read by name and survive
      // even where the image defines them as prototype accessors.
      return {
        ...image,
        width: image.width,
        height: image.height,
        async encodePng(w, h) {
          const png = await image.encodePng(w, h);
          // Overwrites the first bytes in place, so the encoded length stays what the inner codec
          // chose. The slice matters for tiny results, since setting more bytes than the array
          // holds throws a RangeError. A null result passes through untouched.
          png?.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].slice(0, png.length));
          return png;
        },
      };
    },
  };
}

/**
 * Builds just the start of a PNG: 8 signature bytes plus a 25-byte IHDR chunk. Width and height go
 * in big-endian, DataView's default, at offsets 16 and 20. There is no pixel data and the checksum
 * stays zero, so it serves only code that reads the dimensions.
 */
function pngHeader(width: number, height: number): Uint8Array {
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

beforeEach(async () => {
  site = await startSiteStandIn();
  area = installUserCenter(site);
  clock = new FakeClock();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  client.setContentTranslation(false);
  // One storage lasts for the whole test, so a second controller made in the same test finds the
  // drafts the first one left.
  storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  account = { id: null, name: '' };
  files = new MemoryUserFiles();
  codec = signedCodec(new MemoryImageCodec());
  answers = [];
  questions = [];
  pages = [];
});
afterEach(async () => {
  // Controllers go before the client and the site, so a request cut off by the shutdown finds its
  // controller disposed and changes no state.
  for (const page of pages) page.dispose();
  client.dispose();
  await site.close();
});

/**
 * Creates the user, points the client's session cookie at it and replaces the shared account. A
 * second call switches accounts under a live controller, which resets itself only when
 * accountChanged is called. The fixed password is the one the unlink and password tests must type.
 */
function signIn(username: string, nickname = username): number {
  const user = site.addUser({ username, password: 'pw-12345', nickname, role: 'user' });
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  account = { id: user.id, name: nickname };
  return user.id;
}

/**
 * The host's functions read the account, answers and questions at call time, so a test may
 * reassign them later. The drafts, clock, files and codec are captured here, so a different codec
 * must be assigned before this call, while setting a property on the existing files object works
 * afterwards.
 */
function page(): UserCenterController {
  const host: UserCenterHost = {
    accountScope: () => `${site.origin}:${account.id ?? 'guest'}`,
    signedIn: () => account.id !== null,
    sessionExpired: () => false,
    starting: () => false,
    accountDisplayName: () => account.name,
    request: (method, path, body) => client.request(site.url, method, path, body),
    updateAccountProfile: async (profile: JsonMap) => {
      // Stands in for the app's cached account: a nickname in the loaded profile becomes the
      // display name, and a profile without one keeps the old name.
      account.name = String(profile['nickname'] ?? account.name);
    },
    logout: async () => {},
    drafts: storage,
    clock,
    files,
    codec,
    confirm: async (title, text) => {
      questions.push(`${title}: ${text}`);
      // Answers are used up in order. With none queued the question counts as refused, so a
      // confirmation the test did not plan for cannot start a write.
      return answers.shift() ?? false;
    },
  };
  const controller = new UserCenterController(host);
  pages.push(controller);
  return controller;
}

/**
 * Ids run from 1 and view counts from 0, so three rows have ids 1 to 3 and counts 0 to 2. The
 * extra fields are spread last and override the defaults.
 */
const rows = (n: number, extra: JsonMap = {}) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `第 ${i + 1} 篇`, view_count: i, ...extra }));

describe('loading', () => {
  it('reads the profile, the growth record and the four lists of the signed-in account', async () => {
    const id = signIn('mira', 'Mira');
    area.profiles.set(id, { bio: '灯下读书', email: 'm@example.org', has_real_email: true, created_at: '2026-03-05', avatar: '', oauth_accounts: [] });
    area.articles.set(id, rows(3));
    area.messages.set(id, [{ id: 9, content: '你好' }]);
    area.bookmarks.set(id, rows(2));
    area.pixel.set(id, rows(1));
    const uc = page();
    await uc.whenIdle();
    const s = uc.getState();
    expect([s.loading, s.profile['bio'], s.nickname, s.bio, s.growth['level']]).toEqual([
      false,
      '灯下读书',
      'Mira',
      '灯下读书',
      worldArea(site).growth['level'],
    ]);
    expect([s.rows.articles?.length, s.rows.messages?.length, s.rows.bookmarks?.length, s.rows.pixel?.length]).toEqual([3, 1, 2, 1]);
    expect(uc.profileDirty).toBe(false);
  });

  it('drops the results of an account that changed while they were on their way', async () => {
    const first = signIn('mira', 'Mira');
    area.profiles.set(first, { bio: 'Mira 的简介', email: null, has_real_email: false, created_at: '', avatar: '', oauth_accounts: [] });
    area.articles.set(first, rows(4));
    const held = heldAnswer();
    site.fail({
      path: '/api/user/profile',
      hold: held.hold,
      json: { success: true, data: { id: first, username: 'mira', nickname: 'Mira', bio: 'Mira 的简介' } },
    });
    const uc = page();
    // Waits until the first account's request has reached the site, so that it is the one held
    // when the account changes.
    await expect.poll(() => site.requests.some((r) => r.path === '/api/user/profile')).toBe(true);

    const second = signIn('lio', 'Lio');
    area.profiles.set(second, { bio: 'Lio 的简介', email: null, has_real_email: false, created_at: '', avatar: '', oauth_accounts: [] });
    uc.accountChanged();
    await expect.poll(() => uc.getState().profile['username']).toBe('lio');
    // Released only after the second profile is shown, so the stale answer arrives last. The scope
    // noted before that request no longer matches, so its result is dropped and its error is not
    // shown either. The second account has no articles seeded, so an empty list proves the four
    // earlier rows did not leak.
    held.release();
    await uc.whenIdle();
    const s = uc.getState();
    expect([s.profile['username'], s.bio, s.rows.articles]).toEqual(['lio', 'Lio 的简介', []]);
  });

  it.each([
    [1000, false],
    [2000, true],
  ])('returning to the app %i ms after the articles were asked reloads them: %s', async (after, reloads) => {
    signIn('mira');
    const uc = page();
    await uc.whenIdle();
    uc.selectTab('articles');
    await uc.whenIdle();
    // Counted after both the page load and the tab selection have read the articles, so the
    // difference covers the resume alone. The fake clock moves only by the given step: 1000 ms is
    // under the 1500 ms limit and 2000 ms is past it.
    const before = area.articleReads.length;
    await clock.advance(after);
    uc.resumed();
    await uc.whenIdle();
    expect(area.articleReads.length - before).toBe(reloads ? 1 : 0);
  });
});

describe('writes', () => {
  it('saves the nickname trimmed and the bio as typed, then refills the fields', async () => {
    signIn('mira', 'Mira');
    const uc = page();
    await uc.whenIdle();
    uc.setField('nickname', '  灯 ');
    uc.setField('bio', ' 一行\n两行 ');
    expect(uc.canSaveProfile).toBe(true);
    // A profile PUT reloads with the fields reset, which is why the untrimmed nickname in the
    // field gives way to the saved one and the page stops being dirty. The same reload updates the
    // account's display name.
    await uc.saveProfile();
    await uc.whenIdle();
    expect(area.profileSaves.at(-1)).toMatchObject({ nickname: '灯', bio: ' 一行\n两行 ' });
    expect([uc.getState().notice, uc.getState().nickname, account.name, uc.profileDirty]).toEqual(['个人资料已保存', '灯', '灯', false]);
  });

  it.each([
    ['confirmed with the right password', [true], 'pw-12345', [{ provider: 'github', accepted: true }], 'GitHub 已解绑', ''],
    ['confirmed with a wrong password', [true], 'nope', [{ provider: 'github', accepted: false }], '', '当前密码不正确'],
    ['not confirmed', [false], 'pw-12345', [], '', ''],
  ])('an unlink %s empties the password field', async (_name, confirm, password, unlinks, notice, error) => {
    const id = signIn('mira');
    area.profiles.set(id, {
      bio: '',
      email: null,
      has_real_email: false,
      created_at: '',
      avatar: '',
      oauth_accounts: [{ provider: 'github', nickname: 'mira-gh' }],
    });
    const uc = page();
    await uc.whenIdle();
    // Copied because confirm shifts entries off the queue, which would otherwise empty the table's
    // own array.
    answers = [...confirm];
    uc.setField('currentPassword', password);
    await uc.unlink('github');
    await uc.whenIdle();
    expect(area.unlinks.map(({ provider, accepted }) => ({ provider, accepted }))).toEqual(unlinks);
    expect([uc.getState().currentPassword, uc.getState().notice, uc.getState().error]).toEqual(['', notice, error]);
  });

  it('sends nothing for an unlink confirmed during a page load, and still empties the password field', async () => {
    signIn('mira');
    const held = heldAnswer();
    site.fail({ path: '/api/user/profile', hold: held.hold, json: { success: true, data: { username: 'mira' } } });
    // There is no wait for idle here on purpose: the held profile answer keeps the page loading,
    // and a write is refused while it loads. The question is still asked and answered yes, so the
    // refusal comes from the write itself.
    const uc = page();
    answers = [true];
    uc.setField('currentPassword', 'pw-12345');
    await uc.unlink('qq');
    expect([area.unlinks.length, uc.getState().currentPassword]).toEqual([0, '']);
    held.release();
    await uc.whenIdle();
  });

  it('checks a password change before sending it and empties the fields after it went through', async () => {
    signIn('mira');
    const uc = page();
    await uc.whenIdle();
    uc.setField('newPassword', '12345678');
    uc.setField('confirmPassword', '12345678');
    // The missing current password is caught before a request is made, hence the count of 0. The
    // wrong one below is rejected by the site, and the new password stays typed so the user can
    // try again.
    await uc.changePassword();
    expect([uc.getState().error, area.passwordChanges.length]).toEqual(['请输入当前密码', 0]);
    uc.setField('currentPassword', 'wrong');
    await uc.changePassword();
    expect([uc.getState().error, uc.getState().newPassword]).toEqual(['当前密码不正确', '12345678']);
    uc.setField('currentPassword', 'pw-12345');
    await uc.changePassword();
    const s = uc.getState();
    expect([s.error, s.notice, s.currentPassword, s.newPassword, s.confirmPassword]).toEqual(['', '密码已更新', '', '', '']);
  });

  it('uploads an avatar of 4000 × 1000 as a PNG the site takes, sized 420 × 105 first', async () => {
    const id = signIn('mira');
    // The callback sets the encoded size by width: 420 pixels gives 262,145 bytes, one more than
    // the 262,144 of other widths. The first attempt is therefore too large by a single byte, and
    // the second, at 80 percent (336 × 84), is uploaded.
    const inner = new MemoryImageCodec((w) => (w === 420 ? 262_145 : 262_144));
    codec = signedCodec(inner);
    const uc = page();
    await uc.whenIdle();
    files.chosen = memoryFile('wide.png', pngHeader(4000, 1000));
    await uc.uploadAvatar();
    await uc.whenIdle();
    expect(inner.attempts).toEqual([
      [420, 105],
      [336, 84],
    ]);
    expect(area.avatars).toEqual([{ userId: id, bytes: 262_144 }]);
    expect(uc.getState().notice).toBe('头像已更新');
    expect(files.opened[0][0].label).toBe('头像图片');
  });
});

describe('message drafts', () => {
  it('keep an edit through a cancel and a restart, and are forgotten once a save went through', async () => {
    const id = signIn('mira');
    area.messages.set(id, [{ id: 'm 1', content: '原文' }]);
    let uc = page();
    await uc.whenIdle();
    const row = uc.getState().rows.messages![0];
    expect(await uc.messageEditStart(row)).toBe('原文');
    await uc.messageEdited(row, '改了一半');
    // Disposing this controller and creating another over the same storage plays the part of an
    // app restart.
    uc.dispose();

    uc = page();
    await uc.whenIdle();
    // With the messages tab shown, the save reloads that list, so the row read afterwards carries
    // the new text.
    uc.selectTab('messages');
    await uc.whenIdle();
    expect(await uc.messageEditStart(row)).toBe('改了一半');
    await uc.saveMessage(row, '改好了 ');
    await uc.whenIdle();
    expect(area.messageEdits).toEqual([{ id: 'm 1', content: '改好了 ' }]);
    // The space in the id is percent-encoded in the request path, while the draft key checked
    // below uses the id as it is.
    expect(site.requests.some((r) => r.method === 'PATCH' && r.path === '/api/messages/m%201')).toBe(true);
    expect(await uc.messageEditStart(uc.getState().rows.messages![0])).toBe('改好了 ');
    // An empty draft counts as no draft, which is why the editor opened with the reloaded message
    // just above.
    expect(await storage.draft(`${site.origin}:${id}.message-edit.m 1`)).toBe('');
  });
});

describe('tabs and rows', () => {
  it('sends a route entry to the navigation and leaves the tab, search and notice as they were', async () => {
    signIn('mira');
    const uc = page();
    await uc.whenIdle();
    uc.selectTab('articles');
    uc.setField('contentSearch', '灯');
    expect(uc.selectTab('/attachments')).toBe('/attachments');
    expect([uc.getState().tab, uc.getState().contentSearch]).toEqual(['articles', '灯']);
  });

  it('choosing the shown tab again reloads it and returns to page 1 with the search cleared', async () => {
    const id = signIn('mira');
    area.articles.set(id, rows(25));
    const uc = page();
    await uc.whenIdle();
    uc.selectTab('articles');
    await uc.whenIdle();
    uc.setPage(3);
    const reads = area.articleReads.length;
    uc.selectTab('articles');
    await uc.whenIdle();
    expect([area.articleReads.length - reads, uc.getState().page, uc.getState().contentSearch]).toEqual([1, 1, '']);
  });

  it('a page load started while a list loads leaves no loading mark behind', async () => {
    signIn('mira');
    const uc = page();
    await uc.whenIdle();
    const held = heldAnswer();
    site.fail({ path: '/api/messages/mine', hold: held.hold, json: { success: true, data: [] } });
    uc.selectTab('messages');
    // Checked without waiting, since the loading mark is set before the list request first yields.
    expect(uc.getState().loadingTabs).toEqual(['messages']);
    // This load moves the request counter, so the held list answer is out of date when it arrives.
    // Its loading mark must still be cleared, or later loads of the tab would be refused.
    const reload = uc.load();
    held.release();
    await reload;
    await uc.whenIdle();
    expect(uc.getState().loadingTabs).toEqual([]);
  });

  it.each([
    ['bookmarks', '取消收藏: 确定取消收藏这篇文章？', 'DELETE /api/user/bookmarks/7', '已取消收藏'],
    ['articles', '删除内容: 确定删除这条内容？此操作无法撤销。', 'DELETE /api/user/articles/7', '已删除'],
  ] as const)('deletes a row of %s only once the question "%s" is confirmed', async (tab, question, request, notice) => {
    const id = signIn('mira');
    (tab === 'bookmarks' ? area.bookmarks : area.articles).set(id, [{ id: 7, title: '湖边的灯' }]);
    const uc = page();
    await uc.whenIdle();
    uc.selectTab(tab);
    await uc.whenIdle();
    // The first attempt is refused and must send nothing; the second is confirmed. Both ask, so
    // the question is recorded twice.
    answers = [false, true];
    await uc.deleteRow(uc.getState().rows[tab]![0]);
    expect(site.requests.some((r) => `${r.method} ${r.path}` === request)).toBe(false);
    await uc.deleteRow(uc.getState().rows[tab]![0]);
    await uc.whenIdle();
    expect(site.requests.some((r) => `${r.method} ${r.path}` === request)).toBe(true);
    expect([uc.getState().notice, uc.getState().rows[tab], questions]).toEqual([notice, [], [question, question]]);
  });

  it('keeps the save disabled for a nickname of 33 code points and enables it for 32 outside the BMP, and signing out empties everything', async () => {
    signIn('mira', 'Mira');
    const uc = page();
    await uc.whenIdle();
    uc.setField('nickname', 'x'.repeat(33));
    expect(uc.canSaveProfile).toBe(false);
    // Each of these characters takes two UTF-16 units, so the string's length is 64 although it
    // holds 32 code points. It passes only because the limit counts code points.
    uc.setField('nickname', '𝒜'.repeat(32));
    expect(uc.canSaveProfile).toBe(true);
    account = { id: null, name: '' };
    // The scope now ends in "guest", so the page is reset and the new load stops before it asks
    // for anything. The rows therefore stay an empty object instead of holding four empty lists.
    uc.accountChanged();
    await uc.whenIdle();
    const s = uc.getState();
    expect([s.profile, s.nickname, s.rows, uc.loggedIn]).toEqual([{}, '', {}, false]);
  });
});
