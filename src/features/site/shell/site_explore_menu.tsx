/*
 * Draws the header's way to the site's destinations: an explore button that opens a menu, and a
 * row of channel links for the wide header. A click measures the button and the window, opens
 * either the mobile panel or the card as a popup, and waits for it to close with a key or with
 * none. The key goes to the caller after the button is usable and focused again. Two refs outlive
 * single renders, so that unmounting or a change of account can close a menu that is still
 * awaited. The channel links skip all this and call `navigate` directly.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { PathIcon } from '../../../ui/path_icon';
import { showPopupRoute, useNavigator } from '../../../ui/navigator';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSiteTranslate } from '../../../ui/site_text';
import { SiteIcon } from './site_icon';
import { NARROW_WIDTH, openSiteMobileNavigation } from './site_mobile_dock';
import { EXPAND_MORE_PATHS, MENU_PATHS } from './site_path_icons';
import './site_controls.css';
import './site_frame.css';
import { popupLazy } from './site_popup_lazy';

// The card of every destination and its icons load when the menu first opens.
const ExploreCard = popupLazy(() => import('./site_explore_card').then((m) => m.ExploreCard));

/** The menu card's place: under the button, its right edge at the button's, never off the screen. */
export function exploreCardPlacement(screen: { width: number; height: number }, button: { bottom: number; right: number }): { top: number; right: number } {
  // The card starts 10 px below the button but no lower than 30 % of the screen height, and the
  // outer 12 wins over both. On an 860 px high screen with the button ending at 60, that is
  // min(70, 258) = 70.
  const top = Math.max(12, Math.min(button.bottom + 10, screen.height * 0.3));
  // The distance from the screen's right edge is at least 16, and is capped so that 816 px remain
  // to the left of the card's right edge. A button ending at 600 on a 1000 px screen asks for 400
  // but gets 184. Below 832 px the cap itself would fall under 16, so its own minimum takes over.
  const right = Math.min(Math.max(screen.width - button.right, 16), Math.max(16, screen.width - 816));
  return { top, right };
}

export interface SiteExploreMenuProps {
  onSelected: (key: string) => void;
  /**
   * Goes to the mobile panel alone; a choice on the card comes back through `onSelected`.
   */
  onAction: (key: string) => void;
  account: string | null;
  route: string;
  admin: boolean;
  actions: ReadonlyMap<string, string>;
  /**
   * Chooses the button's form and label, not the kind of menu: that depends on the window's width
   * at the click.
   */
  wide: boolean;
  dark: boolean;
  color: string;
}

/** The header's explore button: a card of every destination on wide screens, the mobile panel on narrow ones. */
export function SiteExploreMenu({ onSelected, onAction, account, route, admin, actions, wide, dark, color }: SiteExploreMenuProps) {
  const button = useRef<HTMLButtonElement>(null);
  const navigator = useNavigator();
  const translate = useSiteTranslate();
  // Guards against a second opening while one is awaited; the markup does not read it.
  const [open, setOpen] = useState(false);
  const mounted = useRef(true);
  // Closes the menu now open, without a key; null while there is none. Each opening sets it as its
  // popup is built.
  const closeMenu = useRef<(() => void) | null>(null);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs.
    mounted.current = true;
    return () => {
      // Cleared before the menu closes, so the waiting `show` finds the button gone and drops the
      // result.
      mounted.current = false;
      closeMenu.current?.();
    };
  }, []);
  // A menu built for another account (or other rights) does not stay on screen.
  useEffect(() => () => closeMenu.current?.(), [account, admin]);

  const show = async () => {
    if (open || !navigator || !button.current) return;
    setOpen(true);
    const rect = button.current.getBoundingClientRect();
    const screen = { width: window.innerWidth, height: window.innerHeight };
    let chosen: string | undefined;
    if (screen.width <= NARROW_WIDTH) {
      chosen = await openSiteMobileNavigation(navigator, ({ SiteMobileNavigation }, close) => {
        closeMenu.current = () => close();
        return (
          <SiteMobileNavigation
            onSelected={(key) => close(key)}
            onClose={() => close()}
            onAction={onAction}
            route={route}
            accountName={account}
            admin={admin}
            accountMenu={false}
            actions={actions}
            dark={dark}
          />
        );
      });
    } else {
      // Worked out once per opening from the click's measurements; a later resize leaves it as it
      // is.
      const place = exploreCardPlacement(screen, rect);
      chosen = await showPopupRoute<string>(navigator, 'dialog', (close) => {
        closeMenu.current = () => close();
        return (
          <ExploreCard place={place} actions={actions} admin={admin} labels={actions} route={route} onSelect={(key) => close(key)} onClose={() => close()} />
        );
      });
    }
    // The popup is closed by now, so a later cleanup must not call its close function again.
    closeMenu.current = null;
    if (!mounted.current) return;
    setOpen(false);
    // Focus returns before the choice is passed on, so whatever the choice opens can take the
    // focus after it.
    button.current?.focus();
    if (chosen !== undefined) onSelected(chosen);
  };

  const label = translate(wide ? '更多' : '探索');
  return (
    <HoverTooltip title={label}>
      {wide ? (
        <button
          type="button"
          ref={button}
          onClick={() => void show()}
          data-testid="site-explore-menu"
          aria-haspopup="menu"
          className="orv-site-base orv-site-button orv-site-explore-wide"
          style={{ color }}
        >
          <span className="orv-site-button-start">
            <PathIcon className="orv-site-svg-icon" name="menu" paths={MENU_PATHS} size={20} />
          </span>
          {label}
          <span className="orv-site-button-end">
            <PathIcon className="orv-site-svg-icon" name="expand" paths={EXPAND_MORE_PATHS} size={20} />
          </span>
        </button>
      ) : (
        <button
          type="button"
          ref={button}
          onClick={() => void show()}
          data-testid="site-explore-menu"
          aria-haspopup="menu"
          aria-label={translate('探索菜单')}
          className="orv-site-base orv-site-icon-button orv-site-explore-compact"
          style={{ color }}
        >
          <SiteIcon name="menu" size={20} />
          <span className="orv-site-explore-compact-label">{label}</span>
        </button>
      )}
    </HoverTooltip>
  );
}

/**
 * The route serves as React key, test id and navigation target, so each must appear once. The row
 * shows them in this order.
 */
const CHANNELS: readonly (readonly [route: string, zh: string, en: string, ja: string])[] = [
  ['/chatroom', '奥凡聊天室', 'Calm Chat', '奥凡チャット'],
  ['/stage', '阅读', 'Read', '記事'],
  ['/gallery', '图库', 'Gallery', 'ギャラリー'],
  ['/plaza', '广场', 'Plaza', '広場'],
  ['/wiki', '百科', 'Wiki', '百科'],
  ['/game', '游戏', 'Play', 'ゲーム'],
  ['/download', '下载', 'Download', 'ダウンロード'],
];

/**
 * The wide header's row of seven channel links. The links keep their own
 * width and gaps (a row that does not fit is cut, never squeezed): the
 * header measures `labelsRef` against `navigationRef` and takes its compact
 * form where the row does not fit.
 */
export function SiteDesktopNavigation({
  navigate,
  route,
  color,
  navigationRef,
  labelsRef,
}: {
  navigate: (route: string) => void;
  /**
   * Compared for exact equality: on '/wiki/tavrine' no channel is marked as the current page.
   */
  route: string;
  color: string;
  navigationRef?: React.Ref<HTMLElement>;
  labelsRef?: React.Ref<HTMLDivElement>;
}): ReactNode {
  // Any language other than 'en' and 'ja' falls back to the Chinese label.
  const language = useSiteLanguage();
  return (
    <nav ref={navigationRef} className="orv-site-channels">
      <div ref={labelsRef} className="orv-site-channel-row">
        {CHANNELS.map(([target, zh, en, ja]) => (
          <button
            type="button"
            key={target}
            data-testid={`site-navigation-link-${target}`}
            aria-current={route === target ? 'page' : undefined}
            onClick={() => navigate(target)}
            className={`orv-site-base orv-site-button orv-site-channel${target === '/chatroom' ? ' orv-site-channel-chat' : ''}`}
            style={{ color, '--orv-site-channel-color': color } as React.CSSProperties}
          >
            {language === 'en' ? en : language === 'ja' ? ja : zh}
          </button>
        ))}
      </div>
    </nav>
  );
}
