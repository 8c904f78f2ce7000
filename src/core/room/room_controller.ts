import { ApiFailure } from '../base/api_failure';
import { Account } from '../records/account';
import { toDisposable, type Disposable, type Event } from '../base/event';
import { storeWithFields } from '../base/store';
import { endpointUri } from '../base/endpoint_uri';
import { RoomSettings } from '../records/room_settings';
import type { LlmClient } from '../model/llm_client';
import type { AudioVoice } from '../speech/audio_voice';
import { replayRoomReply, speakRoomReply, type RoomSpeakingHost } from './room_speaking';
import type { SiteCookieChange } from '../site/site_client';

/**
 * What the room controller needs of the site client: its cookie maps and
 * events, the session cookie, the translation switch and the account calls.
 */
export interface RoomSiteClient {
  readerCookies: Map<string, string>;
  visitorCookies: Map<string, string>;
  readonly onSessionCookie: Event<SiteCookieChange>;
  readonly onVisitorCookie: Event<SiteCookieChange>;
  readonly onReaderCookie: Event<SiteCookieChange>;
  readonly onUnauthorized: Event<void>;
  setContentTranslation(enabled: boolean): void;
  readonly cookie: string | null;
  setSessionCookie(siteUrl: string, cookie: string | null): void;
  me(siteUrl: string): Promise<Account>;
  authenticate(siteUrl: string, credentials: unknown, path?: string): Promise<Account>;
  logout(siteUrl: string): Promise<void>;
}

/** What the room controller needs of the device store. */
export interface RoomDeviceStorage {
  /** The site address of settings that name none (this build's site). */
  readonly defaultSiteUrl?: string;
  settings(): Promise<RoomSettings>;
  saveSettings(settings: RoomSettings): Promise<void>;
  draft(key: string): Promise<string>;
  saveDraft(key: string, value: string): Promise<void>;
  readSecret(key: string): Promise<string | null>;
  writeSecret(key: string, value: string | null): Promise<void>;
}

export const STORAGE_UNREADABLE = '无法读取本地设置或安全存储，请检查系统密钥环';
export const SESSION_EXPIRED = '登录已过期，请重新登录；本机内容已保留';
/** A site cookie could not be written to (or deleted from) the secure store. */
export const CREDENTIAL_UNSAVED = '无法更新本机安全存储中的登录信息，请检查系统密钥环';
const VISITOR_COOKIE = /^orvane_visitor=[A-Za-z0-9_-]{20,128}$/;
/** Draft that remembers the last signed-in account between launches. */
export const ACCOUNT_DRAFT_KEY = 'room-account';

type MusicSuspend = (suspend: boolean) => void;

/** The site refused the session: it has ended or was never valid. */
function sessionRefused(error: unknown): boolean {
  return error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403);
}

export interface RoomState {
  readonly settings: RoomSettings;
  readonly account: Account | null;
  /** Whether the site confirmed the account in this run. */
  readonly verified: boolean;
  readonly sessionExpired: boolean;
  readonly checkingSession: boolean;
  readonly initialized: boolean;
  /** The room's status line (empty when there is nothing to report). */
  readonly status: string;
}

/**
 * The central controller of the app: settings, the signed-in session and the
 * account scope. The conversation itself, the workspace, the event stream
 * and synchronisation join it later; the shell only relies on what is here.
 */
export class RoomController extends storeWithFields<RoomState>()(
  'settings',
  'account',
  'verified',
  'sessionExpired',
  'checkingSession',
  'initialized',
  'status',
) {
  readonly llm: LlmClient;
  readonly site: RoomSiteClient;
  readonly storage: RoomDeviceStorage;
  readonly voice: AudioVoice;
  /** Raised by a new turn, stop or pause: speech of an older turn no longer reaches the character or the screen. */
  _generation = 0;
  /** The character's animation while a stage shows her; her reaction to a reply starts with its speech. */
  animation: { react(text: string, options?: { speaking?: boolean }): void } | null = null;
  /** The character's expression for a reply, from the semantics tables (the app fills it in; the stage sits above the room). */
  replyExpression: (reply: string) => string = () => '';

  #scopeGeneration = 0;
  readonly #pendingWrites = new Map<string, Promise<void>>();
  readonly #musicOwners = new Map<object, MusicSuspend>();
  readonly #musicHolders = new Set<object>();

  constructor(llm: LlmClient, site: RoomSiteClient, storage: RoomDeviceStorage, voice: AudioVoice) {
    const settings = RoomSettings.defaults(storage.defaultSiteUrl);
    super({ settings, account: null, verified: false, sessionExpired: false, checkingSession: false, initialized: false, status: '' });
    this.llm = llm;
    this.site = site;
    this.storage = storage;
    this.voice = voice;
    const keep = (kind: string) => ({ origin, cookie }: SiteCookieChange) => void this.#keepCredential(`${kind}.${origin}`, cookie);
    this.register(site.onSessionCookie(keep('session')));
    this.register(site.onVisitorCookie(keep('visitor')));
    this.register(site.onReaderCookie(keep('reader')));
    this.register(site.onUnauthorized(() => this.expireSession()));
    this.#useSettings(settings);
  }

  /** The origin of the configured site address, or null when the address is refused. */
  get siteOrigin(): string | null {
    try {
      return endpointUri(this.settings.siteUrl).origin;
    } catch {
      return null;
    }
  }

  /** The account scope: "demo", or the site origin, a colon and the account id or "guest". */
  get scope(): string {
    if (this.settings.demo) return 'demo';
    return `${this.siteOrigin ?? this.settings.siteUrl}:${this.account?.id || 'guest'}`;
  }

  /** Reads settings, cookies and the remembered account, then checks the session. Never fails. */
  async initialize(): Promise<void> {
    let unreadable = false;
    try {
      this.#useSettings(await this.storage.settings());
      const origin = this.siteOrigin;
      if (origin) {
        const reader = await this.storage.readSecret(`reader.${origin}`);
        if (reader) this.site.readerCookies.set(origin, reader);
        const visitor = await this.storage.readSecret(`visitor.${origin}`);
        if (visitor && VISITOR_COOKIE.test(visitor)) this.site.visitorCookies.set(origin, visitor);
        const session = await this.storage.readSecret(`session.${origin}`);
        this.setState({ account: await this.#rememberedAccount() });
        if (session) {
          this.site.setSessionCookie(this.settings.siteUrl, session);
          await this.#checkSession();
        }
      }
    } catch {
      unreadable = true;
    }
    this.setState(unreadable ? { initialized: true, status: STORAGE_UNREADABLE } : { initialized: true });
  }

  /** Signs in (or registers, resets, signs in as administrator) through the given site path. */
  async login(path: string, body: unknown): Promise<Account> {
    const account = await this.site.authenticate(this.settings.siteUrl, body, path);
    await this.#signedIn(account);
    return account;
  }

  /** Takes a session cookie handed over by a sign-in flow and confirms it with the site. */
  async acceptSiteSession(cookie: string): Promise<Account> {
    const origin = this.siteOrigin;
    if (!origin) throw new ApiFailure('请输入完整的 HTTPS 地址');
    this.site.setSessionCookie(this.settings.siteUrl, cookie);
    const account = await this.site.me(this.settings.siteUrl);
    try {
      await this._writeCredential(`session.${origin}`, cookie);
    } catch {
      // A session the device cannot keep would be gone at the next start
      // while the sign-in page reported success: refuse it now instead.
      this.site.setSessionCookie(this.settings.siteUrl, null);
      throw new ApiFailure(CREDENTIAL_UNSAVED);
    }
    await this.#signedIn(account);
    return account;
  }

  /** Signs out on the site and forgets the session on this device. */
  async logout(): Promise<void> {
    const origin = this.siteOrigin;
    try {
      await this.site.logout(this.settings.siteUrl);
    } catch (error) {
      // A session the site already ended is as good as signed out.
      if (!sessionRefused(error)) throw error;
      this.site.setSessionCookie(this.settings.siteUrl, null);
    }
    if (origin) await this.#keepCredential(`session.${origin}`, null);
    this.#scopeGeneration++;
    await this.storage.saveDraft(ACCOUNT_DRAFT_KEY, '').catch(() => {});
    this.setState({ account: null, verified: false, sessionExpired: false });
  }

  /** Replaces the signed-in account's profile (after the user center changed it). */
  updateAccountProfile(account: Account): void {
    if (!this.account || this.account.id !== account.id) return;
    this.setState({ account });
    void this.#remember(account);
  }

  /** Ends an expired session once: the device keeps its content, the stored cookie goes. */
  expireSession(): void {
    if (!this.account || this.sessionExpired) return;
    this.setState({ sessionExpired: true, verified: false, status: SESSION_EXPIRED });
    this.#forgetStoredSession();
  }

  /** The app came back to the foreground. */
  resume(): void {}

  /** Speaks a stored reply (never fails; a failure shows in the status line). */
  _speak(text: string): Promise<void> {
    return speakRoomReply(this.#speakingHost(), text);
  }

  /** Speaks an earlier reply again. */
  replay(text: string): Promise<void> {
    return replayRoomReply(this.#speakingHost(), text);
  }

  #speakingHost(): RoomSpeakingHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const room = this;
    return {
      voice: room.voice,
      get settings() {
        return room.settings;
      },
      site: room.site,
      get accountId() {
        return room.account?.id || null;
      },
      get generation() {
        return room._generation;
      },
      expressionOf: (reply) => room.replyExpression(reply),
      get react() {
        const animation = room.animation;
        return animation ? (reply: string) => animation.react(reply, { speaking: true }) : null;
      },
      showError: (message) => room.setState({ status: message }),
    };
  }

  /**
   * Writes one secure key after the previous write of the same key has ended,
   * so writes land in the order asked. Empty values delete the entry.
   */
  _writeCredential(key: string, value: string | null): Promise<void> {
    const previous = this.#pendingWrites.get(key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.storage.writeSecret(key, value && value !== '' ? value : null));
    this.#pendingWrites.set(key, next);
    const clear = () => {
      if (this.#pendingWrites.get(key) === next) this.#pendingWrites.delete(key);
    };
    next.then(clear, clear);
    return next;
  }

  /**
   * A chained secure write whose failure the room reports in its status line:
   * a cookie that was not kept (or a signed-out one that was not deleted)
   * must not pass for stored. Never rejects.
   */
  async #keepCredential(key: string, value: string | null): Promise<void> {
    try {
      await this._writeCredential(key, value);
    } catch {
      this.setState({ status: CREDENTIAL_UNSAVED });
    }
  }

  /** Resolves when every secure write asked for so far has ended (however it ended). */
  async whenIdle(): Promise<void> {
    while (this.#pendingWrites.size > 0) await Promise.allSettled([...this.#pendingWrites.values()]);
  }


  /** Lets the room pause and resume `owner`'s music; disposing the result (or unregistering) ends that. */
  registerBackgroundMusic(owner: object, suspend: MusicSuspend): Disposable {
    this.#musicOwners.set(owner, suspend);
    if (this.#musicHolders.size > 0) suspend(true);
    return toDisposable(() => this.unregisterBackgroundMusic(owner));
  }

  unregisterBackgroundMusic(owner: object): void {
    this.#musicOwners.delete(owner);
  }

  /** A page with its own sound holds the background music paused while it is shown. */
  holdBackgroundMusic(holder: object): void {
    const first = this.#musicHolders.size === 0;
    this.#musicHolders.add(holder);
    if (first) for (const suspend of this.#musicOwners.values()) suspend(true);
  }

  releaseBackgroundMusic(holder: object): void {
    if (!this.#musicHolders.delete(holder) || this.#musicHolders.size > 0) return;
    for (const suspend of this.#musicOwners.values()) suspend(false);
  }

  async #checkSession(): Promise<void> {
    const generation = ++this.#scopeGeneration;
    this.setState({ checkingSession: true });
    try {
      const account = await this.site.me(this.settings.siteUrl);
      if (generation !== this.#scopeGeneration) return;
      this.setState({ account, verified: true });
      await this.#remember(account);
    } catch (error) {
      if (generation !== this.#scopeGeneration) return;
      if (sessionRefused(error)) {
        if (this.account) {
          this.expireSession();
        } else {
          // No account to mark as expired: the stale cookie is simply dropped.
          this.#forgetStoredSession();
        }
      }
      // Any other failure (offline) keeps the remembered account unverified.
    } finally {
      if (generation === this.#scopeGeneration) this.setState({ checkingSession: false });
    }
  }

  /** Drops the session cookie kept for the configured site. */
  #forgetStoredSession(): void {
    const origin = this.siteOrigin;
    if (origin) void this.#keepCredential(`session.${origin}`, null);
  }

  async #signedIn(account: Account): Promise<void> {
    this.#scopeGeneration++;
    this.setState((state) => ({ account, verified: true, sessionExpired: false, status: state.status === SESSION_EXPIRED ? '' : state.status }));
    await this.#remember(account);
  }

  #useSettings(settings: RoomSettings): void {
    if (settings !== this.settings) this.setState({ settings });
    this.site.setContentTranslation(settings.options['contentTranslation'] !== false);
  }

  async #rememberedAccount(): Promise<Account | null> {
    const text = await this.storage.draft(ACCOUNT_DRAFT_KEY);
    if (!text) return null;
    try {
      const json = JSON.parse(text) as Record<string, unknown>;
      if (typeof json.id !== 'string' || json.id === '') return null;
      const str = (v: unknown, d = '') => (typeof v === 'string' ? v : d);
      return new Account({
        id: json.id,
        username: str(json.username),
        role: str(json.role, 'user'),
        scope: json.scope === 'admin' ? 'admin' : 'user',
        nickname: str(json.nickname),
        avatar: str(json.avatar),
      });
    } catch {
      return null;
    }
  }

  async #remember(account: Account): Promise<void> {
    const { id, username, role, scope, nickname, avatar } = account;
    await this.storage.saveDraft(ACCOUNT_DRAFT_KEY, JSON.stringify({ id, username, role, scope, nickname, avatar })).catch(() => {});
  }
}
