import { useEffect, useRef, type ReactNode } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import type { AppNavigator } from '../../../ui/navigator';
import { useSiteLanguage, useSiteLocaleScope } from '../../../ui/scopes';
import { useSiteTranslate } from '../../../ui/site_text';
import { SiteIcon } from './site_icon';
import './site_controls.css';
import './site_mobile_navigation.css';
import { MAIN_DESTINATIONS, type SiteDestination as Entry } from './site_destinations';

export { NARROW_WIDTH } from './site_destinations';

/** The navigation panel's module, whose code loads when a panel first opens. */
export type SiteMobilePanelCode = typeof import('./site_mobile_navigation');

/** The navigators whose panel's code is on its way. */
const panelOpening = new WeakSet<AppNavigator>();

/**
 * Opens the bottom panel of narrow screens (as `showSiteMobilePanel`), its
 * code first fetched where this is its first opening: the panel and the
 * menus in it are not part of what a page first draws. A press while that
 * code is on its way opens nothing more, as the panel's barrier would
 * refuse it once shown; code that cannot load leaves the page as it was.
 */
export async function openSiteMobileNavigation(
  navigator: AppNavigator,
  build: (panel: SiteMobilePanelCode, close: (value?: string) => void) => ReactNode,
): Promise<string | undefined> {
  if (panelOpening.has(navigator)) return undefined;
  panelOpening.add(navigator);
  let panel: SiteMobilePanelCode;
  try {
    panel = await import('./site_mobile_navigation');
  } catch {
    return undefined;
  } finally {
    panelOpening.delete(navigator);
  }
  return panel.showSiteMobilePanel(navigator, (close) => build(panel, close));
}

export interface SiteMobileDockProps {
  path: string;
  navigate: (target: string) => void;
  room: RoomController;
  onToggleTheme: (() => void) | null;
  navigator: AppNavigator | null;
  dark: boolean;
  /** Opens the site search (the header's action, so the dock needs no import of its own). */
  onSearch: () => void;
}

const DOCK_CELLS: readonly Entry[] = [...MAIN_DESTINATIONS, ['/more', '更多', 'menu']];

/** The floating bottom bar of narrow site pages: five destinations and "more". */
export function SiteMobileDock({ path, navigate, room, onToggleTheme, navigator, dark, onSearch }: SiteMobileDockProps) {
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const locale = useSiteLocaleScope();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const more = async () => {
    if (!navigator) return;
    const value = await openSiteMobileNavigation(navigator, ({ LiveMobileNavigation }, close) => (
      <LiveMobileNavigation
        room={room}
        route={path}
        dark={dark}
        onSelected={(key) => close(key)}
        onClose={() => close()}
        onAction={(key) => {
          if (key === 'theme') onToggleTheme?.();
          else if (key.startsWith('language:')) void locale?.setLanguage(key.slice('language:'.length));
        }}
        accountMenu={false}
        actions={new Map()}
      />
    ));
    if (value === undefined || !mounted.current) return;
    if (value === 'search') onSearch();
    else if (value === 'logout') void room.logout().catch(() => {});
    else navigate(value);
  };

  const label = (route: string, text: string) => {
    if (route === '/chatroom') return language === 'en' ? 'Chat' : language === 'ja' ? 'チャット' : '聊天室';
    return translate(text);
  };

  return (
    <nav data-testid="site-mobile-dock" className="orv-mobile-dock">
      {DOCK_CELLS.map(([route, text, icon]) => {
        const selected = route === path;
        return (
          <button
            type="button"
            key={route}
            data-testid={`dock-${route}`}
            aria-current={selected ? 'page' : undefined}
            aria-label={label(route, text)}
            onClick={() => (route === '/more' ? void more() : navigate(route))}
            className="orv-site-base orv-mobile-dock-cell"
          >
            <SiteIcon name={icon} size={18} />
            <span className="orv-mobile-dock-label">{label(route, text)}</span>
          </button>
        );
      })}
    </nav>
  );
}
