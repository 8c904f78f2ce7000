import { useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { PathIcon } from '../../../ui/path_icon';
import { desktopFullscreenLabel, toggleDesktopFullscreen } from '../../../core/shell/desktop_window_controller';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { RoomController } from '../../../core/room/room_controller';
import { useAppServices } from '../../../ui/app_services';
import { useNavigator, useCurrentRoute } from '../../../ui/navigator';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useAppUpdateScope, useDesktopWindowScope, useSiteChromeScope, useSiteControllerScope, useSiteLanguage, useSiteLocaleScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useSiteTr, useSiteTranslate } from '../../../ui/site_text';
import { SiteIcon } from './site_icon';
import { SiteDesktopNavigation, SiteExploreMenu } from './site_explore_menu';
import { openSiteMobileNavigation } from './site_mobile_dock';
import { showSiteSearch } from './site_search';
import { showSiteSeasonPicker } from './site_season_picker';
import { useSiteHeaderActions } from './site_header_actions';
import { ACCOUNT_CIRCLE_PATHS, NOTIFICATIONS_PATHS } from './site_path_icons';
import '../../../ui/corner_badge.css';
import './site_controls.css';
import './site_frame.css';

/**
 * Whether two widths give the header the same form, padding and search
 * button; `needs` is the width the wide form was found to need (see
 * `wideHeaderNeeds`), none while its navigation has not been measured.
 */
export function sameHeaderForm(a: number, b: number, textScale = 1, needs: number | null = null): boolean {
  const compact = headerIsCompact(a, textScale, needs);
  const other = headerIsCompact(b, textScale, needs);
  return compact === other && headerPadding(a, compact) === headerPadding(b, compact) && (compact && a > 460) === (other && b > 460);
}

/**
 * The header's form: compact below the breakpoint, and also where the wide
 * form was found not to fit its navigation at this width (`needs`, measured
 * in the language and text size shown).
 */
export function headerIsCompact(width: number, textScale: number, needs: number | null): boolean {
  return headerCompact(width, textScale) || (needs !== null && width < needs);
}

/**
 * The header width at which the wide form's navigation fits with its gaps,
 * from one layout of the wide form: the header's width, the width its
 * navigation was given and the width the navigation's labels take. Null when
 * they fit (the breakpoint alone decides then).
 */
export function wideHeaderNeeds(headerWidth: number, navigationWidth: number, labelsWidth: number): number | null {
  const missing = Math.ceil(labelsWidth - navigationWidth);
  return missing > 0 ? headerWidth + missing : null;
}

/**
 * How much wider the wide header's labels run in a language than in Chinese:
 * the Japanese brand and navigation need about 8 % more, so they switch to the
 * compact form before they would run into each other.
 */
export function headerLabelScale(language: string): number {
  return language === 'ja' ? 1.08 : 1;
}

/** The header's form for its width: compact below 1160 (times the text scale). */
export function headerCompact(width: number, textScale = 1): boolean {
  return width < 1160 * textScale;
}

/** Side padding of the header. */
export function headerPadding(width: number, compact: boolean): number {
  return width < 400 ? 4 : compact ? 12 : 24;
}

const ADMIN_ROLES = new Set(['admin', 'super_admin']);

export interface SiteHeaderProps {
  transparent: boolean;
  account: string | null;
  role: string | null;
  navigate: (target: string) => void;
  onAccount: () => void;
  toggleTheme?: (() => void) | null;
  /** The app theme is dark now. */
  dark: boolean;
}

/** What the header's menus ask for, by key (first match wins). */
export function useHeaderActionHandler(
  navigate: (target: string) => void,
  onAccount: () => void,
  toggleTheme: (() => void) | null | undefined,
): (key: string) => void {
  const navigator = useNavigator();
  const room = useSiteControllerScope();
  const locale = useSiteLocaleScope();
  const windowController = useDesktopWindowScope();
  const notices = useNoticePresenter();
  const language = useSiteLanguage();
  return (key: string) => {
    if (key === 'fullscreen') void toggleDesktopFullscreen(windowController, language, notices ? (t) => notices.show(t) : null);
    else if (key === 'season') {
      if (navigator) void showSiteSeasonPicker(navigator);
    } else if (key === 'theme') toggleTheme?.();
    else if (key === 'search') {
      if (room && navigator) void showSiteSearch(navigator, room, navigate);
    } else if (key === 'music') {
      /* the site music dialog is not in this build */
    } else if (key.startsWith('language:')) void locale?.setLanguage(key.slice('language:'.length));
    else if (key === 'logout') void room?.logout().catch(() => {});
    else if (key === '/login') onAccount();
    else navigate(key);
  };
}

/** The header's bell with a dot while the chrome counts unread notifications. */
export function SiteNotificationBadge({ size = 20 }: { size?: number }) {
  const chrome = useSiteChromeScope();
  const unread = chrome?.unreadCount ?? 0;
  return (
    <span className="orv-badge orv-site-badge" data-testid="site-notification-badge" data-unread={unread}>
      <PathIcon className="orv-site-svg-icon" name="notifications" paths={NOTIFICATIONS_PATHS} size={size} />
      <span className="orv-badge-dot" data-invisible={unread < 1 ? 'true' : 'false'} />
    </span>
  );
}

/** The first user-perceived character of a name ("奥" for none). */
export function avatarInitial(name: string): string {
  if (name === '') return '奥';
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(name)) return segment;
  return '奥';
}

/** Where an avatar picture comes from: an inline data picture, an http(s) address, or nothing. */
export function avatarSource(image: string, siteUrl: string): string | null {
  if (image === '') return null;
  if (image.startsWith('data:image/') && image.includes(';base64,')) return image;
  try {
    const url = new URL(image, siteUrl);
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

/** A round user picture; any failure shows the name's first character on the season's colour. */
export function SiteAvatar({ image, name, siteUrl, size }: { image: string; name: string; siteUrl: string; size: number }) {
  const p = useSitePalette();
  const source = useMemo(() => avatarSource(image, siteUrl), [image, siteUrl]);
  const [failed, setFailed] = useState<string | null>(null);
  const showPicture = source !== null && failed !== source;
  // The initial stands for the name written beside it, so it is not read out again.
  return (
    <div className="orv-site-avatar" data-testid="site-avatar" style={{ width: size, height: size, background: siteColorCss(p.primary), fontSize: size * 0.4 }}>
      {showPicture ? (
        <img className="orv-site-avatar-picture" src={source} alt="" referrerPolicy="no-referrer" onError={() => setFailed(source)} />
      ) : (
        <span aria-hidden="true">{avatarInitial(name)}</span>
      )}
    </div>
  );
}

function SiteAccountPicture({ name }: { name: string | null }) {
  const room = useSiteControllerScope();
  // Only the five values the picture depends on make it render again.
  const account = useStore(room, (s) => (s.sessionExpired ? null : s.account), null);
  const siteUrl = useStore(room, (s) => s.settings.siteUrl, '');
  if (name === null || !account || !account.avatar) return <PathIcon className="orv-site-svg-icon" name="account" paths={ACCOUNT_CIRCLE_PATHS} size={28} />;
  return <SiteAvatar key={`nav-account-avatar:${account.id}`} image={account.avatar} name={account.displayName} siteUrl={siteUrl} size={28} />;
}

/** The top bar of every site page, wide or compact for the width it gets. */
export function SiteHeader({ transparent, account, role, navigate, onAccount, toggleTheme, dark }: SiteHeaderProps) {
  const box = useRef<HTMLDivElement>(null);
  const navigation = useRef<HTMLElement>(null);
  const labels = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  const language = useSiteLanguage();
  const fontScale = typeof window === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
  const textScale = fontScale * headerLabelScale(language);
  // What the wide form needs, measured in one language and text size: another
  // language's labels are measured again the first time they are laid out.
  const fitKey = `${language}:${fontScale}`;
  const [fit, setFit] = useState<{ key: string; needs: number } | null>(null);
  const needs = fit !== null && fit.key === fitKey ? fit.needs : null;
  const compact = headerIsCompact(width, textScale, needs);
  const latest = useRef({ textScale, fitKey, needs, compact });
  latest.current = { textScale, fitKey, needs, compact };
  useEffect(() => {
    const node = box.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    // The observer reports the sizes once the page has laid out, before that
    // frame is painted: measuring here instead would force a layout of the
    // whole page while it is being built. It watches the header and the wide
    // form's labels, whose width changes with the language: labels that do
    // not fit with their gaps turn the header compact in that same frame. A
    // width that keeps the form renders nothing again.
    const measure = () => {
      const now = latest.current;
      const next = node.getBoundingClientRect().width;
      const nav = navigation.current;
      const row = labels.current;
      let needsNow = now.needs;
      if (!now.compact && nav?.isConnected && row?.isConnected) {
        const measured = wideHeaderNeeds(next, nav.clientWidth, row.getBoundingClientRect().width);
        if (measured !== null) needsNow = Math.max(measured, needsNow ?? 0);
      }
      const formChanges = needsNow !== now.needs || headerIsCompact(next, now.textScale, needsNow) !== now.compact;
      const update = () => {
        if (needsNow !== now.needs && needsNow !== null) setFit({ key: now.fitKey, needs: needsNow });
        setWidth((old) => (sameHeaderForm(old, next, now.textScale, needsNow) ? old : next));
      };
      // A change of form is drawn before this frame is painted, so the wide
      // form never shows labels that run into each other.
      if (formChanges) flushSync(update);
      else update();
    };
    const observer = new ResizeObserver(() => measure());
    observer.observe(node);
    const watched = new Set<Element>();
    const watchLabels = () => {
      const row = labels.current;
      if (row && !watched.has(row)) {
        watched.add(row);
        observer.observe(row);
      }
    };
    watchLabels();
    const rows = new MutationObserver(watchLabels);
    rows.observe(node, { childList: true, subtree: true });
    // Labels measured before a font came in are measured again with it.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    const remeasure = () => {
      if (latest.current.needs !== null) setFit(null);
    };
    fonts?.addEventListener?.('loadingdone', remeasure);
    return () => {
      observer.disconnect();
      rows.disconnect();
      fonts?.removeEventListener?.('loadingdone', remeasure);
    };
  }, []);
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const room = useSiteControllerScope();
  const chrome = useSiteChromeScope();
  const update = useAppUpdateScope();
  const windowController = useDesktopWindowScope();
  const fullscreen = useStore(windowController, (s) => s.fullscreen, false);
  const navigator = useNavigator();
  const current = useCurrentRoute();
  const route = current?.name ?? navigator?.currentPage?.name ?? '/';
  const headerActions = useSiteHeaderActions();
  const roomSignedIn = useStore(room, (s) => s.account !== null && !s.sessionExpired, false);
  const act = useHeaderActionHandler(navigate, onAccount, toggleTheme);
  const admin = account !== null && role !== null && ADMIN_ROLES.has(role);
  const fg = transparent ? '#ffffff' : siteColorCss(p.ink);

  const actions = new Map<string, string>([
    ['search', translate('搜索奥凡zu')],
    ['music', translate('全站音乐')],
    ['theme', translate('切换主题')],
    ['season', translate('季节主题')],
  ]);
  if (windowController?.supported) actions.set('fullscreen', desktopFullscreenLabel(language, fullscreen));
  actions.set('language:zh', '中文');
  actions.set('language:ja', '日本語');
  actions.set('language:en', 'English');
  if (update) actions.set('/app/update', translate('应用更新'));

  const openAccountPanel = async () => {
    if (!navigator) return;
    const key = await openSiteMobileNavigation(navigator, ({ LiveMobileNavigation, SiteMobileNavigation }, close) =>
      room ? (
        <LiveMobileNavigation
          room={room}
          route={route}
          dark={dark}
          onSelected={(k) => close(k)}
          onClose={() => close()}
          onAction={act}
          accountMenu
          actions={new Map()}
        />
      ) : (
        <SiteMobileNavigation
          route={route}
          dark={dark}
          onSelected={(k) => close(k)}
          onClose={() => close()}
          onAction={act}
          accountMenu
          accountName={account}
          admin={admin}
          actions={new Map()}
        />
      ),
    );
    if (key !== undefined && box.current?.isConnected) act(key);
  };

  const iconButton = 'orv-site-base orv-site-icon-button';
  const iconColor = { color: fg };
  const brand = (
    <button type="button" className="orv-site-brand" onClick={() => navigate('/hub')} data-testid="site-brand" style={{ color: fg }}>
      <span aria-hidden className="orv-site-brand-mark" style={{ width: compact ? 30 : 36, height: compact ? 30 : 36, fontSize: compact ? 16 : 19 }}>
        奥
      </span>
      <span className="orv-site-brand-title" data-testid="site-brand-title" style={{ fontSize: compact ? '1.125rem' : '1.375rem' }}>
        {translate('奥凡zu')}
      </span>
    </button>
  );
  const explore = (
    <SiteExploreMenu onSelected={act} onAction={act} account={account} route={route} admin={admin} actions={actions} wide={!compact} dark={dark} color={fg} />
  );
  const search = room && (!compact || width > 460) && (
    <HoverTooltip title={tr('navigation.search')}>
      <button
        type="button"
        className={iconButton}
        style={iconColor}
        aria-label={tr('navigation.search')}
        onClick={() => navigator && void showSiteSearch(navigator, room, navigate)}
        data-testid="site-header-search"
      >
        <SiteIcon name="search" size={20} />
      </button>
    </HoverTooltip>
  );
  const bell = account !== null && chrome && roomSignedIn && (
    <HoverTooltip title={tr('notifications')}>
      <button
        type="button"
        className={iconButton}
        style={iconColor}
        aria-label={tr('notifications')}
        onClick={() => navigate('/notifications')}
        data-testid="site-header-notifications"
      >
        <SiteNotificationBadge size={20} />
      </button>
    </HoverTooltip>
  );
  const accountButton = (
    <HoverTooltip title={translate('账号菜单')}>
      <button
        type="button"
        className={iconButton}
        style={iconColor}
        aria-label={translate('账号菜单')}
        data-testid="site-account-menu"
        onClick={() => void openAccountPanel()}
      >
        <SiteAccountPicture name={account} />
      </button>
    </HoverTooltip>
  );
  const updateButton = headerActions?.({ compact, navigate: async (target) => navigate(target) });
  return (
    <header
      ref={box}
      className="orv-site-header"
      data-testid="site-header"
      data-form={compact ? 'compact' : 'wide'}
      data-transparent={transparent ? 'true' : 'false'}
      style={{
        minHeight: compact ? 58 : 76,
        paddingLeft: headerPadding(width, compact),
        paddingRight: headerPadding(width, compact),
        gap: 2,
        color: fg,
        background: transparent ? 'rgba(16,19,28,0.8)' : siteColorCss(p.surface),
      }}
    >
      {compact ? (
        <>
          <div className="orv-site-header-slot" style={{ flex: 1 }}>
            {brand}
          </div>
          {search}
          {bell}
          {accountButton}
          {updateButton}
          {explore}
        </>
      ) : (
        <>
          <div className="orv-site-header-slot" style={{ flex: '0 1 auto' }}>
            {brand}
          </div>
          <div style={{ width: 18, flex: 'none' }} />
          <div className="orv-site-header-slot" style={{ flex: '1 1 0' }}>
            <SiteDesktopNavigation navigate={navigate} route={route} color={fg} navigationRef={navigation} labelsRef={labels} />
          </div>
          {explore}
          {updateButton}
          {search}
          {toggleTheme && (
            <HoverTooltip title={translate(dark ? '切换浅色主题' : '切换深色主题')}>
              <button
                type="button"
                className={iconButton}
                style={iconColor}
                aria-label={translate(dark ? '切换浅色主题' : '切换深色主题')}
                onClick={toggleTheme}
                data-testid="theme-toggle"
              >
                <SiteIcon name={dark ? 'sun' : 'moon'} size={20} />
              </button>
            </HoverTooltip>
          )}
          {bell}
          {accountButton}
          <button
            type="button"
            className={`orv-site-base orv-site-button orv-site-button-contained orv-site-enter-room${transparent ? ' orv-site-enter-room-light' : ''}`}
            onClick={() => navigate('/room')}
            data-testid="site-enter-room"
          >
            {translate('进入房间')}
          </button>
        </>
      )}
    </header>
  );
}

/** The account action of the frames: the user center when signed in, the sign-in page otherwise. */
/**
 * The frame's account action: the user center for a signed-in account, the
 * sign-in dialog over the page otherwise (the sign-in page where the app
 * offers no dialog, as on a page drawn on its own).
 */
export function useAccountAction(room: RoomController, navigate: (target: string) => void): () => void {
  const signIn = useAppServices()?.signIn;
  const route = useCurrentRoute();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => {
    if (room.account && !room.sessionExpired) navigate('/user');
    else if (signIn) {
      void signIn(room, {
        route: route?.name ?? null,
        onNavigate: (target) => {
          if (mounted.current) navigate(target);
        },
      });
    } else navigate('/login');
  };
}
