import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import Typography from '@mui/material/Typography';
import type { SvgIconComponent } from '@mui/icons-material';
import ChatBubbleOutline from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Tune from '@mui/icons-material/Tune';
import History from '@mui/icons-material/History';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import Face from '@mui/icons-material/Face';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import MailOutline from '@mui/icons-material/MailOutlineOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import SportsEsportsOutlined from '@mui/icons-material/SportsEsportsOutlined';
import AutoStoriesOutlined from '@mui/icons-material/AutoStoriesOutlined';
import GridOn from '@mui/icons-material/GridOn';
import EditNote from '@mui/icons-material/EditNote';
import AttachFile from '@mui/icons-material/AttachFile';
import Collections from '@mui/icons-material/Collections';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import PlayCircleOutline from '@mui/icons-material/PlayCircleOutlineOutlined';
import DownloadOutlined from '@mui/icons-material/DownloadOutlined';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Public from '@mui/icons-material/Public';
import LinkIcon from '@mui/icons-material/Link';
import RssFeed from '@mui/icons-material/RssFeed';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import Terminal from '@mui/icons-material/Terminal';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import EcoOutlined from '@mui/icons-material/SpaOutlined';
import Search from '@mui/icons-material/Search';
import MusicNote from '@mui/icons-material/MusicNote';
import Fullscreen from '@mui/icons-material/Fullscreen';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import Language from '@mui/icons-material/Language';
import MenuIcon from '@mui/icons-material/Menu';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { routePath } from '../../../core/shell/site_routes';
import { siteDestinationLabel } from '../../../core/site/site_json';
import { showPopupRoute, useNavigator } from '../../../ui/navigator';
import { useSiteLanguage, useSiteLocaleScope } from '../../../ui/scopes';
import { useSiteTranslate } from '../site_text';
import { SiteIcon } from './site_icon';
import { NARROW_WIDTH, SiteMobileNavigation } from './site_mobile_navigation';
import { showSiteMobilePanel } from './site_mobile_navigation';

type MenuEntry = readonly [route: string, icon: SvgIconComponent];

const SECTIONS: readonly (readonly [title: string, entries: readonly MenuEntry[]])[] = [
  ['房间', [['/room', ChatBubbleOutline], ['/room/settings', Tune], ['/conversations', History], ['/growth', FavoriteBorder], ['/live2d', Face]]],
  ['发现', [['/chatroom', ForumOutlined], ['/wiki', MenuBook], ['/plaza', ForumOutlined], ['/drift', MailOutline], ['/gallery', PhotoLibraryOutlined], ['/game', SportsEsportsOutlined]]],
  ['创作', [['/stage', AutoStoriesOutlined], ['/pixel', GridOn], ['/editor', EditNote], ['/attachments', AttachFile], ['/gallery/manage', Collections]]],
  ['空间', [['/hub', HomeOutlined], ['/', PlayCircleOutline], ['/download', DownloadOutlined], ['/agent-os', AutoAwesome], ['/reality', Public], ['/friend-links', LinkIcon], ['/rss.xml', RssFeed]]],
  ['账户与设置', [['/user', PersonOutline], ['/payments', AccountBalanceWalletOutlined], ['/notifications', NotificationsOutlined]]],
];

const ADMIN_ENTRIES: readonly MenuEntry[] = [['/admin', AdminPanelSettingsOutlined], ['/admin/drift', MarkEmailUnreadOutlined], ['/terminal', Terminal]];

const ACTION_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  theme: DarkModeOutlined,
  season: EcoOutlined,
  search: Search,
  music: MusicNote,
  fullscreen: Fullscreen,
  '/app/update': SystemUpdateAlt,
};

const OWN_LABELS: Readonly<Record<string, string>> = {
  '/room/settings': '房间设置',
  '/gallery/manage': '画廊管理',
  '/live2d': 'Live2D 舞台',
  '/admin': '内容管理',
  '/terminal': '管理终端',
};

/** The menu's sections: the table, with the header's actions and (for administrators) the administration pages last. */
export function exploreSections(actions: ReadonlyMap<string, string>, admin: boolean): (readonly [string, MenuEntry[]])[] {
  return SECTIONS.map(([title, entries]) => {
    const list = [...entries];
    if (title === '账户与设置') {
      for (const key of actions.keys()) list.push([key, ACTION_ICONS[key] ?? Language]);
      if (admin) list.push(...ADMIN_ENTRIES);
    }
    return [title, list] as const;
  });
}

/** The menu card's place: under the button, its right edge at the button's, never off the screen. */
export function exploreCardPlacement(screen: { width: number; height: number }, button: { bottom: number; right: number }): { top: number; right: number } {
  const top = Math.max(12, Math.min(button.bottom + 10, screen.height * 0.3));
  const right = Math.min(Math.max(screen.width - button.right, 16), Math.max(16, screen.width - 816));
  return { top, right };
}

/** Columns of the menu for the width it has. */
export function exploreColumns(width: number): number {
  return width >= 800 ? 4 : width >= 680 ? 3 : width >= 480 ? 2 : 1;
}

export interface SiteExploreMenuProps {
  onSelected: (key: string) => void;
  onAction: (key: string) => void;
  account: string | null;
  route: string;
  admin: boolean;
  actions: ReadonlyMap<string, string>;
  wide: boolean;
  dark: boolean;
  color: string;
}

/** The header's explore button: a card of every destination on wide screens, the mobile panel on narrow ones. */
export function SiteExploreMenu({ onSelected, onAction, account, route, admin, actions, wide, dark, color }: SiteExploreMenuProps) {
  const button = useRef<HTMLButtonElement>(null);
  const navigator = useNavigator();
  const translate = useSiteTranslate();
  const [open, setOpen] = useState(false);
  const mounted = useRef(true);
  const closeMenu = useRef<(() => void) | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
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
      chosen = await showSiteMobilePanel(navigator, (close) => {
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
      const place = exploreCardPlacement(screen, rect);
      chosen = await showPopupRoute<string>(navigator, 'dialog', (close) => {
        closeMenu.current = () => close();
        return <ExploreCard place={place} sections={exploreSections(actions, admin)} labels={actions} route={route} onSelect={(key) => close(key)} onClose={() => close()} />;
      });
    }
    closeMenu.current = null;
    if (!mounted.current) return;
    setOpen(false);
    button.current?.focus();
    if (chosen !== undefined) onSelected(chosen);
  };

  const label = translate(wide ? '更多' : '探索');
  return (
    <HoverTooltip title={label}>
      {wide ? (
        <Button ref={button} onClick={() => void show()} data-testid="site-explore-menu" aria-label={translate('探索菜单')} startIcon={<MenuIcon />} endIcon={<ExpandMore />} sx={{ color, fontSize: 14, minWidth: 0, borderRadius: 999 }}>
          {label}
        </Button>
      ) : (
        <IconButton ref={button} onClick={() => void show()} data-testid="site-explore-menu" aria-label={translate('探索菜单')} sx={{ color, flexDirection: 'column', gap: '1px', borderRadius: '12px', px: 0.75 }}>
          <SiteIcon name="menu" size={20} />
          <Box component="span" sx={{ fontSize: 10, lineHeight: 1 }}>{label}</Box>
        </IconButton>
      )}
    </HoverTooltip>
  );
}

function ExploreCard({ place, sections, labels, route, onSelect, onClose }: {
  place: { top: number; right: number };
  sections: (readonly [string, MenuEntry[]])[];
  labels: ReadonlyMap<string, string>;
  route: string;
  onSelect: (key: string) => void;
  onClose: () => void;
}) {
  const translate = useSiteTranslate();
  const locale = useSiteLocaleScope();
  const card = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(800);
  useEffect(() => {
    const node = card.current;
    if (!node) return;
    setWidth(node.clientWidth - 40);
    node.querySelector<HTMLElement>('[data-menu-entry]')?.focus();
  }, []);
  const path = routePath(route) ?? route;
  const label = (key: string) => labels.get(key) ?? OWN_LABELS[key] ?? siteDestinationLabel(locale, key);
  const columns = exploreColumns(width);
  const keys = (event: React.KeyboardEvent) => {
    const entries = [...(card.current?.querySelectorAll<HTMLElement>('[data-menu-entry]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowRight') {
      event.preventDefault();
      entries[(at + 1) % entries.length]?.focus();
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') {
      event.preventDefault();
      entries[(at - 1 + entries.length) % entries.length]?.focus();
    }
  };
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1400 }}>
      <Box onClick={onClose} aria-label={translate('关闭')} role="button" sx={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.12)' }} data-testid="site-explore-barrier" />
      <Paper
        ref={card}
        role="menu"
        elevation={8}
        onKeyDown={keys}
        data-testid="site-explore-card"
        sx={{
          position: 'absolute',
          top: place.top,
          right: place.right,
          width: 800,
          maxWidth: `calc(100vw - ${place.right + 16}px)`,
          maxHeight: '72vh',
          overflowY: 'auto',
          borderRadius: '28px',
          p: 2.5,
          boxSizing: 'border-box',
          '@keyframes orvane-menu-in': { from: { opacity: 0 }, to: { opacity: 1 } },
          animation: 'orvane-menu-in 160ms ease-out both',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, columnGap: '12px', rowGap: '14px' }}>
          {sections.map(([title, entries]) => (
            <Box key={title}>
              <Typography sx={{ fontSize: 13, fontWeight: 700, color: 'primary.main', mb: 0.75 }}>{translate(title)}</Typography>
              {entries.map(([key, Icon]) => {
                const selected = path === key;
                return (
                  <ButtonBase
                    key={key}
                    data-menu-entry
                    role="menuitem"
                    data-testid={`explore-entry-${key}`}
                    aria-current={selected ? 'page' : undefined}
                    onClick={() => onSelect(key)}
                    sx={{
                      width: '100%',
                      justifyContent: 'flex-start',
                      gap: 1,
                      px: 1,
                      py: 0.75,
                      borderRadius: '10px',
                      fontSize: 14,
                      textAlign: 'left',
                      bgcolor: selected ? 'action.selected' : 'transparent',
                      '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
                    }}
                  >
                    <Icon sx={{ fontSize: 20 }} />
                    <span>{translate(label(key))}</span>
                  </ButtonBase>
                );
              })}
            </Box>
          ))}
        </Box>
      </Paper>
    </Box>
  );
}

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
export function SiteDesktopNavigation({ navigate, route, color, navigationRef, labelsRef }: {
  navigate: (route: string) => void;
  route: string;
  color: string;
  navigationRef?: React.Ref<HTMLElement>;
  labelsRef?: React.Ref<HTMLDivElement>;
}): ReactNode {
  const language = useSiteLanguage();
  return (
    <Box component="nav" ref={navigationRef} sx={{ display: 'flex', alignItems: 'center', flex: 1, minWidth: 0, overflow: 'hidden' }}>
      <Box ref={labelsRef} sx={{ display: 'flex', alignItems: 'center', gap: '6px', flex: 'none', width: 'max-content', py: '1px', px: '1px' }}>
        {CHANNELS.map(([target, zh, en, ja]) => {
          const chat = target === '/chatroom';
          return (
            <Button
              key={target}
              data-testid={`site-navigation-link-${target}`}
              aria-current={route === target ? 'page' : undefined}
              onClick={() => navigate(target)}
              sx={{
                color,
                fontSize: 14,
                fontWeight: 600,
                minHeight: 40,
                borderRadius: 999,
                px: 1.5,
                whiteSpace: 'nowrap',
                flex: 'none',
                minWidth: 0,
                background: chat ? `color-mix(in srgb, ${color} 12%, transparent)` : undefined,
                outline: chat ? `1px solid color-mix(in srgb, ${color} 50%, transparent)` : undefined,
              }}
            >
              {language === 'en' ? en : language === 'ja' ? ja : zh}
            </Button>
          );
        })}
      </Box>
    </Box>
  );
}
