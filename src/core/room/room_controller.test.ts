/*
 * Runs `RoomController` through start-up, sign-in, expiry and sign-out against in-memory stores
 * and a scripted site. `make` wires a fresh set for each test, and `fakeSite` records the session
 * cookies it is handed and lets a test fire site events. Cookie events start writes that nobody
 * awaits, so tests call `whenIdle` before they look at what was stored. The second suite sets
 * `secure.failure` to see what the room shows and keeps when a credential cannot be written.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../records/account';
import { ApiFailure } from '../base/api_failure';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { CREDENTIAL_UNSAVED, RoomController, SESSION_EXPIRED, STORAGE_UNREADABLE, type RoomSiteClient } from './room_controller';
import { Emitter } from '../base/event';
import type { SiteCookieChange } from '../site/site_client';

/**
 * Has to match the origin of the storage's default site address, since the stored cookies, the
 * account draft and the scope are all keyed by it.
 */
const ORIGIN = 'https://lanterncourt.example';
const mira = new Account({ id: '7', username: 'mira', role: 'user', scope: 'user', nickname: '米拉', avatar: '' });

/**
 * `me` decides how the session check ends: an account confirms it, a rejection stands for the
 * site's refusal.
 */
function fakeSite(me: () => Promise<Account>) {
  const sessions: Array<string | null> = [];
  const sessionCookie = new Emitter<SiteCookieChange>();
  const unauthorized = new Emitter<void>();
  const site: RoomSiteClient = {
    readerCookies: new Map(),
    visitorCookies: new Map(),
    onSessionCookie: sessionCookie.event,
    onVisitorCookie: new Emitter<SiteCookieChange>().event,
    onReaderCookie: new Emitter<SiteCookieChange>().event,
    onUnauthorized: unauthorized.event,
    setContentTranslation: () => {},
    // Reads back the last cookie set, so the fake behaves like a client that holds one current
    // session while `sessions` keeps the full sequence.
    get cookie() {
      return sessions.at(-1) ?? null;
    },
    setSessionCookie: (_siteUrl, cookie) => void sessions.push(cookie),
    me,
    authenticate: async () => mira,
    logout: async () => {},
    request: async () => ({ success: true, data: null }),
    translatePrivate: async (_siteUrl, texts) => [...texts],
    translatesContent: () => false,
  };
  // The extras are added onto `site` itself, which keeps `cookie` a live getter; copying into a
  // new object would fix it at its first value.
  return Object.assign(site, { sessions, sessionCookie, unauthorized });
}

function make(me: () => Promise<Account> = async () => mira, secrets: Record<string, string> = {}) {
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  // Secrets go straight into the secure store, so they need the `orvane.` prefix that is absent
  // from keys passed to `storage`. The writes are not awaited and must have landed by the time
  // `initialize` reads them.
  for (const [k, v] of Object.entries(secrets)) void secure.write(`orvane.${k}`, v);
  const storage = new DeviceRoomStorage(prefs, secure);
  const site = fakeSite(me);
  const room = new RoomController(new LlmClient(), site, storage, new AudioVoice());
  return { room, site, storage, secure, prefs };
}

describe('RoomController start-up and session', () => {
  it('restores the cookies of the site and confirms the session', async () => {
    const visitor = `orvane_visitor=${'v'.repeat(24)}`;
    const { room, site } = make(async () => mira, {
      [`session.${ORIGIN}`]: 'orvane_session=abc',
      [`visitor.${ORIGIN}`]: visitor,
      [`reader.${ORIGIN}`]: 'orvane_reader=r1',
    });
    await room.initialize();
    // Exactly one entry: the stored cookie is handed to the site once, and confirming the session
    // does not set it again.
    expect(site.sessions).toEqual(['orvane_session=abc']);
    expect(site.visitorCookies.get(ORIGIN)).toBe(visitor);
    expect(site.readerCookies.get(ORIGIN)).toBe('orvane_reader=r1');
    expect(room.account?.id).toBe('7');
    // The scope is the origin plus the account id, so it moves from guest to 7 once the account is
    // known.
    expect(room.scope).toBe(`${ORIGIN}:7`);
    expect(room.sessionVerified).toBe(true);
  });

  // The visitor value is checked before it reaches the site: the 24-character one in the previous
  // test is taken, this short one is not.
  it('ignores a malformed visitor cookie and drops a session the site refuses', async () => {
    const { room, site, storage } = make(async () => Promise.reject(new ApiFailure('未登录', 401)), {
      [`session.${ORIGIN}`]: 'orvane_session=old',
      [`visitor.${ORIGIN}`]: 'orvane_visitor=short',
    });
    await room.initialize();
    expect(site.visitorCookies.size).toBe(0);
    expect(room.account).toBeNull();
    // The deletion of the refused cookie may still be queued when `initialize` returns.
    await room.whenIdle();
    expect(await storage.readSecret(`session.${ORIGIN}`)).toBeNull();
  });

  it('expires a session once and deletes its stored cookie', async () => {
    const { room, site, storage } = make(async () => mira, { [`session.${ORIGIN}`]: 'orvane_session=abc' });
    await room.initialize();
    let notices = 0;
    // Subscribed only after start-up, so its notifications do not enter the count.
    room.subscribe(() => notices++);
    site.unauthorized.fire();
    site.unauthorized.fire();
    // The second event finds the session already expired and must change nothing, or several
    // refused requests would each notify the screens.
    expect(notices).toBe(1);
    expect(room.sessionExpired).toBe(true);
    expect(room.syncStatus).toBe(SESSION_EXPIRED);
    await room.whenIdle();
    expect(await storage.readSecret(`session.${ORIGIN}`)).toBeNull();
  });

  it('reports unreadable settings and never fails', async () => {
    const { room, prefs } = make();
    await prefs.setString('settings', '{not json');
    // Start-up resolves even on broken settings; callers learn of the trouble from `error`, not
    // from a rejection.
    await expect(room.initialize()).resolves.toBeUndefined();
    expect(room.error).toBe(STORAGE_UNREADABLE);
  });

  it('writes captured cookies of one key in the order they came', async () => {
    const { room, site, storage } = make();
    // The controller subscribes in its constructor, so no `initialize` is needed. All four changes
    // are fired without a wait, and the null asks for a deletion. Writes of one key are queued; if
    // they overlapped, the deletion could land after the last cookie.
    for (const cookie of ['orvane_session=1', 'orvane_session=2', null, 'orvane_session=3']) site.sessionCookie.fire({ origin: ORIGIN, cookie });
    await room.whenIdle();
    expect(await storage.readSecret(`session.${ORIGIN}`)).toBe('orvane_session=3');
  });

  it('signs in, remembers the account and signs out', async () => {
    const { room, storage } = make();
    await room.initialize();
    await room.login('/api/auth/login', { username: 'mira', password: 'x' });
    expect(room.account?.id).toBe('7');
    // The remembered record holds four fields; the account's role and scope are left out.
    expect(JSON.parse(await storage.draft(`account.${ORIGIN}`))).toEqual({ id: '7', username: 'mira', nickname: '米拉', avatar: '' });
    await room.logout();
    expect(room.account).toBeNull();
    expect(room.scope).toBe(`${ORIGIN}:guest`);
  });
});

describe('RoomController when the secure store refuses a write', () => {
  // A refused write and a refused deletion end alike: the error shows and the earlier cookie stays
  // in the store.
  it.each<[string, string | null]>([
    ['a new session cookie', 'orvane_session=new'],
    ['a signed-out cookie that must be deleted', null],
  ])('shows an error for %s instead of going on as if it were kept', async (_name, cookie) => {
    const { room, site, secure } = make(async () => mira, { [`session.${ORIGIN}`]: 'orvane_session=abc' });
    await room.initialize();
    expect(room.error).toBe('');
    // Set after start-up, so the initial cookie loads normally and only the later write fails.
    secure.failure = new Error('keyring locked');
    site.sessionCookie.fire({ origin: ORIGIN, cookie });
    // `whenIdle` waits for failed writes as well without rejecting, so the failure has to be read
    // from `error`.
    await room.whenIdle();
    expect(room.error).toBe(CREDENTIAL_UNSAVED);
    secure.failure = null;
    // Reads the store's map directly. The old cookie is still there and the next start would
    // restore it, which is why the user has to be told.
    expect(secure.values.get(`orvane.session.${ORIGIN}`)).toBe('orvane_session=abc');
  });

  it('fails a handed-over session that cannot be kept, and keeps the device signed out', async () => {
    const { room, site, secure } = make();
    await room.initialize();
    secure.failure = new Error('keyring locked');
    // The catch turns the rejection into a value so that both its class and message can be
    // checked. Were the call to succeed, `error` would be undefined and the next line would fail.
    const error = await room.acceptSiteSession(`${ORIGIN}/oauth/done`, 'orvane_session=oauth').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message).toBe(CREDENTIAL_UNSAVED);
    expect(room.account).toBeNull();
    // The first null comes from start-up without a stored session. The new cookie is then tried,
    // and taken back once it cannot be kept.
    expect(site.sessions).toEqual([null, 'orvane_session=oauth', null]);
  });

  it('fails a sign-out whose stored cookie cannot be deleted, and says so', async () => {
    const { room, secure } = make(async () => mira, { [`session.${ORIGIN}`]: 'orvane_session=abc' });
    await room.initialize();
    secure.failure = new Error('keyring locked');
    // The failure reaches the caller as a rejection and the screen through `error`.
    await expect(room.logout()).rejects.toThrow(CREDENTIAL_UNSAVED);
    await room.whenIdle();
    expect(room.error).toBe(CREDENTIAL_UNSAVED);
    // `busy` must be released on failure too, because sending and `configure` are refused while it
    // is set.
    expect(room.busy).toBe(false);
  });
});
