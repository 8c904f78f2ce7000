import { ApiFailure } from '../base/api_failure';
import { Account } from '../records/account';
import { decodeJson, encodeJson, isJsonObject, jsonText, type JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';
import { credentialFailure, sessionRefused, type RoomHost } from './room_host';
import { CREDENTIAL_UNSAVED, SESSION_EXPIRED, SESSION_SITE_MISMATCH, SITE_SWITCHED, STORAGE_UNREADABLE, WAIT_FOR_OPERATION, WAIT_FOR_SYNC } from './room_texts';
import { endpointUri } from '../base/endpoint_uri';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

const VISITOR_COOKIE = /^orvane_visitor=[A-Za-z0-9_-]{20,128}$/;
const HANDED_SESSION = /^orvane_session=[A-Za-z0-9._~-]+$/;

/** The session a sign-in found, put back when the sign-in fails. */
interface KeptSession {
  cookie: string | null;
  account: Account | null;
  sessionExpired: boolean;
  sessionVerified: boolean;
  /** Stale once a scope load began: a failed sign-in that had begun loading the new scope loads the old one again. */
  loads: AnswerTicket;
}

/**
 * The signed-in session and the site's cookies: start-up reads them from the
 * secure store and checks the session with the site; sign-in, hand-over,
 * sign-out and expiry change them, each write of one key in the order asked.
 */
export class RoomSession {
  readonly #room: RoomHost;
  /** Tickets of the start-up check: every change of the signed-in session makes them stale, so a check a sign-in overtook drops its answer. */
  readonly #sessionChecks = new LatestAnswer();
  /**
   * Start-up while it runs. A sign-in waits for it: start-up applies the
   * session it read from the device, which would otherwise replace the new one.
   */
  #startup: Promise<void> = Promise.resolve();
  /** Start-up's first part: the settings, the cookies and the remembered account are in the room. */
  #sessionRead: Promise<void> = Promise.resolve();
  #sessionReadEnded: () => void = () => {};

  constructor(room: RoomHost) {
    this.#room = room;
  }

  /**
   * Resolves once start-up has put the stored settings, cookies and account
   * in the room, before the room's own records are read and before the site
   * confirms the session (or when start-up ends without getting that far).
   * What a site page's frame shows of the session is known from then on.
   */
  get sessionRead(): Promise<void> {
    return this.#sessionRead;
  }

  /** A change of the session made elsewhere (a new site): a start-up check still out drops its answer. */
  newEpoch(): void {
    this.#sessionChecks.invalidate();
  }

  // ---- start-up ----

  /** Reads settings, cookies and the remembered account, loads the room and checks the session. Never fails. */
  initialize(): Promise<void> {
    this.#sessionRead = new Promise((resolve) => (this.#sessionReadEnded = resolve));
    this.#startup = this.#initialize();
    return this.#startup;
  }

  async #initialize(): Promise<void> {
    const room = this.#room;
    try {
      const settings = await room.storage.settings();
      this.useSettings(settings);
      const origin = room._origin;
      // The cookies and the remembered account are read side by side, and
      // the history of the scope they open (the longest read) starts as soon
      // as the account is known; what they set is set in the order written.
      const remembering = this.#rememberedAccount().then((account) => {
        room._readHistoryAhead(account);
        return account;
      });
      const [reader, visitor, remembered, session] = await Promise.all([
        room.storage.readSecret(`reader.${origin}`),
        room.storage.readSecret(`visitor.${origin}`),
        remembering,
        room.storage.readSecret(this.sessionKey),
      ]);
      if (reader) room.site.readerCookies.set(origin, reader);
      if (visitor && VISITOR_COOKIE.test(visitor)) room.site.visitorCookies.set(origin, visitor);
      this.setSessionCookie(session || null);
      // The account shows only with its cookie in the client: screens ask the
      // site as soon as someone is signed in, and a call sent without the
      // cookie would be answered 401, which ends the session it never carried.
      const cookie = room.site.cookie;
      room._set({ account: remembered, sessionExpired: remembered !== null && cookie === null, sessionChecking: cookie !== null });
      this.#sessionReadEnded();
      await room._loadScope();
      room._set({ loading: false });

      if (room.site.cookie !== null) {
        const epoch = this.#sessionChecks.join();
        try {
          const answer = await room.site.me(room.settings.siteUrl);
          if (epoch.current) {
            const other = answer.id !== room.account?.id;
            if (other) room.stop();
            room._set({ account: answer, sessionVerified: true });
            if (other) await room._loadScope();
            await this.rememberAccount();
          }
        } catch (error) {
          if (!(error instanceof ApiFailure)) throw error;
          if (epoch.current) {
            if (room.account === null) {
              // Nobody to mark as expired: a stale cookie of a signed-out device is simply dropped.
              if (sessionRefused(error)) this.#dropStoredSession();
            } else {
              if (sessionRefused(error)) this.expireSession();
              room._set({ error: error.message });
            }
          }
        }
      } else if (room.account !== null) {
        room._set({ sessionExpired: true });
      }
      room._set({ sessionChecking: false, loading: false });
      if (room.account !== null) await room.sync();
    } catch {
      room._set({ error: STORAGE_UNREADABLE });
    } finally {
      room._set({ sessionChecking: false, loading: false });
      this.#sessionReadEnded();
      room._startRetry();
    }
  }

  get sessionKey(): string {
    const room = this.#room;
    return `session.${room._origin}`;
  }

  get accountKey(): string {
    const room = this.#room;
    return `account.${room._origin}`;
  }

  /**
   * Writes one secure key after the previous write of the same key has ended,
   * however it ended, so writes of one key land in the order asked. Empty or
   * absent values delete the entry.
   */
  writeCredential(key: string, value: string | null): Promise<void> {
    const room = this.#room;
    const previous = room._credentialWrites.get(key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => room.storage.writeSecret(key, value && value !== '' ? value : null));
    room._credentialWrites.set(key, next);
    next.catch(() => {});
    return next;
  }

  /**
   * A chained secure write whose failure the room reports: a cookie that was
   * not kept (or a signed-out one that was not deleted) must not pass for
   * stored. Never rejects.
   */
  async keepCredential(key: string, value: string | null): Promise<boolean> {
    const room = this.#room;
    try {
      await this.writeCredential(key, value);
      return true;
    } catch {
      room._set({ error: CREDENTIAL_UNSAVED });
      return false;
    }
  }

  setSessionCookie(cookie: string | null): void {
    const room = this.#room;
    room.site.setSessionCookie(room.settings.siteUrl, cookie);
  }

  async rememberAccount(): Promise<void> {
    const room = this.#room;
    const account = room.account;
    const text = account === null ? '' : encodeJson({ id: account.id, username: account.username, nickname: account.nickname, avatar: account.avatar });
    await room.storage.saveDraft(this.accountKey, text);
  }

  #refuseWhileBusy(): void {
    const room = this.#room;
    if (room.generating || room.busy || room.syncing || room._finishingTurn !== null) throw new ApiFailure(WAIT_FOR_OPERATION);
  }

  /** Signs in (or registers, or resets the password) through the given site path. */
  async login(path: string, body: JsonMap | unknown): Promise<void> {
    const room = this.#room;
    await this.#startup;
    this.#refuseWhileBusy();
    const kept = this.#noteSession();
    this.#sessionChecks.invalidate();
    room._set({ busy: true, error: '' });
    try {
      await room.voice.stop().catch(() => {});
      const account = await room.site.authenticate(room.settings.siteUrl, body, path);
      await this.writeCredential(this.sessionKey, room.site.cookie).catch((error: unknown) => Promise.reject(credentialFailure(error)));
      room._set({ account, sessionVerified: true });
      await this.rememberAccount();
      room._set({ sessionExpired: false });
      await room._loadScope();
    } catch (error) {
      await this.#restoreSession(kept);
      throw error;
    }
    room._set({ busy: false });
    room._startRetry();
    if (!room.settings.demo) await room.sync();
  }

  /** Adopts a session cookie that a sign-in flow (QQ, GitHub, Google) obtained for `siteUrl`. */
  async acceptSiteSession(siteUrl: string, cookie: string): Promise<void> {
    const room = this.#room;
    await this.#startup;
    this.#refuseWhileBusy();
    let origin: string;
    try {
      origin = endpointUri(siteUrl).origin;
    } catch {
      throw new ApiFailure(SESSION_SITE_MISMATCH);
    }
    if (origin !== room.siteOrigin || !HANDED_SESSION.test(cookie)) throw new ApiFailure(SESSION_SITE_MISMATCH);
    const kept = this.#noteSession();
    this.#sessionChecks.invalidate();
    room._set({ busy: true });
    try {
      await room.voice.stop().catch(() => {});
      this.setSessionCookie(cookie);
      const account = await room.site.me(room.settings.siteUrl);
      if (room.siteOrigin !== origin) throw new ApiFailure(SITE_SWITCHED);
      // A session the device cannot keep would be gone at the next start
      // while the sign-in page reported success: refuse it now instead.
      await this.writeCredential(this.sessionKey, room.site.cookie).catch((error: unknown) => Promise.reject(credentialFailure(error)));
      room._set({ account, sessionExpired: false, sessionVerified: true });
      await this.rememberAccount();
      await room._loadScope();
    } catch (error) {
      await this.#restoreSession(kept);
      throw error;
    }
    room._set({ error: '', busy: false });
    room._startRetry();
    if (!room.settings.demo) await room.sync();
  }

  /** Signs out on the site (when it can be reached) and on this device. */
  async logout(): Promise<void> {
    const room = this.#room;
    if (room.busy || room.syncing || room._finishingTurn !== null) throw new ApiFailure(WAIT_FOR_SYNC);
    room.stop();
    room._closeEvents();
    this.#sessionChecks.invalidate();
    room._set({ busy: true });
    try {
      await room.site.logout(room.settings.siteUrl);
    } catch {
      // The device signs out even when the site cannot be told.
    }
    try {
      this.setSessionCookie(null);
      await this.writeCredential(this.sessionKey, null).catch((error: unknown) => Promise.reject(credentialFailure(error)));
      room._set({ account: null, sessionVerified: false });
      await this.rememberAccount();
      room._set({ sessionExpired: false });
      await room._loadScope();
    } catch (error) {
      room._set({ busy: false, error: error instanceof ApiFailure ? error.message : STORAGE_UNREADABLE });
      throw error;
    }
    room._set({ busy: false });
  }

  /** Ends the session locally, once: the account and every device record stay, the stored cookie goes. */
  expireSession(): void {
    const room = this.#room;
    if (room.account === null || room.sessionExpired) return;
    room._closeEvents();
    room._set({ sessionExpired: true, sessionVerified: false, syncStatus: SESSION_EXPIRED });
    void this.keepCredential(this.sessionKey, null);
  }

  /** Takes the user center's new nickname and avatar into the cached account. */
  async updateAccountProfile(profile: JsonMap): Promise<void> {
    const room = this.#room;
    const account = room.account;
    const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));
    if (account === null || text(profile.id) !== account.id || text(profile.username) !== account.username) return;
    const nickname = (profile.nickname === undefined ? account.nickname : text(profile.nickname)).trim();
    const avatar = profile.avatar === undefined ? account.avatar : text(profile.avatar);
    if (nickname === account.nickname && avatar === account.avatar) return;
    room._set({ account: new Account({ id: account.id, username: account.username, role: account.role, scope: account.scope, nickname, avatar }) });
    await this.rememberAccount();
    room._changed();
  }

  #noteSession(): KeptSession {
    const room = this.#room;
    return {
      cookie: room.site.cookie,
      account: room.account,
      sessionExpired: room.sessionExpired,
      sessionVerified: room.sessionVerified,
      loads: room._scopeLoads.join(),
    };
  }

  /** Puts back the session a failed sign-in or hand-over found, in the site client and in the secure store. */
  async #restoreSession(kept: KeptSession): Promise<void> {
    const room = this.#room;
    this.setSessionCookie(kept.cookie);
    room._set({ account: kept.account, sessionExpired: kept.sessionExpired, sessionVerified: kept.sessionVerified });
    try {
      await this.writeCredential(this.sessionKey, kept.cookie);
    } catch {
      room._set({ error: CREDENTIAL_UNSAVED });
    }
    // Part of the new account's room may already be on screen; what is written
    // next must go to the account that is signed in again.
    if (!kept.loads.current) await room._loadScope().catch(() => {});
    room._set({ busy: false });
  }

  #dropStoredSession(): void {
    this.setSessionCookie(null);
    void this.keepCredential(this.sessionKey, null);
  }

  /** Takes settings as the current ones; the site client's translation switch follows them. */
  useSettings(settings: RoomSettings): void {
    const room = this.#room;
    if (settings !== room.settings) room._set({ settings });
    room.site.setContentTranslation(settings.flag('contentTranslation', true));
  }

  async #rememberedAccount(): Promise<Account | null> {
    const room = this.#room;
    const text = await room.storage.draft(this.accountKey);
    if (!text) return null;
    try {
      const json = decodeJson(text);
      if (!isJsonObject(json) || typeof json.id !== 'string' || typeof json.username !== 'string') return null;
      const str = (v: unknown) => (v === undefined || v === null ? '' : jsonText(v));
      return new Account({ id: json.id, username: json.username, role: 'user', scope: 'user', nickname: str(json.nickname), avatar: str(json.avatar) });
    } catch {
      return null;
    }
  }
}
