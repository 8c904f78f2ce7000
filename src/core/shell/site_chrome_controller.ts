/*
 * Feeds one store from four triggers: room notices, app lifecycle changes, route changes and a
 * poll timer. A trigger starts asynchronous work that notes the owner or site origin it is for, in
 * several cases with a ticket as well, and compares them again before an answer may change the
 * state. Callers that ask while the same read is pending share its promise. Device storage, keyed
 * by origin, keeps the filing record, the view marker and the closed popup's signature from one
 * run to the next. Polling and the automatic view records wait for start, and dispose makes late
 * answers fall away.
 */
import { storeWithFields } from '../base/store';
import { observeLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../base/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { ApiFailure } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, isJsonObject, jsonMap as mapOf, jsonText, type JsonMap } from '../base/json';
import { notificationUnreadCount, MAX_UNREAD } from '../site/unread_count';
import { routePath } from './site_routes';
import type { RoomController } from '../room/room_controller';

import type { SiteRequester } from '../site/site_requester';
import { featureAccountScope } from '../site/feature_account_scope';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export type { SiteRequester } from '../site/site_requester';

/** The site's visit popup as shown now. */
export interface NativeVisitPopup {
  readonly title: string;
  /** Markdown. */
  readonly content: string;
  readonly button: string;
  /**
   * Compared with the stored signature to tell whether this popup has been closed before.
   */
  readonly signature: string;
}

/** The filing record the footer shows. */
export class SiteBeian {
  constructor(
    readonly text = '',
    readonly url = '',
    readonly mpsText = '',
    readonly mpsUrl = '',
    readonly mpsIcon = '',
  ) {}

  static readonly empty = new SiteBeian();

  /** Each field from the first of its keys whose trimmed text is not empty. */
  static from(map: JsonMap): SiteBeian {
    const first = (...keys: string[]) => {
      for (const key of keys) {
        const value = map[key];
        if (value === undefined || value === null) continue;
        const text = jsonText(value).trim();
        if (text !== '') return text;
      }
      return '';
    };
    return new SiteBeian(
      first('beianText', 'text'),
      first('beianUrl', 'url'),
      first('mpsBeianText', 'publicSecurityBeianText', 'mpsText'),
      first('mpsBeianUrl', 'publicSecurityBeianUrl', 'mpsUrl'),
      first('mpsBeianIcon', 'publicSecurityBeianIcon', 'mpsIcon'),
    );
  }

  /**
   * Uses the short keys that from also accepts, so one reader serves both the site's settings and
   * the stored record.
   */
  toJson(): JsonMap {
    return { text: this.text, url: this.url, mpsText: this.mpsText, mpsUrl: this.mpsUrl, mpsIcon: this.mpsIcon };
  }

  /**
   * Compares by value, because each read builds a new object and identity would report a change
   * every time.
   */
  equals(other: SiteBeian): boolean {
    return (
      this.text === other.text && this.url === other.url && this.mpsText === other.mpsText && this.mpsUrl === other.mpsUrl && this.mpsIcon === other.mpsIcon
    );
  }
}

export const SETTINGS_UNREADABLE = '站点设置暂时无法读取';
export const UNREAD_POLL_MS = 60_000;
export const SETTINGS_CACHE_MS = 30_000;
/**
 * This and the next two are key prefixes; the site origin is appended, which keeps the records of
 * different sites apart.
 */
const VIEW_KEY = 'orvane_site_view_recorded:';
const BEIAN_KEY = 'orvane_beian_public_settings:';
const POPUP_KEY = 'orvane_visit_popup_seen:';
/**
 * Pages from which a move to /hub arms the visit popup.
 */
const LANDING_PATHS = new Set(['/', '/access', '/access.html']);

export interface SiteChromeState {
  /** The current page route name, query included. */
  readonly currentRoute: string;
  readonly unreadCount: number;
  readonly visitPopup: NativeVisitPopup | null;
  readonly beian: SiteBeian;
  /** Counts the notices that carry no field change (a new owner, a recorded view). */
  readonly revision: number;
}

export interface SiteChromeOptions {
  site: SiteRequester;
  clock?: Clock;
  lifecycle?: AppLifecycle | null;
}

/** The popup's identity: its three texts, joined by line feeds, percent-encoded. */
export function visitPopupSignature(settings: JsonMap): string {
  // A missing or null field counts as empty text and its line feed stays, so title A, no content
  // and button B give A%0A%0AB.
  const text = (key: string) => (settings[key] === undefined || settings[key] === null ? '' : jsonText(settings[key]));
  return encodeURIComponent([text('visitPopupTitle'), text('visitPopupContent'), text('visitPopupButton')].join('\n'));
}

/**
 * Paths without the footer. The match is exact; pages below /room/ are ruled out separately by
 * their prefix.
 */
const BEIAN_FREE_PATHS = new Set(['/', '/access', '/access.html', '/login', '/register', '/live2d', '/hub', '/room', '/room-settings', '/settings']);

/** Whether the filing footer shows on a route. */
export function siteShowsBeian(route: string): boolean {
  const path = routePath(route) ?? route;
  return !BEIAN_FREE_PATHS.has(path) && !path.startsWith('/room/');
}

/** The room's start-up and sign-in flags under either of the names the room controller has used. */
interface RoomFlags {
  loading?: boolean;
  initialized?: boolean;
  busy?: boolean;
  checkingSession?: boolean;
  sessionChecking?: boolean;
}

/** Whether the room controller is still in its first load. */
function roomLoading(room: RoomController): boolean {
  const flags = room as unknown as RoomFlags;
  // A boolean loading flag decides alone. Without one, only an initialized flag that is exactly
  // false means loading, so a controller with neither counts as ready.
  if (typeof flags.loading === 'boolean') return flags.loading;
  return flags.initialized === false;
}

/** Whether a sign-in, sign-out or session check is under way. */
function roomSigning(room: RoomController): boolean {
  const flags = room as unknown as RoomFlags;
  // Comparing with true makes an absent flag count as not under way.
  return flags.busy === true || flags.checkingSession === true || flags.sessionChecking === true;
}

/** The calendar date at UTC+8, the site's own day, as "2026-01-31". */
export function siteDayOf(ms: number): string {
  // Moves the instant forward by eight hours and then reads the UTC fields, so the device's zone
  // plays no part: 16:00 UTC on 1 January becomes 00:00 on 2 January.
  const d = new Date(ms + 8 * 3_600_000);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/**
 * The state every site page shares: the unread count and its 60 s poll, the
 * site's public settings (cached 30 s), the filing record, one visit record a
 * site day, and the visit popup. Results that arrive for another owner,
 * origin or generation than they were asked for are dropped.
 */
export class SiteChromeController
  extends storeWithFields<SiteChromeState>()('currentRoute', 'unreadCount', 'visitPopup', 'beian')
  implements AppLifecycleObserver
{
  readonly controller: RoomController;
  readonly #site: SiteRequester;
  readonly #clock: Clock;
  /**
   * The owner at the last notice acted on; comparing it with the live one tells a change of
   * identity from the room's other notices.
   */
  _owner: string;
  _origin: string;
  /**
   * Path of the last route handled. It starts empty, not as the initial route, so the first
   * routeChanged is worked through even when it names /room.
   */
  _lastPath = '';
  _loading: boolean;
  _disposed = false;
  _visible: boolean;
  _popupPending = false;
  _started = false;
  /**
   * Separate tickets for each kind of read, so that making one kind stale leaves answers of the
   * others valid.
   */
  readonly #unreadAnswers = new LatestAnswer();
  readonly #settingsAnswers = new LatestAnswer();
  readonly #routeAnswers = new LatestAnswer();
  _pollTimer: TimerHandle | null = null;
  _unreadRequest: Promise<void> | null = null;
  _settingsRequest: Promise<JsonMap> | null = null;
  _settings: JsonMap | null = null;
  _settingsReadAt: number | null = null;
  /**
   * Keyed by origin and marker, so a view for another day or identity does not join a pending one.
   */
  readonly _viewRequests = new Map<string, Promise<JsonMap | null>>();
  /**
   * The latest marker write for each origin, on which the next write waits.
   */
  readonly _viewWrites = new Map<string, Promise<void>>();
  /**
   * The marker recorded in this run for each origin; a match spares both the storage read and the
   * request.
   */
  readonly _recordedViews = new Map<string, string>();

  constructor(controller: RoomController, options: SiteChromeOptions) {
    super({ currentRoute: '/room', unreadCount: 0, visitPopup: null, beian: SiteBeian.empty, revision: 0 });
    this.controller = controller;
    this.#site = options.site;
    this.#clock = options.clock ?? systemClock;
    this._owner = this.owner;
    this._origin = this.#siteOrigin();
    this._loading = roomLoading(controller);
    const state = options.lifecycle?.state ?? null;
    // Without a lifecycle state the app counts as visible; starting as hidden would hold back the
    // poll and the views until setVisible is called.
    this._visible = state === null || state === 'resumed';
    this.register(controller.subscribe(() => this._accountChanged()));
    if (options.lifecycle) this.register(observeLifecycle(options.lifecycle, this));
  }

  get _route(): string {
    return this.currentRoute;
  }

  #siteOrigin(): string {
    try {
      return endpointUri(this.controller.settings.siteUrl).origin;
    } catch {
      // Stands for an address that does not parse; recordDailyView sends nothing for it.
      return '';
    }
  }

  #signedIn(): boolean {
    return this.controller.account !== null && !this.controller.sessionExpired;
  }

  /** Site origin, account id or "guest", the expired flag and the session cookie. */
  get owner(): string {
    const room = this.controller;
    // With the cookie included, a new session of the same account is also a new owner, and an
    // answer asked for under the old session is dropped.
    return [featureAccountScope(room), String(room.sessionExpired), room.site.cookie ?? ''].join(':');
  }

  /** Today's visit marker: the site day (UTC+8) and who visits. */
  get dailyViewMarker(): string {
    const day = siteDayOf(this.#clock.now());
    const account = this.controller.account;
    // The scope stands beside the id so that an admin and a user with equal ids get separate
    // markers. User 7 gives 2026-06-01:user:7; an expired session counts as a visitor.
    if (account && !this.controller.sessionExpired) return `${day}:${account.scope === 'admin' ? 'admin' : 'user'}:${account.id}`;
    return `${day}:visitor`;
  }

  static viewStorageKey(origin: string): string {
    return VIEW_KEY + origin;
  }

  _notify(change: Partial<SiteChromeState> = {}): void {
    if (this._disposed) return;
    // Raising the revision makes a new state even when the change is empty.
    this.setState((s) => ({ ...change, revision: s.revision + 1 }));
  }

  /**
   * Takes effect once. The reads are not awaited, so their results show up in the state rather
   * than through this call.
   */
  start(): void {
    if (this._disposed || this._started) return;
    this._started = true;
    void this.loadBeian();
    this._restartPolling();
    void this.refreshUnread();
    void this.recordDailyView();
  }

  /**
   * Runs on each room notice. A new owner resets the unread count and, if the origin differs too,
   * whatever belongs to the old site. With the same owner only the end of the first load matters,
   * because a view that loading held back can be recorded then.
   */
  _accountChanged(): void {
    if (this._disposed) return;
    const loading = roomLoading(this.controller);
    const loadingEnded = this._loading && !loading;
    this._loading = loading;
    const owner = this.owner;
    if (owner !== this._owner) {
      this._owner = owner;
      // The answer in flight belongs to the old owner. Dropping the pending promise too lets the
      // refreshUnread below send its own request instead of joining the old one.
      this.#unreadAnswers.invalidate();
      this._unreadRequest = null;
      const change: { -readonly [K in keyof SiteChromeState]?: SiteChromeState[K] } = { unreadCount: 0 };
      const origin = this.#siteOrigin();
      if (origin !== this._origin) {
        this._origin = origin;
        this.#settingsAnswers.invalidate();
        this.#routeAnswers.invalidate();
        this._settingsRequest = null;
        this._settings = null;
        this._settingsReadAt = null;
        change.visitPopup = null;
        change.beian = SiteBeian.empty;
        this._popupPending = false;
        // This pauses at its storage read, so the reset to the empty record just below lands
        // before the new site's stored record.
        if (this._started) void this.loadBeian();
      }
      this._notify(change);
      if (this._started) {
        this._restartPolling();
        void this.refreshUnread();
        void this.recordDailyView();
      }
    } else if (this._started && loadingEnded) {
      void this.recordDailyView();
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.setVisible(state === 'resumed');
  }

  setVisible(visible: boolean): void {
    // A repeated report of the same visibility ends here and does not set the 60 s going afresh.
    if (this._disposed || visible === this._visible) return;
    this._visible = visible;
    this._restartPolling();
    if (visible && this._started) {
      // The new timer first fires in 60 s, so the count is read at once; the site day may also
      // have changed while hidden.
      void this.refreshUnread();
      void this.recordDailyView();
    }
  }

  /**
   * Cancels first, so at most one timer exists, and sets a new one only if all conditions hold.
   * Callers therefore use it to stop the poll as well as to start it.
   */
  _restartPolling(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    if (this._disposed || !this._started || !this.#signedIn() || !this._visible) return;
    this._pollTimer = this.#clock.setInterval(() => void this.refreshUnread(), UNREAD_POLL_MS);
  }

  /** Whether the 60 s poll runs now (for tests and diagnostics). */
  get polling(): boolean {
    return this._pollTimer !== null;
  }

  /**
   * While hidden the count stays as it is; signed out it goes to 0 without a request.
   */
  refreshUnread(): Promise<void> {
    if (this._disposed || !this._visible) return Promise.resolve();
    if (!this.#signedIn()) {
      this.publishUnread(0);
      return Promise.resolve();
    }
    if (this._unreadRequest) return this._unreadRequest;
    const owner = this.owner;
    const generation = this.#unreadAnswers.take();
    const request = this._readUnread(owner, generation);
    this._unreadRequest = request;
    return request;
  }

  async _readUnread(owner: string, generation: AnswerTicket): Promise<void> {
    // The owner check catches a change for which no notice has come yet; the ticket check catches
    // a count published meanwhile under the same owner.
    const current = () => !this._disposed && this.owner === owner && generation.current && this.#signedIn();
    try {
      const reply = await this.#site.request(this.controller.settings.siteUrl, 'GET', '/api/user/notifications/unread-count');
      if (current()) {
        // A reply without success keeps the present count, while a successful one whose data is
        // not an object gives 0.
        let count = this.unreadCount;
        if (reply.success === true) {
          const data = isJsonObject(reply.data) ? reply.data : null;
          count = notificationUnreadCount(data ? data.count : 0, []);
        }
        this._notify({ unreadCount: count });
      }
    } catch (error) {
      // Only a 401 ends the session. Other failures leave the count alone, and the next poll asks
      // again.
      if (current() && error instanceof ApiFailure && error.statusCode === 401) {
        this._notify({ unreadCount: 0 });
        this.controller.expireSession();
      }
    } finally {
      // A read that has been overtaken must not clear the promise of the newer one.
      if (generation.current) this._unreadRequest = null;
    }
  }

  /** Takes the unread count a page has just read or changed; it beats any read in flight. */
  publishUnread(count: number): void {
    if (this._disposed) return;
    // Done even when the count turns out unchanged, since a read in flight may carry an older
    // value.
    this.#unreadAnswers.invalidate();
    this._unreadRequest = null;
    let next = Math.trunc(count);
    // The negated comparison turns NaN into 0 as well as negatives: 3.9 has become 3 and stays, -2
    // becomes 0.
    if (!this.#signedIn() || !(next > 0)) next = 0;
    if (next > MAX_UNREAD) next = MAX_UNREAD;
    if (next !== this.unreadCount) this._notify({ unreadCount: next });
  }

  /**
   * While the room loads or signs in, the identity is not settled and a view could go to the wrong
   * visitor. A blocked view is not queued; a later trigger has to ask again.
   */
  #viewBlocked(): boolean {
    const path = routePath(this.currentRoute);
    return path === '/nimbet/astrbot/callback' || this._disposed || !this._visible || roomLoading(this.controller) || roomSigning(this.controller);
  }

  /**
   * Turns false when the site, the visitor or the site day changes, so midnight passing during a
   * request counts too.
   */
  _currentView(origin: string, marker: string): boolean {
    return !this._disposed && this.#siteOrigin() === origin && this.dailyViewMarker === marker;
  }

  /**
   * Gives the site's reply when a view was sent and accepted, and null when it was blocked,
   * already recorded, out of date or failed.
   */
  recordDailyView(): Promise<JsonMap | null> {
    if (this.#viewBlocked()) return Promise.resolve(null);
    const origin = this.#siteOrigin();
    if (origin === '') return Promise.resolve(null);
    const marker = this.dailyViewMarker;
    if (this._recordedViews.get(origin) === marker) return Promise.resolve(null);
    const key = `${origin}:${marker}`;
    const pending = this._viewRequests.get(key);
    if (pending) return pending;
    // A failure ends as null and the key is released either way, so the next trigger can try
    // again.
    const request = this._recordDailyView(origin, marker, this.currentRoute)
      .catch(() => null)
      .finally(() => this._viewRequests.delete(key));
    this._viewRequests.set(key, request);
    return request;
  }

  async _recordDailyView(origin: string, marker: string, route: string): Promise<JsonMap | null> {
    const storage = this.controller.storage;
    const storageKey = SiteChromeController.viewStorageKey(origin);
    const stored = await storage.draft(storageKey);
    const busy = () => roomLoading(this.controller) || roomSigning(this.controller);
    // A sign-in or a new day may have come during the storage read, so both are checked again
    // before anything is sent.
    if (!this._currentView(origin, marker) || busy()) return null;
    if (stored === marker) {
      // An earlier run recorded this view; remembering it lets later triggers skip storage.
      this._recordedViews.set(origin, marker);
      return null;
    }
    // The route was taken when the view was asked for, so navigating during the storage read does
    // not alter the path sent.
    const path = routePath(route) || '/';
    const reply = await this.#site.request(origin, 'POST', '/api/stats/view', { path });
    if (reply.success !== true || !this._currentView(origin, marker)) return null;
    // Writes for one origin run in turn, so an older marker cannot land last. A failed earlier
    // write does not block this one, and the marker is checked again when its turn comes.
    const previous = this._viewWrites.get(origin) ?? Promise.resolve();
    const write = previous
      .catch(() => {})
      .then(async () => {
        if (this._currentView(origin, marker)) await storage.saveDraft(storageKey, marker);
      });
    this._viewWrites.set(origin, write);
    await write;
    if (!this._currentView(origin, marker)) return reply;
    // Reached only once the write has gone through; if saving fails, the view is not marked here
    // and a later trigger sends it again.
    this._recordedViews.set(origin, marker);
    if (isJsonObject(reply.data)) this._notify();
    return reply;
  }

  /**
   * Answers from memory, else joins a pending read, else starts one. Settings 29,999 ms old are
   * still used; at 30,000 ms a new read goes out. A failed read rejects for those waiting on it.
   */
  publicSettings(): Promise<JsonMap> {
    if (this._disposed) return Promise.resolve({});
    if (this._settings && this._settingsReadAt !== null && this.#clock.now() - this._settingsReadAt < SETTINGS_CACHE_MS) {
      return Promise.resolve(mapOf(this._settings));
    }
    if (this._settingsRequest) return this._settingsRequest.then(mapOf);
    const origin = this.#siteOrigin();
    const generation = this.#settingsAnswers.take();
    const request = this._readSettings(origin, generation);
    this._settingsRequest = request;
    return request.then(mapOf);
  }

  async _readSettings(origin: string, generation: AnswerTicket): Promise<JsonMap> {
    const current = () => !this._disposed && this.#siteOrigin() === origin && generation.current;
    try {
      const reply = await this.#site.request(this.controller.settings.siteUrl, 'GET', '/api/settings');
      // A reply for another site, or one made stale, gives an empty map and leaves the cache
      // alone.
      if (!current()) return {};
      if (reply.success !== true) throw new ApiFailure(SETTINGS_UNREADABLE);
      this._settings = isJsonObject(reply.data) ? mapOf(reply.data) : {};
      // The age counts from the arrival of the reply, not from the request.
      this._settingsReadAt = this.#clock.now();
      return mapOf(this._settings);
    } finally {
      if (generation.current) this._settingsRequest = null;
    }
  }

  /**
   * Shows the stored record first, so the footer has something before the site answers, then
   * replaces it with the fresh one and stores that.
   */
  async loadBeian(): Promise<void> {
    if (this._disposed) return;
    const origin = this.#siteOrigin();
    const key = BEIAN_KEY + origin;
    const same = () => !this._disposed && this.#siteOrigin() === origin;
    try {
      const stored = await this.controller.storage.draft(key);
      if (same() && stored !== '') {
        const decoded = decodeJson(stored);
        if (isJsonObject(decoded)) this.#setBeian(SiteBeian.from(decoded));
      }
    } catch {
      /* an unreadable stored record is passed over */
    }
    let settings: JsonMap;
    try {
      settings = await this.publicSettings();
    } catch {
      // The stored record shown above stays in place.
      return;
    }
    if (!same()) return;
    const beian = SiteBeian.from(settings);
    this.#setBeian(beian);
    // With neither text there is no record to keep, so the stored one is blanked; otherwise a
    // withdrawn record would show again in the next run.
    const value = beian.text === '' && beian.mpsText === '' ? '' : JSON.stringify(beian.toJson());
    // The record is already in the state, so a failed save only costs the next run its early
    // display.
    await this.controller.storage.saveDraft(key, value).catch(() => {});
  }

  #setBeian(beian: SiteBeian): void {
    // An equal record keeps the present object in the state, though the revision still rises.
    this._notify(beian.equals(this.beian) ? {} : { beian });
  }

  async routeChanged(name: string): Promise<void> {
    if (this._disposed) return;
    const previous = this.currentRoute;
    // Comes before recordDailyView, which reads currentRoute both for the path it sends and for
    // the blocked route.
    if (name !== previous) this.setState({ currentRoute: name });
    if (this._started && name !== previous) void this.recordDailyView();
    const path = routePath(name) ?? name;
    // A change of query alone ends here, so it neither reads the unread count nor touches the
    // popup.
    if (path === this._lastPath) return;
    const lastPath = this._lastPath;
    this._lastPath = path;
    if (LANDING_PATHS.has(lastPath) && path === '/hub') this._popupPending = true;
    // Each change of path takes a new ticket, so leaving the hub while the settings are still
    // loading drops the popup.
    const generation = this.#routeAnswers.take();
    const origin = this.#siteOrigin();
    void this.refreshUnread();
    if (path !== '/hub' || !this._popupPending) return;
    // Used up whether or not a popup follows; trying again takes another move from a landing page.
    this._popupPending = false;
    const current = () => !this._disposed && generation.current && this.#siteOrigin() === origin;
    let settings: JsonMap;
    try {
      settings = await this.publicSettings();
    } catch {
      return;
    }
    if (!current()) return;
    const text = (key: string) => (settings[key] === undefined || settings[key] === null ? '' : jsonText(settings[key]).trim());
    const title = text('visitPopupTitle');
    const content = text('visitPopupContent');
    // Only the boolean true enables the popup, and a button text alone is not enough to show one.
    if (settings.visitPopupEnabled !== true || (title === '' && content === '')) return;
    const signature = visitPopupSignature(settings);
    let seen = '';
    try {
      seen = await this.controller.storage.draft(POPUP_KEY + origin);
    } catch {
      // An unreadable record counts as not seen, so the popup shows.
      seen = '';
    }
    // Storage took time as well, so the route and the site are checked a second time.
    if (!current() || seen === signature) return;
    const button = text('visitPopupButton');
    // The default texts stand in only for display; the signature is built from the site's own
    // fields.
    this.showVisitPopup({ title: title || '奥凡zu', content, button: button || '我知道了', signature });
  }

  /** Shows a visit popup (the route rule above decides when the site's does). */
  showVisitPopup(popup: NativeVisitPopup): void {
    this._notify({ visitPopup: popup });
  }

  /**
   * Hides the popup before saving, so slow storage does not keep it on screen. If the save fails,
   * a later move to the hub may show it again.
   */
  async closeVisitPopup(): Promise<void> {
    const popup = this.visitPopup;
    if (this._disposed || !popup) return;
    const origin = this.#siteOrigin();
    this._notify({ visitPopup: null });
    await this.controller.storage.saveDraft(POPUP_KEY + origin, popup.signature).catch(() => {});
  }

  override dispose(): void {
    if (this._disposed) return;
    // Raised first, so that calls arriving during the rest of the clean-up return at once.
    this._disposed = true;
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this.#unreadAnswers.invalidate();
    this.#settingsAnswers.invalidate();
    this.#routeAnswers.invalidate();
    super.dispose();
  }
}
