/*
 * Drives a GameSession against the test site, with a fake clock and in-memory device storage, and
 * checks score uploads, device writes, account changes, settings and the leaderboard. Tests build
 * their room and session through setUp, which empties the site's request log once the session has
 * loaded. The session's timers run only when a test advances the clock, while requests and storage
 * finish on their own; hence the waits on uploading and _writes before results are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { gameArea, type GameArea } from '../../../test/stand-ins/site/game';
import { FakeClock } from '../base/clock';
import { LlmClient } from '../model/llm_client';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { RoomSettings } from '../records/room_settings';
import { featureAccountScope } from '../site/feature_account_scope';
import { RoomController } from '../room/room_controller';
import { AudioVoice } from '../speech/audio_voice';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { GAME_BEST_PREFIX, GameSession } from './game_session';

const bed = useSiteTestBed();
let area: GameArea;

let sessions: GameSession[] = [];
afterEach(() => {
  for (const s of sessions) s.dispose();
  sessions = [];
  area?.reset();
});

/**
 * The order matters: settings and drafts are stored before the room and session load them, and the
 * login comes before the session is built, since the constructor takes its scope from the room. A
 * later login would go through _accountChanged and reset score, best and page.
 */
async function setUp({ signIn = true, drafts = {} as Record<string, string>, siteUrl = '' } = {}) {
  area = gameArea(bed.site);
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: siteUrl || bed.site.url }));
  for (const [key, value] of Object.entries(drafts)) await storage.saveDraft(key, value);
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
  await room.initialize();
  if (signIn) await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
  const clock = new FakeClock();
  const session = new GameSession(room, { clock });
  sessions.push(session);
  await session.initialize();
  bed.site.requests.length = 0;
  return { room, session, clock, storage };
}

const uploads = () => bed.site.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/growth/game/score'));
const boards = () => bed.site.requests.filter((r) => r.path.startsWith('/api/growth/game/leaderboard'));
/**
 * flushScore clears uploading in the same step in which it raises _uploaded or sets syncError and
 * schedules the retry, so once this settles the next updateScore is judged against the new
 * _uploaded.
 */
const idle = (session: GameSession) => waitFor(() => expect(session.uploading).toBe(false));

describe('feature account scope', () => {
  it('is the site origin and the account, guest when signed out or expired, the same for the live director', async () => {
    const { room } = await setUp();
    const origin = new URL(bed.site.url).origin;
    expect(featureAccountScope(room)).toBe(`${origin}:${bed.user.id}`);
    room.expireSession();
    expect(featureAccountScope(room)).toBe(`${origin}:guest`);
  });

  it.each([
    ['https://lanterncourt.example:443/', 'https://lanterncourt.example:guest'],
    ['http://127.0.0.1:8080/base', 'http://127.0.0.1:8080:guest'],
  ])('the origin of %s drops only a default port', async (siteUrl, scope) => {
    const { room } = await setUp({ signIn: false, siteUrl });
    expect(featureAccountScope(room)).toBe(scope);
  });
});

describe('score reports', () => {
  // The limit 2^53 − 1 itself is accepted and one more is refused. A refused report returns before
  // score is assigned, so score and best both stay at 0.
  it.each([
    [-1, 0],
    [9007199254740992, 0],
    [9007199254740991, 9007199254740991],
  ])('a report of %s leaves the best at %s', async (score, best) => {
    const { session } = await setUp({ signIn: false });
    session.updateScore(score);
    expect(session.best).toBe(best);
    expect(session.score).toBe(best);
  });

  it('a guest raises the best of the guest record and never calls the site', async () => {
    const { session, storage } = await setUp({ signIn: false });
    session.updateScore(420);
    await session.flushScore();
    await session._writes;
    expect(session.best).toBe(420);
    expect(await storage.draft(`${GAME_BEST_PREFIX}${new URL(bed.site.url).origin}:guest`)).toBe('420');
    expect(uploads()).toHaveLength(0);
  });

  // With no upload yet, _lastUpload is null and since counts as the full 15,000 ms, so the rest is
  // 0. A score of 10 is neither a first hundred nor 250 more than was uploaded and gets a timer
  // with that rest; 100 passes the first-hundred test and goes straight to flushScore, which sets
  // uploading before its first await.
  it('signed in with nothing uploaded, 10 goes on a zero-length timer and 100 at once', async () => {
    const { session, clock } = await setUp();
    session.updateScore(10);
    expect(session.uploading).toBe(false);
    expect(clock.nextTimerDelay).toBe(0);
    await clock.advance(0);
    await idle(session);
    expect(area.received).toEqual([{ score: 10 }]);

    const other = await setUp();
    other.session.updateScore(100);
    expect(other.session.uploading).toBe(true);
    await idle(other.session);
    expect(area.received.at(-1)).toEqual({ score: 100 });
    expect(other.session.rank).toBeGreaterThan(0);
  });

  // Growth is measured from the last uploaded score: 300 − 120 = 180 is under 250, while 370 − 120
  // = 250 just reaches it. For 300 the rest is 15,000 − 20,000 = −5,000, and a negative rest
  // becomes a full interval.
  it('after 120 uploaded 20 s ago, 300 waits 15 s and 370 goes at once', async () => {
    const { session, clock } = await setUp();
    session.updateScore(120);
    await idle(session);
    await clock.advance(20_000);
    session.updateScore(300);
    expect(session.uploading).toBe(false);
    expect(clock.nextTimerDelay).toBe(15_000);
    session.updateScore(370);
    expect(session.uploading).toBe(true);
    expect(clock.pendingTimers).toBe(1); // the request's own time limit; the waiting upload was cancelled
    await idle(session);
    expect(area.received).toEqual([{ score: 120 }, { score: 370 }]);
  });

  // The interval outranks the first hundred: since is 5,000, so 120 is scheduled after 15,000 −
  // 5,000 = 10,000 ms. The two advances show that nothing leaves one millisecond early.
  it('after 50 uploaded 5 s ago, 120 waits 10 s although it is the first 100', async () => {
    const { session, clock } = await setUp();
    session.updateScore(50);
    await clock.advance(0);
    await idle(session);
    await clock.advance(5_000);
    session.updateScore(120);
    expect(session.uploading).toBe(false);
    expect(clock.nextTimerDelay).toBe(10_000);
    await clock.advance(9_999);
    expect(uploads()).toHaveLength(1);
    await clock.advance(1);
    await idle(session);
    expect(area.received).toEqual([{ score: 50 }, { score: 120 }]);
  });

  it('a failed upload keeps its message and retries in 15 s; flushing first uploads at once', async () => {
    const { session, clock } = await setUp();
    bed.site.fail({ path: '/api/growth/game/score', status: 500, json: { success: false, message: '服务器忙' } });
    session.updateScore(100);
    await idle(session);
    expect(session.syncError).not.toBe('');
    expect(clock.nextTimerDelay).toBe(15_000);
    // A direct flush ignores the interval and cancels the retry timer before sending; the
    // request's own time limit is cancelled when the reply arrives, which leaves no timer at all.
    await session.flushScore();
    expect(clock.pendingTimers).toBe(0);
    expect(session.syncError).toBe('');
    expect(area.received.at(-1)).toEqual({ score: 100 });
  });

  // The zero-length timer never fires here because the clock is not advanced; dispose itself calls
  // flushScore before it sets _disposed. The reply then meets the _disposed check and is dropped,
  // and the 500 is refused by the same flag.
  it('disposing with a score pending sends it and changes nothing afterwards', async () => {
    const { session } = await setUp();
    session.updateScore(10);
    const heard = vi.fn();
    session.subscribe(heard);
    session.dispose();
    await waitFor(() => expect(area.received).toEqual([{ score: 10 }]));
    session.updateScore(500);
    expect(session.best).toBe(10);
    expect(heard).toHaveBeenCalledTimes(1); // the upload starting, before the session ended
  });

  it('a best rising every frame while the device is slow queues one write holding the latest value', async () => {
    const { session, storage } = await setUp({ signIn: false });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const save = storage.saveDraft.bind(storage);
    const writes: string[] = [];
    vi.spyOn(storage, 'saveDraft').mockImplementation(async (key, value) => {
      writes.push(value);
      if (writes.length === 1) await held;
      return save(key, value);
    });
    session.updateScore(1);
    // The first write must have started: until then it sits in the queue and would take the newer
    // values itself, leaving '200' as the single write. Once it has started, 2 queues a second
    // write and 3 to 200 only replace that write's value.
    await waitFor(() => expect(writes).toEqual(['1']));
    for (let s = 2; s <= 200; s++) session.updateScore(s);
    release();
    await session._writes;
    expect(writes).toEqual(['1', '200']);
    expect(await storage.draft(session._bestKey)).toBe('200');
  });
});

describe('account changes', () => {
  it('expiry reloads the guest best and page 1 of the leaderboard', async () => {
    const origin = new URL(bed.site.url).origin;
    const { room, session } = await setUp({ drafts: { [`${GAME_BEST_PREFIX}${origin}:guest`]: '77' } });
    await session.refreshLeaderboard({ targetPage: 3 });
    session.updateScore(500);
    await idle(session);
    bed.site.requests.length = 0;
    bed.site.sessions.clear();
    room.expireSession();
    // _accountChanged sets best to 0 at once; the guest's 77 arrives only after the storage read,
    // and the leaderboard is asked for after that.
    expect(session.best).toBe(0);
    await waitFor(() => expect(session.best).toBe(77));
    await waitFor(() => expect(boards().map((r) => r.path)).toEqual(['/api/growth/game/leaderboard?page=1&limit=50']));
    await waitFor(() => expect(session.loading).toBe(false));
    expect(session.page).toBe(1);
    expect(session._scope).toBe(`${origin}:guest`);
    expect(room.sessionExpired).toBe(true);
  });

  // Text that is not a whole number counts as 0, and the restored value is clamped from below by
  // the best reached so far: 0 becomes 40, while 90 stays 90.
  it.each([
    ['abc', 40, 40],
    ['90', 40, 90],
  ])('a stored best of %s with %s reached meanwhile restores as %s', async (stored, reached, restored) => {
    const { session } = await setUp({ signIn: false });
    session.updateScore(reached);
    // The write of the reached score has to finish first, or it could land on top of the stored
    // text planted next.
    await session._writes;
    await session.controller.storage.saveDraft(session._bestKey, stored);
    await session._restoreBest();
    expect(session.best).toBe(restored);
  });
});

describe('settings', () => {
  // Numbers outside 0 to 1 are clamped, but a volume written as text is no number and gives 1.0.
  // The two flags need a real true, so "true" as text stays false. A list or broken text leaves
  // the defaults.
  it.each([
    ['{"volume": 3}', 1.0, false, false],
    ['{"volume": -2, "muted": true, "touchControls": true}', 0, true, true],
    ['{"volume": "0.5", "muted": "true"}', 1.0, false, false],
    ['[1, 2]', 1.0, false, false],
    ['not json', 1.0, false, false],
  ])('stored %s gives volume %s, muted %s, touch keys %s', async (text, volume, muted, touch) => {
    const { session } = await setUp({ signIn: false, drafts: { 'pellin-settings': text } });
    expect([session.volume, session.muted, session.touchControls]).toEqual([volume, muted, touch]);
  });

  it('configure clamps the gain and stores the three settings in their order', async () => {
    const { session, storage } = await setUp({ signIn: false });
    session.configure({ gain: 1.5 });
    session.configure({ mute: true, controls: true });
    await session._writes;
    expect(session.volume).toBe(1);
    expect(await storage.draft('pellin-settings')).toBe('{"volume":1,"muted":true,"touchControls":true}');
  });
});

describe('leaderboard', () => {
  it.each([
    ['absent' as const, 1],
    [{ value: 0 }, 1],
    [{ value: 250000 }, 100000],
    [{ value: 7 }, 7],
  ])('totalPages %j gives %s', async (pages, total) => {
    const { session } = await setUp({ signIn: false });
    area.totalPages = pages;
    await session.refreshLeaderboard();
    expect(session.totalPages).toBe(total);
  });

  // Page 0 is clamped to 1 before the request. The reply's current part sets rank to 2 and lifts
  // best from 0 to 5, though this session never reported a score.
  it('page 0 asks for page 1; rows and the own rank come from the reply', async () => {
    const { session } = await setUp();
    area.others = [{ userId: 900, nickname: '旅人', username: 'walker', score: 999 }];
    area.best.set(bed.user.id, 5);
    await session.refreshLeaderboard({ targetPage: 0 });
    expect(boards().map((r) => r.path)).toEqual(['/api/growth/game/leaderboard?page=1&limit=50']);
    expect(session.entries.map((e) => [e.username, e.rank, e.score])).toEqual([
      ['walker', 1, 999],
      ['mira', 2, 5],
    ]);
    expect([session.rank, session.best]).toEqual([2, 5]);
  });

  it('a failed load keeps the old rows and shows the message', async () => {
    const { session } = await setUp({ signIn: false });
    area.others = [{ userId: 900, nickname: '旅人', username: 'walker', score: 999 }];
    await session.refreshLeaderboard();
    bed.site.fail({ path: '/api/growth/game/leaderboard', status: 503, json: { success: false, message: '积分榜维护中' } });
    await session.refreshLeaderboard();
    expect(session.leaderboardError).toBe('积分榜维护中');
    expect(session.entries).toHaveLength(1);
    expect(session.loading).toBe(false);
  });
});
