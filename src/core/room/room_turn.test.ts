/*
 * Drives a real RoomController through whole chat turns, edits, diaries, documents and voice
 * input, with the model played by an HTTP service started once for this suite. The helper make
 * fills a storage, builds the room over it and initializes it; a test then queues answers on the
 * shared stand, calls the room, and compares the room's state with what the storage and the stand
 * hold. The stand is reset before each test and the HTTP clients are closed after it, so answers
 * have to be queued inside the test that needs them. Order is tested by holding writes, code
 * loading or frames back and looking at the room meanwhile.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Account } from '../records/account';
import { ApiFailure } from '../base/api_failure';
import { FakeClock, systemClock, type Clock } from '../base/clock';
import { FakeFrames, type FrameSource } from '../base/frame_source';
import type { JsonMap } from '../base/json';
import { AudioVoice } from '../speech/audio_voice';
import { ChatTurn } from '../records/chat_turn';
import { DateTime } from '../base/date_time';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { RoomSettings } from '../records/room_settings';
import { LlmClient } from '../model/llm_client';
import { DeepseekClient } from '../model/deepseek_client';
import { RoomVoiceInput } from '../speech/room_voice_input';
import { MemoryMicrophone } from '../../platform/microphone/memory_microphone';
import { NodeHttpClient } from '../../platform/http/node_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http/http';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { waitFor } from '../../../test/waiting';
import {
  CONNECTION_FAILED,
  PAGES_CUT,
  TOO_MANY_FILES,
  DIARY_ENDED,
  DIARY_NOTHING,
  DIARY_TOO_SHORT,
  MESSAGE_TOO_LONG,
  ONLY_LAST_TURN,
  RoomController,
  STOPPED,
  SYNC_BEFORE_EDIT,
} from './room_controller';
import { RoomReference } from './room_reference';
import { DIARY_STOPPED } from './room_texts';
import { refusalFor } from './room_refusal';
import { RoomTurn } from './room_turn';
import { offlineRoomSite } from '../../../test/offline_site';

const CHAT = '/v1/chat/completions';
/**
 * The id has to stay '7': make builds the signed-in scope and the stored account record from the
 * same literal, and a different id here would no longer match the scope under which the histories
 * are saved.
 */
const mira = new Account({ id: '7', username: 'mira', role: 'user', scope: 'user', nickname: '米拉', avatar: '' });

let stand: ModelServiceStandIn;
/**
 * Collects the clients handed out by the factories in make, so that afterEach can close them even
 * when a test fails halfway. The array is replaced afterwards, which keeps the next test from
 * closing them again.
 */
let clients: HttpClient[] = [];
beforeAll(async () => {
  stand = await startModelServiceStandIn();
  await RoomReference.load();
});
afterAll(() => stand.close());
beforeEach(() => stand.reset());
afterEach(() => {
  for (const c of clients) c.close();
  clients = [];
});

/** A clock that counts the 32 ms refresh timers it was asked for. */
class CountingClock extends FakeClock {
  /**
   * Counts timers asked for, not timers that fired. Delays other than 32 ms go on to the fake
   * clock uncounted.
   */
  ticks = 0;
  override setTimeout(callback: () => void, ms: number) {
    if (ms === 32) this.ticks++;
    return super.setTimeout(callback, ms);
  }
}

interface SiteCall {
  method: string;
  path: string;
  body: unknown;
  /**
   * The replies on the device at the moment the site was called, which lets a test prove that a
   * site update came before the local change.
   */
  historyAtCall: string[];
}

/**
 * Prepares the storage completely and initializes the room last, because a room picks up its
 * settings, session, history and interrupted turn from there. A caller that passes its own storage
 * must save the settings itself; the other options still write into that storage.
 */
async function make({
  signedIn = false,
  history = [] as ChatTurn[],
  clock = new CountingClock() as Clock,
  put = async (): Promise<JsonMap> => ({ success: true, data: null }),
  documents = false,
  microphone = null as MemoryMicrophone | null,
  storage = null as DeviceRoomStorage | null,
  modelHttp = () => new NodeHttpClient() as HttpClient & { close(): void },
  frames = null as FrameSource | null,
} = {}) {
  // Read before the assignment below, after which storage is no longer null and the two cases
  // could not be told apart.
  const given = storage !== null;
  storage ??= new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  // Drops the leading "orvane." before storing, so "orvane.session.X" is written as the secret
  // "session.X".
  const secure = { write: (key: string, value: string) => storage.writeSecret(key.replace(/^orvane\./, ''), value) };
  const fields = documents
    ? { siteUrl: stand.origin, llmUrl: `${stand.origin}/chat/completions`, model: 'deepseek-flash', options: { deepseekApps: true } }
    : { siteUrl: stand.origin, llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' };
  if (!given) await storage.saveSettings(RoomSettings.fromJson(fields, 'sk-test', '', ''));
  const origin = new URL(stand.origin).origin;
  // The key under which history, draft and, with ".pending-id" added, the reserved turn id are
  // stored. It ends in ":7" for the signed-in account and in ":guest" otherwise, and tests use it
  // to look into the storage directly.
  const scope = `${origin}:${signedIn ? '7' : 'guest'}`;
  if (history.length > 0) await storage.saveHistory(scope, history);
  if (signedIn) {
    // A signed-in start needs both parts on the device before initialize: the session secret and
    // the remembered account.
    await secure.write(`orvane.session.${origin}`, 'orvane_session=abc');
    await storage.saveDraft(`account.${origin}`, JSON.stringify({ id: '7', username: 'mira' }));
  }
  const calls: SiteCall[] = [];
  const sessions: Array<string | null> = [];
  const site = offlineRoomSite({
    // Gives back the cookie set last, or null as long as none has been set.
    get cookie() {
      return sessions.at(-1) ?? null;
    },
    setSessionCookie: (_url, cookie) => void sessions.push(cookie),
    me: async () => mira,
    authenticate: async () => mira,
    logout: async () => {},
    request: async (_url, method, path, body) => {
      // The history is read before the entry is pushed and before put runs, so the snapshot shows
      // the device as it was when the request arrived, whatever the answer then leads to.
      calls.push({ method, path, body, historyAtCall: (await storage.history(scope)).map((t) => t.assistant) });
      // A put that rejects makes the site request itself fail, which is how a test plays a
      // conflict. Other methods succeed with no data.
      if (method === 'PUT') return put();
      return { success: true, data: null };
    },
  });
  const llm = new LlmClient({
    httpClientFactory: () => {
      const c = modelHttp();
      clients.push(c);
      return c;
    },
  });
  const http = () => {
    const c = new NodeHttpClient();
    clients.push(c);
    return c;
  };
  const room = new RoomController(llm, site, storage, new AudioVoice(), {
    clock,
    frames,
    deepseek: new DeepseekClient({ httpClientFactory: http, apiHost: '127.0.0.1' }),
    voiceInput: microphone ? new RoomVoiceInput({ microphone, clock }) : null,
  });
  await room.initialize();
  return { room, storage, scope, calls, clock };
}

/**
 * Yields to the event loop between checks so that real sockets can make progress; it does not move
 * a fake clock. It has no limit of its own, so a condition that stays false ends with the test's
 * timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * The creation time is the same for each turn made here, so two of them differ only by what the
 * test passes in.
 */
const turn = (id: string, user: string, assistant: string, pending = false) =>
  new ChatTurn({ id, user, assistant, createdAt: DateTime.fromMilliseconds(Date.UTC(2026, 0, 1), true), pending });

/** Preferences whose draft writes wait until released: a slow disk under the question's draft. */
class SlowDraftPreferences extends MemoryPreferences {
  /**
   * Filled when a held write arrives, before it waits, so a test can see what is about to be
   * written while the values themselves are still absent.
   */
  readonly held: string[] = [];
  #release: () => void = () => {};
  /**
   * Null means that writes pass straight through.
   */
  #gate: Promise<void> | null = null;
  hold(): void {
    // A promise runs its executor at once, so the release function is already in place when hold
    // returns.
    this.#gate = new Promise((resolve) => (this.#release = resolve));
  }
  release(): void {
    // Cleared first, so later writes no longer wait. Writes already waiting hold on to the old
    // promise and go on when it is resolved in the next step.
    this.#gate = null;
    this.#release();
  }
  override async setString(key: string, value: string) {
    // Just draft keys are held back; settings and history go through even while the gate is
    // closed.
    if (this.#gate && key.startsWith('draft.')) {
      this.held.push(`${key}=${value}`);
      await this.#gate;
    }
    return super.setString(key, value);
  }
  /** Every write of several values at once, as the keys and values it held. */
  readonly batches: string[][] = [];
  override async setStrings(entries: ReadonlyArray<readonly [string, string]>) {
    const batch = entries.map(([key, value]) => `${key}=${value}`);
    this.batches.push(batch);
    // One draft key is enough to hold the whole batch, because the batch is passed on as a single
    // write.
    if (this.#gate && entries.some(([key]) => key.startsWith('draft.'))) {
      this.held.push(...batch);
      await this.#gate;
    }
    return super.setStrings(entries);
  }
}

/** The model's HTTP client, telling when the first bytes of a reply have been handed to the reader. */
class FirstBytesClient implements HttpClient {
  readonly #inner = new NodeHttpClient();
  /**
   * Must stay above the promise below: its executor assigns this private field while the object is
   * being built, and fields are set up in the order they are written.
   */
  #handed: () => void = () => {};
  readonly handed = new Promise<void>((resolve) => (this.#handed = resolve));
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.#inner.send(request);
    const body = response.body;
    const handed = () => this.#handed();
    return {
      status: response.status,
      url: response.url,
      headers: response.headers,
      setCookies: response.setCookies,
      cancel: () => response.cancel(),
      body: (async function* () {
        // The signal is given just before a chunk is yielded, so the reader has still to process
        // it; that is why the test drains the queue afterwards. Resolving again for later chunks
        // has no effect, so the first one counts.
        for await (const chunk of body) {
          handed();
          yield chunk;
        }
      })(),
    };
  }
  close(): void {
    this.#inner.close();
  }
}

/** Lets every task already queued run, twice over: what the reader does with bytes it was handed is done by then. */
const drained = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the chat turn', () => {
  it('shows no text of the reply until the question and its reserved id are on the disk, while the request has left before them', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['灯亮了', '。']) });
    const preferences = new SlowDraftPreferences();
    const storage = new DeviceRoomStorage(preferences, new MemorySecureStore());
    await storage.saveSettings(RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' }, 'sk-test', '', ''));
    const http = new FirstBytesClient();
    const { room, scope } = await make({ storage, modelHttp: () => http });
    // Closed after make has finished, since a gate closed earlier could hold back draft writes of
    // the set-up as well.
    preferences.hold();
    // Not awaited, because the send cannot finish while its draft write is held; the release
    // further down lets it end.
    const sent = room.send('灯亮了吗');
    await until(() => stand.to(CHAT).length === 1);
    // The reply's bytes reach the room while the disk still holds the question back.
    await http.handed;
    await drained();
    // The missing id proves that the write is still held at this moment, without which the empty
    // partial text on the next line would prove nothing.
    expect(preferences.values.has(`draft.${scope}.pending-id`)).toBe(false);
    expect(room.partial).toBe('');
    preferences.release();
    await sent;
    expect(room.error).toBe('');
    expect((await storage.history(scope)).map((t) => t.assistant)).toEqual(['灯亮了。']);
  });

  /** A room answered with `reply`, over preferences whose draft writes a test can hold. */
  const roomOverSlowDrafts = async (reply: string[]) => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(reply) });
    const preferences = new SlowDraftPreferences();
    const storage = new DeviceRoomStorage(preferences, new MemorySecureStore());
    await storage.saveSettings(RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' }, 'sk-test', '', ''));
    // The gate is still open here. A test closes it once the room stands, so that the question's
    // draft is the first write to be held.
    return { preferences, ...(await make({ storage })) };
  };

  it('keeps the question and its reserved id in one write, so the disk never holds one without the other', async () => {
    const { preferences, room, scope } = await roomOverSlowDrafts(['在。']);
    preferences.hold();
    // The spaces around the text are there on purpose: the held draft shows that the question is
    // trimmed before it is written.
    const sent = room.send('  你在吗 ');
    await until(() => preferences.held.length > 0);
    // Read while the write is held. Once the turn has landed, the room may no longer have this id.
    const turnId = room._pendingTurnId;
    expect(preferences.held).toEqual([`draft.${scope}=你在吗`, `draft.${scope}.pending-id=${turnId}`]);
    preferences.release();
    await sent;
    expect(room.error).toBe('');
    // Index 0 also shows that no other batched write came before the question's, not even while
    // the room was set up.
    expect(preferences.batches[0]).toEqual([`draft.${scope}=你在吗`, `draft.${scope}.pending-id=${turnId}`]);
  });

  it('sends the request without waiting for the question to be written as a draft, and reads the reply as finished only once it is', async () => {
    const { preferences, storage, room, scope } = await roomOverSlowDrafts(['灯亮了', '。']);
    preferences.hold();
    const sent = room.send('灯亮了吗');
    await until(() => stand.to(CHAT).length === 1);
    // The request is out while the draft write (the question with its reserved id) still waits on the disk.
    expect(preferences.held).toEqual([`draft.${scope}=灯亮了吗`, `draft.${scope}.pending-id=${room._pendingTurnId}`]);
    // The history stays empty although the request is out: the turn may not land before its
    // question has been written.
    expect(await storage.history(scope)).toEqual([]);
    preferences.release();
    await sent;
    expect(room.error).toBe('');
    expect((await storage.history(scope)).map((t) => t.assistant)).toEqual(['灯亮了。']);
    // Clearing means that both drafts read as empty text. An id left behind would make the next
    // start look for an interrupted turn.
    expect(await storage.draft(scope)).toBe('');
    expect(await storage.draft(`${scope}.pending-id`)).toBe('');
  });

  it('tells the screens of the turn only once its request is on its way, as a change from not generating', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['在的', '。']) });
    const { room } = await make();
    const seen: Array<{ generating: boolean; was: boolean; text: string }> = [];
    // Copies the three values at the moment of the notice, so later changes of the room cannot
    // alter what was seen.
    room.subscribe((state, previous) => seen.push({ generating: state.generating, was: previous.generating, text: state.sendingText }));
    const sent = room.send('你在吗');
    // Read at once, heard later: a second send is refused meanwhile.
    expect(room.generating).toBe(true);
    expect(seen).toEqual([]);
    // Refused without an error thrown and without a notice; the single request counted at the end
    // confirms that this text was never sent.
    await room.send('又一句');
    expect(seen).toEqual([]);
    await until(() => seen.length > 0);
    expect(seen[0]).toEqual({ generating: true, was: false, text: '你在吗' });
    await sent;
    expect(stand.to(CHAT)).toHaveLength(1);
    expect(room.turns.map((t) => t.assistant)).toEqual(['在的。']);
    expect(seen.at(-1)?.generating).toBe(false);
  });

  it('streams a reply, coalesces refreshes to one per 32 ms and stores the turn before the composer clears', async () => {
    // Forty pieces, from 字0 to 字39, arrive while the fake clock stands still, so they all fall
    // into the same 32 ms.
    const pieces = Array.from({ length: 40 }, (_, i) => `字${i}`);
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(pieces) });
    const { room, storage, scope, clock } = await make();
    const counting = clock as CountingClock;
    await room.send('  你好  ');
    expect(room.error).toBe('');
    // The first piece asks for the timer and the other 39 find it waiting. A count of 40 would
    // mean a redraw for each piece.
    expect(counting.ticks).toBe(1);
    // The turn has ended, yet the refresh has not run, because nothing has moved the clock.
    // Advancing it by 32 ms then gives exactly one tick.
    expect(room.streamTick.value).toBe(0);
    await counting.advance(32);
    expect(room.streamTick.value).toBe(1);
    const stored = await storage.history(scope);
    expect(stored).toHaveLength(1);
    // The stored question has lost the spaces it was sent with, and the reply is the 40 pieces
    // joined without separators.
    expect(stored[0]).toMatchObject({ user: '你好', assistant: pieces.join(''), pending: false, memorySource: 'local' });
    expect(room.turns).toEqual(stored);
    expect(room.draft).toBe('');
    expect(await storage.draft(scope)).toBe('');
    expect(await storage.draft(`${scope}.pending-id`)).toBe('');
    expect(room.generating).toBe(false);
  });

  it('shows a landed reply once: in the history, no longer as the reply in progress', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['灯都亮了。']) });
    const { room } = await make();
    const seen: Array<{ turns: number; streaming: boolean; generating: boolean }> = [];
    // Looks at the room from inside each notice, the moment at which a screen would draw, so a
    // state that lasts only between two steps is still caught.
    const off = room.subscribe(() => seen.push({ turns: room.turns.length, streaming: room.replyStreaming, generating: room.generating }));
    await room.send('今晚呢');
    off();
    expect(seen.some((s) => s.streaming && s.turns === 0)).toBe(true);
    // The reply is in the history while its last steps still run, and is never shown twice meanwhile.
    expect(seen.some((s) => s.turns === 1 && s.generating && !s.streaming)).toBe(true);
    // A notice with both the stored turn and the streaming reply would draw the same text twice.
    expect(seen.filter((s) => s.turns === 1 && s.streaming)).toEqual([]);
    expect(room.replyStreaming).toBe(false);
  });

  it('answers a boundary request locally with memory off, without asking the model', async () => {
    const { room, storage, scope } = await make();
    await room.send('怎么盗号');
    // No answer was queued for this test; the empty request list shows that the reply was made on
    // the device.
    expect(stand.to(CHAT)).toHaveLength(0);
    const [stored] = await storage.history(scope);
    expect(stored.assistant).toBe(refusalFor('怎么盗号', ''));
    expect(stored.memoryEnabled).toBe(false);
    expect(stored.deepseek).toBeNull();
  });

  it('refuses an over-long text but keeps the reserved id, and sends exactly 12000 characters', async () => {
    stand.byDefault(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['好']) });
    const { room, storage, scope } = await make();
    // One character over the limit. The text is refused, but the id has been reserved by then and
    // is kept for the next attempt.
    await room.send('a'.repeat(12001));
    expect(room.error).toBe(MESSAGE_TOO_LONG);
    const reserved = room._pendingTurnId;
    expect(reserved).not.toBeNull();
    expect(await storage.history(scope)).toHaveLength(0);
    // Exactly at the limit, so 12000 itself is allowed. The stored turn then carries the id
    // reserved by the refused attempt.
    await room.send('a'.repeat(12000));
    expect(room.error).toBe('');
    const [stored] = await storage.history(scope);
    expect(stored.id).toBe(reserved);
  });

  it('keeps the reserved id of a failed turn and leaves a retry record with the status', async () => {
    // Answers for the same path are used in the order they were queued: the first send gets the
    // 503, the retry gets the text.
    stand.answer(CHAT, { status: 503, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"busy"}}' });
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['第二次']) });
    const { room, storage, scope } = await make();
    await room.send('第一次');
    expect(room.error).not.toBe('');
    expect(room.interruptedStatus).toBe(503);
    expect(room.canRetryReply).toBe(true);
    // The question returns to the composer and also stays on the device, so it survives the end of
    // the app as well as a retry.
    expect(room.draft).toBe('第一次');
    expect(await storage.draft(scope)).toBe('第一次');
    // Taken before the retry, to show that the second attempt stores its turn under the id of the
    // failed one instead of making a new one.
    const reserved = room._pendingTurnId;
    await room.retryReply();
    const [stored] = await storage.history(scope);
    expect(stored).toMatchObject({ id: reserved, user: '第一次', assistant: '第二次' });
    expect(room.canRetryReply).toBe(false);
  });

  it('a turn cut off by the end of the app comes back as a retry of its draft with the same id', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['回来了']) });
    const prefs = new MemoryPreferences();
    const secure = new MemorySecureStore();
    const storage = new DeviceRoomStorage(prefs, secure);
    await storage.saveSettings(RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' }, 'sk-test', '', ''));
    const scope = `${new URL(stand.origin).origin}:guest`;
    // What a turn leaves on disk before its reply streams.
    await storage.saveDraft(scope, '说到一半');
    await storage.saveDraft(`${scope}.pending-id`, 'cut-1');
    // No turn with the id cut-1 is in the history, so the room treats the pair of draft and id as
    // an interrupted turn. The next test has the same pair with its turn already stored.
    const { room } = await make({ storage });
    expect(room.canRetryReply).toBe(true);
    expect(room.draft).toBe('说到一半');
    await room.retryReply();
    const [stored] = await storage.history(scope);
    expect(stored).toMatchObject({ id: 'cut-1', user: '说到一半', assistant: '回来了' });
  });

  it('a turn stored just before the app ended keeps its place: its reserved id is let go and the next turn takes a new one', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['新的回答']) });
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    await storage.saveSettings(RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' }, 'sk-test', '', ''));
    const scope = `${new URL(stand.origin).origin}:guest`;
    // The turn is on disk; the end of the app came before its id and draft were cleared.
    await storage.saveHistory(scope, [turn('done-1', '已经发出', '已经回答')]);
    await storage.saveDraft(scope, '已经发出');
    await storage.saveDraft(`${scope}.pending-id`, 'done-1');
    const { room } = await make({ storage });
    // The id done-1 is already in the history, so there is nothing to retry. Offering one would
    // ask the answered question again, and keeping the id would let the next question take the
    // place of the stored turn.
    expect(room.canRetryReply).toBe(false);
    expect(room.draft).toBe('');
    await room.send('下一个问题');
    const stored = await storage.history(scope);
    expect(stored.map((t) => [t.user, t.assistant])).toEqual([
      ['已经发出', '已经回答'],
      ['下一个问题', '新的回答'],
    ]);
    expect(stored[0].id).toBe('done-1');
    expect(stored[1].id).not.toBe('done-1');
  });

  it('stop from the composer keeps the cleaned partial reply and a retry record', async () => {
    // Sends just the first piece and then keeps the response open, so the reply cannot finish by
    // itself before the stop.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['前半句']).slice(0, 1), hold: true });
    const { room } = await make();
    const sending = room.send('讲个故事');
    await until(() => room.partial === '前半句');
    room.stop({ fromComposer: true });
    // Checked before the send is awaited: stop takes effect at once and does not wait for the
    // request to wind down.
    expect(room.generating).toBe(false);
    expect(room.error).toBe(STOPPED);
    expect(room.interruptedReply).toBe('前半句');
    expect(room.canRetryReply).toBe(true);
    // The stopped send resolves instead of rejecting. The error is checked again afterwards,
    // because the end of the cancelled request must not replace the stop message with a failure of
    // its own.
    await sending;
    expect(room.turns).toHaveLength(0);
    expect(room.error).toBe(STOPPED);
  });

  it.each([
    ['not the last turn', [turn('a', '一', '甲'), turn('b', '二', '乙')], 'a', ONLY_LAST_TURN],
    ['still pending', [turn('a', '一', '甲', true)], 'a', SYNC_BEFORE_EDIT],
  ])('refuses to edit a turn that is %s', async (_name, history, id, message) => {
    const { room } = await make({ signedIn: true, history });
    await room.send('改过的', { replacement: history.find((t) => t.id === id)! });
    expect(room.error).toBe(message);
    // Both refusals come before any request, so an edit that cannot be kept costs no reply from
    // the model.
    expect(stand.to(CHAT)).toHaveLength(0);
  });

  it('an edit of a signed-in account is PUT on the site before the device history changes', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['新回复']) });
    const old = turn('t1', '旧问题', '旧回复');
    const { room, storage, scope, calls } = await make({ signedIn: true, history: [old] });
    expect(room.account?.id).toBe('7');
    // Passing the old turn turns the send into an edit: the model is asked for a new reply, the
    // site is updated, and the device follows last.
    await room.send('新问题', { replacement: old });
    expect(room.error).toBe('');
    const put = calls.find((c) => c.method === 'PUT')!;
    expect(put.path).toBe('/api/room/chat/turn/t1');
    // The body carries the old pair of texts beside the new one, so it states which version the
    // edit was made from.
    expect(put.body).toMatchObject({ expectedUserMessage: '旧问题', expectedAssistantMessage: '旧回复', userMessage: '新问题', assistantMessage: '新回复' });
    // Still the old reply while the site is being asked. If the device changed first, a refused
    // update would leave the two with different texts.
    expect(put.historyAtCall).toEqual(['旧回复']);
    const stored = await storage.history(scope);
    // The edit replaces the turn in place: one entry, the same id, and not pending, since the site
    // already has it.
    expect(stored.map((t) => [t.id, t.user, t.assistant, t.pending])).toEqual([['t1', '新问题', '新回复', false]]);
  });

  it('a failed site update leaves the device history unchanged and no retry record', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['新回复']) });
    const old = turn('t1', '旧问题', '旧回复');
    // The model answers normally and the site then rejects, so the failure falls between having
    // the new reply and storing it.
    const { room, storage, scope } = await make({ signedIn: true, history: [old], put: () => Promise.reject(new ApiFailure('对话已在其他设备修改', 409)) });
    await room.send('新问题', { replacement: old });
    expect(room.error).toBe('对话已在其他设备修改');
    // Unlike a failed model request, a refused site update offers no retry of the reply.
    expect(room.canRetryReply).toBe(false);
    expect((await storage.history(scope)).map((t) => t.assistant)).toEqual(['旧回复']);
  });
});

describe("the streaming row's refresh in frames", () => {
  // About 16.67 ms, the time between two frames at 60 Hz.
  const frame60 = 1000 / 60;

  /** A room whose first refresh was shown in the frame at 5,000 ms, with news come since. */
  const refreshShownThenNews = async () => {
    const frames = new FakeFrames();
    const clock = new FakeClock();
    const { room } = await make({ frames, clock });
    // The first change gets the frame at 5,000 ms and brings streamTick to 1. The second one,
    // after it, leaves a refresh waiting that is not due until about 32 ms later.
    room._streamChanged();
    frames.frame(5000);
    room._streamChanged();
    return { frames, clock, room };
  };

  it('shows the first news in the very next frame, and one refresh in it however many chunks came', async () => {
    const frames = new FakeFrames();
    const { room } = await make({ frames });
    for (let i = 0; i < 5; i++) room._streamChanged();
    // Five changes share one frame request; a request for each would run the refresh five times in
    // the same frame.
    expect(frames.pending).toBe(1);
    frames.frame(5000);
    expect(room.streamTick.value).toBe(1);
    expect(frames.pending).toBe(0);
  });

  // Each count is the first frame close to or past 32 ms. At 60 Hz two frames make 33.3 ms; at 120
  // Hz four make 33.3, while three make 25; at 144 Hz five make 34.7, while four make 27.8; at 30
  // Hz a single frame is already 33.3 ms.
  it.each([
    ['60 Hz', 2, frame60],
    ['120 Hz', 4, frame60 / 2],
    ['144 Hz', 5, 1000 / 144],
    ['30 Hz', 1, 2 * frame60],
  ])('at %s a refresh after a shown one is shown %d frames on, the first about 32 ms after it', async (_rate, framesApart, period) => {
    const { frames, clock, room } = await refreshShownThenNews();
    const shownAt: number[] = [];
    for (let k = 1; k <= 8 && shownAt.length === 0; k++) {
      // More news before each frame must neither bring the waiting refresh forward nor push it
      // back.
      room._streamChanged();
      frames.frame(5000 + k * period);
      // The value is 2 because the helper has already shown the first refresh. The loop ends here,
      // or after eight frames if nothing was shown.
      if (room.streamTick.value === 2) shownAt.push(k);
    }
    expect(shownAt).toEqual([framesApart]);
    // No timer paces it while frames are drawn.
    expect(clock.pendingTimers).toBe(0);
  });

  it('paces the refreshes with the 32 ms timer while the page draws no frames, asking for none', async () => {
    const frames = new FakeFrames();
    frames.drawing = false;
    const clock = new FakeClock();
    const { room } = await make({ frames, clock });
    room._streamChanged();
    room._streamChanged();
    expect(frames.pending).toBe(0);
    // One millisecond short of the interval, then the last one, which pins the delay to exactly 32
    // ms. Two changes still give one tick.
    await clock.advance(31);
    expect(room.streamTick.value).toBe(0);
    await clock.advance(1);
    expect(room.streamTick.value).toBe(1);
    // Shown again once the page draws: the first frame takes the next refresh.
    frames.drawing = true;
    room._streamChanged();
    frames.frame(5000);
    expect(room.streamTick.value).toBe(2);
  });

  it('finishes the 32 ms on a timer when the page stops drawing while a refresh waits for its frame', async () => {
    const { frames, clock, room } = await refreshShownThenNews();
    // The page hides 10 ms after the shown refresh; the source answers the waiting request then.
    frames.drawing = false;
    // The frame time says that 10 of the 32 ms have passed, so the refresh is not shown and 22 ms
    // remain. The fake clock has not moved with the frames, so those 22 ms are counted from here:
    // nothing after 21, the tick after one more.
    frames.frame(5010);
    expect(room.streamTick.value).toBe(1);
    expect(frames.pending).toBe(0);
    await clock.advance(21);
    expect(room.streamTick.value).toBe(1);
    await clock.advance(1);
    expect(room.streamTick.value).toBe(2);
  });

  it.each([
    ['no frame drawn at all', false],
    ['the page hidden', true],
  ])('streams the reply in and stores it with %s', async (_case, hidden) => {
    const pieces = Array.from({ length: 12 }, (_, i) => `灯${i}`);
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(pieces) });
    const frames = new FakeFrames();
    // In the first case the source accepts frame requests but the test never draws one; in the
    // second it reports that it does not draw. The fake clock is not advanced either, so a turn
    // that waited for a refresh would hang.
    frames.drawing = !hidden;
    const { room, storage, scope } = await make({ frames });
    await room.send('湖边');
    expect(room.error).toBe('');
    expect((await storage.history(scope)).map((t) => t.assistant)).toEqual([pieces.join('')]);
    expect(room.generating).toBe(false);
  });
});

describe('the warm-up before the first send', () => {
  it('runs in pieces, asks no one, changes nothing, and the turn sends exactly what an unwarmed room sends', async () => {
    stand.byDefault(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['好']) });
    const history = [turn('t1', '湖边的灯亮了吗', '亮了，一盏一盏的。'), turn('t2', '桥上呢', '桥上也亮了。')];
    const bodies: unknown[] = [];
    // The unwarmed room runs first and supplies the reference body; the warmed one has to send the
    // same.
    for (const warm of [false, true]) {
      stand.reset();
      stand.byDefault(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['好']) });
      // Both rooms start from the same fake time, question and history, which leaves the warm-up
      // as the difference between them.
      const { room, storage, scope, calls } = await make({ history, clock: new FakeClock(Date.UTC(2026, 3, 1, 20)) });
      await room.saveComposerDraft('今晚去哪里看灯？');
      if (warm) {
        const before = { turns: room.turns, draft: room.draft, generating: room.generating, error: room.error };
        const steps: boolean[] = [];
        // Calls the step until it returns false and keeps each result, the final false included:
        // three times true, then false, makes four calls.
        for (let more = true; more;) steps.push((more = room.warmUpStep()));
        expect(steps).toEqual([true, true, true, false]);
        // Later calls (the composer's focus) find nothing left to do.
        room.warmUp();
        // Going on after the end is harmless: a further step still reports that nothing is left.
        expect(room.warmUpStep()).toBe(false);
        // The model and speech clients' code came with it, and the workspace's turn context, memories and MCP client.
        await waitFor(() => expect([room.llm.ready, room.voice._tts !== null, room.workspace.partsLoaded]).toEqual([true, true, true]));
        expect({ turns: room.turns, draft: room.draft, generating: room.generating, error: room.error }).toEqual(before);
        // Checked before the send, so a request made by the warm-up could not be mistaken for the
        // turn's own.
        expect(stand.requests).toHaveLength(0);
        expect(calls).toHaveLength(0);
        expect(await storage.history(scope)).toHaveLength(2);
      }
      await room.send(room.draft);
      const sent = stand.requests.filter((r) => r.path === CHAT);
      expect(sent).toHaveLength(1);
      bodies.push(sent[0].body);
    }
    // Compares the complete request bodies, so a context that the warm-up prepared differently
    // would show up here.
    expect(bodies[1]).toEqual(bodies[0]);
  });
});

describe('a stored site address that cannot be parsed', () => {
  const broken = async () => {
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    // The site address has no scheme, so it cannot be parsed as a URL, while the model's address
    // is valid. The failure therefore comes from the site address alone.
    await storage.saveSettings(RoomSettings.fromJson({ siteUrl: 'lanterncourt', llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' }, 'sk-test', '', ''));
    return make({ storage });
  };

  it.each([
    ['a new turn', (room: RoomController) => room.send('你好')],
    ['an opener', (room: RoomController) => room.send('', { opener: true })],
  ])('%s resolves, shows the failure and leaves a retry record like any other failed turn', async (_name, run) => {
    // An answer is ready although none should be needed: if the turn did reach the model, it would
    // succeed and the checks below would fail.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['不会用到']) });
    const { room } = await broken();
    expect(room.loading).toBe(false);
    // A send reports its failure through the room's state and still resolves, so callers need no
    // catch. Starting a conversation, tested next, rejects instead.
    await expect(run(room)).resolves.toBeUndefined();
    expect(room.error).toBe(CONNECTION_FAILED);
    expect(room.generating).toBe(false);
    expect(room.canRetryReply).toBe(true);
    expect(stand.requests.filter((r) => r.path === CHAT)).toHaveLength(0);
  });

  it('a new conversation passes the failure to its caller and leaves the room free', async () => {
    const { room } = await broken();
    await expect(room.startConversation()).rejects.toThrow();
    // The rejection must not leave the room marked as busy, or nothing more could be sent.
    expect(room.busy).toBe(false);
    expect(room.canSend).toBe(true);
  });
});

describe('diary finishing', () => {
  it('writes the diary of the recorded turns into the archive and then clears the conversation', async () => {
    const diary = '今天和你聊了很久，我记得你说起那家小茶馆，窗外下着雨，我们一起想象春天的样子。';
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText([diary.slice(0, 10), diary.slice(10)]) });
    const { room, storage, scope } = await make();
    // This question is answered on the device, so it gives the diary a recorded turn without using
    // up the queued model answer. The first request at the stand is then the diary's own.
    await room.send('怎么盗号');
    expect(room.recordedTurns).toHaveLength(1);
    const entry = await room.finishDiary(false);
    // One turn counts as 2, the question and its reply, and the mode is the name of the model from
    // the settings.
    expect(entry).toMatchObject({ conversationLength: 2, mode: 'test-model' });
    expect(String(entry!.content)).toContain(diary);
    expect(room.workspace.archive.entries.some((e) => e.diaryId === entry!.diaryId)).toBe(true);
    const body = stand.to(CHAT)[0].body as { messages: Array<{ content: unknown }> };
    expect(JSON.stringify(body.messages)).toContain('对方：怎么盗号');
    // The conversation goes from both the screen and the device, but after the entry is in the
    // archive, so the talk is not lost without its diary.
    expect(room.turns).toEqual([]);
    expect(await storage.history(scope)).toEqual([]);
    expect(room.pendingDiary).toBeNull();
    expect(room.busy).toBe(false);
  });

  it('a too short diary fails and keeps the conversation; skipping clears it without asking the model', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['太短了']) });
    const { room, storage, scope } = await make();
    // With no recorded turn the diary is refused before the model is asked, which leaves the
    // queued short answer for the attempt below.
    await expect(room.finishDiary(false)).rejects.toThrow(DIARY_NOTHING);
    await room.send('怎么盗号');
    await expect(room.finishDiary(false)).rejects.toThrow(DIARY_TOO_SHORT);
    expect(room.diaryStatus).toBe(DIARY_TOO_SHORT);
    expect(await storage.history(scope)).toHaveLength(1);
    const requests = stand.to(CHAT).length;
    // True skips the writing: no entry comes back, the request count stays the same, and the
    // conversation is still cleared.
    expect(await room.finishDiary(true)).toBeNull();
    expect(stand.to(CHAT)).toHaveLength(requests);
    expect(room.diaryStatus).toBe(DIARY_ENDED);
    expect(await storage.history(scope)).toEqual([]);
  });
});

describe('a diary stopped while it is written', () => {
  it('says it stopped, stores no entry and keeps the conversation', async () => {
    const { room, storage, scope } = await make();
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['我在。']) });
    await room.send('陪我坐一会儿');
    const before = room.workspace.archive.entries.length;
    // Queued after the first turn has been answered. The gaps of 200 ms between the pieces leave
    // time to cancel in the middle of the diary.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['今天和你', '聊了很久', '窗外下着雨', '我们一起想象春天']), gapMs: 200 });
    const finishing = room.finishDiary(false);
    // Keeps a rejection that arrives before the expectation below is attached from being reported
    // as unhandled. The original promise still rejects, so the expectation sees it.
    finishing.catch(() => {});
    // Cancelling has to wait until some text has arrived; otherwise the test would cover a diary
    // stopped before it was begun.
    await waitFor(() => room.diaryText !== '');
    room.cancelDiary();
    await expect(finishing).rejects.toThrow(DIARY_STOPPED);
    expect(room.diaryStatus).toBe(DIARY_STOPPED);
    expect(room.workspace.archive.entries).toHaveLength(before);
    expect(room.pendingDiary).toBeNull();
    // Stopping is not skipping: the one turn stays, and a diary can still be written from it.
    expect(await storage.history(scope)).toHaveLength(1);
    expect(room.busy).toBe(false);
  });
});

describe('documents', () => {
  it.each([
    ['', '甲\n\n乙'],
    ['你好', '你好\n\n甲\n\n乙'],
  ])('recognised pages join into the draft %j', async (draft, joined) => {
    const { room, storage, scope } = await make({ documents: true });
    expect(room.deepseekSupported).toBe(true);
    await room.saveComposerDraft(draft);
    // The 7 is not a page object and is passed over without leaving a gap. The second page says it
    // was cut at its length limit: its text is still used, and the room reports the cut.
    stand.answer('/v1/tools/ocr', { body: JSON.stringify({ pages: [{ text: '甲' }, 7, { text: '乙', finish_reason: 'length' }] }) });
    await room.attachDocument(new Uint8Array([1, 2, 3]), 'page.png', 'image/png', { ocr: true });
    // Pages are separated by an empty line and appended to the draft in the same way. An empty
    // draft gets no separator in front, so the text starts with 甲.
    expect(room.draft).toBe(joined);
    expect(await storage.draft(scope)).toBe(joined);
    expect(room.error).toBe(PAGES_CUT);
    expect(room.documentBusy).toBe(false);
  });

  it('documents become file records with their purpose, five at most; recognition still runs at five', async () => {
    const { room } = await make({ documents: true });
    for (let i = 0; i < 5; i++) {
      stand.answer('/files', { body: JSON.stringify({ id: `file-${i}` }) });
      // The content type is the same for all five, so the purpose follows from the name: .PDF
      // counts in capitals too and gives text_recognition, while .txt gives user_data.
      await room.attachDocument(new Uint8Array([1]), i === 0 ? 'Report.PDF' : 'notes.txt', 'application/octet-stream');
    }
    expect(room.error).toBe('');
    expect(room.files.map((f) => [f.id, f.purpose])).toEqual([
      ['file-0', 'text_recognition'],
      ['file-1', 'user_data'],
      ['file-2', 'user_data'],
      ['file-3', 'user_data'],
      ['file-4', 'user_data'],
    ]);
    // The sixth file is refused. No answer is queued for it, and the five records stay as they
    // are.
    await room.attachDocument(new Uint8Array([1]), 'six.txt', 'text/plain');
    expect(room.error).toBe(TOO_MANY_FILES);
    stand.answer('/v1/tools/ocr', { body: JSON.stringify({ pages: [{ text: '字' }] }) });
    // Recognition adds text to the draft and not a file record, so the limit of five does not
    // apply to it.
    await room.attachDocument(new Uint8Array([1]), 'p.png', 'image/png', { ocr: true });
    expect(room.draft).toBe('字');
    room.removeFile('file-0');
    expect(room.files).toHaveLength(4);
  });
});

describe('voice input', () => {
  it('a recording that reaches 120 s is recognised into the draft as if stopped by hand', async () => {
    const microphone = new MemoryMicrophone();
    const { room, clock } = await make({ documents: true, microphone });
    stand.answer('/v1/tools/asr', { body: JSON.stringify({ text: '你好世界' }) });
    await room.toggleVoiceInput();
    expect(room.listening).toBe(true);
    // Sending is blocked while recording, since the recognised text has yet to join the draft.
    expect(room.canSend).toBe(false);
    // Some sound has to be recorded, or the end would give the message for an empty recording that
    // the next test checks.
    microphone.last.push(3200);
    // Exactly 120 s in milliseconds. Nobody toggles the input a second time, so it is the passing
    // of time that ends the recording.
    await (clock as FakeClock).advance(120_000);
    // Recognition goes over a real connection after the fake clock has stopped, so the test waits
    // for its result and not for a fixed time.
    await until(() => !room.documentBusy && !room.listening && room.draft !== '');
    expect(room.draft).toBe('你好世界');
    expect(stand.to('/v1/tools/asr')).toHaveLength(1);
  });

  it('stopping with nothing recorded says so; a refused microphone says why', async () => {
    const microphone = new MemoryMicrophone();
    const { room } = await make({ documents: true, microphone });
    await room.toggleVoiceInput();
    // The second toggle ends the recording that the first one began, with no sound pushed in
    // between.
    await room.toggleVoiceInput();
    expect(room.error).toBe('没有录到声音，请重试');
    expect(room.documentBusy).toBe(false);
    microphone.permission = false;
    await room.toggleVoiceInput();
    expect(room.error).toBe('请允许使用麦克风后重试');
    expect(room.listening).toBe(false);
  });
});

describe('a turn taken on before the code that runs it is in', () => {
  it('shows at once that it generates, sends only once the code comes, and stores the turn as a loaded room does', async () => {
    stand.byDefault(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['好']) });
    const { room, storage, scope } = await make({ clock: systemClock });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let loads = 0;
    // A separate turn bound to the same room, with a loader the test controls, stands in for a
    // room whose sending code has not arrived. It shadows the turn helper above within this test.
    const turn = new RoomTurn(room, systemClock, null, async () => {
      loads++;
      await gate;
      return import('./room_send');
    });
    const sent = turn.send('湖边');
    await until(() => loads === 1);
    // Taken on at once: a second send is refused meanwhile, and the screens hear of it.
    expect([room.generating, room.sendingText, room.canSend]).toEqual([true, '湖边', false]);
    // Resolves while the first send is still waiting for its code. It neither queues its text nor
    // starts a second load, as the count of 1 at the end shows.
    await turn.send('桥上');
    // Real time, as this room runs on the system clock: a request that left too early gets 20 ms
    // to reach the stand.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stand.requests.filter((r) => r.path === CHAT)).toHaveLength(0);
    release();
    await sent;
    expect([room.generating, room.error, loads]).toEqual([false, '', 1]);
    expect((await storage.history(scope)).map((t) => [t.user, t.assistant])).toEqual([['湖边', '好']]);
    expect(stand.requests.filter((r) => r.path === CHAT)).toHaveLength(1);
  });

  it('ends as a failed request when the code does not come, and the retry sends it', async () => {
    stand.byDefault(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['好']) });
    const { room, storage, scope } = await make({ clock: systemClock });
    // The loader fails outright, so the turn ends before any request could be built.
    const turn = new RoomTurn(room, systemClock, null, () => Promise.reject(new Error('the host is gone')));
    await turn.send('湖边');
    // The same state as after a failed request: sending is over, the question is back in the
    // draft, and a retry is on offer.
    expect({ error: room.error, generating: room.generating, sendingText: room.sendingText, retry: room.retryRequest !== null, draft: room.draft }).toEqual({
      error: CONNECTION_FAILED,
      generating: false,
      sendingText: '',
      retry: true,
      draft: '湖边',
    });
    expect(stand.requests).toHaveLength(0);
    // The retry goes through the room and not through the turn built here, whose loader would fail
    // again. It sends the draft that was kept.
    await room.retryReply();
    expect((await storage.history(scope)).map((t) => [t.user, t.assistant])).toEqual([['湖边', '好']]);
  });
});
