import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Account } from '../records/account';
import { ApiFailure } from '../base/api_failure';
import { FakeClock, flushMicrotasks } from '../base/clock';
import type { JsonMap } from '../base/json';
import { AudioVoice } from '../speech/audio_voice';
import { ChatTurn } from '../records/chat_turn';
import { DateTime } from '../base/date_time';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { RoomSettings } from '../records/room_settings';
import { LlmClient } from '../model/llm_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { RoomServerEvent } from '../site/room_event';
import { siteMessages } from '../site/site_client_messages';
import { offlineRoomSite } from '../../../test/offline_site';
import { OFFLINE_KEPT, RELOGIN_TO_CLEAR, SHARE_INVALID, RoomController, SYNCED, SYNC_SESSION_EXPIRED, mergeSiteHistory } from './room_controller';

const CHAT = '/v1/chat/completions';
const mira = new Account({ id: '7', username: 'mira', role: 'user', scope: 'user', nickname: '米拉', avatar: '' });
const SITE = 'https://lanterncourt.example';
/**
 * Histories and drafts are kept per site origin and account id; a seed saved under another key
 * would not be found by the signed-in room.
 */
const SCOPE = `${SITE}:7`;

let stand: ModelServiceStandIn;
const clients: NodeHttpClient[] = [];
beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(() => stand.close());
afterEach(() => {
  stand.reset();
  // splice(0) empties the list as it hands the clients over, so none is closed twice by a later
  // test.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Turn i is created i minutes after the start of 2026 in UTC, so a higher number is a later turn:
 * turn(3) is at 00:03.
 */
const at = (i: number) => DateTime.fromMilliseconds(Date.UTC(2026, 0, 1) + i * 60_000, true);
const turn = (i: number, pending = false) => new ChatTurn({ id: `t${i}`, user: `问${i}`, assistant: `答${i}`, createdAt: at(i), pending });

/** A small in-process site: the chat rows of one account, the history's row limit, and a room notice channel. */
function siteWith(rows: ChatTurn[]) {
  // The rows are copied so uploads and deletes leave the caller's array alone. The state object is
  // shared with the test, which can set down at any moment to take the site offline.
  const state = { turns: [...rows], down: null as ApiFailure | null, uploads: 0, historyReads: 0, deletes: 0 };
  const notices: Array<(event: RoomServerEvent | null) => void> = [];
  const site = offlineRoomSite({
    cookie: 'orvane_session=abc',
    setSessionCookie: () => {},
    me: async () => mira,
    authenticate: async () => mira,
    logout: async () => {},
    async request(_url, method, path, body): Promise<JsonMap> {
      // Thrown before any route is matched, so a request made while the site is down moves no
      // counter.
      if (state.down) throw state.down;
      if (method === 'DELETE' && path === '/api/room/chat') {
        state.deletes++;
        state.turns = [];
        return { success: true, data: null };
      }
      if (method === 'POST' && path === '/api/room/chat/turn') {
        const b = body as JsonMap;
        state.uploads++;
        // The uploaded turn gets the real time, not the fake clock's, so the site's copy differs
        // from the device's in createdAt.
        state.turns.push(
          new ChatTurn({
            id: String(b.turnId),
            user: String(b.userMessage),
            assistant: String(b.assistantMessage),
            createdAt: DateTime.now({ now: () => Date.now() }, true),
          }),
        );
        return { success: true, data: { turnId: b.turnId } };
      }
      if (method === 'GET' && path.startsWith('/api/room/chat?')) {
        state.historyReads++;
        // The newest 100 turns, as message rows.
        const data = state.turns.slice(-100).flatMap((t) => [
          { id: 1, turnId: t.id, role: 'user', content: t.user, createdAt: t.createdAt.toIsoString() },
          { id: 2, turnId: t.id, role: 'assistant', content: t.assistant, createdAt: t.createdAt.toIsoString() },
        ]);
        // Two rows per turn, so a full window of 100 turns is 200 rows. The row ids repeat from
        // turn to turn; it is turnId that pairs a question with its answer.
        return { success: true, data };
      }
      return { success: true, data: null };
    },
    // Every call adds one entry to notices, so its length is the number of streams opened so far.
    // Sending null through an entry ends that stream as if the site had closed it.
    roomEvents(_url, stop) {
      const queue: Array<RoomServerEvent | null> = [];
      let wake: (() => void) | null = null;
      notices.push((event) => {
        queue.push(event);
        wake?.();
      });
      // Events wait in the queue while the reader is busy, so a burst loses none. An abort is
      // noticed only when the next event is taken, not while the stream is waiting.
      return (async function* () {
        for (;;) {
          while (queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
          const next = queue.shift()!;
          if (next === null || stop?.aborted) return;
          yield next;
        }
      })();
    },
  });
  // Goes to the newest stream, the one left after a reconnect, and does nothing before the first
  // is opened.
  const push = (name: string) => notices.at(-1)?.(new RoomServerEvent(name, {}));
  return { site, state, push, notices };
}

async function make(device: ChatTurn[], siteTurns: ChatTurn[]) {
  // Everything goes into storage before the controller exists. The account draft and the session
  // secret together let initialize come up signed in as account 7 without a login.
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.fromJson({ siteUrl: SITE, llmUrl: `${stand.origin}${CHAT}`, model: 'm' }, 'sk', '', ''));
  await storage.saveDraft(`account.${SITE}`, JSON.stringify({ id: '7', username: 'mira' }));
  await storage.writeSecret(`session.${SITE}`, 'orvane_session=abc');
  await storage.saveHistory(SCOPE, device);
  const clock = new FakeClock();
  const fake = siteWith(siteTurns);
  const llm = new LlmClient({
    httpClientFactory: () => {
      const c = new NodeHttpClient();
      clients.push(c);
      return c;
    },
  });
  const room = new RoomController(llm, fake.site, storage, new AudioVoice(), { clock });
  return { room, storage, clock, ...fake };
}

describe('site synchronisation', () => {
  it('uploads pending turns and keeps older device turns the site did not report', async () => {
    // 250 device turns; the site answers only its newest 100 and never had 30 older ones.
    const device = Array.from({ length: 250 }, (_, i) => turn(i));
    // The site holds t30 to t249 and answers t150 to t249. The 150 older device turns are outside
    // that answer, which is no sign of removal, so all 250 must survive.
    const siteTurns = device.filter((_, i) => i >= 30);
    const { room, storage, state } = await make(device, siteTurns);
    await room.initialize();
    expect(state.historyReads).toBe(1);
    expect(room.syncStatus).toBe(SYNCED);
    expect(room.turns.map((t) => t.id)).toEqual(device.map((t) => t.id));
    expect((await storage.history(SCOPE)).length).toBe(250);
  });

  // Turns t100 to t199, exactly as many as the site returns at most.
  const window100 = Array.from({ length: 100 }, (_, i) => turn(100 + i));
  it.each([
    ['a synchronised turn the site removed inside its window goes', [turn(1), turn(2), turn(3)], [turn(1), turn(3)], false, ['t1', 't3']],
    ['a pending turn stays after the site turns', [turn(1), turn(2, true)], [turn(1)], true, ['t1', 't2']],
    ['a full window keeps the older device turns in front', [turn(1), turn(2), turn(3)], [turn(3)], false, ['t1', 't2', 't3']],
    ['a whole answer drops the older device turns it lacks', [turn(1), turn(2), turn(3)], [turn(3)], true, ['t3']],
    ['a whole answer of other turns replaces the device history', [turn(1), turn(2), turn(3)], [turn(9)], true, ['t9']],
    ['an empty site leaves only the pending turns', [turn(1), turn(2, true), turn(3), turn(4, true)], [], true, ['t2', 't4']],
    ['a full window sharing nothing keeps every device turn', [turn(1), turn(2)], window100, false, ['t1', 't2', ...window100.map((t) => t.id)]],
  ])('merge: %s', (_name, device, site, whole, ids) => {
    // The flag tells whether the site's answer is its whole history. Device [1,2,3] against site
    // [3] gives t1, t2, t3 when it is false, as older turns may lie outside the window, but only
    // t3 when it is true. Against [1,3], t2 goes even when it is false, because it falls inside
    // the window.
    expect(mergeSiteHistory(device, site, whole).map((t) => t.id)).toEqual(ids);
  });

  // The site's own answer decides whether it is whole: its row count against the window.
  it.each([
    ['the site is empty: only pending turns stay', [turn(1), turn(2, true), turn(3)], [], ['t2']],
    ['the site holds [9] over device [1,2,3]: only [9]', [turn(1), turn(2), turn(3)], [turn(9)], ['t9']],
    ['a full window of 100 keeps the older device turns', [turn(1), turn(2), ...window100.slice(0, 3)], window100, ['t1', 't2', ...window100.map((t) => t.id)]],
  ])('sync: %s', async (_name, device, siteTurns, ids) => {
    // The same rules through a real synchronisation, where the controller has to work out the flag
    // itself: one returned turn is far below 100 and counts as whole, 100 do not. The stored
    // history must match the shown one.
    const { room, storage } = await make(device, siteTurns);
    await room.initialize();
    expect(room.syncStatus).toBe(SYNCED);
    expect(room.turns.map((t) => t.id)).toEqual(ids);
    expect((await storage.history(SCOPE)).map((t) => t.id)).toEqual(ids);
  });

  it('a stored turn of a signed-in account is POSTed and then shows the synced line', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['你好呀']) });
    const { room, state, storage } = await make([], []);
    await room.initialize();
    await room.send('你好');
    expect(state.uploads).toBe(1);
    expect(room.syncStatus).toBe(SYNCED);
    const [stored] = await storage.history(SCOPE);
    expect(stored).toMatchObject({ user: '你好', assistant: '你好呀', pending: false });
  });

  it('stores a signed-in turn a row at a time, and a sync that finds the device as the site has it writes no whole history', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['你好呀']) });
    const { room, state, storage } = await make([turn(1), turn(2)], [turn(1), turn(2)]);
    // Spied on after make, which itself calls saveHistory to seed the device and would otherwise
    // be counted.
    const whole = vi.spyOn(storage, 'saveHistory');
    const single = vi.spyOn(storage, 'saveHistoryTurn');
    await room.initialize();
    expect(room.syncStatus).toBe(SYNCED);
    expect(whole).not.toHaveBeenCalled();
    await room.send('你好');
    expect(state.uploads).toBe(1);
    expect(room.syncStatus).toBe(SYNCED);
    // Stored pending, then marked synchronised in its place.
    expect(single.mock.calls.map(([, t]) => t.pending)).toEqual([true, false]);
    // The site's copy of the new turn (its own time) replaced the device's once; the next sync has nothing to write.
    const writes = whole.mock.calls.length;
    await room.sync();
    expect(room.syncStatus).toBe(SYNCED);
    expect(whole.mock.calls.length).toBe(writes);
    const stored = await storage.history(SCOPE);
    expect(stored.map((t) => [t.user, t.pending])).toEqual([
      [turn(1).user, false],
      [turn(2).user, false],
      ['你好', false],
    ]);
  });

  it('offline keeps pending turns with the waiting line and retries 30 s later', async () => {
    const { room, state, clock } = await make([turn(1, true), turn(2, true), turn(3, true)], []);
    state.down = new ApiFailure('无法连接站点');
    await room.initialize();
    expect(room.syncStatus).toBe('3 轮等待重试：无法连接站点');
    expect(room.pendingCount).toBe(3);
    // The site is back at once, but nothing tells the room: at 29 s there is still no upload, and
    // the retry comes with the 30th second.
    state.down = null;
    await clock.advance(29_000);
    expect(state.uploads).toBe(0);
    await clock.advance(1_000);
    // Three uploads and the history read are long promise chains that the clock does not wait for,
    // hence the generous flush.
    await flushMicrotasks(200);
    expect(state.uploads).toBe(3);
    expect(room.syncStatus).toBe(SYNCED);
    expect(room.pendingCount).toBe(0);
  });

  it('without pending turns offline says the device keeps its records; a refused session expires', async () => {
    const { room, state } = await make([turn(1)], []);
    // A failure with a message of its own is added after the offline line, while the plain
    // unreachable message below leaves that line bare. Only the 401 ends the session.
    state.down = new ApiFailure('站点暂不可用', 503);
    await room.initialize();
    expect(room.syncStatus).toBe(`${OFFLINE_KEPT}：站点暂不可用`);
    state.down = new ApiFailure(siteMessages.unreachable);
    await room.sync();
    expect(room.syncStatus).toBe(OFFLINE_KEPT);
    state.down = new ApiFailure('未登录', 401);
    await room.sync();
    expect(room.syncStatus).toBe(SYNC_SESSION_EXPIRED);
    expect(room.sessionExpired).toBe(true);
  });

  it('a burst of chat notices gives one synchronisation; ready also raises the memory revision', async () => {
    const { room, state, clock, push } = await make([], []);
    await room.initialize();
    const reads = state.historyReads;
    for (let i = 0; i < 5; i++) {
      push('chat');
      await flushMicrotasks();
      await clock.advance(100);
    }
    // 500 ms have passed since the first notice without a read, because each new notice restarts
    // the wait. The read comes within 250 ms of the last one.
    expect(state.historyReads).toBe(reads);
    await clock.advance(150);
    await flushMicrotasks(100);
    expect(state.historyReads).toBe(reads + 1);
    const revision = room.memoryRevision;
    push('ready');
    await flushMicrotasks();
    await clock.advance(150);
    await flushMicrotasks(100);
    expect(state.historyReads).toBe(reads + 2);
    expect(room.memoryRevision).toBe(revision + 1);
  });

  it('a stream that ends reconnects after 3 s; after pause nothing reopens', async () => {
    const { room, clock, notices } = await make([], []);
    await room.initialize();
    expect(notices).toHaveLength(1);
    notices[0](null);
    // Lets the controller see the end of the stream and set its 3 s timer before the clock moves.
    await flushMicrotasks();
    await clock.advance(3_000);
    expect(notices).toHaveLength(2);
    notices[1](null);
    await flushMicrotasks();
    // The reconnect is already scheduled at this point, so pause has to stop a waiting timer and
    // not just an open stream.
    room.pause();
    await clock.advance(10_000);
    expect(notices).toHaveLength(2);
  });
});

describe('new and shared conversations', () => {
  it('a new conversation clears the site first, then the device history and drafts', async () => {
    const { room, storage, state } = await make([turn(1), turn(2)], [turn(1), turn(2)]);
    await room.initialize();
    // Written straight to storage, so the empty draft below can only come from startConversation.
    await storage.saveDraft(SCOPE, '草稿');
    await room.startConversation();
    expect(state.deletes).toBe(1);
    expect(room.turns).toEqual([]);
    expect(await storage.history(SCOPE)).toEqual([]);
    expect(await storage.draft(SCOPE)).toBe('');
    expect(room.busy).toBe(false);
  });

  it('an expired session refuses to clear anything', async () => {
    const { room, storage, state } = await make([turn(1)], [turn(1)]);
    await room.initialize();
    room.expireSession();
    await expect(room.startConversation()).rejects.toThrow(RELOGIN_TO_CLEAR);
    expect(state.deletes).toBe(0);
    expect(await storage.history(SCOPE)).toHaveLength(1);
    // The refusal must also release the busy state, or the room would stay locked after the error.
    expect(room.busy).toBe(false);
  });

  it('a shared conversation shows its turn first, hides the own turns, and leaving restores them with the ones sent meanwhile', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['接着聊']) });
    const { room, clock } = await make([turn(1)], [turn(1)]);
    await room.initialize();
    // A key without an answer is not a conversation, so it is refused before anything is shown.
    expect(() => room.showSharedConversation({ shareKey: 'k1' })).toThrow(SHARE_INVALID);
    room.showSharedConversation({ shareKey: 'k1', assistantMessage: '分享的回答', createdAt: 'not a time' });
    expect(room.visibleTurns.map((t) => [t.id, t.user, t.assistant])).toEqual([['shared-k1', '', '分享的回答']]);
    // An unreadable time falls back to the room's clock, which is why this is checked before the
    // clock advances.
    expect(room.visibleTurns[0].createdAt.millisecondsSinceEpoch).toBe(clock.now());
    await clock.advance(1000);
    await room.send('继续');
    expect(room.visibleTurns.map((t) => t.id)).toEqual(['shared-k1', room.turns.at(-1)!.id]);
    // Leaving names the conversation it means, so a late call for another key cannot close the one
    // on screen.
    room.leaveSharedConversation({ shareKey: 'other' });
    expect(room.sharedConversation).not.toBeNull();
    room.leaveSharedConversation({ shareKey: 'k1' });
    expect(room.sharedConversation).toBeNull();
    expect(room.visibleTurns.map((t) => t.user)).toEqual(['问1', '继续']);
  });
});

describe('ending a signed-in conversation', () => {
  it('sends DELETE /api/room/chat and empties the history; an expired session keeps everything', async () => {
    const { room, storage, state } = await make([turn(1)], [turn(1)]);
    await room.initialize();
    await room.finishDiary(true);
    expect(state.deletes).toBe(1);
    expect(room.turns).toEqual([]);
    expect(await storage.history(SCOPE)).toEqual([]);

    // The first room's history is now empty, so the refusal is tried on a second one with its own
    // storage and site.
    const second = await make([turn(2)], [turn(2)]);
    await second.room.initialize();
    second.room.expireSession();
    await expect(second.room.finishDiary(true)).rejects.toThrow('请重新登录后结束云端会话');
    expect(second.state.deletes).toBe(0);
    expect(await second.storage.history(SCOPE)).toHaveLength(1);
  });
});

describe('configuration and the composer draft', () => {
  it('a new site origin signs out locally and loads the guest room of that site', async () => {
    const { room, storage, state } = await make([turn(1)], [turn(1)]);
    const other = 'https://other.example';
    // Saved beforehand under the other site's guest scope, so seeing t9 proves the history was
    // loaded from there and not carried over.
    await storage.saveHistory(`${other}:guest`, [turn(9)]);
    await room.initialize();
    const reads = state.historyReads;
    await room.configure(room.settings.copyWith({ siteUrl: other }));
    expect(room.account).toBeNull();
    expect(room.scope).toBe(`${other}:guest`);
    expect(room.turns.map((t) => t.id)).toEqual(['t9']);
    // A guest has no site history to synchronise, so the switch must not read one.
    expect(state.historyReads).toBe(reads);
    expect((await storage.settings()).siteUrl).toBe(other);
  });

  it.each([
    ['another voice', { voice: 'nova' }, 0],
    ['another model key', { apiKey: 'sk-new' }, 1],
  ])('%s: the input is reset %i times and the scope is kept', async (_name, change, resets) => {
    const { room } = await make([turn(1)], [turn(1)]);
    await room.initialize();
    // Spied on after initialize, so only resets caused by configure count. Neither change touches
    // the site origin or the account, the two parts of the scope.
    const resetInput = vi.spyOn(room, 'resetInput');
    await room.configure(room.settings.copyWith(change));
    expect(resetInput).toHaveBeenCalledTimes(resets);
    expect(room.scope).toBe(SCOPE);
    expect(room.turns.map((t) => t.id)).toEqual(['t1']);
  });

  it('official speech needs a confirmed, matching account', async () => {
    const { room } = await make([], []);
    await room.initialize();
    const official = room.settings.copyWith({ speak: true, options: { ttsProvider: 'official', officialTtsAccount: '7', officialTtsOrigin: SITE } });
    await room.configure(official);
    room.expireSession();
    // These very settings were accepted a moment ago; only the session has changed, so it is
    // checked on each save.
    await expect(room.configure(official)).rejects.toThrow('请登录后重新保存官方语音设置');
  });

  it('the composer draft is stored for the scope, and dropped while a reply is generated', async () => {
    // Only the first piece of the answer is sent and the connection is held open, which keeps the
    // room generating until stop is called.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['一']).slice(0, 1), hold: true });
    const { room, storage } = await make([], []);
    await room.initialize();
    await room.saveComposerDraft('草稿', { notify: true });
    expect(room.draft).toBe('草稿');
    expect(await storage.draft(SCOPE)).toBe('草稿');
    // Not awaited here, since the held answer would keep it from finishing; the loop below waits
    // until generation has begun.
    const sending = room.send('问');
    while (!room.generating) await flushMicrotasks();
    await room.saveComposerDraft('别的');
    // The draft is still the text that was sent; the one saved during generation is gone.
    expect(room.draft).toBe('问');
    room.stop();
    await sending;
  });
});
