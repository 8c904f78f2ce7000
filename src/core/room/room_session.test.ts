/*
 * Runs a RoomController through start-up, sign-in, sign-out, credential writes and profile changes
 * against the test bed's site, with the device kept in memory. A test first seeds the device
 * through `room()` or a storage of its own, sets up failures or held reads on the site or the
 * stores, and then calls `initialize`. It goes on to compare what the controller shows, the cookie
 * in the client and the cookie in the secure store, which have to agree after success and after a
 * rollback. Seeding comes before `initialize`, because start-up reads the device then, and
 * `whenIdle` is awaited where work may outlast the call that began it. The tests share `bed`,
 * which supplies the site and its first user.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { ChatTurn } from '../records/chat_turn';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage, draftPrefix } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { RoomSettings } from '../records/room_settings';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { failure } from '../../../test/stand-ins/site/server';
import { roomArea } from '../../../test/stand-ins/site/room';
import { CREDENTIAL_UNSAVED, RoomController, SESSION_EXPIRED, SESSION_SITE_MISMATCH, WAIT_FOR_OPERATION } from './room_controller';

/**
 * The bed already has one user, who signs in as `mira`. The second account added here lets a test
 * tell a room reloaded for another account from one that merely stayed.
 */
const bed = useSiteTestBed((site) => {
  site.addUser({ username: 'kai', password: 'harbour-77', nickname: 'Kai', role: 'user' });
});

/**
 * The creation time is fixed, so a turn built twice, once for the device and once for `siteHolds`,
 * has the same id, texts and time on both sides.
 */
const turn = (id: string, user: string) => new ChatTurn({ id, user, assistant: `回答${user}`, createdAt: new Date(Date.UTC(2026, 0, 1)) });

/** A room over the real site client and the stand-in site, with what the device holds before start-up. */
async function room(before: { session?: string; account?: { id: string; username: string } } = {}) {
  const { site } = bed;
  const secure = new MemorySecureStore();
  const prefs = new MemoryPreferences();
  const storage = new DeviceRoomStorage(prefs, secure);
  // The site address has to be stored before the controller starts, because the scopes and the
  // session and account keys below are all built from that site's origin.
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url }));
  // Without a session nothing is written, which leaves a remembered account without a cookie: the
  // case that start-up has to show as expired.
  if (before.session) await storage.writeSecret(`session.${site.origin}`, before.session);
  // The remembered account is kept as a draft holding JSON, under a key for the site rather than
  // for an account scope, so it can be found before anyone is known to be signed in.
  if (before.account) await storage.saveDraft(`account.${site.origin}`, JSON.stringify({ ...before.account, nickname: '', avatar: '' }));
  const client = bed.client();
  const controller = new RoomController(new LlmClient(), client, storage, new AudioVoice());
  // The controller is returned before `initialize`, so a test can still add histories or replace
  // storage methods. `sessionKey` is the name inside the secure store, with its prefix; calls on
  // `storage` take the shorter `session.` name instead.
  return { room: controller, client, storage, secure, prefs, sessionKey: `orvane.session.${site.origin}` };
}

/**
 * Looked up at each call because the site is reached through the bed. The id is wrapped in
 * `String` where it is compared with an account's id, which is text.
 */
const kai = () => bed.site.users.get('kai')!;

/** Puts a synchronised turn on the site too, so a sync keeps it on the device. */
function siteHolds(userId: number, t: ChatTurn) {
  const createdAt = t.createdAt.toIsoString();
  const rows = roomArea(bed.site).rows.get(userId) ?? [];
  // Each id comes from the length at that moment: on an empty list the question gets 1 and the
  // reply, pushed after it, gets 2.
  rows.push({ id: rows.length + 1, turnId: t.id, role: 'user', content: t.user, createdAt, image: null, deepseek: null });
  rows.push({ id: rows.length + 1, turnId: t.id, role: 'assistant', content: t.assistant, createdAt, image: null, deepseek: null });
  // The list has to be set back, since for a user without rows it is the new array from the
  // fallback and the map does not hold it yet.
  roomArea(bed.site).rows.set(userId, rows);
}

/** A secure store whose reads of the site's cookies wait until released: a slow keyring under start-up. */
class HeldSecureStore extends MemorySecureStore {
  /**
   * Has to stay above `#gate`: fields are initialised in order, and the promise's executor runs at
   * once and assigns to this one.
   */
  #release: () => void = () => {};
  readonly #gate = new Promise<void>((resolve) => (this.#release = resolve));
  held = 0;
  release(): void {
    this.#release();
  }
  override async read(key: string): Promise<string | null> {
    // Matches the kind of cookie between two dots, as in the prefixed `session` key. Reads of
    // other keys go straight through, so start-up can get on with the rest.
    if (/\.(session|reader|visitor)\./.test(key)) {
      // Counted before the wait, so a test can see how many reads are parked at the gate while
      // none has finished.
      this.held++;
      // The gate opens once and for good: reads made after `release` pass without being held.
      await this.#gate;
    }
    return super.read(key);
  }
}

describe('start-up reads', () => {
  it("reads the remembered account's history while the cookies are still being read, once, and shows it", async () => {
    const { site, user } = bed;
    const secure = new HeldSecureStore();
    const storage = new DeviceRoomStorage(new MemoryPreferences(), secure);
    // Bound before the method is replaced, because the wrapper calls it as a plain function and it
    // would otherwise lose its storage.
    const history = storage.history.bind(storage);
    const asked: string[] = [];
    storage.history = (key: string) => {
      asked.push(key);
      return history(key);
    };
    await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url }));
    // The stored id is enough to form the scope, origin and user id joined by a colon, so the
    // history can be asked for without any cookie.
    await storage.saveDraft(`account.${site.origin}`, JSON.stringify({ id: String(user.id), username: 'mira', nickname: '', avatar: '' }));
    await storage.saveHistory(`${site.origin}:${user.id}`, [turn('t-mira', '米拉的')]);
    const r = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
    const started = r.initialize();
    // `initialize` cannot be awaited here, as it is waiting at the gate. Polling proves that the
    // history read goes out while the gate is still shut.
    await expect.poll(() => asked).toEqual([`${site.origin}:${user.id}`]);
    // The three cookie reads are all under way at once.
    expect(secure.held).toBe(3);
    expect(r.loading).toBe(true);
    secure.release();
    await started;
    // Still one entry after the load: the load took over the read begun ahead for the same scope.
    // A second read would add the same key again.
    expect(asked).toEqual([`${site.origin}:${user.id}`]);
    expect(r.turns.map((t) => t.id)).toEqual(['t-mira']);
  });

  it('says the session is read while the history is still held, and after a failed start-up too', async () => {
    const { site, user } = bed;
    const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url }));
    await storage.saveDraft(`account.${site.origin}`, JSON.stringify({ id: String(user.id), username: 'mira', nickname: '', avatar: '' }));
    await storage.writeSecret(`session.${site.origin}`, 'orvane_session=held');
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const history = storage.history.bind(storage);
    // Holds back the history alone. The cookie read is free to finish, so the two can be told
    // apart.
    storage.history = async (key: string) => {
      await held;
      return history(key);
    };
    const r = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
    let started = false;
    const initialized = r.initialize().then(() => (started = true));
    // Awaited before `release`, so the test would hang here if the session's news waited for the
    // history.
    await r.sessionRead;
    // The frame knows who is signed in, with the cookie in the client, while the room still loads.
    expect({ account: r.account?.username, cookie: r.site.cookie !== null, loading: r.loading, started }).toEqual({
      account: 'mira',
      cookie: true,
      loading: true,
      started: false,
    });
    release();
    await initialized;
    expect(r.loading).toBe(false);

    const broken = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
    // Settings that cannot be read make start-up fail early. `sessionRead` still has to settle, or
    // whoever awaits it would wait for ever.
    broken.settings = () => Promise.reject(new Error('unreadable'));
    const failed = new RoomController(new LlmClient(), bed.client(), broken, new AudioVoice());
    void failed.initialize();
    await failed.sessionRead;
    expect(failed.loading).toBe(false);
  });
});

describe('start-up with a stored session', () => {
  it('reloads the scope when the site answers another account', async () => {
    const { site, user } = bed;
    // The cookie belongs to the second account while the device remembers the first, so the site's
    // answer contradicts the room that start-up loads from the device.
    const token = site.newSession(kai().id);
    const { room: r, storage } = await room({ session: `orvane_session=${token}`, account: { id: String(user.id), username: 'mira' } });
    await storage.saveHistory(`${site.origin}:${user.id}`, [turn('t-mira', '米拉的')]);
    await storage.saveHistory(`${site.origin}:${kai().id}`, [turn('t-kai', '凯的')]);
    // The site needs the same turn, or the sync after the account is confirmed would not keep it
    // and the check on the shown turns would fail.
    siteHolds(kai().id, turn('t-kai', '凯的'));
    await r.initialize();
    expect(r.account?.id).toBe(String(kai().id));
    expect(r.sessionVerified).toBe(true);
    expect(r.scope).toBe(`${site.origin}:${kai().id}`);
    expect(r.turns.map((t) => t.id)).toEqual(['t-kai']);
    // The remembered record is replaced as well, with the nickname from the site, so the next
    // start begins with the account that the cookie really belongs to.
    expect(JSON.parse(await storage.draft(`account.${site.origin}`))).toEqual({ id: String(kai().id), username: 'kai', nickname: 'Kai', avatar: '' });
    expect(r.loading).toBe(false);
    expect(r.sessionChecking).toBe(false);
  });

  it.each([401, 403])('expires the remembered session when the check answers %i', async (status) => {
    const { site, user } = bed;
    // Both statuses are a definite answer about the session, unlike a lost connection, so the
    // cookie may be dropped on them.
    site.fail({ path: '/api/auth/me', status, json: { success: false, message: '会话无效' } });
    const { room: r, secure, sessionKey } = await room({ session: 'orvane_session=stale', account: { id: String(user.id), username: 'mira' } });
    await r.initialize();
    await r.whenIdle();
    expect(r.sessionExpired).toBe(true);
    expect(r.sessionVerified).toBe(false);
    // Expiry removes the cookie but not the account: the room stays in that account's scope, and
    // its history on the device stays in view.
    expect(r.account?.id).toBe(String(user.id));
    expect(r.syncStatus).toBe(SESSION_EXPIRED);
    expect(r.error).toBe('会话无效');
    expect(secure.values.has(sessionKey)).toBe(false);
  });

  it('keeps a remembered account unverified when the site cannot be reached', async () => {
    const { site, user } = bed;
    // Cuts off the answer to every path under `/api/`, however often it is asked, so no later
    // attempt can verify the session by chance.
    site.fail({ path: /^\/api\//, truncate: true, times: Infinity });
    const { room: r, secure, sessionKey } = await room({ session: 'orvane_session=kept', account: { id: String(user.id), username: 'mira' } });
    await r.initialize();
    expect(r.sessionExpired).toBe(false);
    expect(r.sessionVerified).toBe(false);
    expect(r.error).not.toBe('');
    // A broken connection says nothing about the session, so the cookie has to survive for a later
    // check.
    expect(secure.values.get(sessionKey)).toBe('orvane_session=kept');
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('shows a remembered account %s a stored cookie as signed in only once its cookie is in the client', async (_name, stored) => {
    const { site, user } = bed;
    const cookie = `orvane_session=${site.newSession(user.id)}`;
    // The key is left out altogether in the second case, so `room` writes no secret.
    const { room: r, client, secure, sessionKey } = await room({ ...(stored ? { session: cookie } : {}), account: { id: String(user.id), username: 'mira' } });
    // What a screen that asks the site as soon as someone is signed in would send.
    const sent: Array<string | null> = [];
    // Notes the cookie at the first notice that shows someone signed in. A notice sent before the
    // cookie reached the client would record null and fail the comparison below.
    r.subscribe(() => {
      if (r.account !== null && !r.sessionExpired && sent.length === 0) sent.push(client.cookie);
    });
    await r.initialize();
    await r.whenIdle();
    // With a cookie there is one entry, that cookie. Without one the list stays empty, because no
    // notice may show the account as signed in before it is marked expired.
    expect(sent).toEqual(stored ? [cookie] : []);
    expect(r.sessionExpired).toBe(!stored);
    expect(secure.values.get(sessionKey)).toBe(stored ? cookie : undefined);
  });

  it('sends nothing while a stored session of an account not remembered is checked, then sends as that account', async () => {
    const { site, user } = bed;
    const { room: r } = await room({ session: `orvane_session=${site.newSession(user.id)}` });
    const whileChecking: boolean[] = [];
    r.subscribe(() => {
      // Past loading, the site not having answered yet: what a press of send would meet.
      if (!r.loading && r.sessionChecking && r.account === null) whileChecking.push(r.canSend);
    });
    await r.initialize();
    await r.whenIdle();
    // Shows that the state in question was seen at least once; an empty list would pass the next
    // check without proving anything.
    expect(whileChecking.length).toBeGreaterThan(0);
    expect(whileChecking).not.toContain(true);
    // Once the site has answered, the account, its scope and the right to send are there together,
    // so a message goes to the account's room and not the guest's.
    expect([r.account?.id, r.scope, r.canSend]).toEqual([String(user.id), `${site.origin}:${user.id}`, true]);
  });

  it('keeps what is typed while the answered account’s room loads, over the draft the device held', async () => {
    const { site, user } = bed;
    const scope = `${site.origin}:${user.id}`;
    // The device's read of the account's draft returns what it held before the typing below landed.
    let typing: (() => void) | null = null;
    class TypedDuringRead extends MemoryPreferences {
      override async getString(key: string) {
        // The old value is fetched before the typing runs, so the load receives the older draft
        // although newer text is already on its way to the device.
        const held = await super.getString(key);
        if (key === `${draftPrefix}${scope}` && typing) {
          const type = typing;
          // Cleared before the call, so the typing happens once even if the same draft is read
          // again.
          typing = null;
          type();
        }
        return held;
      }
    }
    const prefs = new TypedDuringRead();
    const storage = new DeviceRoomStorage(prefs, new MemorySecureStore());
    await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url }));
    await storage.writeSecret(`session.${site.origin}`, `orvane_session=${site.newSession(user.id)}`);
    await storage.saveDraft(scope, '昨天的草稿');
    const r = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
    // The composer is open again once the site has answered: the user types at once.
    const saves: Array<Promise<void>> = [];
    const unsubscribe = r.subscribe(() => {
      // Arms the typing when the account is known and the room is not loading, so the next read of
      // its draft sets it off. The check on `saves` keeps later notices from arming it again.
      if (r.account !== null && !r.loading && typing === null && saves.length === 0) typing = () => saves.push(r.saveComposerDraft('你好'));
    });
    await r.initialize();
    await r.whenIdle();
    // The write was started inside a read and not awaited there; it has to land before the stored
    // draft is compared.
    await Promise.all(saves);
    unsubscribe();
    // Proves that the typing did fall into a read of the draft. Without it the race under test
    // would not have taken place.
    expect(saves).toHaveLength(1);
    // The load asks its guard whether this scope's draft was typed meanwhile and then keeps the
    // room's text. The old draft may win neither on the screen nor on the device.
    expect([r.scope, r.draft, await storage.draft(scope)]).toEqual([scope, '你好', '你好']);
  });

  it('marks a remembered account without a stored cookie expired, without asking the site', async () => {
    const { site, user } = bed;
    const { room: r } = await room({ account: { id: String(user.id), username: 'mira' } });
    await r.initialize();
    expect(r.sessionExpired).toBe(true);
    // Without a cookie there is nothing for the site to check, so the expiry is decided on the
    // device alone.
    expect(site.requests.some((q) => q.path === '/api/auth/me')).toBe(false);
  });
});

describe('signing in and out', () => {
  it('a failed sign-in puts the previous cookie back in the client and in the secure store', async () => {
    const { site } = bed;
    const token = site.newSession(kai().id);
    const previous = `orvane_session=${token}`;
    const { room: r, client, prefs, secure, sessionKey } = await room({ session: previous, account: { id: String(kai().id), username: 'kai' } });
    await r.initialize();
    await r.whenIdle();
    // The site sets a new cookie, then remembering the account fails on the device.
    prefs.failWrites = true;
    await expect(r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' })).rejects.toThrow('草稿保存失败');
    await r.whenIdle();
    // Client and secure store are checked apart: if only one were restored, the running room and
    // the next start would use different sessions.
    expect(client.cookie).toBe(previous);
    expect(secure.values.get(sessionKey)).toBe(previous);
    expect(r.account?.id).toBe(String(kai().id));
    expect(r.sessionVerified).toBe(true);
    expect(r.busy).toBe(false);
  });

  it("a sign-in that fails while loading the new room shows the previous account's room again", async () => {
    const { site, user } = bed;
    const previous = `orvane_session=${site.newSession(kai().id)}`;
    const { room: r, storage } = await room({ session: previous, account: { id: String(kai().id), username: 'kai' } });
    await storage.saveHistory(`${site.origin}:${kai().id}`, [turn('t-kai', '凯的')]);
    siteHolds(kai().id, turn('t-kai', '凯的'));
    await storage.saveHistory(`${site.origin}:${user.id}`, [turn('t-mira', '米拉的')]);
    // Text that is not valid JSON makes the new account's room fail to load after the site has
    // accepted the sign-in, so the rollback has to undo a change of scope as well as a cookie.
    await storage.saveDraft(`${site.origin}:${user.id}.room-workspace`, '{damaged');
    await r.initialize();
    await expect(r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' })).rejects.toThrow();
    expect(r.account?.id).toBe(String(kai().id));
    expect(r.turns.map((t) => t.id)).toEqual(['t-kai']);
  });

  it('a refused sign-in leaves the device as it was and passes the site message on', async () => {
    const { room: r, client, secure, sessionKey } = await room();
    await r.initialize();
    await expect(r.login('/api/auth/login', { username: 'mira', password: 'wrong' })).rejects.toThrow('用户名或密码错误');
    expect(client.cookie).toBeNull();
    expect(secure.values.has(sessionKey)).toBe(false);
    expect(r.account).toBeNull();
  });

  it('signs in, resets the password through its path, and signs out even when the site is gone', async () => {
    const { site, user } = bed;
    const { room: r, client, secure, sessionKey, storage } = await room();
    await r.initialize();
    // `login` takes the path to post to, so a password reset that answers with a session goes
    // through the same steps as a sign-in.
    await r.login('/api/auth/password/reset', { username: 'mira', code: '246810', password: 'lantern-42' });
    await r.whenIdle();
    expect(r.account?.id).toBe(String(user.id));
    expect(secure.values.get(sessionKey)).toBe(client.cookie);
    expect(r.syncStatus).toBe('已与奥凡zu同步');
    // The site's answer to the sign-out is cut off. The device has to forget the session all the
    // same, or the user could not leave while offline.
    site.fail({ path: '/api/auth/logout', truncate: true });
    await r.logout();
    await r.whenIdle();
    expect(r.account).toBeNull();
    expect(client.cookie).toBeNull();
    expect(secure.values.has(sessionKey)).toBe(false);
    // A forgotten account is an empty draft, which reads the same as one that was not stored.
    expect(await storage.draft(`account.${site.origin}`)).toBe('');
    expect(r.scope).toBe(`${site.origin}:guest`);
  });

  it('a sign-in made while start-up still reads the device keeps its session', async () => {
    const { user } = bed;
    const { room: r, client, secure, storage, sessionKey } = await room();
    // Start-up has read "no stored session" but not yet applied it when the sign-in begins.
    let reached!: () => void;
    // A promise's executor runs at once, so `reached` is set before anything can call it; the `!`
    // on its declaration tells the compiler so.
    const reading = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const readSecret = storage.readSecret.bind(storage);
    storage.readSecret = async (key: string) => {
      // The value is read before the hold, so start-up carries an outdated "no session" past the
      // moment the sign-in begins. Applied late, it could wipe the new cookie.
      const value = await readSecret(key);
      if (key.startsWith('session.')) {
        reached();
        await held;
      }
      return value;
    };
    // A sign-in that does not wait for start-up is answered by the site within the hold.
    let answered!: () => void;
    const authenticated = new Promise<void>((resolve) => (answered = resolve));
    const authenticate = client.authenticate.bind(client);
    client.authenticate = async (...args: Parameters<typeof authenticate>) => {
      const account = await authenticate(...args);
      answered();
      return account;
    };
    const started = r.initialize();
    await reading;
    const signedIn = r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    // The hold only gives a sign-in that does not wait its chance to go first; one that waits passes whenever it ends.
    await Promise.race([authenticated, new Promise((resolve) => setTimeout(resolve, 300))]);
    release();
    // The two are awaited together and only after `release`, since the sign-in may itself be
    // waiting for start-up to finish.
    await Promise.all([started, signedIn]);
    await r.whenIdle();
    expect(r.account?.id).toBe(String(user.id));
    expect(client.cookie).toMatch(/^orvane_session=/);
    // Comparing the store with the client catches a late start-up step that clears one of them and
    // leaves the other.
    expect(secure.values.get(sessionKey)).toBe(client.cookie);
    expect(r.sessionExpired).toBe(false);
    expect(r.syncStatus).toBe('已与奥凡zu同步');
  });

  it('refuses a second sign-in while one runs', async () => {
    const { site } = bed;
    // The delayed answer keeps the first sign-in under way while the second is tried.
    site.fail({ path: '/api/auth/login', headDelayMs: 50 });
    const { room: r } = await room();
    await r.initialize();
    const first = r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' }).catch(() => {});
    await expect(r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' })).rejects.toThrow(WAIT_FOR_OPERATION);
    // Lets the first request finish inside this test, so it does not run on into the next one.
    await first;
  });
});

describe('credentials written to the secure store', () => {
  it('two quick changes of one cookie land in order, even when the first write fails', async () => {
    const { site } = bed;
    const { room: r, secure, sessionKey } = await room();
    await r.initialize();
    let calls = 0;
    const write = secure.write.bind(secure);
    secure.write = async (key, value) => {
      // The first write is slow and then fails; the second must still land last.
      if (key === sessionKey && calls++ === 0) {
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('keyring busy');
      }
      return write(key, value);
    };
    const first = r._writeCredential(`session.${site.origin}`, 'orvane_session=one');
    // Started without awaiting the first, so only the controller's own queueing can keep the two
    // in order.
    const second = r._writeCredential(`session.${site.origin}`, 'orvane_session=two');
    // The failure reaches the caller of the first write and must not pass to the second, which is
    // awaited next and has to succeed.
    await expect(first).rejects.toThrow('keyring busy');
    await second;
    expect(secure.values.get(sessionKey)).toBe('orvane_session=two');
  });

  it('a cookie the site sets but the device cannot keep is reported, not counted as stored', async () => {
    const { room: r, secure, sessionKey } = await room();
    await r.initialize();
    // Set after start-up, so the store fails during the sign-in and not while the device is first
    // read.
    secure.failure = new Error('keyring locked');
    // The rejection is turned into a value, so its class and its message can both be checked from
    // a single attempt.
    const error = await r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' }).catch((e: unknown) => e);
    // Cleared before the idle wait, so the checks that follow see a store that works again and was
    // simply left without the cookie.
    secure.failure = null;
    expect(error).toBeInstanceOf(ApiFailure);
    expect((error as ApiFailure).message).toBe(CREDENTIAL_UNSAVED);
    await r.whenIdle();
    expect(r.account).toBeNull();
    expect(r.error).toBe(CREDENTIAL_UNSAVED);
    expect(secure.values.has(sessionKey)).toBe(false);
  });
});

describe('a session handed over by a sign-in flow', () => {
  // A null address stands for the bed's own site: the table is built when the tests are collected,
  // before a test can ask the bed for its URL.
  it.each([
    ['another site', 'https://elsewhere.example', 'orvane_session=abc'],
    ['a cookie with a space', null, 'orvane_session=a b'],
    ['a cookie with a semicolon', null, 'orvane_session=a;b'],
  ])('is refused for %s before anything changes', async (_name, address, cookie) => {
    const { room: r, client } = await room();
    await r.initialize();
    // Counted after start-up, so an equal count at the end means that the refusal came before any
    // request was made.
    const sent = bed.site.requests.length;
    await expect(r.acceptSiteSession(address ?? bed.site.url, cookie)).rejects.toThrow(SESSION_SITE_MISMATCH);
    expect(client.cookie).toBeNull();
    expect(bed.site.requests.length).toBe(sent);
  });

  it('is confirmed with the site, stored and remembered', async () => {
    const { site, user } = bed;
    const cookie = `orvane_session=${site.newSession(user.id)}`;
    const { room: r, secure, sessionKey } = await room();
    await r.initialize();
    // The address may carry a path, as a sign-in flow ends on a page of its own; it is still
    // accepted as the same site.
    await r.acceptSiteSession(`${site.url}/oauth/github/done`, cookie);
    await r.whenIdle();
    expect(r.account?.username).toBe('mira');
    expect(r.sessionVerified).toBe(true);
    expect(secure.values.get(sessionKey)).toBe(cookie);
  });

  // Here the address and the cookie's form pass, so the refusal comes from the site's answer, and
  // what was set for the check has to be taken back.
  it('that the site refuses restores the signed-out device', async () => {
    const { site } = bed;
    site.fail({ path: '/api/auth/me', status: 401, json: failure(401, '请先登录').json });
    const { room: r, client, secure, sessionKey } = await room();
    await r.initialize();
    await expect(r.acceptSiteSession(site.url, 'orvane_session=unknown')).rejects.toThrow('请先登录');
    await r.whenIdle();
    expect(client.cookie).toBeNull();
    expect(secure.values.has(sessionKey)).toBe(false);
  });
});

describe('the cached account', () => {
  it('takes a new nickname and avatar of the same account only', async () => {
    const { site, user } = bed;
    const { room: r, storage } = await room();
    await r.initialize();
    await r.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
    let notices = 0;
    // Subscribed after the sign-in; only notices from then on are counted.
    r.subscribe(() => notices++);
    await r.updateAccountProfile({ id: String(user.id + 1), username: 'mira', nickname: '别人' });
    // The nickname is trimmed before it is compared, so spaces around the name already held count
    // as no change and notify nobody.
    await r.updateAccountProfile({ id: String(user.id), username: 'mira', nickname: ' Mira ' });
    expect(notices).toBe(0);
    // The id is a number here and text in the stored account; both forms have to be recognised as
    // the same account.
    await r.updateAccountProfile({ id: user.id, username: 'mira', nickname: ' 米拉 ', avatar: '/a.png' });
    expect(r.account?.nickname).toBe('米拉');
    expect(r.account?.avatar).toBe('/a.png');
    // The stored record has to change too, or the next start would show the old nickname until the
    // site answered.
    expect(JSON.parse(await storage.draft(`account.${site.origin}`)).nickname).toBe('米拉');
  });
});
