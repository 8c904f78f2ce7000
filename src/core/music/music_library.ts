import { ApiFailure } from '../base/api_failure';
import { observeLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../base/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import type { Disposable, Event } from '../base/event';
import { isJsonObject, jsonMap, jsonNumber, jsonRows, jsonText, type JsonMap } from '../base/json';
import { storeWithFields, type ReadableStore } from '../base/store';
import type { Account } from '../records/account';
import type { RoomSettings } from '../records/room_settings';
import type { RoomDeviceStorage } from '../room/room_controller';
import type { SiteCookieChange } from '../site/site_client';
import { featureAccountScope } from '../site/feature_account_scope';
import { LatestAnswer } from '../base/late_answer';

/** The host of the outside music service's sign-in page, the only one a QR code may lead to. */
export const MUSIC_SIGN_IN_HOST = 'music.163.com';
const POLL_SECONDS = 3;
const RETRY_SECONDS = 6;
const PAGE_LIMIT = 10_000;
const QUERY_LIMIT = 100;

export const musicLibraryMessages = {
  accountSwitched: '账号已切换，请重试',
  invalidQr: '扫码地址无效',
  unavailable: '音乐服务暂时不可用，可以继续听网站曲目',
  badQuery: '请输入 1–100 个字的歌名或歌手',
} as const;

/** What the music needs of the room controller: the account, the scope, the settings and the device store. */
export interface MusicRoom extends ReadableStore<unknown> {
  readonly storage: Pick<RoomDeviceStorage, 'draft' | 'saveDraft' | 'readSecret' | 'writeSecret'>;
  readonly settings: Pick<RoomSettings, 'siteUrl'>;
  readonly account: Pick<Account, 'id'> | null;
  readonly sessionExpired: boolean;
  /** Fails when the site address cannot be used. */
  readonly scope: string;
}

/** What the music library needs of the site client: its requests, session generation and music cookie. */
export interface MusicSiteClient {
  readonly sessionGeneration: number;
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
  setMusicSession(siteUrl: string, cookie: string | null): void;
  /** Makes QR sign-in calls in flight fail with 409. */
  cancelMusicRequests(): void;
  readonly onMusicCookie: Event<SiteCookieChange>;
}

export type MusicLibraryView = 'playlists' | 'playlist' | 'search';

export interface MusicLibraryState {
  /** The signed-in music account as the proxy reports it. */
  readonly profile: JsonMap | null;
  /** The QR sign-in record while a sign-in waits (`qrId`, `url`, `expiresAt`, …). */
  readonly qr: JsonMap | null;
  readonly selectedPlaylist: JsonMap | null;
  readonly tracks: readonly JsonMap[];
  readonly playlists: readonly JsonMap[];
  readonly query: string;
  readonly view: MusicLibraryView;
  readonly message: string;
  /** "", "waiting", "expired", or the status the proxy reported. */
  readonly qrStatus: string;
  /** The site's music service is switched on. */
  readonly enabled: boolean;
  readonly loading: boolean;
  readonly hasMore: boolean;
  /** The panel is shown. */
  readonly open: boolean;
  /** Offset of the shown page. */
  readonly page: number;
  readonly total: number;
}

export interface MusicLibraryOptions {
  site: MusicSiteClient;
  /** The player's `selectRemote`. */
  playRemote: (track: JsonMap, list: readonly JsonMap[]) => Promise<void>;
  /** The player's `useLocal`. */
  useLocal: () => void;
  clock?: Clock;
  lifecycle?: AppLifecycle | null;
}

/**
 * The client of the site's music proxy: QR sign-in to the outside music
 * service, its playlists, a playlist's tracks, search, and playing a track
 * through the room's player. The proxy keeps the outside session; the app
 * keeps only the site's music cookie, in the secure store per site and
 * account, so the sign-in survives restarts.
 *
 * Two counters drop stale answers (sign-in and status, lists), and every
 * request is dropped when the identity (scope, session state and session
 * generation) changed while it ran.
 */
export class MusicLibrary
  extends storeWithFields<MusicLibraryState>()(
    'profile',
    'qr',
    'selectedPlaylist',
    'tracks',
    'playlists',
    'query',
    'view',
    'message',
    'qrStatus',
    'enabled',
    'loading',
    'hasMore',
    'open',
    'page',
    'total',
  )
  implements AppLifecycleObserver
{
  readonly _controller: MusicRoom;
  readonly _useLocal: () => void;
  readonly _playRemote: (track: JsonMap, list: readonly JsonMap[]) => Promise<void>;
  _disposed = false;
  readonly #statuses = new LatestAnswer();
  readonly #lists = new LatestAnswer();
  _pollTimer: TimerHandle | null = null;
  _owner: string;
  _cookieWrites: Promise<void> = Promise.resolve();
  _restored: Promise<void>;
  readonly #site: MusicSiteClient;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle | null;
  readonly #subscriptions: Disposable[] = [];
  #cookieHook: Disposable | null = null;

  constructor(controller: MusicRoom, options: MusicLibraryOptions) {
    super({
      profile: null,
      qr: null,
      selectedPlaylist: null,
      tracks: [],
      playlists: [],
      query: '',
      view: 'search',
      message: '',
      qrStatus: '',
      enabled: true,
      loading: false,
      hasMore: false,
      open: false,
      page: 0,
      total: 0,
    });
    this._controller = controller;
    this._useLocal = options.useLocal;
    this._playRemote = options.playRemote;
    this.#site = options.site;
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? null;
    if (this.#lifecycle) this.#subscriptions.push(observeLifecycle(this.#lifecycle, this));
    const stopListening = controller.subscribe(() => this._accountChanged());
    this.#subscriptions.push({ dispose: stopListening });
    this._owner = this.identity;
    this._restored = this._restoreCookie();
  }

  /** Whose music state this is: the scope, whether the session expired, and the site session's generation. */
  get identity(): string {
    let scope: string;
    try {
      scope = this._controller.scope;
    } catch {
      scope = 'unusable-site';
    }
    return `${scope}:${this._controller.sessionExpired}:${this.#site.sessionGeneration}`;
  }

  /** The secure-store key of the music cookie: per site origin and account ("guest" when signed out or expired). */
  get _key(): string {
    return `music-session:${featureAccountScope(this._controller)}`;
  }

  /** Sets the search text (the panel's search box). */
  setQuery(query: string): void {
    this.changed({ query });
  }

  /** The one way the library notifies; nothing after `dispose`. */
  changed(change: Partial<MusicLibraryState> = {}): void {
    if (!this._disposed) this.setState(change);
  }

  /** The proxy's reply object for `path` under "/api/music"; dropped when the identity or, for sign-in, the status moved. */
  async request(path: string, { method = 'GET', body }: { method?: string; body?: unknown } = {}): Promise<JsonMap> {
    await this._restored;
    const owner = this._owner;
    const status = this.#statuses.join();
    const reply = await this.#site.request(this._controller.settings.siteUrl, method, `/api/music${path}`, body);
    if (this._disposed || owner !== this._owner || (path.startsWith('/qr') && !status.current)) {
      throw new ApiFailure(musicLibraryMessages.accountSwitched, 409);
    }
    return reply;
  }

  /** Reads the signed-in music account; never fails. */
  async refresh(): Promise<void> {
    const status = this.#statuses.join();
    try {
      const reply = await this.request('/status');
      if (!this.open || !status.current) return;
      const profile = isJsonObject(reply.profile) ? jsonMap(reply.profile) : null;
      const change: Partial<MusicLibraryState> = { profile, enabled: reply.enabled === true };
      if (profileId(profile) !== profileId(this.profile)) {
        Object.assign(change, { tracks: [], playlists: [], selectedPlaylist: null });
        this.#lists.invalidate();
      }
      if (profile === null) this._useLocal();
      this.changed(change);
    } catch (error) {
      if (this.open && status.current) this.failed(error);
    }
  }

  /** Starts a QR sign-in; never fails. */
  async login(): Promise<void> {
    if (this.loading) return;
    this.#cancelPoll();
    const status = this.#statuses.take();
    this.changed({ loading: true, message: '', qr: null, qrStatus: '' });
    try {
      const reply = await this.request('/qr', { method: 'POST', body: {} });
      if (status.current && this.open) {
        if (!isSignInPage(reply.url)) throw new ApiFailure(musicLibraryMessages.invalidQr);
        this.changed({ qr: jsonMap(reply), qrStatus: 'waiting' });
        this._schedule();
      }
    } catch (error) {
      if (status.current) this.failed(error);
    } finally {
      if (status.current) this.changed({ loading: false });
    }
  }

  /** Signs the music account out on the proxy; never fails. */
  async logout(): Promise<void> {
    this.cancelQr();
    this.changed({ loading: true });
    const status = this.#statuses.join();
    try {
      await this.request('/logout', { method: 'POST', body: {} });
      if (status.current) {
        this.changed({ selectedPlaylist: null, profile: null, tracks: [], playlists: [] });
        this._useLocal();
      }
    } catch (error) {
      if (status.current) this.failed(error);
    } finally {
      if (status.current) this.changed({ loading: false });
    }
  }

  /** Plays a track row of the shown list; never fails. */
  async play(track: JsonMap): Promise<void> {
    this.changed({ message: '' });
    try {
      await this._playRemote(track, [...this.tracks]);
    } catch (error) {
      this.failed(error);
    }
  }

  /** Shows the user's playlists, a playlist's tracks or search results at an offset; never fails. */
  async browse(view: MusicLibraryView, { page = 0, selectedPlaylist = null }: { page?: number; selectedPlaylist?: JsonMap | null } = {}): Promise<void> {
    if (this.loading || !this.profile) return;
    const query = this.query.trim();
    if (view === 'search' && (query === '' || [...this.query].length > QUERY_LIMIT)) {
      this.changed({ message: musicLibraryMessages.badQuery });
      return;
    }
    const lists = this.#lists.take();
    this.changed({ loading: true, message: '' });
    const playlist = selectedPlaylist ?? this.selectedPlaylist;
    let path =
      view === 'playlists'
        ? '/playlists'
        : view === 'playlist'
          ? `/playlists/${encodeURIComponent(jsonText(playlist?.id ?? ''))}`
          : `/search?q=${encodeURIComponent(query)}`;
    path += `${path.includes('?') ? '&' : '?'}offset=${Math.min(Math.max(Math.trunc(page) || 0, 0), PAGE_LIMIT)}`;
    try {
      const reply = await this.request(path);
      if (!lists.current) return;
      const tracks = jsonRows(reply.tracks);
      const total = Math.trunc(jsonNumber(reply.total) ?? 0);
      this.changed({
        view,
        selectedPlaylist: playlist,
        page,
        tracks,
        playlists: jsonRows(reply.playlists),
        total,
        hasMore: reply.more === true || page + tracks.length < total,
      });
    } catch (error) {
      if (lists.current) this.failed(error);
    } finally {
      if (lists.current) this.changed({ loading: false });
    }
  }

  /** Abandons a waiting sign-in: requests in flight fail, the poll stops. */
  cancelQr(): void {
    this.#site.cancelMusicRequests();
    this.#statuses.invalidate();
    this.#cancelPoll();
    this.changed({ qr: null, qrStatus: '', loading: false });
  }

  /** The panel opened (reads the status, goes on polling a waiting sign-in) or closed (cancels the sign-in). */
  setOpen(open: boolean): void {
    this.changed({ open });
    this.#cancelPoll();
    if (open) {
      void this.refresh();
      this._schedule();
    } else {
      this.cancelQr();
      this.#lists.invalidate();
    }
  }

  /** Shows a failure; a 401 from the proxy signs the music account out here (the site session stays). */
  failed(error: unknown): void {
    const change: Partial<MusicLibraryState> = {
      message: error instanceof ApiFailure ? error.message : musicLibraryMessages.unavailable,
    };
    if (error instanceof ApiFailure && error.statusCode === 401) {
      Object.assign(change, { profile: null, tracks: [], playlists: [] });
      this._useLocal();
    }
    this.changed(change);
  }

  /** Asks whether the QR code was scanned; an expired code is shown as such without asking. */
  async poll(): Promise<void> {
    const qr = this.qr;
    if (!this.open || !qr || !this.#visible()) return;
    if (this.#clock.now() >= (jsonNumber(qr.expiresAt) ?? 0)) {
      this.changed({ qrStatus: 'expired' });
      return;
    }
    const status = this.#statuses.join();
    const current = () => status.current && this.open && this.#visible();
    try {
      const reply = await this.request('/qr/check', { method: 'POST', body: { qrId: qr.qrId } });
      if (!current()) return;
      const qrStatus = reply.status === undefined ? '' : jsonText(reply.status);
      const change: Partial<MusicLibraryState> = { qrStatus, message: '' };
      if (qrStatus === 'authorized') {
        Object.assign(change, { profile: isJsonObject(reply.profile) ? jsonMap(reply.profile) : {}, qr: null });
        this.#cancelPoll();
        this.changed(change);
        void this.browse('playlists');
        return;
      }
      this.changed(change);
      if (qrStatus !== 'expired') this._schedule(POLL_SECONDS);
    } catch (error) {
      if (!current()) return;
      this.failed(error);
      this._schedule(RETRY_SECONDS);
    }
  }

  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    this.#cancelPoll();
    if (this.#visible()) this._schedule();
  }

  override dispose(): void {
    this._disposed = true;
    this.#statuses.invalidate();
    this.#lists.invalidate();
    this.#cancelPoll();
    for (const subscription of this.#subscriptions.splice(0)) subscription.dispose();
    this.#cookieHook?.dispose();
    this.#cookieHook = null;
    super.dispose();
  }

  /** Arms the poll while a sign-in waits in the open panel and the app is in the foreground. */
  _schedule(seconds = POLL_SECONDS): void {
    this.#cancelPoll();
    if (this.open && this.qr && this.#visible() && !this._disposed) {
      this._pollTimer = this.#clock.setTimeout(() => {
        this._pollTimer = null;
        void this.poll();
      }, seconds * 1000);
    }
  }

  /** Another account, site or session: back to signed out, with the cookie stored for the new identity. */
  _accountChanged(): void {
    const identity = this.identity;
    if (identity === this._owner) return;
    this._owner = identity;
    this.#statuses.invalidate();
    this.#lists.invalidate();
    this.#cancelPoll();
    this._useLocal();
    this.changed({ selectedPlaylist: null, qr: null, profile: null, tracks: [], playlists: [], loading: false, message: '', qrStatus: '' });
    this._restored = this._restoreCookie();
    if (this.open) void this.refresh();
  }

  /** Hands the site client the music cookie stored for this identity and keeps the ones the proxy sets. Never fails. */
  async _restoreCookie(): Promise<void> {
    try {
      const owner = this._owner;
      const key = this._key;
      const siteUrl = this._controller.settings.siteUrl;
      const origin = endpointUri(siteUrl).origin;
      this.#site.setMusicSession(siteUrl, null);
      this.#cookieHook?.dispose();
      this.#cookieHook = this.#site.onMusicCookie((change) => {
        if (this._disposed || this._owner !== owner || change.origin !== origin) return;
        this._cookieWrites = this._cookieWrites.then(() => this._controller.storage.writeSecret(key, change.cookie)).catch(() => {});
      });
      await this._cookieWrites;
      const stored = await this._controller.storage.readSecret(key);
      if (!this._disposed && this._owner === owner) this.#site.setMusicSession(siteUrl, stored);
    } catch {
      /* without a stored cookie the music account is simply signed out */
    }
  }

  #visible(): boolean {
    const state = this.#lifecycle?.state ?? null;
    return state === null || state === 'resumed';
  }

  #cancelPoll(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
  }
}

function profileId(profile: JsonMap | null): unknown {
  return profile?.id ?? null;
}

/** The QR code must lead to the music service's own sign-in page over https, and nowhere else. */
function isSignInPage(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  try {
    const url = new URL(jsonText(value));
    return url.protocol === 'https:' && url.hostname === MUSIC_SIGN_IN_HOST && url.pathname === '/login' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}
