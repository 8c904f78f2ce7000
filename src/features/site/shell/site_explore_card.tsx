/*
 * Draws the explore menu as a card over a dimmed barrier and handles its keyboard use. Constant
 * tables give the sections, icons and fallback labels; on each render they are combined with the
 * caller's header actions and administrator flag into the lists shown. After mounting, the card
 * measures itself to choose its column count and moves the focus inside, which its arrow and
 * Escape handling relies on. A chosen entry is only reported by its key through `onSelect`;
 * navigating, running an action and closing the card are left to the caller.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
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
import { routePath } from '../../../core/shell/site_routes';
import { siteDestinationLabel } from '../../../core/site/site_json';
import { useSiteLocaleScope } from '../../../ui/scopes';
import { useSiteTranslate } from '../../../ui/site_text';

/**
 * The first item serves as React key, test id and the value handed to `onSelect`, so it must be
 * unique within its section. Header actions reuse this shape with keys that need not be paths.
 */
type MenuEntry = readonly [route: string, icon: SvgIconComponent];

/**
 * A title is both the text passed to the translator and the section's React key, so no two
 * sections may share one. Entry order here is also the order in which the arrow keys visit them.
 */
const SECTIONS: readonly (readonly [title: string, entries: readonly MenuEntry[]])[] = [
  [
    '房间',
    [
      ['/room', ChatBubbleOutline],
      ['/room/settings', Tune],
      ['/conversations', History],
      ['/growth', FavoriteBorder],
      ['/live2d', Face],
    ],
  ],
  [
    '发现',
    [
      ['/chatroom', ForumOutlined],
      ['/wiki', MenuBook],
      ['/plaza', ForumOutlined],
      ['/drift', MailOutline],
      ['/gallery', PhotoLibraryOutlined],
      ['/game', SportsEsportsOutlined],
    ],
  ],
  [
    '创作',
    [
      ['/stage', AutoStoriesOutlined],
      ['/pixel', GridOn],
      ['/editor', EditNote],
      ['/attachments', AttachFile],
      ['/gallery/manage', Collections],
    ],
  ],
  [
    '空间',
    [
      ['/hub', HomeOutlined],
      ['/', PlayCircleOutline],
      ['/download', DownloadOutlined],
      ['/agent-os', AutoAwesome],
      ['/reality', Public],
      ['/friend-links', LinkIcon],
      ['/rss.xml', RssFeed],
    ],
  ],
  [
    '账户与设置',
    [
      ['/user', PersonOutline],
      ['/payments', AccountBalanceWalletOutlined],
      ['/notifications', NotificationsOutlined],
    ],
  ],
];

/**
 * Kept out of the main table so that these entries are listed only when `exploreSections` is told
 * the user is an administrator.
 */
const ADMIN_ENTRIES: readonly MenuEntry[] = [
  ['/admin', AdminPanelSettingsOutlined],
  ['/admin/drift', MarkEmailUnreadOutlined],
  ['/terminal', Terminal],
];

/**
 * Looked up by action key, which may be a plain word or a route; a key without an entry here is
 * drawn with the `Language` icon.
 */
const ACTION_ICONS: Readonly<Record<string, SvgIconComponent>> = {
  theme: DarkModeOutlined,
  season: EcoOutlined,
  search: Search,
  music: MusicNote,
  fullscreen: Fullscreen,
  '/app/update': SystemUpdateAlt,
};

/**
 * Used when the caller's `labels` has no text for the key, and ahead of the general destination
 * label.
 */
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
    // The copy matters: pushing onto `entries` itself would change the shared table, and each
    // further render would append the actions again.
    const list = [...entries];
    // The match is on the literal title, so renaming this section in `SECTIONS` without changing
    // it here would drop the actions and the administration pages from the menu.
    if (title === '账户与设置') {
      // Only the map's keys are read, in insertion order, so the caller's order of adding actions
      // is the order shown.
      for (const key of actions.keys()) list.push([key, ACTION_ICONS[key] ?? Language]);
      if (admin) list.push(...ADMIN_ENTRIES);
    }
    return [title, list] as const;
  });
}

/** Columns of the menu for the width it has. */
export function exploreColumns(width: number): number {
  // The bounds are inclusive and tested from the widest down: 680 gives three columns, 679 gives
  // two, and anything under 480 gives one.
  return width >= 800 ? 4 : width >= 680 ? 3 : width >= 480 ? 2 : 1;
}

/** The card of every destination that the wide header's explore button opens, with the focus on its first entry. */
export function ExploreCard({
  place,
  actions,
  admin,
  labels,
  route,
  onSelect,
  onClose,
}: {
  /**
   * Distances in pixels from the window's top and right edges, since the card sits in a fixed
   * full-window box. `right` also limits the width: with 24, the card may take the window's width
   * less 40, which leaves 16 free on the left.
   */
  place: { top: number; right: number };
  actions: ReadonlyMap<string, string>;
  admin: boolean;
  labels: ReadonlyMap<string, string>;
  route: string;
  /**
   * Receives the entry's key, either a route or an action key, so the caller must tell the two
   * apart.
   */
  onSelect: (key: string) => void;
  onClose: () => void;
}) {
  const translate = useSiteTranslate();
  const locale = useSiteLocaleScope();
  const card = useRef<HTMLDivElement>(null);
  // Serves the first render only, before there is an element to measure; the effect below replaces
  // it.
  const [width, setWidth] = useState(800);
  // Runs once after mounting, when the ref is set.
  useEffect(() => {
    const node = card.current;
    if (!node) return;
    // `clientWidth` includes the padding, so 20 pixels on each side are taken off to get the width
    // the grid really has. A card measuring 640 leaves 600, which gives two columns.
    setWidth(node.clientWidth - 40);
    // The key handler sits on the card and hears only keys pressed inside it, so without this
    // focus the arrows and Escape would do nothing until the user reached an entry some other way.
    node.querySelector<HTMLElement>('[data-menu-entry]')?.focus();
  }, []);
  // Compared with each key for exact equality, so on '/room/settings' only that entry is marked
  // and '/room' is not. The raw route stands in when `routePath` finds no path.
  const path = routePath(route) ?? route;
  const sections = exploreSections(actions, admin);
  // The caller's text comes first, then the menu's own, then the general one. Whichever is found
  // still passes through `translate` when drawn.
  const label = (key: string) => labels.get(key) ?? OWN_LABELS[key] ?? siteDestinationLabel(locale, key);
  const columns = exploreColumns(width);
  const keys = (event: React.KeyboardEvent) => {
    // Read from the page at each key press, so the list matches what is drawn now. It follows
    // document order, through one section and on into the next, whatever the number of columns.
    const entries = [...(card.current?.querySelectorAll<HTMLElement>('[data-menu-entry]') ?? [])];
    const at = entries.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowRight') {
      // Stops the arrow key from also scrolling the card, which has its own overflow.
      event.preventDefault();
      // The remainder wraps the end to the start: with 10 entries, index 9 moves to 10 % 10 = 0.
      // With no entries the index is NaN, nothing is found and the optional call does nothing.
      entries[(at + 1) % entries.length]?.focus();
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') {
      event.preventDefault();
      // Adding the length first keeps the value from going negative, because `%` in JavaScript
      // keeps the sign: from 0 of 10 entries, (0 - 1 + 10) % 10 = 9, the last one.
      entries[(at - 1 + entries.length) % entries.length]?.focus();
    }
  };
  return (
    <Box sx={{ position: 'fixed', inset: 0, zIndex: 1400 }}>
      <Box
        onClick={onClose}
        aria-label={translate('关闭')}
        role="button"
        sx={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.12)' }}
        data-testid="site-explore-barrier"
      />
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
