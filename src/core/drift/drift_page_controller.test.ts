import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { ManualAppLifecycle } from '../base/app_lifecycle';
import { FakeClock } from '../base/clock';
import { Emitter } from '../base/event';
import type { JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { heldAnswer, startSiteStandIn, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { addDriftLetter, driftArea } from '../../../test/stand-ins/site/drift';
import { DriftPageController, type DriftRoom } from './drift_page_controller';
import { driftCanAnswer, driftCanReturn, driftStatus, driftWriter } from './drift_letters';

let site: SiteStandIn;
let client: SiteClient;
let clock: FakeClock;
let lifecycle: ManualAppLifecycle;
let pages: DriftPageController[];
let room: TestRoom;
let mira: SiteUser;
let kai: SiteUser;
let failEmptyReceipt: boolean;
let failAllReceipts: boolean;
/**
 * Replies to the confirmation dialog, used up from the front. When the list is empty the dialog is
 * answered with yes, so a test queues an entry just where it wants a no.
 */
let answers: boolean[];
let asked: string[];

/** The room as the page sees it: the account, its scope, the site client and the drafts. */
class TestRoom implements DriftRoom {
  /**
   * Assigning this field tells no listener. Tests use that to change the role or the session
   * quietly and then fire changes themselves at the moment they want the page to notice.
   */
  account: { id: string; isAdministrator: boolean } | null = null;
  sessionExpired = false;
  readonly changes = new Emitter<void>();
  readonly settings: { siteUrl: string };
  constructor(
    readonly site: SiteClient,
    readonly storage: DriftRoom['storage'],
    siteUrl: string,
  ) {
    this.settings = { siteUrl };
  }
  get scope(): string {
    return `${this.settings.siteUrl}:${this.account?.id ?? 'guest'}`;
  }
  subscribe(listener: () => void): () => void {
    const d = this.changes.event(listener);
    return () => d.dispose();
  }
  signIn(user: SiteUser): void {
    // The cookie is in place before changes fires, because a listener may start loading at once
    // and its requests must already carry the new user's session.
    client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
    this.account = { id: String(user.id), isAdministrator: user.role === 'admin' || user.role === 'super_admin' };
    this.changes.fire();
  }
}

beforeEach(async () => {
  site = await startSiteStandIn();
  clock = new FakeClock();
  lifecycle = new ManualAppLifecycle(null);
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => ['127.0.0.1'] });
  // Built anew for each test, so drafts and receipts saved by one test cannot turn up in the next.
  const device = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  failEmptyReceipt = false;
  failAllReceipts = false;
  // The device store as the page reaches it; a test may refuse the write that clears a receipt.
  const drafts = {
    draft: (key: string) => device.draft(key),
    // The flags are read at the time of the save, not when the room is built, so a test can open
    // the composer normally and switch the failure on just before sending.
    saveDraft: (key: string, value: string) =>
      (failEmptyReceipt && value === '') || failAllReceipts ? Promise.reject(new ApiFailure('草稿保存失败')) : device.saveDraft(key, value),
  };
  room = new TestRoom(client, drafts, site.url);
  mira = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  kai = site.addUser({ username: 'kai', password: 'pw', nickname: 'Kai', role: 'user' });
  pages = [];
  answers = [];
  asked = [];
});

afterEach(async () => {
  // Pages go first, so none is still running its timer or reads when the client and the server
  // shut down.
  for (const page of pages) page.dispose();
  client.dispose();
  await site.close();
});

function page(location = '/drift', admin = false): DriftPageController {
  const controller = new DriftPageController(room, {
    location,
    admin,
    lang: () => 'zh',
    confirm: async (title) => {
      asked.push(title);
      // ?? replaces just the undefined of an empty queue; a queued false stays a no, which ||
      // would have turned into a yes.
      return answers.shift() ?? true;
    },
    clock,
    lifecycle,
  });
  pages.push(controller);
  // The page is started but not awaited. Callers wait with whenIdle(), or deliberately act while
  // the first list is still on its way.
  controller.start();
  return controller;
}

const calls = (pattern: RegExp) => site.requests.filter((r) => pattern.test(`${r.method} ${r.path}`));
/**
 * The path is compared whole, so '/api/drift' does not pick up posts to '/api/drift/daily' or to a
 * letter's replies. Bodies come back parsed, in the order they were sent.
 */
const sent = (path: string) => site.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => JSON.parse(r.body) as JsonMap);

/**
 * Waits for the action and then for the work it set off, such as reading the list again, so
 * assertions see the settled state.
 */
async function run(p: DriftPageController, action: () => Promise<void>): Promise<void> {
  await p._run(action);
  await p.whenIdle();
}

describe('status texts and the controls of a letter', () => {
  // Rows carry competing fields to fix the order of the rules: a pending row that is also closed
  // still reads as waiting, and a closed row reads as ended with or without a recipient. 0 and
  // false both count as open.
  it.each<[JsonMap, string]>([
    [{ status: 'pending', closed: 1 }, '等待审核'],
    [{ status: 'rejected', recipient_id: 3 }, '未通过审核'],
    [{ status: 'approved', closed: 1, recipient_id: 3 }, '已结束'],
    [{ status: 'approved', closed: true }, '已结束'],
    [{ status: 'approved', closed: 0 }, '正在漂流'],
    [{ status: 'approved', closed: false, recipient_id: null }, '正在漂流'],
    [{ status: 'approved', recipient_id: 3 }, '已拾起'],
  ])('%j reads %s', (row, text) => {
    expect(driftStatus(row)).toBe(text);
  });

  // By default this is an approved, open letter picked up by user 2, with no replies, which may be
  // both answered and put back. Each case below changes one thing from there.
  const thread = (bottle: JsonMap, extra: JsonMap = {}): JsonMap => ({
    bottle: { id: 5, status: 'approved', closed: 0, recipient_id: 2, ...bottle },
    replies: [],
    peer: { id: 1 },
    ...extra,
  });
  it.each<[string, JsonMap, boolean, boolean]>([
    ['picked up by me, no replies', thread({}), true, true],
    ['picked up by another', thread({ recipient_id: 9 }), true, false],
    ['with a reply', thread({}, { replies: [{ user_id: 1, content: 'x', status: 'approved' }] }), true, false],
    ['pending', thread({ status: 'pending' }), false, false],
    ['rejected', thread({ status: 'rejected' }), false, false],
    ['closed 1', thread({ closed: 1 }), false, false],
    ['closed true', thread({ closed: true }), false, false],
    ['still drifting', thread({ recipient_id: null }), false, false],
    ['blocked', thread({}, { blocked: true }), false, false],
  ])('%s', (_case, t, answer, putBack) => {
    expect(driftCanAnswer(t)).toBe(answer);
    // The recipient id is the number 2 and the account id the text '2'. They match because the id
    // is turned into text before the comparison.
    expect(driftCanReturn(t, '2', new Set())).toBe(putBack);
  });

  it('a letter answered from this page cannot be put back; writers are "我", the nickname or "有缘人"', () => {
    const t = thread({});
    // The thread itself lists no replies, so it is the set of letters answered from this page,
    // holding '5', that forbids the return.
    expect(driftCanReturn(t, '2', new Set(['5']))).toBe(false);
    expect(driftWriter({ user_id: 2 }, t, '2')).toBe('我');
    expect(driftWriter({ user_id: 1 }, { ...t, peer: { id: 1, nickname: 'Kai' } }, '2')).toBe('Kai');
    expect(driftWriter({ user_id: 1 }, { ...t, peer: {} }, '2')).toBe('有缘人');
  });
});

describe('signed out and not permitted', () => {
  it.each([
    ['the user view, signed out', '/drift', false, null],
    ['the moderation view, signed in without the role', '/admin/drift', true, 'user'],
  ])('%s makes no site call and stops loading', async (_case, location, admin, role) => {
    if (role) room.signIn(mira);
    const before = site.requests.length;
    const p = page(location, admin);
    await p.whenIdle();
    expect(p.getState()).toMatchObject({ loading: false, permitted: false });
    expect(site.requests.length).toBe(before);
    // pick() is called directly, whatever the page would offer, to show that the action itself
    // makes no request without permission.
    await run(p, () => p.pick());
    expect(site.requests.length).toBe(before);
  });
});

describe('permission that arrives late', () => {
  it.each([
    ['the administrator role read after the page started', true],
    ['an expired session renewed for the same account', false],
  ])('%s loads the view then', async (_case, admin) => {
    const keeper = site.addUser({ username: 'keeper', password: 'pw', nickname: 'Keeper', role: 'admin' });
    addDriftLetter(site, { id: 11, user_id: kai.id, status: 'pending', content: '待审的信' });
    room.signIn(admin ? keeper : mira);
    // The role is taken away before the page exists and without firing changes, so the controller
    // starts out seeing an ordinary account.
    if (admin) room.account = { id: String(keeper.id), isAdministrator: false };
    else room.sessionExpired = true;
    const p = page(admin ? '/admin/drift' : '/drift', admin);
    await p.whenIdle();
    expect(p.getState()).toMatchObject({ permitted: false, items: [] });
    // The id, and with it the scope, stays the same. What the page must notice is the gained
    // permission, not a change of account.
    if (admin) room.account = { id: String(keeper.id), isAdministrator: true };
    else room.sessionExpired = false;
    room.changes.fire();
    await p.whenIdle();
    expect(p.getState().permitted).toBe(true);
    expect(site.requests.some((r) => r.path === (admin ? '/api/admin/drift' : '/api/drift?page=1&filter=all'))).toBe(true);
    if (admin) expect(p.getState().items.map((r) => r.id)).toEqual([11]);
  });
});

describe('the list', () => {
  beforeEach(() => room.signIn(mira));

  it('reads "page" and "totalPages" as 1 when absent, and fails a load whose page is no number', async () => {
    // A prepared answer serves one matching request, so the second load below needs its own.
    site.fail({ path: '/api/drift?', method: 'GET', status: 200, json: { success: true, data: { items: [{ id: 1, content: 'a', status: 'approved' }] } } });
    const p = page();
    await p.whenIdle();
    expect(p.getState()).toMatchObject({ page: 1, totalPages: 1, loading: false, error: '' });
    site.fail({ path: '/api/drift?', method: 'GET', status: 200, json: { success: true, data: { items: [], page: 'two' } } });
    await p._load();
    expect(p.getState().error).toBe('无法加载来信');
    // The failed load leaves the earlier list in place: the one item from the first answer is
    // still there beside the error.
    expect(p.getState().items).toHaveLength(1);
  });

  // Only a plain positive number opens a letter; a leading zero, zero itself and letters are
  // ignored.
  it.each([
    ['42', true],
    ['042', false],
    ['0', false],
    ['abc', false],
  ])('"?bottle=%s" opens the letter: %s', async (value, opens) => {
    addDriftLetter(site, { id: 42, user_id: kai.id, recipient_id: mira.id });
    const p = page(`/drift?bottle=${value}`);
    await p.whenIdle();
    expect(p.currentId).toBe(opens ? '42' : null);
    if (!opens) return;
    p.close();
    // The address still names letter 42, so a later load opens it again even though the user had
    // closed it.
    await p._load();
    expect(p.currentId).toBe('42');
  });

  it("drops a list that arrives after a change of account and loads the new account's", async () => {
    addDriftLetter(site, { id: 1, user_id: mira.id, content: 'mine' });
    addDriftLetter(site, { id: 2, user_id: kai.id, content: 'theirs' });
    const { hold, release } = heldAnswer();
    site.fail({
      path: '/api/drift?',
      method: 'GET',
      hold,
      status: 200,
      json: { success: true, data: { items: [{ id: 1, content: 'mine' }], page: 1, totalPages: 1 } },
    });
    const p = page();
    // The first request must have reached the server before the account changes; otherwise the
    // held answer could be given to Kai's request instead of Mira's.
    await expect.poll(() => site.requests.filter((r) => r.path.startsWith('/api/drift?')).length).toBe(1);
    room.signIn(kai);
    await expect.poll(() => p.getState().items.map((r) => r.id)).toEqual([2]);
    // Mira's list arrives after Kai's is already shown. Letter 1 must not replace letter 2, and
    // the late answer must not leave loading set.
    release();
    await p.whenIdle();
    expect(p.getState().items.map((r) => r.id)).toEqual([2]);
    expect(p.getState().loading).toBe(false);
  });

  it('a change of account drops the old list, closes the letter and the composer and forgets reply drafts', async () => {
    addDriftLetter(site, { id: 3, user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('3'));
    p.setReplyText('half a reply');
    room.signIn(kai);
    await p.whenIdle();
    expect(p.getState()).toMatchObject({ current: null, writing: false, replyText: '', busy: false });
    expect(p.getState().items.map((r) => r.id)).toEqual([3]);
    // Signing back in as the first user shows that the draft was really forgotten and not merely
    // hidden while the other account was active.
    room.signIn(mira);
    await p.whenIdle();
    await run(p, () => p._open('3'));
    expect(p.getState().replyText).toBe('');
  });
});

describe('sending a letter', () => {
  beforeEach(() => room.signIn(mira));

  it('keeps the request id after a network failure, then shows the success, the sent list and the lantern', async () => {
    const p = page();
    await p.whenIdle();
    await run(p, () => p._write(false));
    p.setLetterText('  月光下的一句话 \n');
    // The answer is cut off, so the page cannot tell whether the letter was taken. It has to keep
    // the composer open and repeat the same request id, which lets both posts stand for one
    // letter.
    site.fail({ path: '/api/drift', method: 'POST', truncate: true });
    await run(p, () => p._send());
    expect(p.getState().error).not.toBe('');
    expect(p.getState().writing).toBe(true);
    await run(p, () => p._send());
    const [first, second] = sent('/api/drift');
    expect(second).toEqual(first);
    expect(first).toMatchObject({ content: '月光下的一句话', language: 'zh' });
    expect(p.getState()).toMatchObject({ notice: '来信已放入湖中 · 等待审核', filter: 'sent', page: 1, launched: true, writing: false, letterText: '' });
    expect(p.getState().items.map((r) => r.content)).toEqual(['月光下的一句话']);
    await run(p, () => p._write(false));
    p.setLetterText('月光下的一句话');
    await run(p, () => p._send());
    // After a success the receipt is spent, so the same text written again is a new letter with a
    // new id. Three posts went out in all, yet two letters exist: the failed one and its retry
    // amount to one.
    expect(sent('/api/drift')[2].requestId).not.toBe(first.requestId);
    expect(driftArea(site).letters).toHaveLength(2);
  });

  it('a text of blanks sends nothing', async () => {
    const p = page();
    await p.whenIdle();
    await run(p, () => p._write(false));
    // Spaces, a line break and a tab: the text is trimmed before it is judged, so nothing remains
    // to send.
    p.setLetterText(' \n\t ');
    await run(p, () => p._send());
    expect(sent('/api/drift')).toEqual([]);
  });

  it('a daily letter refused with 503 turns read-only and its retry sends the same body; after a 400 it is editable', async () => {
    const p = page();
    await p.whenIdle();
    await run(p, () => p._write(true));
    expect(p.getState().composerPrompt).toMatchObject({ id: 7, date: '2026-12-28' });
    p.setLetterText('一年后的我');
    site.fail({ path: '/api/drift/daily', method: 'POST', status: 503 });
    await run(p, () => p._send());
    expect(p.getState().pendingDaily).toMatchObject({ content: '一年后的我', promptDate: '2026-12-28', promptId: 7 });
    // Kept now because the 400 that follows sets pendingDaily to null, and the last assertion
    // still needs the request id.
    const kept = p.getState().pendingDaily!;
    site.fail({ path: '/api/drift/daily', method: 'POST', status: 400, json: { success: false, message: '内容不合适' } });
    await run(p, () => p._send());
    expect(p.getState()).toMatchObject({ pendingDaily: null, error: '内容不合适' });
    await run(p, () => p._send());
    // The refused body is prepared again: the same payload keeps its receipt.
    expect(sent('/api/drift/daily').map((b) => b.requestId)).toEqual([kept.requestId, kept.requestId, kept.requestId]);
    expect(p.getState().notice).toBe('来信已放入湖中 · 等待审核');
  });

  it('shows the success when the site took the letter but the receipt cannot be cleared', async () => {
    const p = page();
    await p.whenIdle();
    await run(p, () => p._write(false));
    p.setLetterText('月光');
    // Only the empty write is refused. The receipt can still be stored before the post, and the
    // failure comes after the site has taken the letter, when an error would invite a second send.
    failEmptyReceipt = true;
    await run(p, () => p._send());
    expect(p.getState()).toMatchObject({ error: '', notice: '来信已放入湖中 · 等待审核', writing: false, launched: true, filter: 'sent' });
    expect(driftArea(site).letters).toHaveLength(1);
  });

  it('a prepared receipt that cannot be written sends nothing and shows "草稿保存失败"', async () => {
    const p = page();
    await p.whenIdle();
    await run(p, () => p._write(false));
    p.setLetterText('月光');
    // Here the receipt cannot even be stored. It has to be saved before the post goes out, so the
    // send stops there and the text stays in the composer.
    failAllReceipts = true;
    await run(p, () => p._send());
    expect(p.getState()).toMatchObject({ error: '草稿保存失败', writing: true, letterText: '月光' });
    expect(sent('/api/drift')).toEqual([]);
  });
});

describe('the open letter', () => {
  beforeEach(() => room.signIn(mira));

  it('picking up shows the envelope, which a refresh keeps; nothing on the lake gives the notice', async () => {
    addDriftLetter(site, { id: 8, user_id: kai.id, content: '湖上的信' }, true);
    const p = page();
    await p.whenIdle();
    await run(p, () => p.pick());
    expect(p.getState()).toMatchObject({ envelope: true });
    expect(p.currentId).toBe('8');
    // Long enough for one timed refresh, which reads the letter again but must not open the
    // envelope for the user.
    await clock.advance(20_000);
    await p.whenIdle();
    expect(p.getState().envelope).toBe(true);
    p.openEnvelope();
    expect(p.getState().envelope).toBe(false);
    // The single letter was taken by the first pick, so this one finds nothing. The notice appears
    // and letter 8 stays open.
    await run(p, () => p.pick());
    expect(p.getState().notice).toBe('湖面暂时没有新的来信');
    expect(p.currentId).toBe('8');
  });

  it('refreshes every 20 s only in the foreground, and reads the letter again on return', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    // The pattern ends right after the id, so list reads and calls below the letter's path are not
    // counted.
    const reads = () => calls(/^GET \/api\/drift\/4$/).length;
    expect(reads()).toBe(1);
    await clock.advance(20_000);
    await p.whenIdle();
    expect(reads()).toBe(2);
    lifecycle.report('hidden');
    // Three intervals pass while hidden and add no read. Coming back adds one at once, making 3,
    // and the timer then runs again and makes it 4 after another 20 s.
    await clock.advance(60_000);
    await p.whenIdle();
    expect(reads()).toBe(2);
    lifecycle.report('resumed');
    await p.whenIdle();
    expect(reads()).toBe(3);
    await clock.advance(20_000);
    await p.whenIdle();
    expect(reads()).toBe(4);
  });

  it('keeps the reply text across a close, a reopening and the timed refresh', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    p.setReplyText('写到一半');
    // The refresh replaces the letter with a new answer from the site; the half-written reply must
    // outlive that as well as a close.
    await clock.advance(20_000);
    await p.whenIdle();
    expect(p.getState().replyText).toBe('写到一半');
    p.close();
    await run(p, () => p._open('4'));
    expect(p.getState().replyText).toBe('写到一半');
  });

  // The last row is a status the page does not know. It gets the general "saved" notice, and the
  // field is cleared as for the others.
  it.each([
    ['pending', '回信已提交，审核通过后对方就能看到'],
    ['approved', '回信已发送'],
    ['rejected', '回信未通过审核，对方无法看到'],
    ['odd', '回信已保存'],
  ])('a reply the site gives "%s" clears the field and reads "%s"', async (status, message) => {
    driftArea(site).replyStatus = status;
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    expect(p.canReturn).toBe(true);
    p.setReplyText('  你好 ');
    await run(p, () => p._reply());
    expect(p.getState()).toMatchObject({ notice: message, replyText: '', error: '' });
    expect(sent('/api/drift/4/replies')[0]).toMatchObject({ content: '你好', language: 'zh' });
    // One reply ends the right to put the letter back, whatever status the site gave it, although
    // canReturn was true just before.
    expect(p.canReturn).toBe(false);
    expect(p.getState().current?.replies).toHaveLength(1);
  });

  it('each action asks first; a no sends nothing; "放回湖中" removes the letter from the list', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id });
    const p = page('/drift');
    await p.whenIdle();
    expect(p.getState().items.map((r) => r.id)).toEqual([4]);
    await run(p, () => p._open('4'));
    // This no is used up by the report. The return that follows finds the queue empty and is
    // confirmed, so both titles were asked but one action reached the site.
    answers.push(false);
    await run(p, () => p._action('report', '举报'));
    expect(driftArea(site).actions).toEqual([]);
    expect(p.currentId).toBe('4');
    await run(p, () => p._action('return', '放回湖中'));
    expect(asked).toEqual(['举报', '放回湖中']);
    expect(driftArea(site).actions).toEqual([{ id: '4', kind: 'return' }]);
    expect(p.getState()).toMatchObject({ current: null, notice: '放回湖中 · 已完成' });
    expect(p.getState().items).toEqual([]);
  });

  // encodeURIComponent leaves '.' and '..' unchanged, and URL parsing folds such segments into the
  // path above. Encoding alone is therefore not enough, and these ids are refused before a request
  // is made. 'a/b' is allowed, since it encodes to the single segment 'a%2Fb'.
  it.each(['', '.', '..', 'a/b', '%2e%2e'])('the id %j sends nothing outside the endpoint of its letter', async (id) => {
    const admin = site.addUser({ username: 'ada', password: 'pw', nickname: 'Ada', role: 'admin' });
    room.signIn(admin);
    const p = page('/drift', true);
    await p.whenIdle();
    const before = site.requests.length;
    await run(p, () => p._open(id));
    // Read before moderate() runs, because that action reports through the same error field.
    const opened = p.getState().error;
    await run(p, () => p.moderate('bottles', id, 'approved'));
    const seg = encodeURIComponent(id);
    const own = id === 'a/b' ? [`GET /api/drift/${seg}`, `POST /api/admin/drift/bottles/${seg}`] : [];
    const sent = site.requests.slice(before).map((r) => `${r.method} ${r.path}`);
    // Takes away the calls that belong to the id and the page's own list and prompt reads.
    // Anything left over would have gone to another endpoint.
    expect(sent.filter((call) => !own.includes(call) && !/^GET \/api\/(admin\/)?drift(\?|\/daily-prompt|\/mine|\/admin)/.test(call))).toEqual([]);
    if (id !== 'a/b') expect([opened, p.getState().error]).toEqual(['无效的内容编号', '无效的内容编号']);
  });

  it('puts every id into a path as one encoded segment', async () => {
    addDriftLetter(site, { id: '../user/1', user_id: kai.id, recipient_id: mira.id });
    addDriftLetter(site, { id: '1?x', user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('../user/1'));
    p.setReplyText('hi');
    await run(p, () => p._reply());
    await run(p, () => p._open('1?x'));
    await run(p, () => p._action('close', '结束通信'));
    // The list and the daily prompt are read by the page itself and carry no letter id, so they
    // are left out.
    const paths = site.requests.map((r) => r.path).filter((path) => !path.startsWith('/api/drift?') && path !== '/api/drift/daily-prompt');
    expect(paths).toEqual(
      expect.arrayContaining(['/api/drift/..%2Fuser%2F1', '/api/drift/..%2Fuser%2F1/replies', '/api/drift/1%3Fx', '/api/drift/1%3Fx/close']),
    );
    // The server sees the id in its original form again, so the encoding changes the path but not
    // which letter is closed.
    expect(driftArea(site).actions).toEqual([{ id: '1?x', kind: 'close' }]);
    expect(paths.some((path) => path.startsWith('/api/user/'))).toBe(false);
  });

  it('translates ten replies in calls of 8 and 3 texts, giving 11 paragraphs', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id, content: 'letter' });
    // Odd replies come from Kai and even ones from Mira, so the writing of both sides is
    // translated. With the letter itself that makes 11 texts, sent as 8 and then 3.
    for (let i = 1; i <= 10; i++)
      driftArea(site).replies.push({ id: 200 + i, bottle_id: '4', user_id: i % 2 ? kai.id : mira.id, content: `reply ${i}`, status: 'approved' });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    await run(p, () => p._translate());
    const sizes = site.requests.filter((r) => r.path === '/en-translate-private').map((r) => (JSON.parse(r.body) as { texts: string[] }).texts.length);
    expect(sizes).toEqual([8, 3]);
    const paragraphs = p.getState().translation.split('\n\n');
    expect(paragraphs).toHaveLength(11);
    // The first and last paragraphs show that order survives the split: the letter leads, and the
    // tenth reply closes the second call.
    expect(paragraphs[0]).toBe('[en] letter');
    expect(paragraphs[10]).toBe('[en] reply 10');
  });

  it('drops a translation when the letter changed before its last chunk returned', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id, content: 'letter' });
    for (let i = 1; i <= 10; i++) driftArea(site).replies.push({ id: 200 + i, bottle_id: '4', user_id: kai.id, content: `reply ${i}`, status: 'approved' });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    const { hold, release } = heldAnswer();
    site.fail({ path: '/en-translate-private', method: 'POST', hold, status: 200, json: { translations: Array.from({ length: 8 }, (_, i) => `t${i}`) } });
    // Started without awaiting, because it cannot finish until release() is called. The polls
    // below wait for the request and for the new reply instead of for an idle page.
    const translating = p._run(() => p._translate());
    await expect.poll(() => site.requests.filter((r) => r.path === '/en-translate-private').length).toBe(1);
    driftArea(site).replies.push({ id: 300, bottle_id: '4', user_id: kai.id, content: 'one more', status: 'approved' });
    // Returning to the foreground reads the letter again, which brings in the eleventh reply while
    // the first chunk is still held.
    lifecycle.report('resumed');
    await expect.poll(() => p.getState().current?.replies).toHaveLength(11);
    release();
    await translating;
    await p.whenIdle();
    expect(p.getState().translation).toBe('');
    // The change is noticed when the first chunk returns, so the remaining texts are not sent at
    // all.
    expect(site.requests.filter((r) => r.path === '/en-translate-private')).toHaveLength(1);
  });

  it('shows the reply as sent when the site took it but its receipt cannot be cleared', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    p.setReplyText('你好');
    // As with a letter, the failure comes after the site has stored the reply, so the notice and
    // the empty field must still appear.
    failEmptyReceipt = true;
    await run(p, () => p._reply());
    expect(p.getState()).toMatchObject({ error: '', notice: '回信已提交，审核通过后对方就能看到', replyText: '' });
    expect(driftArea(site).replies).toHaveLength(1);
  });

  it('refuses to translate a text over 2000 code units with "无法翻译这封来信"', async () => {
    // One unit over the limit, and the text is refused whole instead of being cut or split.
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id, content: 'x'.repeat(2001) });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    await run(p, () => p._translate());
    expect(p.getState()).toMatchObject({ error: '无法翻译这封来信', translation: '' });
  });

  it('follows the other party and shows "已关注"', async () => {
    addDriftLetter(site, { id: 4, user_id: kai.id, recipient_id: mira.id });
    const p = page();
    await p.whenIdle();
    await run(p, () => p._open('4'));
    await run(p, () => p.follow());
    // Mira picked the letter up, so the other party is its writer, Kai.
    expect(driftArea(site).follows).toEqual([String(kai.id)]);
    expect(p.getState().notice).toBe('已关注');
  });
});

describe('moderation', () => {
  it('approves and rejects, and reads both lists again', async () => {
    const admin = site.addUser({ username: 'keeper', password: 'pw', nickname: 'Keeper', role: 'admin' });
    addDriftLetter(site, { id: 11, user_id: kai.id, status: 'pending', content: '待审的信' });
    // Pending replies are a list of their own beside the pending letters, which is why moderate()
    // is told the kind as well as the id.
    driftArea(site).replies.push({ id: 12, bottle_id: '11', user_id: kai.id, content: '待审的回信', status: 'pending' });
    room.signIn(admin);
    const p = page('/admin/drift', true);
    await p.whenIdle();
    expect(p.getState().items.map((r) => r.id)).toEqual([11]);
    expect(p.getState().adminReplies.map((r) => r.id)).toEqual([12]);
    await run(p, () => p.moderate('bottles', '11', 'approved'));
    await run(p, () => p.moderate('replies', '12', 'rejected'));
    expect(driftArea(site).moderations).toEqual([
      { kind: 'bottles', id: '11', status: 'approved' },
      { kind: 'replies', id: '12', status: 'rejected' },
    ]);
    // Approved or rejected, a judged row no longer waits, so both lists come back empty when they
    // are read again.
    expect(p.getState()).toMatchObject({ items: [], adminReplies: [] });
  });
});
