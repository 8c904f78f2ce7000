import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { PathIcon } from '../../../ui/path_icon';
import { routePath } from '../../../core/shell/site_routes';
import type { RoomController } from '../../../core/room/room_controller';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { useNavigateSite } from '../../../ui/use_navigate_site';
import { SiteBeianFooter, SiteBeianLinks } from './site_beian';
import { SiteHeader, useAccountAction } from './site_header';
import { SiteMobileDock } from './site_mobile_dock';
import { showSiteSearch } from './site_search';
import { PullToRefresh } from './pull_to_refresh';
import { SiteProgressBar } from './site_controls';
import { ERROR_PATHS, INFO_PATHS, WARNING_PATHS } from './site_path_icons';
import './site_controls.css';
import './site_frame.css';

// The room draws the season's background without the rest of the frame: it and the width tests stand apart.
export { SiteBackground, useMediaMatch, useNarrowScreen } from './site_background';
import { SiteBackground, useNarrowScreen } from './site_background';

/** The dock hides while scrolling down past this offset. */
export const DOCK_HIDE_OFFSET = 120;
/** Movements smaller than this keep the dock as it is. */
export const DOCK_HYSTERESIS = 3;
/** Past this offset a full-bleed header turns opaque. */
export const HEADER_OPAQUE_OFFSET = 24;

/**
 * The height the site header takes above the page body now: the header
 * chooses its form by what fits (a language whose links do not fit beside
 * its buttons turns it compact at a desktop width), so a page that fills the
 * first screen reads the header's height from here rather than guessing it
 * from the window's width. Null outside a frame with a header.
 */
const SiteHeaderHeightContext = createContext<number | null>(null);

export function useSiteHeaderHeight(): number | null {
  return useContext(SiteHeaderHeightContext);
}

export interface ShellScrollState {
  scrolled: boolean;
  dockHidden: boolean;
  lastOffset: number;
}

/** The frame's reaction to one scroll update at offset `p`: the next state (the same object when nothing shows differently). */
export function shellScrolled(state: ShellScrollState, p: number): ShellScrollState {
  let hide: boolean;
  if (p <= DOCK_HIDE_OFFSET) hide = false;
  else if (Math.abs(p - state.lastOffset) < DOCK_HYSTERESIS) hide = state.dockHidden;
  else hide = p > state.lastOffset;
  const scrolled = p > HEADER_OPAQUE_OFFSET;
  if (scrolled === state.scrolled && hide === state.dockHidden) {
    state.lastOffset = p;
    return state;
  }
  return { scrolled, dockHidden: hide, lastOffset: p };
}

/** Whether the dock may stand on a page: narrow, not embedded, chrome on, not an article or room page. */
export function dockAllowed(narrow: boolean, embedded: boolean, showChrome: boolean, path: string): boolean {
  return narrow && !embedded && showChrome && !path.startsWith('/articles/') && !path.startsWith('/room');
}

function useKeyboardUp(): boolean {
  const [up, setUp] = useState(false);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const check = () => setUp(window.innerHeight - viewport.height > 120);
    viewport.addEventListener('resize', check);
    return () => viewport.removeEventListener('resize', check);
  }, []);
  return up;
}

export interface NativeSiteShellProps {
  room: RoomController;
  /** The page's name (pages show their own title in the body). */
  title: string;
  go?: (target: string) => Promise<void> | void;
  toggleTheme?: () => void;
  /** Header, footer and dock on. */
  showChrome?: boolean;
  /** The former name of `showChrome`. */
  header?: boolean;
  maxWidth?: number;
  /** Content spans the whole width; the header is transparent until the page scrolls. */
  fullBleed?: boolean;
  /** The former name of a full-width column without a transparent header. */
  fullWidth?: boolean;
  /** The page manages its own work area: no dock, no pull to refresh. */
  embedded?: boolean;
  noDock?: boolean;
  onRefresh?: () => Promise<void>;
  footer?: ReactNode;
  floatingButton?: ReactNode;
  children?: ReactNode;
}

/**
 * Keeps what has the focus clear of the mobile dock (at a large zoom it
 * covers a good part of the window): the page's bottom scroll padding leaves
 * its band out of what scrolling into view aims at, and a control that takes
 * the focus under the shown dock is scrolled above it, never under the
 * sticky header.
 */
function useDockClearance(active: boolean, shell: RefObject<HTMLDivElement | null>, dockSlot: RefObject<HTMLDivElement | null>, headerBand: number): void {
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    const clearance = () => (dockSlot.current ? window.innerHeight - dockSlot.current.getBoundingClientRect().top + 8 : 0);
    const pad = () => {
      root.style.scrollPaddingBottom = `${Math.max(0, clearance())}px`;
    };
    pad();
    const onFocus = (event: FocusEvent) => {
      const target = event.target;
      const slot = dockSlot.current;
      if (!(target instanceof Element) || !shell.current?.contains(target) || !slot || slot.contains(target) || slot.dataset.shown !== 'true') return;
      pad();
      const rect = target.getBoundingClientRect();
      const limit = window.innerHeight - clearance();
      if (rect.bottom > limit && rect.top > headerBand) window.scrollBy({ top: Math.min(rect.bottom - limit, rect.top - headerBand), behavior: 'instant' });
    };
    window.addEventListener('resize', pad);
    document.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('resize', pad);
      document.removeEventListener('focusin', onFocus);
      root.style.scrollPaddingBottom = '';
    };
  }, [active, shell, dockSlot, headerBand]);
}

/** The frame of a site page: header, a centred column, the filing links, the season background and the mobile dock. */
export function NativeSiteShell(props: NativeSiteShellProps) {
  const { room, title, toggleTheme, maxWidth = 1280, fullBleed = false, footer, floatingButton, children } = props;
  const showChrome = props.showChrome ?? props.header ?? true;
  const embedded = props.embedded ?? props.noDock ?? false;
  const fullWidth = fullBleed || (props.fullWidth ?? false);
  const navigateSite = useNavigateSite();
  const navigate = (target: string) => void (props.go ? props.go(target) : navigateSite(target));
  const onAccount = useAccountAction(room, navigate);
  const narrow = useNarrowScreen();
  const keyboardUp = useKeyboardUp();
  const p = useSitePalette();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const path = routePath(route?.name ?? '') ?? '';
  const [scroll, setScroll] = useState<ShellScrollState>({ scrolled: false, dockHidden: false, lastOffset: 0 });
  const scrollRef = useRef(scroll);
  scrollRef.current = scroll;
  const routes = useStore(navigator, (s) => s.routes, []);
  const current = route !== null && navigator?.currentPage === route;
  void routes;

  useEffect(() => {
    if (!current) return;
    const onScroll = () => {
      const next = shellScrolled(scrollRef.current, window.scrollY);
      if (next !== scrollRef.current) setScroll(next);
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    return () => window.removeEventListener('scroll', onScroll);
  }, [current]);

  const signedIn = useStore(room, (s) => s.account !== null && !s.sessionExpired);
  const account = useStore(room, (s) => (s.account && !s.sessionExpired ? s.account : null));
  const mayDock = dockAllowed(narrow, embedded, showChrome, path);
  const dock = mayDock && !keyboardUp && !scroll.dockHidden;
  const withFooter = showChrome && !fullWidth && !path.startsWith('/room');
  // The band around the header is as high as the header is: its height is
  // measured (before paint) for the pages that fit their first screen to it.
  const band = useRef<HTMLDivElement>(null);
  const [bandHeight, setBandHeight] = useState<number | null>(null);
  useLayoutEffect(() => {
    const node = band.current;
    if (!node) return;
    const read = () => setBandHeight(Math.round(node.getBoundingClientRect().height));
    read();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(read);
    observer.observe(node);
    return () => observer.disconnect();
  }, [showChrome]);
  const headerBand = showChrome ? (bandHeight ?? (narrow ? 58 : 76)) : 0;
  void signedIn;
  const shell = useRef<HTMLDivElement | null>(null);
  const dockSlot = useRef<HTMLDivElement | null>(null);
  useDockClearance(current && mayDock, shell, dockSlot, headerBand);

  return (
    <div ref={shell} className="orv-site-shell" data-testid="native-site-shell" data-title={title}>
      <SiteBackground />
      {showChrome && (
        <div ref={band} className="orv-site-header-band" data-testid="site-header-band">
          <SiteHeader
            transparent={fullBleed && !scroll.scrolled}
            account={account?.displayName ?? null}
            role={account?.role ?? null}
            navigate={navigate}
            onAccount={onAccount}
            toggleTheme={toggleTheme}
            dark={p.dark}
          />
        </div>
      )}
      <main
        className="orv-site-main"
        style={{
          maxWidth: fullWidth ? 'none' : maxWidth + (narrow ? 28 : 64),
          paddingLeft: fullWidth ? 0 : narrow ? 14 : 32,
          paddingRight: fullWidth ? 0 : narrow ? 14 : 32,
          paddingTop: fullWidth ? 0 : narrow ? 14 : 12,
          paddingBottom: fullWidth ? 0 : 24,
        }}
      >
        <SiteHeaderHeightContext.Provider value={showChrome ? headerBand : null}>{children}</SiteHeaderHeightContext.Provider>
        {withFooter && (footer ?? <SiteBeianLinks />)}
        <div className="orv-site-spacer" style={{ height: mayDock ? 100 : 36 }} />
      </main>
      {floatingButton}
      <PullToRefresh onRefresh={props.onRefresh} enabled={current && !embedded} />
      {mayDock && (
        <div
          ref={dockSlot}
          className="orv-site-dock-slot"
          data-testid="site-dock-slot"
          data-shown={dock ? 'true' : 'false'}
          // Slid away, its buttons are out of the focus order too: Tab would reach them off screen.
          inert={!dock}
          style={{ transform: dock ? 'none' : 'translateY(120%)', opacity: dock ? 1 : 0, pointerEvents: dock ? 'auto' : 'none' }}
        >
          <SiteMobileDock
            path={fullBleed ? '/hub' : path}
            navigate={navigate}
            room={room}
            onToggleTheme={toggleTheme ?? null}
            navigator={navigator}
            dark={p.dark}
            onSearch={() => navigator && void showSiteSearch(navigator, room, navigate)}
          />
        </div>
      )}
    </div>
  );
}

export interface ContentPageShellProps {
  room: RoomController;
  title: string;
  error: string;
  notice: string;
  go?: (target: string) => Promise<void> | void;
  toggleTheme?: () => void;
  busy: boolean;
  onRefresh: () => Promise<void>;
  mobileToolbar?: ReactNode;
  maxWidth?: number;
  children?: ReactNode;
}

/** The frame of the work pages (asset library, editor): busy bar, expired-session banner, error card with retry. */
export function ContentPageShell({
  room,
  title,
  error,
  notice,
  toggleTheme,
  busy,
  onRefresh,
  mobileToolbar,
  maxWidth = 1280,
  children,
  go,
}: ContentPageShellProps) {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  // Only the page on screen listens for a pull; the pages below it stay mounted.
  const current = useStore(navigator, (s) => route === null || s.routes.at(-1) === route, true);
  const navigateSite = useNavigateSite();
  const navigate = (target: string) => void (go ? go(target) : navigateSite(target));
  const onAccount = useAccountAction(room, navigate);
  const narrow = useNarrowScreen();
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const expired = useStore(room, (s) => s.sessionExpired);
  const account = useStore(room, (s) => (s.account && !s.sessionExpired ? s.account : null));
  const banner = expired && (
    <div className="orv-site-alert" role="alert">
      <span className="orv-site-alert-icon">
        <PathIcon className="orv-site-svg-icon" name="warning" paths={WARNING_PATHS} size={22} />
      </span>
      <div className="orv-site-alert-message">{translate('登录已过期，本机草稿已保留。')}</div>
      <div className="orv-site-alert-action">
        <button type="button" className="orv-site-base orv-site-button" onClick={onAccount}>
          {translate('重新登录')}
        </button>
      </div>
    </div>
  );
  const header = (
    <SiteHeader
      transparent={false}
      account={account?.displayName ?? null}
      role={account?.role ?? null}
      navigate={navigate}
      onAccount={onAccount}
      toggleTheme={toggleTheme}
      dark={p.dark}
    />
  );
  return (
    <div className="orv-site-shell" data-testid="content-page-shell" data-title={title}>
      <SiteBackground />
      <div className="orv-content-header-band" style={{ top: narrow ? 10 : 0, paddingLeft: narrow ? 12 : 24, paddingRight: narrow ? 12 : 24 }}>
        {header}
      </div>
      {!narrow && busy && <SiteProgressBar height={2} />}
      {!narrow && banner}
      {!narrow && mobileToolbar && (
        <div className="orv-content-toolbar" style={{ maxWidth }}>
          {mobileToolbar}
        </div>
      )}
      <main className="orv-content-main" style={{ maxWidth: maxWidth + 48, padding: narrow ? '14px 14px 24px' : 24 }}>
        {narrow && busy && <SiteProgressBar height={2} />}
        {narrow && banner}
        {narrow && mobileToolbar && <div className="orv-content-mobile-toolbar">{mobileToolbar}</div>}
        {notice !== '' && <div className="orv-content-notice">{translate(notice)}</div>}
        {error !== '' && (
          <SiteCard>
            <div>{translate(error)}</div>
            <button
              type="button"
              className="orv-site-base orv-site-button orv-content-retry"
              disabled={busy}
              onClick={() => void onRefresh()}
              data-testid="content-retry"
            >
              {translate('重试')}
            </button>
          </SiteCard>
        )}
        {children}
        <SiteBeianFooter />
      </main>
      <PullToRefresh onRefresh={onRefresh} enabled={current} />
    </div>
  );
}

/** A flat card on the palette's surface, radius 20, a 1 px line border. */
export function SiteCard({ children, padding = 22 }: { children?: ReactNode; padding?: number }) {
  return (
    <div className="orv-site-card" style={{ padding }}>
      {children}
    </div>
  );
}

/** A titled card of a page, 20 px of space below. */
export function NativeSiteSection({
  title,
  subtitle = '',
  children,
  padding = 22,
}: {
  title: string;
  subtitle?: string;
  children?: ReactNode;
  padding?: number;
}) {
  const translate = useSiteTranslate();
  return (
    <div className="orv-site-section">
      <SiteCard padding={padding}>
        <h2 className="orv-site-section-title">{translate(title)}</h2>
        {subtitle !== '' && <div className="orv-site-section-subtitle">{translate(subtitle)}</div>}
        <div className="orv-site-section-body">{children}</div>
      </SiteCard>
    </div>
  );
}

/** The page's opening card: eyebrow, a large title, a description and actions. */
export function SitePageHero({
  title,
  eyebrow = '',
  description = '',
  actions,
}: {
  title: string;
  eyebrow?: string;
  description?: string;
  actions?: ReactNode;
}) {
  const translate = useSiteTranslate();
  return (
    <div className="orv-site-page-hero">
      <SiteCard>
        {eyebrow !== '' && <div className="orv-site-page-hero-eyebrow">{translate(eyebrow)}</div>}
        <h1 className="orv-site-page-hero-title">{translate(title)}</h1>
        {description !== '' && <div className="orv-site-page-hero-description">{translate(description)}</div>}
        {actions && <div className="orv-site-page-hero-actions">{actions}</div>}
      </SiteCard>
    </div>
  );
}

/** Columns of the responsive grid for its width and the text scale. */
export function responsiveColumns(width: number, minItemWidth: number, maxColumns: number, textScale = 1): number {
  return Math.min(maxColumns, Math.max(1, Math.floor(width / (minItemWidth * textScale))));
}

/** Equal-width cells in rows. */
export function SiteResponsiveGrid({
  children,
  minItemWidth,
  spacing,
  maxColumns,
}: {
  children?: ReactNode;
  minItemWidth: number;
  spacing: number;
  maxColumns: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(1);
  useEffect(() => {
    const node = box.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const scale = parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
    const observer = new ResizeObserver(([entry]) => setColumns(responsiveColumns(entry.contentRect.width, minItemWidth, maxColumns, scale)));
    observer.observe(node);
    return () => observer.disconnect();
  }, [minItemWidth, maxColumns]);
  return (
    <div ref={box} style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: spacing }}>
      {children}
    </div>
  );
}

/** A status card: an info (or error) icon, the message and an optional retry. */
export function NativeSiteFeedback({ message, error = false, retry }: { message: string; error?: boolean; retry?: () => void }) {
  const translate = useSiteTranslate();
  return (
    <div className="orv-site-feedback">
      <SiteCard padding={16}>
        <div className="orv-site-feedback-row">
          {error ? (
            <PathIcon className="orv-site-svg-icon orv-site-error-text" name="error" paths={ERROR_PATHS} size={24} />
          ) : (
            <span className="orv-site-feedback-info">
              <PathIcon className="orv-site-svg-icon" name="info" paths={INFO_PATHS} size={24} />
            </span>
          )}
          <div className="orv-site-feedback-message">{translate(message)}</div>
          {retry && (
            <button type="button" className="orv-site-base orv-site-button" onClick={retry}>
              {translate('重试')}
            </button>
          )}
        </div>
      </SiteCard>
    </div>
  );
}
