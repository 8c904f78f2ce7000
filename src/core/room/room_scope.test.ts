/*
 * Exercises the room controller's start-up, its visible turns, and attaching and pausing, on
 * in-memory stores with a site client whose requests fail. Each test seeds settings, drafts or
 * history first and then calls initialize, which loads the scope. A scope is a string such as the
 * site address followed by ":guest", and it prefixes the draft keys, so a seeded key must match
 * the scope the controller settles on. Several tests set underscore-prefixed fields directly to
 * reach a state without running a real turn.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../base/date_time';
import { ChatTurn } from '../records/chat_turn';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { SiteClient } from '../site/site_client';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { REPLY_CUT_OFF, RoomController, STORAGE_UNREADABLE } from './room_controller';

const SITE = 'https://lanterncourt.example';
/**
 * Each send rejects, so start-up has to finish without an answer from the site.
 */
const offline = { send: async () => Promise.reject(new Error('offline')), close: () => {} };
/**
 * Turns get a day number so that their order and the conversation mark are easy to compare; UTC
 * keeps the result independent of the machine's time zone.
 */
const at = (day: number) => new Date(Date.UTC(2026, 0, day));
const turn = (id: string, day: number) => new ChatTurn({ id, user: `u${id}`, assistant: `a${id}`, createdAt: at(day) });

/**
 * Builds a controller without initializing it. The returned storage and preferences are the ones
 * it was built on, so a test can still add history or wrap reads before calling initialize.
 */
async function room(settings: { demo?: boolean; siteUrl?: string } = {}, drafts: Record<string, string> = {}) {
  const prefs = new MemoryPreferences();
  await prefs.setBool('room-first-v6', true);
  const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: settings.siteUrl ?? SITE, demo: settings.demo ?? false }));
  for (const [key, value] of Object.entries(drafts)) await storage.saveDraft(key, value);
  const controller = new RoomController(new LlmClient(), new SiteClient({ http: offline }), storage, new AudioVoice());
  return { room: controller, storage, prefs };
}

describe('loading a scope', () => {
  // The scope itself is the key of the text draft, and suffixes name the other records. The
  // recording holds one valid turn and one plain string; the string is dropped without failing the
  // load.
  it('reads the history, the drafts, the image and the recording of the scope', async () => {
    const scope = `${SITE}:guest`;
    const recorded = turn('r1', 2).toJson();
    const { room: r, storage } = await room(
      {},
      {
        [scope]: '写到一半',
        [`${scope}.image-draft`]: JSON.stringify({ name: 'a.png', dataUrl: 'data:image/png;base64,AAAA' }),
        [`${scope}.pending-id`]: 'app-1-00',
        [`${scope}.recording`]: JSON.stringify({ turns: [recorded, 'not a turn'], pendingDiary: { diaryId: 'd1' } }),
      },
    );
    // Must come before initialize, which is when the history is read.
    await storage.saveHistory(scope, [turn('t1', 1), turn('t2', 2)]);
    await r.initialize();
    expect(r.loading).toBe(false);
    // The reserved id names no stored turn: its reply was cut off, and the room says so.
    expect(r.error).toBe(REPLY_CUT_OFF);
    expect(r.canRetryReply).toBe(true);
    expect(r.turns.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(r.draft).toBe('写到一半');
    expect(r.image).toEqual({ name: 'a.png', dataUrl: 'data:image/png;base64,AAAA' });
    expect(r._pendingTurnId).toBe('app-1-00');
    expect(r.recordedTurns.map((t) => t.id)).toEqual(['r1']);
    expect(r.pendingDiary).toEqual({ diaryId: 'd1' });
    expect(r.syncStatus).toBe('仅保存在此设备');
  });

  // The kept text is shown when its turnId equals the pending id app-1-00. Otherwise it is left
  // out, yet the cut-off message and the retry remain. Broken JSON here counts as no kept text,
  // not as a storage error.
  it.each([
    ['the cut-off turn', JSON.stringify({ turnId: 'app-1-00', text: '雨停了，我们' }), '雨停了，我们'],
    ['an earlier turn', JSON.stringify({ turnId: 'app-0-99', text: '早先的回复' }), ''],
    ['nothing readable', '{broken', ''],
  ])('shows the reply kept as it streamed only when it names %s', async (_what, kept, shown) => {
    const scope = `${SITE}:guest`;
    const { room: r } = await room({}, { [scope]: '外面怎么样', [`${scope}.pending-id`]: 'app-1-00', [`${scope}.partial-reply`]: kept });
    await r.initialize();
    expect(r.interruptedReply).toBe(shown);
    expect(r.error).toBe(REPLY_CUT_OFF);
    expect(r.canRetryReply).toBe(true);
  });

  // Guards start-up time: if the workspace reads waited for the draft reads, they would fall into
  // a later round and the comparison would fail.
  it("asks for the workspace's records in the same round of reads as the scope's drafts, not one after another behind them", async () => {
    const scope = `${SITE}:guest`;
    const { room: r, prefs } = await room(
      {},
      { [`${scope}.room-workspace`]: JSON.stringify({ note: '窗边的灯' }), [`${scope}.room-memories`]: JSON.stringify([{ id: 'm1', content: '喜欢雨天' }]) },
    );
    // Reads are answered in rounds, each after the ones asked before it.
    const roundOf = new Map<string, number>();
    let round = 0;
    let queued: Array<() => void> = [];
    // Bound before the replacement below; calling prefs.getString from inside the wrapper would
    // call the wrapper itself.
    const getString = prefs.getString.bind(prefs);
    prefs.getString = (key) => {
      roundOf.set(key, round);
      return new Promise((resolve) => {
        queued.push(() => void getString(key).then(resolve));
        // The first read of a round starts the timer, and reads asked before it fires share the
        // round number.
        if (queued.length === 1)
          setTimeout(() => {
            // The number goes up and the queue is swapped before the answers are released, so a
            // read triggered by an answer belongs to the next round and starts its own timer.
            round++;
            const answers = queued;
            queued = [];
            answers.forEach((answer) => answer());
          });
      });
    };
    await r.initialize();
    const draftRound = roundOf.get(`draft.${scope}.image-draft`);
    // Without this check, a draft key that was not read would give undefined, and workspace keys
    // that were not read either would still compare equal.
    expect(draftRound).toBeDefined();
    // The suffix is part of the compared value so that a failure names the record that came in
    // another round.
    for (const suffix of ['.room-workspace', '.room-memories', '.room-archive'])
      expect([suffix, roundOf.get(`draft.${scope}${suffix}`)]).toEqual([suffix, draftRound]);
    expect(r.workspace.note).toBe('窗边的灯');
    expect(r.workspace.localMemories.map((m) => m.id)).toEqual(['m1']);
  });

  // Unlike a broken partial reply, a broken recording is reported, but loading and the session
  // check must still end or the room would stay busy.
  it('reports a damaged draft as an unreadable store and still finishes start-up', async () => {
    const { room: r } = await room({}, { [`${SITE}:guest.recording`]: '{broken' });
    await r.initialize();
    expect(r.error).toBe(STORAGE_UNREADABLE);
    expect(r.loading).toBe(false);
    expect(r.sessionChecking).toBe(false);
  });

  // The remembered account is restored, yet the scope stays "demo" instead of following it. The
  // local memory key still derives from the account, here id 7.
  it('demo mode is its own scope and stays on the device even with a remembered account', async () => {
    const { room: r } = await room({ demo: true }, { [`account.${SITE}`]: JSON.stringify({ id: '7', username: 'mira' }) });
    await r.initialize();
    expect(r.account?.id).toBe('7');
    expect(r.scope).toBe('demo');
    expect(r.syncStatus).toBe('仅保存在此设备');
    expect(r.workspace.localMemoryKey).toBe(`${SITE}:user-local:7`);
  });

  // Both fields are needed and the id must be a string, so a numeric 7 is rejected. The room then
  // falls back to the guest scope.
  it.each([
    ['not JSON', '{no'],
    ['no username', JSON.stringify({ id: '7' })],
    ['a numeric id', JSON.stringify({ id: 7, username: 'mira' })],
  ])('a remembered account with %s is not restored', async (_name, text) => {
    const { room: r } = await room({}, { [`account.${SITE}`]: text });
    await r.initialize();
    expect(r.account).toBeNull();
    expect(r.scope).toBe(`${SITE}:guest`);
  });

  // initialize resolves and reports through error instead of rejecting. Reading scope does throw
  // for such an address, so code that reads it must be ready for that.
  it('a site address that cannot be parsed ends start-up with the settings message', async () => {
    const { room: r } = await room({ siteUrl: 'not an address' });
    await r.initialize();
    expect(r.error).toBe(STORAGE_UNREADABLE);
    expect(() => r.scope).toThrow();
  });
});

describe('visible turns', () => {
  // Identity is compared with toBe on purpose: without a mark the getter hands out the history
  // list itself, and with one it returns the same frozen list until an input changes.
  it('are the history itself without a conversation mark, and a cached list rebuilt only when an input changes', async () => {
    const { room: r, storage } = await room();
    await storage.saveHistory(`${SITE}:guest`, [turn('t1', 1), turn('t2', 3), turn('t3', 5)]);
    await r.initialize();
    expect(r.visibleTurns).toBe(r.turns);
    // The mark equals the time of t2, which stays visible, so the comparison includes the mark; t1
    // on day 1 falls before it.
    r._conversationStart = DateTime.fromDate(at(3));
    const first = r.visibleTurns;
    expect(first.map((t) => t.id)).toEqual(['t2', 't3']);
    expect(Object.isFrozen(first)).toBe(true);
    expect(r.visibleTurns).toBe(first);
    // Assigns a new set instead of adding to the old one, and the cached list is rebuilt.
    r._hiddenTurnIds = new Set(['t3']);
    expect(r.visibleTurns.map((t) => t.id)).toEqual(['t2']);
    // The shared turn dates from day 1, before the mark, and is still listed, ahead of the others.
    r._sharedTurn = turn('shared', 1);
    expect(r.visibleTurns.map((t) => t.id)).toEqual(['shared', 't2']);
    // Another object with the same id and a different day still counts as the shared turn.
    expect(r.isSharedTurn(turn('shared', 9))).toBe(true);
  });
});

describe('attaching and pausing', () => {
  // The draft is checked along with the field because the stored copy is what a later start-up
  // loads. Removing the image writes empty text to the draft.
  it('attaches an image into the scope draft and removes it', async () => {
    const { room: r, storage } = await room();
    await r.initialize();
    await r.attach({ name: 'b.png', dataUrl: 'data:image/png;base64,BBBB' });
    expect(JSON.parse(await storage.draft(`${SITE}:guest.image-draft`)).name).toBe('b.png');
    await r.attach(null);
    expect(r.image).toBeNull();
    expect(await storage.draft(`${SITE}:guest.image-draft`)).toBe('');
  });

  // The early call changes neither the field nor the stored draft.
  it('does not attach before start-up has finished', async () => {
    const { room: r, storage } = await room();
    await r.attach({ name: 'b.png' });
    expect(r.image).toBeNull();
    expect(await storage.draft(`${SITE}:guest.image-draft`)).toBe('');
  });

  // The handle taken from join shows whether its turn is still the current one; pause makes it
  // stale, so work holding it can tell that it has ended.
  it('pause ends the turn in flight and drops the retry record', async () => {
    const { room: r } = await room();
    await r.initialize();
    // Set by hand so that there is a retry for pause to drop; a room that has just started with no
    // cut-off reply may have none.
    r._retryRequest = { opener: false, replacement: null };
    const turn = r._turns.join();
    r.pause();
    expect(r._paused).toBe(true);
    expect(turn.current).toBe(false);
    expect(r.canRetryReply).toBe(false);
    r.resume();
    expect(r._paused).toBe(false);
  });
});
