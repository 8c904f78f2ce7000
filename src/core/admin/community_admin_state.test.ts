/*
 * Drives the state behind two admin pages, account deletions and closed-test applications, against
 * a test site that records what it is asked. A case signs a real `RoomController` in, opens a
 * `CommunityAdminState` on one path, calls its actions and then compares the state's fields and
 * the recorded requests. `area` is the site's side of the workbench: cases fill it before opening,
 * and `calls()` reads its log. `AdminStateHolder` is covered apart, as it swaps the state for a
 * fresh one when the session changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { RoomController } from '../room/room_controller';
import { deletionChecklist } from './workbench_rules';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { MemoryUserFiles } from '../../platform/files/memory_user_files';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { heldAnswer } from '../../../test/stand-ins/site/server';
import { addAdminUsers } from '../../../test/stand-ins/site/admin';
import { communityAdminArea, workbenchApplication, workbenchDeletion, type CommunityAdminArea } from '../../../test/stand-ins/site/community_admin';
import { CommunityAdminState, AdminStateHolder } from './community_admin_state';

const bed = useSiteTestBed((site) => void addAdminUsers(site));
let area: CommunityAdminArea;
/**
 * States and holders are collected here and disposed after the test, so a failed assertion cannot
 * leave one running into the next case.
 */
let opened: Array<{ dispose(): void }> = [];
beforeEach(() => {
  // The area belongs to the site of this test bed, so its lists, settings and switches are put
  // back before a test; the cases change them freely.
  area = communityAdminArea(bed.site);
  area.applications = [];
  area.deletions = [];
  area.settings = { registrationOpen: false, joinUrl: '' };
  area.invitation = { actionUrl: 'https://play.example/testing' };
  area.mailConfigured = true;
  area.pageSize = 20;
  area.exportAsJson = false;
  area.sent = [];
});
afterEach(() => {
  for (const o of opened) o.dispose();
  opened = [];
});

async function signedInRoom(user = 'owner'): Promise<RoomController> {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  // The site address is stored before `initialize`, so the room starts out pointing at the test
  // site and `login` reaches it.
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
  await room.initialize();
  await room.login('/api/auth/login', { username: user, password: 'secret-pass' });
  return room;
}

/** A showing of the workbench on `path`, its first load done and the call log cleared. */
async function open(path: string, files: MemoryUserFiles | null = new MemoryUserFiles()) {
  const room = await signedInRoom();
  const state = new CommunityAdminState(room, path, files);
  // Registered before `start`, so the state is disposed even if its first load throws.
  opened.push(state);
  await state.start();
  area.calls.length = 0;
  return { room, state, files };
}

const calls = () => area.calls.map((c) => `${c.method} ${c.path}`);
/**
 * `keys` defaults to the whole checklist, which the cases below count as eight ticks; passing
 * fewer keys gives an incomplete request.
 */
const tickAll = (state: CommunityAdminState, id: string, keys = deletionChecklist.map(([k]) => k)) => {
  for (const key of keys) state.tick(id, key, true);
};

describe('account-deletion requests', () => {
  it('a request is taken from "pending" through the checklist to "completed", and its ticks and summary are forgotten', async () => {
    // The space and the slash in the id show that it is sent as one encoded segment,
    // "DEL%201%2Fa", while ticks and summary are kept under the raw id.
    area.deletions = [workbenchDeletion({ id: 'DEL 1/a', status: 'pending' })];
    const { state } = await open('/admin/account-deletions');
    expect(state.filter).toBe('pending');
    expect(state.loaded).toBe(true);
    const [row] = state.data.items as Array<Record<string, unknown>>;
    await state.startProcessing(row);
    expect(calls()).toEqual(['POST /api/admin/account-deletions/DEL%201%2Fa/status', 'GET /api/admin/account-deletions?status=pending&page=1']);
    expect(area.calls[0].body).toEqual({ status: 'processing', checklist: {}, resolution: '' });

    // The request now stands under "processing", so its row is taken again from that list; the one
    // read from the pending list is out of date.
    await state.chooseFilter('processing');
    const [processing] = state.data.items as Array<Record<string, unknown>>;
    tickAll(state, 'DEL 1/a');
    state.setSummary('DEL 1/a', '余额已结清，订单留存五年后删除');
    // Ticks and the summary survive a reload until the status is recorded.
    await state.reload();
    expect(state.ticksOf('DEL 1/a').size).toBe(8);
    expect(state.canComplete(processing)).toBe(true);
    area.calls.length = 0;
    await state.complete(processing);
    expect(state.error).toBe('');
    expect(area.calls[0].body).toEqual({
      status: 'completed',
      checklist: Object.fromEntries(deletionChecklist.map(([k]) => [k, true])),
      resolution: '余额已结清，订单留存五年后删除',
    });
    expect(area.deletions[0].status).toBe('completed');
    expect(state.ticksOf('DEL 1/a').size).toBe(0);
    expect(state.summaryOf('DEL 1/a')).toBe('');
    expect(calls().at(-1)).toBe('GET /api/admin/account-deletions?status=processing&page=1');
  });

  it.each([
    ['seven ticks', deletionChecklist.slice(0, 7).map(([k]) => k), '余额已结清，订单留存五年后删除', {}],
    ['a nine-character summary', deletionChecklist.map(([k]) => k), '订单留存五年后删', {}],
    ['an account that still exists', deletionChecklist.map(([k]) => k), '余额已结清，订单留存五年后删除', { user_id: 12 }],
  ])('with %s the request cannot be completed and nothing is sent', async (_name, keys, summary, extra) => {
    // One condition is missing per case, a tick, enough summary or a removed account, while the
    // other two are met, so a refusal can be traced to it. The spread sets `user_id` to 12 in the
    // last case, which stands for an account not yet removed.
    area.deletions = [workbenchDeletion({ id: 'D2', status: 'processing', ...extra })];
    const { state } = await open('/admin/account-deletions');
    await state.chooseFilter('processing');
    area.calls.length = 0;
    const [row] = state.data.items as Array<Record<string, unknown>>;
    tickAll(state, 'D2', keys);
    state.setSummary('D2', summary);
    expect(state.canComplete(row)).toBe(false);
    // `complete` is called although `canComplete` is false: the method has to refuse by itself and
    // not rely on a disabled button.
    await state.complete(row);
    expect(area.calls).toEqual([]);
  });

  it('unticking removes the key again', async () => {
    const { state } = await open('/admin/account-deletions');
    tickAll(state, 'D3');
    state.tick('D3', 'storage', false);
    // D3 is in no loaded list, so ticks are kept by id alone. They come back in the order they
    // were set, here the checklist's order without "storage".
    expect([...state.ticksOf('D3')]).toEqual(deletionChecklist.map(([k]) => k).filter((k) => k !== 'storage'));
  });

  it.each([401, 403])('a %d clears the loaded page, the ticks and the summaries, so the page offers "重新读取"', async (status) => {
    area.deletions = [workbenchDeletion({ id: 'D4', status: 'processing' })];
    const { state, room } = await open('/admin/account-deletions');
    tickAll(state, 'D4');
    state.setSummary('D4', '余额已结清，订单留存五年后删除');
    // The prepared failure answers one request, so the second `reload` below reaches the area
    // again and loads.
    bed.site.fail({ path: '/api/admin/account-deletions', status, json: { success: false, message: '管理员会话已失效' } });
    await state.reload();
    expect(state.error).toBe('管理员会话已失效');
    expect(state.loaded).toBe(false);
    expect(state.data).toEqual({});
    expect(state.checklists.size).toBe(0);
    expect(state.resolutions.size).toBe(0);
    // Paths under "/api/admin/" do not end the app's site session.
    expect(room.sessionExpired).toBe(false);
    await state.reload();
    expect(state.loaded).toBe(true);
  });

  it('another failure keeps the page and its ticks', async () => {
    area.deletions = [workbenchDeletion({ id: 'D5', status: 'processing' })];
    const { state } = await open('/admin/account-deletions');
    tickAll(state, 'D5');
    // A 500 says nothing about the session, so the ticks set so far are kept, unlike after a 401
    // or 403.
    bed.site.fail({ path: '/api/admin/account-deletions', status: 500, json: { success: false, message: '服务器忙' } });
    await state.reload();
    expect(state.error).toBe('服务器忙');
    expect(state.loaded).toBe(true);
    expect(state.ticksOf('D5').size).toBe(8);
  });

  it('pages through the list and reads the figures of the reply', async () => {
    // Five requests at two a page make pages of 2, 2 and 1, hence one row on page 3 and a total of
    // 5.
    area.pageSize = 2;
    area.deletions = Array.from({ length: 5 }, (_, i) => workbenchDeletion({ id: `P${i}` }));
    const { state } = await open('/admin/account-deletions');
    await state.next();
    await state.next();
    expect(calls()).toEqual(['GET /api/admin/account-deletions?status=pending&page=2', 'GET /api/admin/account-deletions?status=pending&page=3']);
    expect([state.page, (state.data.items as unknown[]).length, state.data.total]).toEqual([3, 1, 5]);
    await state.previous();
    expect(state.page).toBe(2);
  });

  it('a second action while one runs is ignored', async () => {
    const { state } = await open('/admin/account-deletions');
    // A prepared answer is not entered in `area.calls`, so this case counts in the site's own
    // request log.
    bed.site.requests.length = 0;
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/admin/account-deletions', hold, json: { success: true, data: { items: [], page: 1 } } });
    const first = state.reload();
    // `busy` is set before `reload` first waits, so a second action in the same turn already finds
    // it. `next` then returns without waiting; if it queued behind the held reply, its `await`
    // would not end before `release`.
    expect(state.busy).toBe(true);
    await state.next();
    release();
    await first;
    expect(state.busy).toBe(false);
    expect(bed.site.requests.filter((r) => r.path.startsWith('/api/admin/')).map((r) => r.path)).toEqual([
      '/api/admin/account-deletions?status=pending&page=1',
    ]);
  });

  it('a reply that arrives after the showing ended changes nothing and sends nothing further', async () => {
    area.deletions = [workbenchDeletion({ id: 'D6' })];
    const { state } = await open('/admin/account-deletions');
    const before = state.data;
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/admin/account-deletions', hold, json: { success: true, data: { items: [], total: 0 } } });
    const pending = state.reload();
    // The showing ends while its reply is held back, so the reply meets a disposed state. It must
    // write neither data nor an error, and a later `request` on that state rejects.
    state.dispose();
    release();
    await pending;
    expect(state.data).toBe(before);
    expect(state.error).toBe('');
    await expect(state.request('?status=pending&page=1')).rejects.toThrow('身份已更改');
  });

  it('a site address changed while a request ran fails it with "身份已更改" and keeps the page', async () => {
    area.deletions = [workbenchDeletion({ id: 'D7' })];
    const { state, room } = await open('/admin/account-deletions');
    const before = state.data;
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/admin/account-deletions', hold, json: { success: true, data: { items: [] } } });
    const pending = state.reload();
    // The request was sent under the old address, so its reply must not be applied to a room that
    // now points elsewhere.
    await room.configure(room.settings.copyWith({ siteUrl: 'http://127.0.0.1:9' }));
    release();
    await pending;
    expect(state.error).not.toBe('');
    expect(state.data).toBe(before);
    area.calls.length = 0;
    // The state stays bound to the identity it was opened with: a later reload is refused with the
    // identity message and does not carry on under the new address.
    await state.reload();
    expect(area.calls).toEqual([]);
    expect(state.error).toBe('身份已更改');
  });
});

describe('a fresh showing per identity', () => {
  it('a new session generation starts again from page 1 with the default filter, and the old showing stops', async () => {
    // One row a page and two invited rows give a second page, so filter and page both differ from
    // their defaults before the session changes.
    area.pageSize = 1;
    area.applications = [workbenchApplication({ status: 'invited' }), workbenchApplication({ status: 'invited' })];
    const room = await signedInRoom();
    const holder = new AdminStateHolder(room, '/admin/play-testing', null);
    opened.push(holder);
    const first = holder.state;
    await expect.poll(() => first.loaded).toBe(true);
    await first.chooseFilter('invited');
    await first.next();
    expect([first.filter, first.page]).toEqual(['invited', 2]);
    area.calls.length = 0;

    // Signing in again elsewhere: the same account, a new session.
    await room.login('/api/auth/login', { username: 'owner', password: 'secret-pass' });
    // `state` is read again because the holder has replaced it; a reference kept from before
    // points at the ended showing, whose `onScreen` is false.
    const second = holder.state;
    expect(second).not.toBe(first);
    expect(first.onScreen).toBe(false);
    await expect.poll(() => second.loaded).toBe(true);
    expect(second.filter).toBe('all');
    expect(calls()).toContain('GET /api/admin/play-testing?status=all&page=1&search=');
    // Nothing the room announces without a change of identity starts again.
    room.site.setContentTranslation(true);
    // Even a direct `check` keeps the state while the identity is the same, so a filter or page
    // the user chose is not lost to ordinary announcements.
    holder.check();
    expect(holder.state).toBe(second);
  });

  it('signing out makes a fresh showing too', async () => {
    const room = await signedInRoom();
    const holder = new AdminStateHolder(room, '/admin/account-deletions', null);
    opened.push(holder);
    const first = holder.state;
    await expect.poll(() => first.loaded).toBe(true);
    await room.logout();
    expect(holder.state).not.toBe(first);
  });
});

describe('closed-test applications', () => {
  it('a load reads the list and both settings together and applies them', async () => {
    area.settings = { registrationOpen: true, joinUrl: 'https://play.example/join' };
    area.applications = [workbenchApplication({ email: 'a@example.org' })];
    const { state } = await open('/admin/play-testing');
    // These unsaved edits and the open delete question give the load something to overwrite; the
    // values expected below are the site's.
    state.setActionUrl('https://play.example/unsaved');
    state.setJoinUrl('https://play.example/unsaved');
    state.askDelete('1');
    // The search goes out trimmed, with its letter case kept and "@" encoded as %40.
    state.setSearch('  a@EXAMPLE ');
    await state.reload();
    expect(calls()).toEqual([
      'GET /api/admin/play-testing?status=all&page=1&search=a%40EXAMPLE',
      'GET /api/admin/play-testing/settings',
      'GET /api/admin/play-testing/invitation-settings',
    ]);
    expect({
      registrationOpen: state.registrationOpen,
      joinUrl: state.joinUrl,
      confirmPublished: state.confirmPublished,
      saved: state.savedActionUrl,
      actionUrl: state.actionUrl,
      pendingDelete: state.pendingDelete,
      rows: (state.data.items as unknown[]).length,
    }).toEqual({
      registrationOpen: true,
      joinUrl: 'https://play.example/join',
      confirmPublished: false,
      saved: 'https://play.example/testing',
      actionUrl: 'https://play.example/testing',
      pendingDelete: '',
      rows: 1,
    });
  });

  it('a failing settings read fails the whole load', async () => {
    const { state } = await open('/admin/play-testing');
    // The list and the other settings read still succeed here, yet nothing of them may be applied:
    // `data` stays the same object.
    bed.site.fail({ path: '/api/admin/play-testing/invitation-settings', status: 500, json: { success: false, message: '设置读取失败' } });
    const before = state.data;
    await state.reload();
    expect(state.error).toBe('设置读取失败');
    expect(state.data).toBe(before);
  });

  it('a preview is opened, and the invitation sent with the confirmations and the preview identifiers', async () => {
    const app = workbenchApplication({ email: 'b@example.org', version: 3, attemptId: 'att-3', previousAttemptId: 'att-2' });
    area.applications = [app];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    expect(state.previewUrl).toBe('https://play.example/testing');
    expect(state.canSend).toBe(false);
    state.setConfirmTesterAdded(true);
    expect(state.canSend).toBe(true);
    area.calls.length = 0;
    await state.send();
    expect(state.error).toBe('');
    // The version and the two attempt ids are those of the application shown in the preview, and
    // `confirmation` is a fixed word the state adds itself.
    expect(area.calls[0]).toEqual({
      method: 'POST',
      path: `/api/admin/play-testing/${app.id}/invite`,
      body: {
        confirmation: 'SEND_PLAY_INVITATION',
        confirmTesterAdded: true,
        email: 'b@example.org',
        version: 3,
        attemptId: 'att-3',
        previousAttemptId: 'att-2',
      },
    });
    expect(area.sent).toEqual([app.id]);
    expect(state.notice).toBe('邀请邮件已发送至 b@example.org');
    // A finished send closes the preview and reads the list again, which is the request right
    // after the POST.
    expect(state.preview).toEqual({});
    expect(calls().slice(1, 2)).toEqual(['GET /api/admin/play-testing?status=all&page=1&search=']);
  });

  it('"alreadySent" gives "邀请已发送，本次未重复发送。"', async () => {
    // `sentBefore` makes the site answer that the mail went out earlier. The action still
    // succeeds, with its own notice, and `area.sent` stays empty because no second mail was sent.
    const app = workbenchApplication({ sentBefore: true });
    area.applications = [app];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    state.setConfirmTesterAdded(true);
    await state.send();
    expect(state.notice).toBe('邀请已发送，本次未重复发送。');
    expect(area.sent).toEqual([]);
  });

  it.each<[string, Partial<ReturnType<typeof workbenchApplication>>, (s: CommunityAdminState) => void, () => void]>([
    ['without the tester confirmation', {}, () => {}, () => {}],
    [
      'after the link in the preview was edited (which clears the tick)',
      {},
      (s) => {
        // The order matters: the edit comes after the tick and takes it away. The next case ticks
        // after the edit, so there it is the unsaved link that blocks the send.
        s.setConfirmTesterAdded(true);
        s.setPreviewUrl('https://play.example/other');
      },
      () => {},
    ],
    [
      'with a changed link ticked again',
      {},
      (s) => {
        s.setPreviewUrl('https://play.example/other');
        s.setConfirmTesterAdded(true);
      },
      () => {},
    ],
    ['with the mail channel not set up', {}, (s) => s.setConfirmTesterAdded(true), () => void (area.mailConfigured = false)],
    ['with a delivery already sent', { delivery: { status: 'sent', result: '已送达' } }, (s) => s.setConfirmTesterAdded(true), () => {}],
    ['with a delivery of unknown outcome', { delivery: { status: 'unknown', result: '投递结果未知' } }, (s) => s.setConfirmTesterAdded(true), () => {}],
  ])('a send %s is refused on the device without a request', async (_name, fields, prepare, site) => {
    const app = workbenchApplication(fields);
    area.applications = [app];
    // The site is changed before the preview is read and `prepare` acts after it, since one alters
    // what the preview reports and the other works on the open preview.
    site();
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    prepare(state);
    area.calls.length = 0;
    await state.send();
    expect(area.calls).toEqual([]);
    expect(state.preview.applicationId).toBe(app.id);
  });

  it('a failed send clears the confirmation, reads the preview and the list again, and shows the failure', async () => {
    const app = workbenchApplication();
    area.applications = [app];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    state.setConfirmTesterAdded(true);
    area.calls.length = 0;
    bed.site.fail({ path: `/api/admin/play-testing/${app.id}/invite`, status: 502, json: { success: false, message: '邮件服务暂时不可用' } });
    await state.send();
    expect(state.error).toBe('邮件服务暂时不可用');
    // The tick is taken back, so trying again needs a new confirmation.
    expect(state.confirmTesterAdded).toBe(false);
    expect(state.preview.applicationId).toBe(app.id);
    // The POST is missing from this list because the prepared failure answered it. The preview is
    // read again as well as the page, so it shows the application as the site holds it after the
    // failed attempt.
    expect(calls()).toEqual([
      `GET /api/admin/play-testing/${app.id}/invitation-preview`,
      'GET /api/admin/play-testing?status=all&page=1&search=',
      'GET /api/admin/play-testing/settings',
      'GET /api/admin/play-testing/invitation-settings',
    ]);
  });

  it('a link saved from the preview is read back into it; one saved from the section keeps no preview', async () => {
    const app = workbenchApplication();
    area.applications = [app];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    state.setPreviewUrl('  https://play.example/v2 ');
    expect(state.canSaveLinkFromPreview).toBe(true);
    area.calls.length = 0;
    await state.saveLink(true);
    // `actionUrl` is the trimmed edit and `previousActionUrl` the link saved until now, so the
    // request names both what it sets and what it replaces.
    expect(area.calls[0].body).toEqual({ actionUrl: 'https://play.example/v2', previousActionUrl: 'https://play.example/testing' });
    expect(calls()[1]).toBe(`GET /api/admin/play-testing/${app.id}/invitation-preview`);
    expect([state.notice, state.preview.actionUrl, state.previewUrl, state.savedActionUrl]).toEqual([
      '邀请邮件链接已保存',
      'https://play.example/v2',
      'https://play.example/v2',
      'https://play.example/v2',
    ]);
    // The preview's new version goes with the send.
    state.setConfirmTesterAdded(true);
    // The link was just saved, so preview and saved link agree again and a fresh tick is enough to
    // send.
    await state.send();
    expect(area.sent).toEqual([app.id]);

    state.setActionUrl('https://play.example/v3');
    expect(state.canSaveLink).toBe(true);
    area.calls.length = 0;
    // With `false` the link comes from the section's own field and not from `previewUrl`. Once
    // saved, the field equals the stored link and there is nothing left to save.
    await state.saveLink(false);
    expect(area.calls[0].body).toEqual({ actionUrl: 'https://play.example/v3', previousActionUrl: 'https://play.example/v2' });
    expect(state.canSaveLink).toBe(false);
  });

  it('registration settings go out with the trimmed link and the confirmation, then the page is read again', async () => {
    const { state } = await open('/admin/play-testing');
    state.setRegistrationOpen(true);
    state.setConfirmPublished(true);
    state.setJoinUrl(' https://play.example/join ');
    // Editing the join link withdraws the confirmation, which was given for the former link, and
    // so blocks saving until it is ticked again.
    expect(state.confirmPublished).toBe(false);
    expect(state.canSaveRegistration).toBe(false);
    state.setConfirmPublished(true);
    await state.saveRegistration();
    expect(area.calls[0].body).toEqual({ registrationOpen: true, joinUrl: 'https://play.example/join', confirmPublished: true });
    expect([state.registrationOpen, state.joinUrl, state.confirmPublished]).toEqual([true, 'https://play.example/join', false]);
  });

  it('a deletion goes out as DELETE with its confirmation and closes the preview', async () => {
    const [a, b] = [workbenchApplication(), workbenchApplication()];
    area.applications = [a, b];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(b.id));
    // The preview belongs to `b` and the deletion to `a`, so the case shows that deleting one
    // application closes the preview of another as well.
    state.askDelete(String(a.id));
    area.calls.length = 0;
    await state.deleteApplication(String(a.id));
    expect(area.calls[0]).toEqual({ method: 'DELETE', path: `/api/admin/play-testing/${a.id}`, body: { confirmation: 'DELETE_APPLICATION' } });
    expect(area.applications).toEqual([b]);
    expect([state.preview, state.pendingDelete]).toEqual([{}, '']);
  });

  it('the preview stays open across a reload, and a refused session closes it with the loaded page', async () => {
    const app = workbenchApplication();
    area.applications = [app];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    await state.reload();
    expect(state.preview.applicationId).toBe(app.id);
    // The failure sits on the settings read, not on the list, and a 401 there still clears the
    // loaded page and the preview.
    bed.site.fail({ path: '/api/admin/play-testing/settings', status: 401, json: { success: false, message: '请先登录' } });
    await state.reload();
    expect([state.preview, state.loaded, state.error]).toEqual([{}, false, '请先登录']);
  });

  it('the filter closes the preview', async () => {
    const app = workbenchApplication();
    area.applications = [app];
    const { state } = await open('/admin/play-testing');
    await state.openPreview(String(app.id));
    await state.chooseFilter('pending');
    expect(state.preview).toEqual({});
  });
});

describe('the export', () => {
  it('saves the CSV of the current filter as "google-play-testers.csv" and says so', async () => {
    area.applications = [
      workbenchApplication({ email: 'x@example.org', status: 'invited' }),
      workbenchApplication({ email: '雪@example.org', status: 'invited' }),
      workbenchApplication({ status: 'pending' }),
    ];
    const { state, files } = await open('/admin/play-testing');
    await state.chooseFilter('invited');
    area.calls.length = 0;
    await state.export();
    // The export takes the query of the list, so filter, page and search go along. The pending
    // applicant is absent from the file.
    expect(calls()).toEqual(['GET /api/admin/play-testing/export?status=invited&page=1&search=']);
    // The bytes are decoded as UTF-8, so the "雪" address shows that non-ASCII text is saved
    // intact; lines end in CR LF, the last one too.
    expect(files!.saved.map((s) => [s.name, s.mimeType, new TextDecoder().decode(s.bytes)])).toEqual([
      ['google-play-testers.csv', 'text/csv', 'email\r\nx@example.org\r\n雪@example.org\r\n'],
    ]);
    expect(state.notice).toBe('已导出当前筛选的邮箱。');
  });

  it.each([
    ['a JSON reply', () => void (area.exportAsJson = true), false],
    ['a cancelled save', () => {}, true],
  ])('%s saves nothing and shows no notice', async (_name, prepare, cancel) => {
    area.applications = [workbenchApplication()];
    prepare();
    const { state, files } = await open('/admin/play-testing');
    files!.cancelSave = cancel;
    await state.export();
    expect(files!.saved).toEqual([]);
    // The error stays empty too: backing out of the save does not count as a failure.
    expect([state.notice, state.error]).toEqual(['', '']);
  });
});
