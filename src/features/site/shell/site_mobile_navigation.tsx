import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { routePath } from '../../../core/shell/site_routes';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { RoomController } from '../../../core/room/room_controller';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteLanguage, useSiteLocaleScope, useSiteSeasonScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../site_text';
import { SiteIcon } from './site_icon';
import { SiteSeasonalSurface } from './site_seasonal_surface';

/** Screens at most this wide are narrow: dock, mobile panel, compact frame. */
export const NARROW_WIDTH = 860;

export const THEME_NOT_STORED = '主题已切换，暂时无法保存到本机';

type Entry = readonly [route: string, label: string, icon: string];

/** The main destinations of the dock and the explore view's primary grid. */
export const MAIN_DESTINATIONS: readonly Entry[] = [
  ['/hub', '大厅', 'home'],
  ['/stage', '阅读', 'book'],
  ['/chatroom', '聊天室', 'message'],
  ['/room', '房间', 'moon'],
  ['/plaza', '广场', 'plaza'],
];

const EXPLORE_SECTIONS: readonly (readonly [title: string, entries: readonly Entry[]])[] = [
  ['阅读与发现', [['/wiki', '百科', 'crown'], ['/gallery', '图库', 'image'], ['/game', '游戏中心', 'gamepad'], ['/drift', '星海来信', 'mail']]],
  ['创作与游玩', [['/stage', '主舞台', 'book'], ['/pixel', '像素画', 'palette']]],
  [
    '更多空间',
    [
      ['/', '重看开场', 'play'],
      ['/download', '下载', 'download'],
      ['/app/update', '应用更新', 'download'],
      ['/agent-os', 'Voved UZ', 'bot'],
      ['/reality', '现实回廊', 'compass'],
      ['/friend-links', '友情链接', 'external'],
      ['/growth', '澄约成长', 'sparkles'],
      ['/rss.xml', 'RSS 订阅', 'rss'],
    ],
  ],
];

const SEASON_CHOICES: readonly (readonly [mode: string, label: string])[] = [
  ['auto', '自动'],
  ['spring', '春'],
  ['summer', '夏'],
  ['autumn', '秋'],
  ['winter', '冬'],
];

/** Whether a destination is the current page (an article counts as reading, a wiki term as the wiki). */
export function destinationActive(destination: string, route: string): boolean {
  const path = routePath(route) ?? route;
  if (path === destination) return true;
  if (destination === '/room' && path.startsWith('/room/')) return true;
  if (destination === '/stage' && (path.startsWith('/articles/') || path === '/editor')) return true;
  return destination === '/wiki' && path.startsWith('/wiki/');
}

/**
 * Opens the bottom panel of narrow screens over a dimmed page; completes with
 * the value it closed with, or undefined when it was dismissed.
 */
export function showSiteMobilePanel(navigator: AppNavigator, build: (close: (value?: string) => void) => ReactNode): Promise<string | undefined> {
  return showPopupRoute<string>(navigator, 'dialog', (close) => <MobilePanelFrame close={close}>{build(close)}</MobilePanelFrame>);
}

function MobilePanelFrame({ close, children }: { close: (value?: string) => void; children: ReactNode }) {
  const translate = useSiteTranslate();
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [close]);
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1400 }} data-testid="site-mobile-panel">
      <Box
        role="button"
        aria-label={translate('关闭导航')}
        onClick={() => close()}
        sx={{ position: 'absolute', inset: 0, background: 'rgba(12,12,24,0.3)' }}
        data-testid="site-mobile-panel-barrier"
      />
      <Box
        role="dialog"
        aria-modal="true"
        sx={{
          position: 'absolute',
          left: 12,
          right: 12,
          bottom: 'max(env(safe-area-inset-bottom), 12px)',
          top: 'calc(env(safe-area-inset-top) + 24px)',
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          pointerEvents: 'none',
          '@keyframes orvane-panel-in': { from: { opacity: 0, transform: 'translateY(3.5%)' }, to: { opacity: 1, transform: 'none' } },
          animation: 'orvane-panel-in 180ms cubic-bezier(0.33, 1, 0.68, 1) both',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      >
        <Box sx={{ pointerEvents: 'auto', width: '100%', maxWidth: 560, maxHeight: '100%', display: 'flex' }}>
          <SiteSeasonalSurface radius={24} ornament>
            {children}
          </SiteSeasonalSurface>
        </Box>
      </Box>
    </Box>
  );
}

export interface SiteMobileNavigationProps {
  onSelected: (key: string) => void;
  /** Closes the panel without a value. */
  onClose: () => void;
  onAction: (key: string) => void;
  route: string;
  accountName: string | null;
  admin: boolean;
  accountMenu: boolean;
  /** The opener's action keys; only "/app/update" is looked at. */
  actions: ReadonlyMap<string, string>;
  /** Whether the app theme was dark when the panel opened (the panel follows the theme itself). */
  dark?: boolean;
}

/** The panel's content: the explore view or the account view, then theme, language and season. */
export function SiteMobileNavigation(props: SiteMobileNavigationProps) {
  const { onSelected, onClose, onAction, route, accountName, admin, accountMenu, actions } = props;
  const [account, setAccount] = useState(accountMenu);
  const [more, setMore] = useState(false);
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const p = useSitePalette();
  // The theme follows the app while the panel is open: the theme button acts without closing it.
  const dark = p.dark;
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus(), []);
  const signedIn = accountName !== null;

  const entry = ([target, label, icon]: Entry, primary = false) => {
    const active = destinationActive(target, route);
    return (
      <ButtonBase
        key={target}
        data-testid={`mobile-nav-${primary ? 'primary-' : ''}${target}`}
        aria-selected={active}
        aria-label={translate(label)}
        onClick={() => onSelected(target)}
        sx={{
          justifyContent: 'flex-start',
          gap: 1.25,
          px: 1.5,
          minHeight: 44,
          borderRadius: '14px',
          fontSize: 14,
          fontWeight: 600,
          color: siteColorCss(p.ink),
          background: primary || active ? siteColorCss(p.soft) : 'transparent',
          border: `1px solid ${active ? siteColorCss(p.accent) : primary ? siteColorCss(p.line) : 'transparent'}`,
          textAlign: 'left',
        }}
      >
        <SiteIcon name={icon} size={20} color={siteColorCss(p.accent)} />
        <Box component="span" sx={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {translate(label)}
        </Box>
      </ButtonBase>
    );
  };

  const grid = (entries: readonly Entry[], primary = false) => (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(max(120px, calc((100% - 8px) / 2)), 1fr))',
        columnGap: '8px',
        rowGap: primary ? '8px' : '5px',
        '@container (max-width: 249px)': { gridTemplateColumns: '1fr' },
      }}
    >
      {entries.map((e) => entry(e, primary))}
    </Box>
  );

  const accountEntries: Entry[] = signedIn
    ? [['/user', '用户中心', 'user'], ['/growth', '澄约成长', 'sparkles'], ['/notifications', '站内信', 'bell'], ['/attachments', '附件库', 'image']]
    : [['/login', '登录', 'user'], ['/register', '注册', 'badge']];
  accountEntries.push(['/room/settings', '房间设置', 'settings']);
  const moreEntries: Entry[] = [
    ['/conversations', '会话与记忆', 'book'],
    ['/live2d', 'Live2D 舞台', 'sparkles'],
    ['/editor', '创作文章', 'book'],
    ['/gallery/manage', '画廊管理', 'image'],
    ['/payments', '支付中心', 'badge'],
  ];
  if (admin) moreEntries.push(['/admin', '内容管理', 'settings'], ['/terminal', '管理终端', 'settings']);

  const sectionTitle = (text: string) => (
    <Typography sx={{ fontSize: 12, fontWeight: 700, color: siteColorCss(p.muted), mt: 2, mb: 1, letterSpacing: 0.5 }}>{translate(text)}</Typography>
  );

  return (
    <Box sx={{ p: 2, overflowY: 'auto', width: '100%', maxHeight: 'calc(100dvh - 36px - env(safe-area-inset-top) - max(env(safe-area-inset-bottom), 12px))', containerType: 'inline-size', boxSizing: 'border-box' }} data-testid={account ? 'mobile-nav-account' : 'mobile-nav-explore'}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.5, color: siteColorCss(p.accent) }}>{account ? 'YOUR VUZIV' : 'EXPLORE'}</Typography>
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: siteColorCss(p.ink) }}>{translate(account ? '账号菜单' : '还有一些值得逛逛的地方')}</Typography>
        </Box>
        <Tooltip title={translate('关闭导航')}>
          <IconButton ref={closeButton} aria-label={translate('关闭导航')} onClick={onClose} data-testid="mobile-nav-close" sx={{ color: siteColorCss(p.ink) }}>
            <SiteIcon name="x" size={20} />
          </IconButton>
        </Tooltip>
      </Box>
      {account ? (
        <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', gap: '5px' }}>
          {signedIn && <Typography sx={{ fontWeight: 700, mb: 0.5, color: siteColorCss(p.ink) }} data-testid="mobile-nav-account-name">{accountName}</Typography>}
          {grid(accountEntries)}
          <Button variant="text" onClick={() => setMore((m) => !m)} data-testid="mobile-nav-more" sx={{ alignSelf: 'flex-start', mt: 0.5 }}>
            {translate('更多 App 功能')}
          </Button>
          {more && (
            <>
              <ButtonBase
                onClick={() => onAction('language:en')}
                data-testid="mobile-nav-language-en"
                sx={{ justifyContent: 'flex-start', gap: 1.25, px: 1.5, minHeight: 44, borderRadius: '14px', fontSize: 14, fontWeight: 600, color: siteColorCss(p.ink) }}
              >
                <SiteIcon name="languages" size={20} color={siteColorCss(p.accent)} />
                English
              </ButtonBase>
              {grid(moreEntries)}
            </>
          )}
          {signedIn && grid([['logout', '退出', 'arrowLeft']])}
        </Box>
      ) : (
        <Box sx={{ mt: 1.5 }}>
          <ButtonBase
            onClick={() => onSelected('search')}
            data-testid="mobile-nav-search"
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.25,
              px: 1.5,
              minHeight: 44,
              borderRadius: '14px',
              border: `1px solid ${siteColorCss(p.line)}`,
              color: siteColorCss(p.muted),
              fontSize: 14,
              mb: 1.5,
            }}
          >
            <SiteIcon name="search" size={18} />
            {translate('搜索页面、文章…')}
          </ButtonBase>
          {grid(MAIN_DESTINATIONS, true)}
          {EXPLORE_SECTIONS.map(([title, entries]) => {
            const shown = entries.filter(([target]) => (target !== '/app/update' || actions.has('/app/update')) && (target !== '/growth' || signedIn));
            return (
              <Box key={title}>
                {sectionTitle(title)}
                {grid(shown)}
              </Box>
            );
          })}
        </Box>
      )}
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="outlined" size="small" startIcon={<SiteIcon name={dark ? 'sun' : 'moon'} size={16} />} onClick={() => onAction('theme')} data-testid="mobile-nav-theme">
          {translate(dark ? '浅色' : '深色')}
        </Button>
        <Button
          variant="outlined"
          size="small"
          startIcon={<SiteIcon name="languages" size={16} />}
          onClick={() => onAction(language === 'zh' ? 'language:ja' : 'language:zh')}
          data-testid="mobile-nav-language"
        >
          {language === 'zh' ? '日本語' : '中文'}
        </Button>
        {/* The third language, English from Chinese or Japanese, so that every language is one tap away on the explore view too. */}
        <Button
          variant="outlined"
          size="small"
          startIcon={<SiteIcon name="languages" size={16} />}
          onClick={() => onAction(language === 'en' ? 'language:ja' : 'language:en')}
          data-testid="mobile-nav-language-other"
        >
          {language === 'en' ? '日本語' : 'English'}
        </Button>
        {!account && (
          <Button variant="outlined" size="small" startIcon={<SiteIcon name="user" size={16} />} onClick={() => setAccount(true)} data-testid="mobile-nav-to-account">
            {translate(signedIn ? '用户中心' : '登录')}
          </Button>
        )}
      </Box>
      <SeasonChoices />
    </Box>
  );
}

/** The season chips; nothing without a season controller. */
export function SeasonChoices() {
  const seasons = useSiteSeasonScope();
  const translate = useSiteTranslate();
  const notices = useNoticePresenter();
  const mode = useStore(seasons, (s) => s.mode, null);
  if (!seasons) return null;
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, mb: 1 }}>{translate('季节主题')}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {SEASON_CHOICES.map(([key, label]) => (
          <Chip
            key={key}
            label={translate(label)}
            color={mode === key ? 'primary' : 'default'}
            variant={mode === key ? 'filled' : 'outlined'}
            aria-pressed={mode === key}
            data-testid={`season-choice-${key}`}
            onClick={() =>
              void seasons.select(key).then((stored) => {
                if (!stored) notices?.show(translate(THEME_NOT_STORED), 4000);
              })
            }
          />
        ))}
      </Box>
    </Box>
  );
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
  const p = useSitePalette();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const more = async () => {
    if (!navigator) return;
    const value = await showSiteMobilePanel(navigator, (close) => (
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
    <Box
      component="nav"
      data-testid="site-mobile-dock"
      sx={{
        mx: 'auto',
        maxWidth: 440,
        display: 'grid',
        gridTemplateColumns: 'repeat(6, 1fr)',
        borderRadius: '22px',
        background: siteColorCss(p.surface),
        boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px rgba(0,0,0,.14), 0 1px 18px rgba(0,0,0,.12)',
        p: '4px',
        gap: '2px',
      }}
    >
      {DOCK_CELLS.map(([route, text, icon]) => {
        const selected = route === path;
        return (
          <ButtonBase
            key={route}
            data-testid={`dock-${route}`}
            aria-selected={selected}
            aria-label={label(route, text)}
            onClick={() => (route === '/more' ? void more() : navigate(route))}
            sx={{
              minHeight: 56,
              flexDirection: 'column',
              gap: '3px',
              borderRadius: '18px',
              border: `1px solid ${selected ? siteColorCss(p.accent) : 'transparent'}`,
              color: selected ? siteColorCss(p.accent) : siteColorCss(p.ink),
              minWidth: 0,
            }}
          >
            <SiteIcon name={icon} size={18} />
            <Box component="span" sx={{ fontSize: 'clamp(9px, 2.6vw, 12px)', lineHeight: 1.1, maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: siteColorCss(p.ink) }}>
              {label(route, text)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The navigation panel following the room controller while open: sign-in, sign-out and expiry change it at once. */
export function LiveMobileNavigation({ room, ...rest }: Omit<SiteMobileNavigationProps, 'accountName' | 'admin'> & { room: RoomController }) {
  const account = useStore(room, (s) => (s.account && !s.sessionExpired ? s.account : null));
  const admin = account !== null && (account.role === 'admin' || account.role === 'super_admin');
  return <SiteMobileNavigation {...rest} accountName={account?.displayName ?? null} admin={admin} />;
}
