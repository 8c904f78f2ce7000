import { useEffect, type ReactNode } from 'react';
import { observeLifecycle, type AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from '../core/base/app_lifecycle';
import { AppThemeController } from '../core/theme/app_theme_controller';
import type { AppUpdateController } from '../core/update/app_update_controller';
import type { AppUpdateRelease } from '../core/update/app_update_release';
import type { DesktopWindowController } from '../core/shell/desktop_window_controller';
import { LocaleController, type SiteLanguage } from '../core/l10n/locale_controller';
import { PageStack, type NavigatorObserver } from '../core/shell/page_stack';
import type { HistoryPort } from '../platform/history/history';
import { MemoryHistory } from '../platform/history/memory_history';
import { SeasonThemeController } from '../core/theme/season_theme_controller';
import { siteTranslate } from '../core/l10n/site_localization';
import { routePath, siteRouteEntry } from '../core/shell/site_routes';
import { ValueNotifier } from '../core/base/value_notifier';
import { DisposableStore } from '../core/base/event';
import { SESSION_EXPIRED, STORAGE_UNREADABLE, type RoomController } from '../core/room/room_controller';
import { StartupNotices } from '../features/startup/startup_screens';
import { explainsStorageFailure, startupTranslate, type StartupNotice } from '../features/startup/startup_text';
import { RoomMusic, type RoomMusicServices } from '../core/music/room_music';
import { roomMusicServices } from './room_music_services';
import { appNavigationContext, navigateSite } from '../ui/navigate_site';
import type { ImageCodec } from '../platform/image/image_codec';
import { BrowserImageCodec } from '../platform/image/browser_image_codec';
import { HostMethodChannel } from '../platform/method_channel/host_method_channel';
import { SiteChromeController, type SiteRequester } from '../core/shell/site_chrome_controller';
import { siteRequesterOf } from '../core/site/site_requester';
import { systemClock, type Clock } from '../core/base/clock';
import { NavigatorScope, NavigatorView, showPopupRoute, type AppNavigator, type AppRoute, type RoutePayload } from '../ui/navigator';
import { NoticeHost, NoticePresenter } from '../ui/notice_presenter';
import { SitePageWrapper } from '../features/site/shell/page_wrappers';
import type { SiteHeaderActions } from '../features/site/shell/site_header_actions';
import { AppUpdateButton } from '../features/updates/app_update_button';
import { AppUpdateScope, SiteControllerScope, SiteLocaleScope, SiteMusicScope, SiteSeasonScope, useSiteLanguage } from '../ui/scopes';
import { SiteThemeTransition, siteThemeTransitionMs, prefersReducedMotion } from '../ui/theme_transition';
import { muiLazy } from '../ui/mui_lazy';
import { SiteAlert } from '../ui/site_alert';
import './orvane_app.css';
import { useStore } from '../ui/use_store';
import { AppServicesScope, refusingLinkLauncher, type AgentServices, type AppServices } from '../ui/app_services';
import type { PageReadsAhead } from '../core/site/site_reads_ahead';
import { BrowserUserFiles } from '../platform/files/browser_user_files';
import type { UserFiles } from '../platform/files/user_files';
import { BrowserShareSheet } from '../platform/share/browser_share_sheet';
import type { ShareSheet } from '../platform/share/share_sheet';
import { defaultBuildSettings, type BuildSettings } from '../core/base/build_settings';
import { LicenseRegistry } from '../core/shell/license_registry';
import type { LinkLauncher } from '../platform/link_launcher/link_launcher';
import { RoomPage, buildSitePage, loaded, type SiteRouteEnvironment } from './site_route_builder';
import { deferredSiteAuthorizations } from '../features/site/account/deferred_site_authorizations';
import { showSiteLogin } from '../features/site/account/site_login_dialog';
import type { Live2DServices } from '../ui/live2d_services';
import type { AudioVoice } from '../core/speech/audio_voice';
import type { PendingEndpoints } from '../core/settings/pending_endpoints';
import type { DraftStore } from '../core/base/draft_store';
import { useOwned } from '../ui/use_owned';

export const APP_TITLE = '奥凡zu';
export const THEME_NOT_SAVED = '主题已切换，暂时无法保存到本机';

/** The offer of a new release, a toolkit dialog: its code loads when a release is first offered. */
const AppUpdatePrompt = muiLazy(() => import('../features/updates/app_update_prompt').then((m) => m.AppUpdatePrompt));

/** The site header's update button, which opens the update page. */
const updateHeaderActions: SiteHeaderActions = ({ compact, navigate }) => <AppUpdateButton compact={compact} onOpen={() => void navigate('/app/update')} />;

export interface OrvaneAppConfig {
  room: RoomController;
  update: AppUpdateController;
  windowController: DesktopWindowController;
  initialRoute: string;
  /** Brings a language's texts where the build ships them apart, before the language shows. */
  messageLanguage?: (language: SiteLanguage) => Promise<void>;
  /** The session history the navigator follows; an in-memory one when absent. */
  history?: HistoryPort | null;
  lifecycle?: AppLifecycle | null;
  /** The device's open and save dialogs; the browser's when absent. */
  files?: UserFiles | null;
  /** Turns picked pictures into attachments; the browser's decoder when absent. */
  imageCodec?: ImageCodec;
  /** The system share sheet; the browser's Web Share when absent. */
  share?: ShareSheet | null;
  /** Schedules work after the current frame. */
  afterFrame?: (callback: () => void) => void;
  authorizations?: SiteRouteEnvironment['authorizations'];
  /** This build's settings as the host gave them; the default build's when absent. */
  settings?: BuildSettings;
  /** Opens addresses outside the app; without one nothing opens. */
  launcher?: LinkLauncher;
  licenses?: LicenseRegistry;
  /** What the host found wrong with the device at start (shown on the room page). */
  startupProblems?: readonly StartupNotice[];
  /** The site's JSON calls for the frame (unread count, settings, visits, search); the room's site client when absent. */
  site?: SiteRequester;
  /** The clock of the frame's timers (the unread poll, the search pause); the system clock when absent. */
  clock?: Clock;
  /** The music's site client and player; the room's site client and the browser's media element when absent. */
  music?: Partial<RoomMusicServices>;
  /** What the character stages and the live director are built over. */
  live2d?: Live2DServices;
  /** Names the endpoints the settings page is about to test unsaved; none outside the host. */
  pendingEndpoints?: PendingEndpoints | null;
  /** Makes a voice beside the room's, for the speech preview; the preview has none without it. */
  makeVoice?: (() => AudioVoice) | null;
  /** The desktop agent's machine side; the room offers no agent without it. */
  agent?: AgentServices | null;
  /** Starts the first site read of a page as its route opens, for the page to take; pages read for themselves without it. */
  readsAhead?: PageReadsAhead | null;
  /** The theme, season and language, made by start-up so their stored values are read before the first render; the root owns them from then on. */
  choices?: AppChoices;
  /** Called when the room page is first built (start-up does the room's idle preparations only then). */
  onRoomShown?: () => void;
}

/** The choices every screen is drawn with: light or dark, the season and the language. */
export interface AppChoices {
  theme: AppThemeController;
  season: SeasonThemeController;
  locale: LocaleController;
}

/**
 * Makes the choice controllers and starts reading what the device holds for
 * them. Start-up waits for `restored` beside its other reads, so the first
 * frame is drawn in the stored theme, season and language rather than drawn
 * once more, whole, when they arrive.
 */
export function restoreAppChoices(
  storage: DraftStore,
  options: { lifecycle?: AppLifecycle | null; messageLanguage?: (language: SiteLanguage) => Promise<void> } = {},
): { choices: AppChoices; restored: Promise<void> } {
  const choices: AppChoices = {
    theme: new AppThemeController(storage),
    season: new SeasonThemeController(storage, { lifecycle: options.lifecycle ?? null }),
    locale: new LocaleController(storage, options.messageLanguage),
  };
  const restored = Promise.all([choices.theme.restore(), choices.season.restore(), choices.locale.restore()]).then(() => {});
  return { choices, restored };
}

/** Reports every new top route: the page name to the chrome and the root, every route to the root. */
export class SiteRouteObserver implements NavigatorObserver<RoutePayload> {
  constructor(
    readonly chrome: SiteChromeController,
    readonly onPath: (name: string) => void,
    readonly onTop: (route: AppRoute) => void,
  ) {}

  didChangeTop(top: AppRoute): void {
    this._changed(top);
  }

  _changed(route: AppRoute): void {
    this.onTop(route);
    if (route.kind !== 'page') return;
    const name = route.name ?? '/';
    this.chrome.routeChanged(name);
    this.onPath(name);
  }
}

function defaultAfterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(callback, 0));
  else setTimeout(callback, 0);
}

/**
 * The root's state: the controllers every screen shares, the navigator and
 * the update prompt. Created once when the interface starts, disposed with it.
 */
export class OrvaneAppState implements AppLifecycleObserver {
  readonly config: OrvaneAppConfig;
  readonly _theme: AppThemeController;
  readonly _season: SeasonThemeController;
  readonly _locale: LocaleController;
  readonly _music: RoomMusic;
  readonly _chrome: SiteChromeController;
  readonly _routeObserver: SiteRouteObserver;
  readonly _activePath: ValueNotifier<string>;
  readonly _popup = new ValueNotifier(false);
  readonly navigator: AppNavigator;
  readonly notices = new NoticePresenter();
  /** What the app's screens reach through the app-services scope. */
  readonly services: AppServices;

  #mounted = true;
  #foreground: boolean;
  #topRoute: AppRoute | null = null;
  #lastRevision = 0;
  #waitingRelease: AppUpdateRelease | null = null;
  #promptOpen = false;
  #promptScheduled = false;
  readonly #offeredTags = new Set<string>();
  readonly #afterFrame: (callback: () => void) => void;
  /** Everything the root subscribed to or owns, released in `dispose`. */
  readonly #owned = new DisposableStore();

  constructor(config: OrvaneAppConfig) {
    this.config = config;
    this.services = {
      settings: config.settings ?? defaultBuildSettings,
      launcher: config.launcher ?? refusingLinkLauncher,
      licenses: config.licenses ?? new LicenseRegistry(),
      room: config.room,
      update: config.update,
      windowController: config.windowController,
      clock: config.clock ?? systemClock,
      lifecycle: config.lifecycle ?? null,
      files: config.files ?? (typeof window === 'undefined' ? null : new BrowserUserFiles()),
      share: config.share ?? new BrowserShareSheet(),
      imageCodec: config.imageCodec ?? (typeof window === 'undefined' ? null : new BrowserImageCodec()),
      live2d: config.live2d,
      pendingEndpoints: config.pendingEndpoints ?? null,
      startupProblems: config.startupProblems ?? [],
      makeVoice: config.makeVoice ?? null,
      agent: config.agent ?? null,
      readsAhead: config.readsAhead ?? null,
      signIn: (room, options) => showSiteLogin(this.navigator, room, { ...options, authorizations: this._authorizations() }),
    };
    this.#afterFrame = config.afterFrame ?? defaultAfterFrame;
    const { room, update, lifecycle } = config;

    const state = lifecycle?.state ?? null;
    this.#foreground = state === null || state === 'resumed';
    if (lifecycle) this.#owned.add(observeLifecycle(lifecycle, this));

    this.#owned.add(update.subscribe(() => this._updateChanged()));
    this.#owned.add(update);
    this.#deferred(() => update.start());

    this._music = this.#owned.add(new RoomMusic(room, roomMusicServices(room, config.music, { clock: config.clock, lifecycle })));
    this.#owned.add(room.registerBackgroundMusic(this, (suspend) => this._music.suspend(suspend)));
    void this._music.load();

    const { choices, restored } = config.choices
      ? { choices: config.choices, restored: null }
      : restoreAppChoices(room.storage, { lifecycle, messageLanguage: config.messageLanguage });
    restored?.catch(() => {});
    this._theme = this.#owned.add(choices.theme);
    this._season = this.#owned.add(choices.season);
    this._locale = this.#owned.add(choices.locale);
    // What the model client makes up itself (the offline demo's reply) is written in the user's language.
    const followLanguage = () => (room.llm.language = this._locale.language);
    followLanguage();
    this.#owned.add(this._locale.subscribe(followLanguage));

    this._chrome = this.#owned.add(
      new SiteChromeController(room, { site: config.site ?? siteRequesterOf(room.site), clock: config.clock, lifecycle: lifecycle ?? null }),
    );
    this._chrome.start();
    this.#owned.add(this._chrome.subscribe(() => this._scheduleUpdatePrompt()));

    this._activePath = this.#owned.add(new ValueNotifier(config.initialRoute));
    this.#owned.add(this._popup);
    this.#owned.add(this.notices);
    this._routeObserver = new SiteRouteObserver(
      this._chrome,
      (name) => this.#deferred(() => (this._activePath.value = name)),
      (route) => {
        this.#topRoute = route;
        this.#deferred(() => {
          this._popup.value = route.kind !== 'page';
          this._scheduleUpdatePrompt();
        });
      },
    );

    this.navigator = this.#owned.add(
      new PageStack<RoutePayload>({
        history: config.history === undefined ? new MemoryHistory(config.initialRoute) : config.history,
        generate: (name) => this._route(name),
      }),
    );
    this.#owned.add(this.navigator.observe(this._routeObserver));
    this.navigator.start(config.initialRoute);
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  get _dark(): boolean {
    return this._theme.dark;
  }

  /** The theme toggle handed to every page with a theme switch. */
  readonly _toggleTheme = (): void => {
    void this._theme.toggle().then((stored) => {
      if (!stored && this.#mounted) this.notices.show(siteTranslate(this._locale, THEME_NOT_SAVED), 4000);
    });
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.#foreground = state === 'resumed';
    if (!this.#foreground) return;
    void this.config.update.checkAutomatically();
    this._scheduleUpdatePrompt();
  }

  /** The navigation callback pages receive. */
  readonly go = (target: string): Promise<void> =>
    navigateSite(appNavigationContext(this.navigator, this.notices, this.services.launcher), this.config.room, target);

  /** Generates the route of a name: its registered name and the page it draws. */
  _route(name: string): { name: string; payload: RoutePayload } {
    const entry = siteRouteEntry(name);
    // The page's first read goes out now, beside its code, not once that code has loaded and drawn.
    this.config.readsAhead?.pageOpening(name);
    const env: SiteRouteEnvironment = {
      room: this.config.room,
      update: this.config.update,
      go: this.go,
      toggleTheme: this._toggleTheme,
      roomPage: () => this._room(),
      authorizations: this._authorizations(),
    };
    return { name: entry.name, payload: { build: () => buildSitePage(entry.page, env) } };
  }

  #authorizations: SiteRouteEnvironment['authorizations'] | null = null;

  /** The QQ, GitHub and Google sign-in flows the sign-in pages use (over the host's channels unless given). */
  _authorizations(): SiteRouteEnvironment['authorizations'] {
    // Their code comes when the first sign-in starts; the host channels they speak over are in the first script already (the update check uses them).
    this.#authorizations ??=
      this.config.authorizations ??
      deferredSiteAuthorizations(async () => {
        const [{ siteAuthorizations }, { QQ_AUTH_CHANNEL }] = await Promise.all([
          import('../features/site/account/site_authorizations'),
          import('../core/site/native_qq_sdk'),
        ]);
        return siteAuthorizations({
          navigator: this.navigator,
          launcher: this.services.launcher,
          qqChannel: new HostMethodChannel(QQ_AUTH_CHANNEL),
          browserChannel: new HostMethodChannel('vuziv.orvane/sign_in_browser'),
          qqAppId: this.services.settings.qqAppId,
          clock: this.config.clock,
        });
      });
    return this.#authorizations;
  }

  #imageCodec: ImageCodec | null = null;

  /** The room page of the "/room" route, with the start-up problems and the session's state under its top bar. */
  _room(): ReactNode {
    this.#imageCodec ??= this.config.imageCodec ?? new BrowserImageCodec();
    this.config.onRoomShown?.();
    return loaded(
      <RoomPage
        room={this.config.room}
        go={this.go}
        toggleTheme={this._toggleTheme}
        routed
        lifecycle={this.config.lifecycle ?? null}
        files={this.services.files ?? new BrowserUserFiles()}
        codec={this.#imageCodec}
        statusLine={<RoomStatusLine room={this.config.room} startupProblems={this.config.startupProblems ?? []} />}
      />,
    );
  }

  _updateChanged(): void {
    const update = this.config.update;
    if (!this.#mounted || update.updateRevision === this.#lastRevision) return;
    this.#lastRevision = update.updateRevision;
    this.#waitingRelease = update.release;
    this._scheduleUpdatePrompt();
  }

  _scheduleUpdatePrompt(): void {
    if (!this.#mounted || !this.#waitingRelease || this.#promptScheduled) return;
    this.#promptScheduled = true;
    this.#afterFrame(() => {
      this.#promptScheduled = false;
      if (this.#mounted) void this._showUpdatePrompt();
    });
  }

  async _showUpdatePrompt(): Promise<void> {
    const update = this.config.update;
    const top = this.navigator.top;
    if (!this.#waitingRelease || !this.#foreground || this.#promptOpen || this._chrome.visitPopup !== null) return;
    if (!top || top.kind !== 'page' || top !== this.#topRoute) return;
    const release = this.#waitingRelease;
    this.#waitingRelease = null;
    if (!update.automatic) return;
    if (update.release?.tag !== release.tag) return;
    if (update.dismissedTag === release.tag) return;
    if (this.#offeredTags.has(release.tag)) return;
    this.#offeredTags.add(release.tag);
    const path = routePath(top.name ?? '/') ?? '/';
    if (path === '/app/update') return;
    const saveFirst = path === '/editor' || path === '/room/settings';
    this.#promptOpen = true;
    const installedTag = update.installed?.version.tag ?? '';
    const answer = await showPopupRoute<boolean>(this.navigator, 'dialog', (close) => (
      <AppUpdatePrompt release={release} installedTag={installedTag} saveFirst={saveFirst} onClose={close} />
    ));
    if (!this.#mounted) return;
    if (answer === true) void this.navigator.pushNamed('/app/update');
    else await update.remindLater({ tag: release.tag });
    this.#promptOpen = false;
    this._scheduleUpdatePrompt();
  }

  /** Runs `callback` after the current frame unless the root has gone meanwhile. */
  #deferred(callback: () => void): void {
    this.#afterFrame(() => {
      if (this.#mounted) callback();
    });
  }

  dispose(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#owned.dispose();
  }
}

const APP_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#AC4D6D"/><stop offset="1" stop-color="#386C85"/></linearGradient></defs><rect width="64" height="64" rx="16" fill="url(#g)"/><text x="32" y="44" font-size="34" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="700">奥</text></svg>',
  );

/** The window's icon, so the browser asks for no favicon of its own. */
function ensureAppIcon(): void {
  if (document.querySelector('link[rel="icon"]')) return;
  const link = document.createElement('link');
  link.rel = 'icon';
  link.href = APP_ICON;
  document.head.appendChild(link);
}

/**
 * The host's start-up problems and the room controller's status (a failed
 * start-up, an expired session) under the room's top bar. A failed read of
 * the stored settings that a start-up problem explains is said once, by the
 * problem, which names the store at fault and what to do.
 */
function RoomStatusLine({ room, startupProblems }: { room: RoomController; startupProblems: readonly StartupNotice[] }) {
  // Other messages of the controller (a failed reply, a refused file) are the room page's own notice row.
  const status = useStore(room, (state) => (state.error === STORAGE_UNREADABLE ? state.error : '') || (state.sessionExpired ? SESSION_EXPIRED : ''));
  const language = useSiteLanguage();
  const explained = status === STORAGE_UNREADABLE && startupProblems.some(explainsStorageFailure);
  return (
    <>
      <StartupNotices notices={startupProblems} language={language} />
      {status && !explained ? (
        <SiteAlert severity="warning" className="orv-room-status" data-testid="room-status">
          {startupTranslate(language, siteTranslate({ language }, status))}
        </SiteAlert>
      ) : null}
    </>
  );
}

/** The root element: scopes, theme, notices, the page wrapper and the navigator. */
export function OrvaneApp(config: OrvaneAppConfig) {
  const state = useOwned(() => new OrvaneAppState(config));
  const dark = useStore(state._theme, (theme) => theme.choice);
  const season = useStore(state._season, (seasons) => seasons.season);
  const language = useStore(state._locale, (locale) => locale.shown);
  useEffect(() => {
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : language;
    document.title = APP_TITLE;
    ensureAppIcon();
  }, [language]);
  return (
    <AppServicesScope value={state.services}>
      <AppUpdateScope value={config.update}>
        <SiteSeasonScope value={state._season}>
          <SiteMusicScope value={state._music}>
            <SiteControllerScope value={config.room}>
              <SiteLocaleScope value={state._locale}>
                <SiteThemeTransition dark={dark} season={season} durationMs={prefersReducedMotion() ? 0 : siteThemeTransitionMs}>
                  <NoticeHost presenter={state.notices}>
                    <NavigatorScope navigator={state.navigator}>
                      <SitePageWrapper
                        room={config.room}
                        windowController={config.windowController}
                        chrome={state._chrome}
                        navigator={state.navigator}
                        activePath={state._activePath}
                        popup={state._popup}
                        page={<NavigatorView navigator={state.navigator} />}
                        headerActions={updateHeaderActions}
                      />
                    </NavigatorScope>
                  </NoticeHost>
                </SiteThemeTransition>
              </SiteLocaleScope>
            </SiteControllerScope>
          </SiteMusicScope>
        </SiteSeasonScope>
      </AppUpdateScope>
    </AppServicesScope>
  );
}
