/*
 * Runs a RoomController against in-memory storage to check how a long history opens: the newest
 * turns appear first, and the whole history is read behind them. HeldHistories is the gate: while
 * held, a whole read takes its rows but does not hand them over until release. make seeds the
 * storage, starts the room and returns with the newest turns showing; opened does the same on fake
 * frames that the test draws itself. Later tests act while the gate is shut, for instance by
 * sending or syncing, then open it and compare the room's turns with the stored rows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Account } from '../records/account';
import type { JsonMap } from '../base/json';
import { AudioVoice } from '../speech/audio_voice';
import { ChatTurn } from '../records/chat_turn';
import { DateTime } from '../base/date_time';
import { DeviceRoomStorage, historyUnreadableMessage } from '../records/device_room_storage';
import { ChatHistoryUnreadableError } from '../../platform/history/chat_history_store';
import { RoomSettings } from '../records/room_settings';
import { LlmClient } from '../model/llm_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { MemoryChatHistoryStore } from '../../platform/history/memory_chat_history_store';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { offlineRoomSite } from '../../../test/offline_site';
import { waitUntil } from '../../../test/waiting';
import { FakeFrames } from '../base/frame_source';
import { flushMicrotasks } from '../base/clock';
import { REPLY_CUT_OFF, RoomController } from './room_controller';
import { roomNewestTurns } from './room_scope';

const CHAT = '/v1/chat/completions';
const SITE = 'https://lanterncourt.example';
const mira = new Account({ id: '7', username: 'mira', role: 'user', scope: 'user', nickname: '米拉', avatar: '' });

let stand: ModelServiceStandIn;
const clients: NodeHttpClient[] = [];
beforeAll(async () => {
  stand = await startModelServiceStandIn();
});
afterAll(() => stand.close());
afterEach(() => {
  stand.reset();
  // splice empties the list while handing over its clients, so none is closed again after the next
  // test.
  for (const c of clients.splice(0)) c.close();
});

/**
 * Turns lie one minute apart, so sorting by time and by index agree: t119 is 119 minutes after the
 * start, and t500 comes after all of a 120-turn history.
 */
const at = (i: number) => DateTime.fromMilliseconds(Date.UTC(2026, 0, 1) + i * 60_000, true);
const turn = (i: number) => new ChatTurn({ id: `t${i}`, user: `问${i}`, assistant: `答${i}`, createdAt: at(i), pending: false });
const stored = (count: number) => Array.from({ length: count }, (_, i) => turn(i));
const ids = (turns: readonly { id: string | null }[]) => turns.map((t) => t.id);

/** Histories in memory whose whole reads wait while `held`; reads of the newest rows answer at once. */
class HeldHistories extends MemoryChatHistoryStore {
  held = true;
  /**
   * Looked at after the wait, so a test can set it while a read is held and make that very read
   * fail.
   */
  failWholeRead = false;
  wholeReads = 0;
  #release: Array<() => void> = [];

  override async read(key: string): Promise<string[] | null> {
    this.wholeReads++;
    // The rows as they were when the read was asked for, as a host answers.
    const rows = await super.read(key);
    if (this.held) await new Promise<void>((resolve) => this.#release.push(resolve));
    if (this.failWholeRead) throw new ChatHistoryUnreadableError(key, '第 3 行格式错误');
    return rows;
  }

  release(): void {
    // Cleared before the waiting reads go on, so a further read they lead to does not wait again.
    this.held = false;
    for (const resolve of this.#release.splice(0)) resolve();
  }
}

/** A site of one account whose stored turns are `siteTurns`, answering the newest 100 as message rows. */
function siteWith(siteTurns: ChatTurn[]) {
  const state = { turns: [...siteTurns] };
  const site = offlineRoomSite({
    cookie: 'orvane_session=abc',
    setSessionCookie: () => {},
    me: async () => mira,
    authenticate: async () => mira,
    logout: async () => {},
    async request(_url, method, path, body): Promise<JsonMap> {
      if (method === 'DELETE' && path === '/api/room/chat') {
        state.turns = [];
        return { success: true, data: null };
      }
      if (method === 'POST' && path === '/api/room/chat/turn') {
        const b = body as JsonMap;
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
        // One turn becomes two rows sharing a turnId. With 101 turns the oldest is left out, which
        // the sync test below relies on.
        const data = state.turns.slice(-100).flatMap((t) => [
          { id: 1, turnId: t.id, role: 'user', content: t.user, createdAt: t.createdAt.toIsoString() },
          { id: 2, turnId: t.id, role: 'assistant', content: t.assistant, createdAt: t.createdAt.toIsoString() },
        ]);
        return { success: true, data };
      }
      return { success: true, data: null };
    },
  });
  return { site, state };
}

async function make({
  device = stored(120),
  siteTurns = null as ChatTurn[] | null,
  frames = null as FakeFrames | null,
  shown = null as Promise<void> | null,
  drafts = {} as Record<string, string>,
  held = true,
} = {}) {
  const histories = new HeldHistories();
  histories.held = held;
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore(), { histories });
  const signedIn = siteTurns !== null;
  await storage.saveSettings(RoomSettings.fromJson({ siteUrl: SITE, llmUrl: `${stand.origin}${CHAT}`, model: 'm', demo: false }, 'sk', '', ''));
  // The saved account and session cookie stand for an earlier sign-in; the id 7 has to match both
  // mira and the scope below.
  if (signedIn) {
    await storage.saveDraft(`account.${SITE}`, JSON.stringify({ id: '7', username: 'mira' }));
    await storage.writeSecret(`session.${SITE}`, 'orvane_session=abc');
  }
  const scope = `${SITE}:${signedIn ? '7' : 'guest'}`;
  await histories.replace(
    scope,
    device.map((t) => ({ id: t.id, text: JSON.stringify(t.toJson()) })),
  );
  // Tests write {scope} in their draft keys because the scope is only put together here.
  for (const [key, value] of Object.entries(drafts)) await storage.saveDraft(key.replace('{scope}', scope), value);
  // Reads during the seeding must not count towards those of the start-up.
  histories.wholeReads = 0;
  const llm = new LlmClient({
    httpClientFactory: () => {
      const c = new NodeHttpClient();
      clients.push(c);
      return c;
    },
  });
  const fake = signedIn ? siteWith(siteTurns) : { site: offlineRoomSite({}), state: null };
  const room = new RoomController(llm, fake.site, storage, new AudioVoice(), { frames, shown });
  // Start-up runs on; the room shows the newest turns while the whole read is held.
  const started = room.initialize();
  // Keeps a rejection from being reported as unhandled before the test awaits started; that await
  // still sees it.
  started.catch(() => {});
  // With frames the whole read waits for them, so only the shown turns are awaited. Without frames
  // the whole read must have been asked for, so that what a test does next falls while it is under
  // way.
  await waitUntil(() => room.turns.length > 0 && (frames !== null || histories.wholeReads > 0));
  return { room, storage, histories, scope, started, site: fake.state };
}

/** A room of 1,600 turns opened on `frames`, its start-up done: `frame(gap)` draws the next frame `gap` ms after the last. */
async function opened(frames: FakeFrames, shown: Promise<void> | null = null) {
  const made = await make({ device: stored(1600), frames, shown });
  // The gate is opened up front: here the frames alone decide when the whole read begins.
  made.histories.release();
  await made.started;
  let time = 0;
  const frame = async (gap: number) => {
    // The fake frames get a running time, not the gap; the flush then lets waiting promise
    // callbacks run before the test looks.
    frames.frame((time += gap));
    await flushMicrotasks();
  };
  return { ...made, frame };
}

describe('a long history opens at its newest turns', () => {
  it('shows the newest turns first, then the whole history in order, the turns it showed the same objects', async () => {
    const { room, histories, started } = await make();
    expect(ids(room.turns)).toEqual(ids(stored(120).slice(-roomNewestTurns)));
    expect(room.olderTurnsLoading).toBe(true);
    const shown = room.turns;
    histories.release();
    await started;
    await waitUntil(() => !room.olderTurnsLoading);
    expect(ids(room.turns)).toEqual(ids(stored(120)));
    // The newest turns are the very objects drawn first, so their rows stay built.
    expect(room.turns.slice(-roomNewestTurns).every((t, i) => t === shown[i])).toBe(true);
  });

  it('on a screen, reads the older turns once frames come on time again, and decodes them a slice a frame', async () => {
    const frames = new FakeFrames();
    const { room, histories, frame } = await opened(frames);
    // Opening still under way: frames come late, and the older turns wait.
    for (let i = 0; i < 8; i++) await frame(50);
    expect(histories.wholeReads).toBe(0);
    // At most four on-time frames may pass before the read is asked for; the bound also ends the
    // loop if it never is.
    for (let i = 0; i < 4 && histories.wholeReads === 0; i++) await frame(16);
    expect(histories.wholeReads).toBe(1);
    await waitUntil(() => frames.pending > 0);
    // Then one slice of rows a frame, the newest turns shown all along.
    let drawn = 0;
    while (room.olderTurnsLoading) {
      expect(room.turns).toHaveLength(roomNewestTurns);
      await frame(16);
      // After the last slice there may be no further frame to wait for, so the end of loading has
      // to end the wait too.
      await waitUntil(() => frames.pending > 0 || !room.olderTurnsLoading);
      drawn++;
    }
    expect(drawn).toBeGreaterThan(1);
    expect(ids(room.turns)).toEqual(ids(stored(1600)));
  });

  it("counts frames only from the app's first painted frame: the start-up's own frames come on time with nothing drawn", async () => {
    const frames = new FakeFrames();
    let paint: () => void = () => {};
    // A promise runs its executor at once, so paint is already the real resolver when opened is
    // called.
    const shown = new Promise<void>((resolve) => (paint = resolve));
    const { histories, frame } = await opened(frames, shown);
    // Twelve on-time frames are three times what the test above allows, yet nothing may be read
    // before the painted frame.
    for (let i = 0; i < 12; i++) await frame(16);
    expect(histories.wholeReads).toBe(0);
    paint();
    await flushMicrotasks();
    // From the painted frame on, as before: late frames hold the read back, on-time ones let it go.
    for (let i = 0; i < 4; i++) await frame(50);
    expect(histories.wholeReads).toBe(0);
    for (let i = 0; i < 6 && histories.wholeReads === 0; i++) await frame(16);
    expect(histories.wholeReads).toBe(1);
  });

  it('a turn cut off at the last start and never stored: the store is asked for its id, and the newest turns show before the rest is read', async () => {
    // A draft with a reserved id is what a start finds when a reply was cut off; cut-1 is not
    // among the stored ids.
    const { room, histories, started } = await make({ drafts: { '{scope}': '外面怎么样', '{scope}.pending-id': 'cut-1' } });
    // The whole read (held) has not come back, and the room already shows its end with the question to retry.
    expect(ids(room.turns)).toEqual(ids(stored(120).slice(-roomNewestTurns)));
    await waitUntil(() => room.error === REPLY_CUT_OFF);
    expect(room.draft).toBe('外面怎么样');
    histories.release();
    await started;
    await waitUntil(() => !room.olderTurnsLoading);
    expect(ids(room.turns)).toEqual(ids(stored(120)));
    expect(histories.wholeReads).toBe(1);
    expect(room.error).toBe(REPLY_CUT_OFF);
  });

  it('a turn stored further back than the newest under its reserved id: the whole history is read first, and the id and its draft are let go', async () => {
    // t5 is too far back to be among the newest turns. The read is not held, since make waits for
    // turns to show and here they come only after the whole read.
    const { room, histories, started } = await make({ held: false, drafts: { '{scope}': '问5', '{scope}.pending-id': 't5' } });
    await started;
    expect(ids(room.turns)).toEqual(ids(stored(120)));
    expect(room.olderTurnsLoading).toBe(false);
    expect(histories.wholeReads).toBe(1);
    expect(room.draft).toBe('');
    expect(room.error).toBe('');
  });

  it('a short history is read once, whole', async () => {
    // Built by hand because make waits for a whole read, and here none happens: the read of the
    // newest rows already brings all five turns, so the count stays 0.
    const histories = new HeldHistories();
    histories.held = false;
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore(), { histories });
    await storage.saveSettings(RoomSettings.fromJson({ siteUrl: SITE, llmUrl: `${stand.origin}${CHAT}`, model: 'm', demo: false }, 'sk', '', ''));
    await histories.replace(
      `${SITE}:guest`,
      stored(5).map((t) => ({ id: t.id, text: JSON.stringify(t.toJson()) })),
    );
    histories.wholeReads = 0;
    const room = new RoomController(new LlmClient(), offlineRoomSite({}), storage, new AudioVoice());
    await room.initialize();
    expect(ids(room.turns)).toEqual(ids(stored(5)));
    expect(room.olderTurnsLoading).toBe(false);
    expect(histories.wholeReads).toBe(0);
  });
});

describe('while the older turns are still coming', () => {
  it.each([
    ['a sent turn', false],
    ['a regenerated last turn', true],
  ])('%s is stored beside the whole history and shown after every older turn', async (_what, regenerate) => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['新的回答']) });
    const { room, histories, scope, started } = await make();
    const last = room.turns.at(-1)!;
    // Not awaited yet: a send that has to wait for the older turns would never end while the read
    // is held.
    const sending = regenerate ? room.send(last.user, { replacement: last }) : room.send('新的问题');
    // The older turns land only once the turn went as far as it goes without them.
    await waitUntil(() => !room.generating);
    histories.release();
    await sending;
    await started;
    await room.whenIdle();
    // A regenerated turn keeps its id t119, so the list stays at 120 ids; a new turn adds one for
    // 121.
    const expected = regenerate ? ids(stored(120)) : [...ids(stored(120)), room.turns.at(-1)!.id];
    expect(ids(room.turns)).toEqual(expected);
    expect(room.turns.at(-1)!.assistant).toBe('新的回答');
    expect(ids(histories.rows(scope)!)).toEqual(expected);
    expect(JSON.parse(histories.rows(scope)!.at(-1)!.text).assistant).toBe('新的回答');
  });

  it('a sync merges the site into the whole device history, never into its newest turns alone', async () => {
    // The site holds only the newest 100 of the 120 device turns, and one more of another device.
    const device = stored(120);
    // The site has 101 turns and answers with the newest 100, t21 to t119 and t500. The device
    // alone then knows t0 to t20, which would be lost if the merge took the answer, or the few
    // turns on show, for the whole history.
    const { room, histories, scope, started } = await make({ device, siteTurns: [...device.slice(20), turn(500)] });
    const syncing = room.sync();
    await waitUntil(() => !room.syncing);
    histories.release();
    await syncing;
    await started;
    await room.sync();
    const expected = [...ids(device), 't500'];
    expect(ids(room.turns)).toEqual(expected);
    expect(ids(histories.rows(scope)!)).toEqual(expected);
  });

  it('a new conversation started meanwhile stays empty: the older turns do not come back', async () => {
    const { room, histories, scope, started } = await make();
    // The held read has already taken the 120 old rows, so release still delivers them, and the
    // room must neither show nor store them again.
    const starting = room.startConversation();
    histories.release();
    await starting;
    await started;
    await room.whenIdle();
    expect(room.turns).toEqual([]);
    expect(room.olderTurnsLoading).toBe(false);
    expect(histories.rows(scope)).toEqual([]);
  });

  it('when they cannot be read, a send changes nothing and the room says why', async () => {
    const { room, histories, scope, started } = await make();
    const before = histories.rows(scope);
    histories.failWholeRead = true;
    histories.release();
    // Start-up has to finish normally although the older turns failed; a rejection here would fail
    // the test.
    await started;
    await room.send('新的问题');
    await room.whenIdle();
    expect(histories.rows(scope)).toBe(before);
    expect(ids(room.turns)).toEqual(ids(stored(120).slice(-roomNewestTurns)));
    expect(room.error).toBe(historyUnreadableMessage);
    expect(room.generating).toBe(false);
    // The wait for the whole history ends with false instead of rejecting, so a caller can tell a
    // failed read from one still running.
    await expect(room.whenTurnsWhole()).resolves.toBe(false);
  });
});
