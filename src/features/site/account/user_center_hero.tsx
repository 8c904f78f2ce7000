/** The user center's hero card and its side and mobile navigation. */

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Logout from '@mui/icons-material/Logout';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import {
  articleReads,
  growthLevel,
  isContentTab,
  matchingSections,
  userCenterEntries,
  type UserCenterEntry,
  type UserCenterEntryId,
  type UserCenterTab,
} from '../../../core/account/user_center_rules';
import { userDisplayName } from '../../../core/records/account';
import { textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { NativeUserLevelBadge } from '../community/site_pieces';
import { SiteCard } from '../shell/native_site_shell';
import { SiteAvatar } from '../shell/site_header';
import { useSiteTranslate } from '../../../ui/site_text';
import { tabIcons, type Copy, type Part } from './user_center_pieces';
import { useElementWidth } from '../../../ui/use_element_width';

/**
 * Reads what it shows from `s` and sends what the user does to `state` or `navigate`. The measured
 * width picks one of three layouts, and that one choice drives the avatar size, the heading size,
 * the wrapping and the room the buttons get, so the parts change together.
 */
export function Hero({
  state,
  s,
  textScale,
  copy,
  navigate,
  siteUrl,
  fallbackName,
}: Part & { textScale: number; copy: Copy; navigate: (t: string) => void; siteUrl: string; fallbackName: string }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  // Measured inside the card, with the text scale as it is (not held to 1..2).
  const [innerRef, width] = useElementWidth(1200, { measureAtMount: true });
  // The limits grow with the text size, because larger text needs more room for the same layout. A
  // 700 px card is medium at scale 1, where the limit is 660, but narrow at scale 1.2, where it is
  // 792.
  const narrow = width < 660 * textScale;
  // Also true for a narrow card, so the uses below either test `narrow` first or join the two with
  // `||`.
  const medium = width < 1090 * textScale;
  // The avatar's edge in pixels. The button around it adds 4, for its 2 px of padding on both
  // sides, so 56 gives a 60 px button.
  const size = narrow ? 56 : medium ? 68 : 76;
  const name = userDisplayName(s.profile, fallbackName);
  const bio = textOf(s.profile, 'bio');
  // A growth record without keys counts as no data and hides the level button. The record itself
  // must be an object, since `Object.keys` throws on null.
  const hasGrowth = Object.keys(s.growth).length > 0;
  // Rows that have not arrived count as an empty list here, so the figures read 0 both before
  // loading and for an account without articles.
  const articles = s.rows.articles ?? [];
  // The translated label is also the React key of its figure, so the labels have to differ from
  // each other in every language.
  const stats: Array<[string, number]> = [
    [translate('我的文章'), articles.length],
    [translate('累计阅读'), articleReads(articles)],
    [copy('bookmarks'), (s.rows.bookmarks ?? []).length],
  ];
  // Built ahead of the card so that the markup below stays readable. In the wide layout the row is
  // held to 350 px times the text scale, which leaves the rest of the line to the name and bio; in
  // the other layouts it may wrap below them. Refresh is held back while a refresh or another
  // action runs and while `profileDirty` is set. The span around it is needed because a disabled
  // button fires no pointer events, and the tooltip would not show. The username is encoded to
  // stay one path segment: `a/b` becomes `a%2Fb`.
  const actions = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', maxWidth: narrow || medium ? 'none' : 350 * textScale }}>
      <Button variant="outlined" startIcon={<PersonOutlined />} onClick={() => navigate(`/users/${encodeURIComponent(textOf(s.profile, 'username'))}`)}>
        {copy('publicProfile')}
      </Button>
      <Button variant="contained" startIcon={<Edit />} onClick={() => navigate('/editor')}>
        {translate('新建投稿')}
      </Button>
      <Tooltip title={copy('refresh')}>
        <span>
          <IconButton
            data-testid="account-refresh"
            aria-label={copy('refresh')}
            disabled={state.refreshing || s.busy || state.profileDirty}
            onClick={() => void state.refreshAccount()}
            sx={{ border: `1px solid ${siteColorCss(p.line)}` }}
          >
            <Refresh />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
  // `minWidth: 0` on the flex children lets a long name or bio shrink and break instead of pushing
  // the card wider. The avatar button waits for both `busy` and `loading`, and it sits in a span
  // for the same tooltip reason as refresh. An empty bio shows a placeholder, and `pre-line` keeps
  // the line breaks of a written one.
  return (
    <SiteCard>
      <Box
        ref={innerRef}
        data-testid="account-hero"
        data-layout={narrow ? 'narrow' : medium ? 'medium' : 'wide'}
        sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: narrow || medium ? 'wrap' : 'nowrap' }}
      >
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center', flex: 1, minWidth: 0 }}>
          <Tooltip title={copy('avatarHint')}>
            <span>
              <IconButton
                data-testid="account-upload-avatar"
                aria-label={copy('avatarHint')}
                disabled={s.busy || s.loading}
                onClick={() => void state.uploadAvatar()}
                sx={{ p: '2px', position: 'relative', width: size + 4, height: size + 4 }}
              >
                <SiteAvatar image={textOf(s.profile, 'avatar')} name={name} siteUrl={siteUrl} size={size} />
                <Box
                  sx={{
                    position: 'absolute',
                    right: 0,
                    bottom: 0,
                    width: 22,
                    height: 22,
                    borderRadius: '50%',
                    background: siteColorCss(p.accent),
                    display: 'grid',
                    placeItems: 'center',
                  }}
                >
                  <EditOutlined sx={{ fontSize: 13, color: '#fff' }} />
                </Box>
              </IconButton>
            </span>
          </Tooltip>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            {!narrow && <Box sx={{ color: siteColorCss(p.muted), fontSize: 11, letterSpacing: '3px' }}>YOUR VUZIV</Box>}
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
              <Box component="h1" data-testid="account-display-name" sx={{ m: 0, fontSize: narrow ? 23 : 30, fontWeight: 600, overflowWrap: 'anywhere' }}>
                {name}
              </Box>
              {hasGrowth && (
                <Button data-testid="account-growth-link" onClick={() => navigate('/growth')} sx={{ p: '2px 4px', minWidth: 0 }}>
                  <NativeUserLevelBadge level={growthLevel(s.growth)} showName />
                </Button>
              )}
            </Box>
            <Box sx={{ color: siteColorCss(p.muted), mt: 0.5, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }} data-testid="account-hero-bio">
              {bio !== '' ? bio : translate('还没有个人简介。')}
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 18px', mt: 1 }}>
              {stats.map(([k, v]) => (
                <Box key={k} sx={{ display: 'flex', gap: '6px', alignItems: 'baseline' }}>
                  <Box component="span" sx={{ color: siteColorCss(p.muted), fontSize: 13 }}>
                    {k}
                  </Box>
                  <Box component="span" sx={{ fontWeight: 600 }}>
                    {v}
                  </Box>
                </Box>
              ))}
            </Box>
          </Box>
        </Box>
        {actions}
      </Box>
    </SiteCard>
  );
}

/**
 * Keeps no state of its own: the search text lives in the shared state, and the groups are worked
 * out from it on each render. An entry's id says what kind it is: one with a leading slash is a
 * page and gets an arrow, another is a tab and may get a count. Both kinds go to the same
 * `select`.
 */
export function SideNavigation({
  state,
  s,
  copy,
  label,
  select,
}: Part & { copy: Copy; label: (e: UserCenterEntry) => string; select: (id: UserCenterEntryId) => void }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  // An empty result brings up the block whose button sets the search back to the empty string.
  // Logout stands outside the groups, so a search without matches does not hide it.
  const groups = matchingSections(s.sectionSearch, copy, label);
  return (
    <SiteCard padding={12}>
      <TextField
        size="small"
        fullWidth
        placeholder={copy('search')}
        value={s.sectionSearch}
        onChange={(e) => state.setField('sectionSearch', e.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
          },
          htmlInput: { 'data-testid': 'account-navigation-search', 'aria-label': copy('search') },
        }}
      />
      {groups.map(({ group, entries }) => (
        <Box key={group} sx={{ mt: 1.5 }}>
          <Box sx={{ color: siteColorCss(p.muted), fontSize: 12, px: 1, mb: 0.5 }}>{copy(group)}</Box>
          {entries.map((entry) => {
            // Needs an icon under each entry's id: React throws when asked to render an undefined
            // component.
            const Icon = tabIcons[entry.id];
            // Three outcomes follow from this lookup. A content tab with rows shows their number,
            // and an empty array is truthy, so it shows 0. A content tab whose rows have not
            // arrived shows nothing, as does a tab that holds no rows at all. A new content tab
            // gets its count once `isContentTab` accepts its id.
            const loaded = isContentTab(entry.id) ? s.rows[entry.id] : undefined;
            // The selected tab is marked twice, by background for the eye and by `aria-current`
            // for screen readers. Both compare with `s.tab`, so they have to change together. All
            // entries are blocked while `busy` is set.
            return (
              <Button
                key={entry.id}
                data-testid={`account-tab-${entry.id}`}
                aria-current={entry.id === s.tab ? 'page' : undefined}
                disabled={s.busy}
                onClick={() => select(entry.id)}
                fullWidth
                sx={{
                  justifyContent: 'flex-start',
                  gap: 1,
                  color: 'inherit',
                  px: 1,
                  py: '7px',
                  borderRadius: '10px',
                  textTransform: 'none',
                  background: entry.id === s.tab ? siteColorCss(p.selected) : 'transparent',
                }}
              >
                <Icon fontSize="small" sx={{ color: siteColorCss(p.accent) }} />
                <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>
                  {translate(entry.label)}
                </Box>
                {entry.id.startsWith('/') ? (
                  <ChevronRight fontSize="small" />
                ) : loaded ? (
                  <Box component="span" sx={{ fontSize: 12, color: siteColorCss(p.muted) }}>
                    {loaded.length}
                  </Box>
                ) : null}
              </Button>
            );
          })}
        </Box>
      ))}
      {groups.length === 0 && (
        <Box sx={{ mt: 2, px: 1 }} data-testid="account-no-sections">
          <Box sx={{ color: siteColorCss(p.muted), fontSize: 14 }}>{copy('noSections')}</Box>
          <Button size="small" onClick={() => state.setField('sectionSearch', '')}>
            {copy('clearSearch')}
          </Button>
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Button startIcon={<Logout />} disabled={s.busy} onClick={() => void state.logout()} data-testid="account-logout">
        {translate('退出登录')}
      </Button>
    </SiteCard>
  );
}

/**
 * Splits the entries of the side navigation over two controls: tabs go into a drop-down, pages and
 * logout into a menu. Both report through `select`, as the side navigation does, so the page
 * handles a choice the same way in either form.
 */
export function MobileNavigation({
  state,
  s,
  copy,
  label,
  select,
  textScale,
}: Part & { copy: Copy; label: (e: UserCenterEntry) => string; select: (id: UserCenterEntryId) => void; textScale: number }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  // Holds both where the menu hangs and whether it is open: null means closed, so no separate flag
  // can disagree with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Measures this box rather than the window, so the stacking follows the room it really has. At
  // text scale 1.5 the limit of 360 px becomes 540.
  const [boxRef, width] = useElementWidth(1200, { measureAtMount: true });
  // Below 360 px at the user's text size the drop-down takes the whole line and the menu button goes under it.
  const stacked = width < 360 * textScale;
  // The drop-down's value is `s.tab`, which has to match one of these options. The cast to
  // `UserCenterTab` in its handler rests on this filter too: letting an id with a slash in would
  // pass a page off as a tab.
  const tabs = userCenterEntries.filter((e) => !e.id.startsWith('/'));
  // The exact opposite of the filter above, so an entry lands in one of the two controls and
  // cannot be lost or shown twice.
  const routes = userCenterEntries.filter((e) => e.id.startsWith('/'));
  return (
    <Box
      ref={boxRef}
      data-testid="account-mobile-navigation"
      data-stacked={stacked ? 'true' : 'false'}
      sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', alignItems: stacked ? 'flex-end' : 'center', gap: 1 }}
    >
      <TextField
        select
        size="small"
        label={copy('navigation')}
        value={s.tab}
        disabled={s.busy}
        onChange={(e) => select(e.target.value as UserCenterTab)}
        sx={stacked ? { width: '100%' } : { flex: 1, minWidth: 0 }}
        slotProps={{ htmlInput: { 'data-testid': 'account-mobile-section' } }}
      >
        {tabs.map((entry) => (
          <MenuItem key={entry.id} value={entry.id}>
            {label(entry)}
          </MenuItem>
        ))}
      </TextField>
      <Tooltip title={copy('materials')}>
        <Button
          data-testid="account-mobile-materials"
          endIcon={<ExpandMore />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ border: `1px solid ${siteColorCss(p.line)}`, color: 'inherit' }}
        >
          {copy('materials')}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {routes.map((entry) => {
          // The same icon table as the side navigation, so an entry for a new page needs its icon
          // there as well.
          const Icon = tabIcons[entry.id];
          return (
            <MenuItem
              key={entry.id}
              onClick={() => {
                // Clears the anchor before acting, because picking an item does not close a MUI
                // menu by itself; it would stay open over the page if `select` did not unmount it.
                setAnchor(null);
                select(entry.id);
              }}
            >
              <ListItemIcon>
                <Icon fontSize="small" />
              </ListItemIcon>
              {label(entry)}
            </MenuItem>
          );
        })}
        <MenuItem
          onClick={() => {
            // Closes the menu at once instead of holding it open until the logout promise settles.
            setAnchor(null);
            void state.logout();
          }}
        >
          <ListItemIcon>
            <Logout fontSize="small" />
          </ListItemIcon>
          {translate('退出登录')}
        </MenuItem>
      </Menu>
    </Box>
  );
}
