import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import AttachFile from '@mui/icons-material/AttachFile';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import Check from '@mui/icons-material/Check';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import Logout from '@mui/icons-material/Logout';
import NightlightRound from '@mui/icons-material/NightlightRound';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { systemClock } from '../../../core/base/clock';
import type { JsonMap } from '../../../core/base/json';
import { UserCenterController, type UserCenterField, type UserCenterHost, type UserCenterState } from '../../../core/account/user_center_controller';
import {
  articleReads, contentEditTarget, contentPaging, contentRowTitle, contentViewTarget, filterContentRows, growthLevel, growthProgress, hasRealEmail,
  isContentTab, linkedAccounts, matchingSections, oauthProviders, pagerText, providerNames, userCenterEntries,
  type ContentTab, type OAuthProvider, type UserCenterEntry, type UserCenterEntryId, type UserCenterTab,
} from '../../../core/account/user_center_rules';
import { userCenterCopy } from '../../../core/account/user_center_text';
import { userDisplayName } from '../../../core/records/account';
import type { RoomController } from '../../../core/room/room_controller';
import { dateText, textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useAppServices } from '../../../ui/app_services';
import { showPopupRoute, useCurrentRoute, useNavigator, type AppNavigator } from '../../../ui/navigator';
import { useSiteLanguage } from '../../../ui/scopes';
import type { UserCenterPageProps } from '../../../ui/site_page_props';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { HubPixelPreview } from '../hub/hub_pixel_preview';
import { NativeUserLevelBadge } from '../community/site_pieces';
import { useScreenText } from '../community/community_layout';
import { NativeSiteFeedback, NativeSiteSection, NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { SiteAvatar } from '../shell/site_header';
import { useSiteTranslate } from '../../../ui/site_text';
import { ConfirmDialog, MessageEditorDialog } from './user_center_dialogs';
import { noSiteAuthorizations, useShowSiteLogin } from './site_login_dialog';
import { showNativeGitHubBinding, showNativeGoogleBinding, showNativeQQBinding } from './site_bindings';
import { featureAccountScope } from '../../../core/site/feature_account_scope';

const tabIcons: Record<UserCenterEntryId, SvgIconComponent> = {
  profile: PersonOutlined,
  security: ShieldOutlined,
  articles: ArticleOutlined,
  messages: ForumOutlined,
  bookmarks: BookmarkBorder,
  pixel: PaletteOutlined,
  '/gallery/manage': PhotoLibraryOutlined,
  '/attachments': AttachFile,
};

/** The copy keys of the entries whose on-screen label is the user center's own text. */
const copyLabels: Partial<Record<UserCenterEntryId, string>> = { messages: 'messages', bookmarks: 'bookmarks', pixel: 'pixels', '/gallery/manage': 'gallery', '/attachments': 'attachments' };

/**
 * The user center's page state: the controller over the app's room
 * controller, the device and the page's dialogs. It lives as long as the
 * page and is disposed with it.
 */
export class _UserCenterPageState extends UserCenterController {
  constructor(room: RoomController, services: ReturnType<typeof useAppServices>, navigator: () => AppNavigator | null) {
    const host: UserCenterHost = {
      accountScope: () => featureAccountScope(room),
      signedIn: () => room.initialized && room.account !== null && !room.sessionExpired,
      sessionExpired: () => room.sessionExpired,
      starting: () => !room.initialized,
      accountDisplayName: () => room.account?.displayName ?? '',
      request: (method, path, body) => room.site.request(room.settings.siteUrl, method, path, body),
      updateAccountProfile: (profile) => room.updateAccountProfile(profile),
      logout: () => room.logout(),
      drafts: room.storage,
      clock: services?.clock ?? systemClock,
      files: services?.files ?? null,
      codec: services?.imageCodec ?? { open: async () => Promise.reject(new Error('图片无法解码')) },
      confirm: async (title, text) => {
        const nav = navigator();
        if (!nav) return false;
        return (await showPopupRoute<boolean>(nav, 'dialog', (close) => <ConfirmDialog title={title} text={text} onClose={close} />)) === true;
      },
    };
    super(host);
  }
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(1200);
  useEffect(() => {
    const node = ref.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    setWidth(node.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The signed-in member's own page: profile, security, own content and the support cards. */
export function UserCenterPage({ room, go, toggleTheme, authorizations = noSiteAuthorizations }: UserCenterPageProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const [state] = useState(() => new _UserCenterPageState(room, services, () => navigatorRef.current));
  const s = useStore(state, (x) => x);
  const account = useStore(room, (r) => r.account);
  useStore(room, (r) => `${r.sessionExpired}:${r.loading}`);
  const language = useSiteLanguage();
  const translate = useSiteTranslate();
  const copy = (key: string) => userCenterCopy({ language }, key);
  const login = useShowSiteLogin(room, authorizations);
  const route = useCurrentRoute();
  useStore(navigator, (n) => n.routes, []);
  const current = route === null || navigator?.currentPage === route;
  const contentRef = useRef<HTMLDivElement>(null);
  const [bodyRef, width] = useWidth();
  const navigate = (target: string) => void go(target);

  useEffect(() => {
    const unsubscribe = room.subscribe(() => state.accountChanged());
    const lifecycle = services?.lifecycle;
    const resumed = lifecycle?.onDidChangeState((value) => value === 'resumed' && state.resumed());
    return () => {
      unsubscribe();
      resumed?.dispose();
      state.dispose();
    };
  }, [room, services, state]);

  useEffect(() => {
    if (!current) {
      state.routeCurrent(false);
      return;
    }
    const frame = requestAnimationFrame(() => state.routeCurrent(true));
    return () => cancelAnimationFrame(frame);
  }, [current, state]);

  const select = (id: UserCenterEntryId, focusContent = false) => {
    const target = state.selectTab(id);
    if (target !== null) navigate(target);
    else if (focusContent) {
      requestAnimationFrame(() => {
        contentRef.current?.scrollIntoView({ behavior: 'auto', block: 'start' });
        contentRef.current?.focus();
      });
    }
  };
  const label = (entry: UserCenterEntry) => (copyLabels[entry.id] ? copy(copyLabels[entry.id]!) : translate(entry.label));
  const field = (name: UserCenterField) => ({
    value: s[name],
    onChange: (e: { target: { value: string } }) => state.setField(name, e.target.value),
  });

  // The thresholds grow with the user's text size (held to 1..2 here), so larger text gets the narrower layout sooner.
  const { textScale } = useScreenText();
  const scale = Math.min(2, Math.max(1, textScale));
  const narrow = width < 656 * scale;
  const wide = width >= 1086 * scale;
  const columns = width >= 850 * scale;
  const loggedIn = state.loggedIn;

  const support = (two: boolean) => <SupportColumn state={state} s={s} columns={two} copy={copy} navigate={navigate} select={select} />;
  const content = (
    <Box ref={contentRef} tabIndex={-1} data-testid="account-content" sx={{ outline: 'none', scrollMarginTop: 90 }}>
      <SiteCard>
        {s.tab === 'profile' ? (
          <ProfileView state={state} s={s} copy={copy} field={field} navigate={navigate} admin={account?.isAdministrator ?? false} />
        ) : s.tab === 'security' ? (
          <SecurityView state={state} s={s} field={field} navigate={navigate} bind={(provider) => void bind(provider)} />
        ) : (
          <ContentList state={state} s={s} tab={s.tab} copy={copy} navigate={navigate} label={label} />
        )}
      </SiteCard>
    </Box>
  );

  const bind = async (provider: OAuthProvider) => {
    const nav = navigatorRef.current;
    await state.bindOAuth(async () => {
      if (provider === 'google') return showNativeGoogleBinding(room, authorizations.google);
      if (provider === 'github') return showNativeGitHubBinding(room, authorizations.github);
      return nav ? showNativeQQBinding(nav, room, authorizations) : false;
    });
  };

  return (
    <NativeSiteShell room={room} title="个人中心" go={go} toggleTheme={toggleTheme} onRefresh={() => state.refreshAccount()} showChrome maxWidth={1280}>
      <Box ref={bodyRef} data-page="UserCenterPage" data-layout={narrow ? 'narrow' : wide ? 'wide' : columns ? 'columns' : 'medium'} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '16px' }}>
        {s.error !== '' && <NativeSiteFeedback message={s.error} error retry={() => void state.load()} />}
        {s.notice !== '' && <NativeSiteFeedback message={s.notice} />}
        {s.loading && <LinearProgress sx={{ height: 3, borderRadius: 2 }} data-testid="account-loading" />}
        {loggedIn ? (
          <>
            <Hero state={state} s={s} textScale={textScale} copy={copy} navigate={navigate} siteUrl={room.settings.siteUrl} fallbackName={account?.displayName ?? ''} />
            {narrow ? (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
                <MobileNavigation state={state} s={s} copy={copy} label={label} select={select} textScale={textScale} />
                {content}
                {support(false)}
              </Box>
            ) : (
              <Box sx={{ display: 'flex', gap: '16px', alignItems: 'flex-start' }}>
                <Box sx={{ width: wide ? 210 : 190, flex: 'none', position: 'sticky', top: 90 }}>
                  <SideNavigation state={state} s={s} copy={copy} label={label} select={select} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '16px' }}>
                  {content}
                  {!wide && support(columns)}
                </Box>
                {wide && <Box sx={{ width: 250, flex: 'none' }}>{support(false)}</Box>}
              </Box>
            )}
          </>
        ) : (
          <NativeSiteSection title="登录后管理你的内容">
            <Button
              variant="contained"
              data-testid="account-sign-in"
              onClick={async () => {
                await login();
                if (!state.disposed) void state.load();
              }}
            >
              {translate('登录')}
            </Button>
          </NativeSiteSection>
        )}
      </Box>
    </NativeSiteShell>
  );
}

type Copy = (key: string) => string;
type Field = (name: UserCenterField) => { value: string; onChange: (e: { target: { value: string } }) => void };
interface Part {
  state: _UserCenterPageState;
  s: UserCenterState;
}

function SectionHeading({ title, Icon, subtitle, translated = false }: { title: string; Icon: SvgIconComponent; subtitle?: string; translated?: boolean }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 600 }}>{translated ? title : translate(title)}</Box>
          {subtitle && <Box sx={{ mt: 0.5, color: siteColorCss(p.muted), fontSize: 14 }}>{subtitle}</Box>}
        </Box>
        <Icon sx={{ color: siteColorCss(p.accent) }} />
      </Box>
      <Divider sx={{ mt: 1.5 }} />
    </Box>
  );
}

function Hero({ state, s, textScale, copy, navigate, siteUrl, fallbackName }: Part & { textScale: number; copy: Copy; navigate: (t: string) => void; siteUrl: string; fallbackName: string }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  // Measured inside the card, with the text scale as it is (not held to 1..2).
  const [innerRef, width] = useWidth();
  const narrow = width < 660 * textScale;
  const medium = width < 1090 * textScale;
  const size = narrow ? 56 : medium ? 68 : 76;
  const name = userDisplayName(s.profile, fallbackName);
  const bio = textOf(s.profile, 'bio');
  const hasGrowth = Object.keys(s.growth).length > 0;
  const articles = s.rows.articles ?? [];
  const stats: Array<[string, number]> = [
    [translate('我的文章'), articles.length],
    [translate('累计阅读'), articleReads(articles)],
    [copy('bookmarks'), (s.rows.bookmarks ?? []).length],
  ];
  const actions = (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', maxWidth: narrow || medium ? 'none' : 350 * textScale }}>
      <Button variant="outlined" startIcon={<PersonOutlined />} onClick={() => navigate(`/users/${encodeURIComponent(textOf(s.profile, 'username'))}`)}>
        {copy('publicProfile')}
      </Button>
      <Button variant="contained" startIcon={<Edit />} onClick={() => navigate('/editor')}>{translate('新建投稿')}</Button>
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
  return (
    <SiteCard>
      <Box ref={innerRef} data-testid="account-hero" data-layout={narrow ? 'narrow' : medium ? 'medium' : 'wide'} sx={{ display: 'flex', gap: 2, alignItems: 'center', flexWrap: narrow || medium ? 'wrap' : 'nowrap' }}>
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
                <Box sx={{ position: 'absolute', right: 0, bottom: 0, width: 22, height: 22, borderRadius: '50%', background: siteColorCss(p.accent), display: 'grid', placeItems: 'center' }}>
                  <EditOutlined sx={{ fontSize: 13, color: '#fff' }} />
                </Box>
              </IconButton>
            </span>
          </Tooltip>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            {!narrow && <Box sx={{ color: siteColorCss(p.muted), fontSize: 11, letterSpacing: '3px' }}>YOUR VUZIV</Box>}
            <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1 }}>
              <Box component="h1" data-testid="account-display-name" sx={{ m: 0, fontSize: narrow ? 23 : 30, fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Box>
              {hasGrowth && (
                <Button data-testid="account-growth-link" onClick={() => navigate('/growth')} sx={{ p: '2px 4px', minWidth: 0 }}>
                  <NativeUserLevelBadge level={growthLevel(s.growth)} showName />
                </Button>
              )}
            </Box>
            <Box sx={{ color: siteColorCss(p.muted), mt: 0.5, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }} data-testid="account-hero-bio">{bio !== '' ? bio : translate('还没有个人简介。')}</Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 18px', mt: 1 }}>
              {stats.map(([k, v]) => (
                <Box key={k} sx={{ display: 'flex', gap: '6px', alignItems: 'baseline' }}>
                  <Box component="span" sx={{ color: siteColorCss(p.muted), fontSize: 13 }}>{k}</Box>
                  <Box component="span" sx={{ fontWeight: 600 }}>{v}</Box>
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

function SideNavigation({ state, s, copy, label, select }: Part & { copy: Copy; label: (e: UserCenterEntry) => string; select: (id: UserCenterEntryId) => void }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const groups = matchingSections(s.sectionSearch, copy, label);
  return (
    <SiteCard padding={12}>
      <TextField
        size="small"
        fullWidth
        placeholder={copy('search')}
        value={s.sectionSearch}
        onChange={(e) => state.setField('sectionSearch', e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search fontSize="small" /></InputAdornment> }, htmlInput: { 'data-testid': 'account-navigation-search', 'aria-label': copy('search') } }}
      />
      {groups.map(({ group, entries }) => (
        <Box key={group} sx={{ mt: 1.5 }}>
          <Box sx={{ color: siteColorCss(p.muted), fontSize: 12, px: 1, mb: 0.5 }}>{copy(group)}</Box>
          {entries.map((entry) => {
            const Icon = tabIcons[entry.id];
            const loaded = isContentTab(entry.id) ? s.rows[entry.id] : undefined;
            return (
              <Button
                key={entry.id}
                data-testid={`account-tab-${entry.id}`}
                aria-current={entry.id === s.tab ? 'page' : undefined}
                disabled={s.busy}
                onClick={() => select(entry.id)}
                fullWidth
                sx={{
                  justifyContent: 'flex-start', gap: 1, color: 'inherit', px: 1, py: '7px', borderRadius: '10px', textTransform: 'none',
                  background: entry.id === s.tab ? siteColorCss(p.selected) : 'transparent',
                }}
              >
                <Icon fontSize="small" sx={{ color: siteColorCss(p.accent) }} />
                <Box component="span" sx={{ flex: 1, textAlign: 'start' }}>{translate(entry.label)}</Box>
                {entry.id.startsWith('/') ? <ChevronRight fontSize="small" /> : loaded ? <Box component="span" sx={{ fontSize: 12, color: siteColorCss(p.muted) }}>{loaded.length}</Box> : null}
              </Button>
            );
          })}
        </Box>
      ))}
      {groups.length === 0 && (
        <Box sx={{ mt: 2, px: 1 }} data-testid="account-no-sections">
          <Box sx={{ color: siteColorCss(p.muted), fontSize: 14 }}>{copy('noSections')}</Box>
          <Button size="small" onClick={() => state.setField('sectionSearch', '')}>{copy('clearSearch')}</Button>
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Button startIcon={<Logout />} disabled={s.busy} onClick={() => void state.logout()} data-testid="account-logout">{translate('退出登录')}</Button>
    </SiteCard>
  );
}

function MobileNavigation({ state, s, copy, label, select, textScale }: Part & { copy: Copy; label: (e: UserCenterEntry) => string; select: (id: UserCenterEntryId) => void; textScale: number }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [boxRef, width] = useWidth();
  // Below 360 px at the user's text size the drop-down takes the whole line and the menu button goes under it.
  const stacked = width < 360 * textScale;
  const tabs = userCenterEntries.filter((e) => !e.id.startsWith('/'));
  const routes = userCenterEntries.filter((e) => e.id.startsWith('/'));
  return (
    <Box ref={boxRef} data-testid="account-mobile-navigation" data-stacked={stacked ? 'true' : 'false'} sx={{ display: 'flex', flexDirection: stacked ? 'column' : 'row', alignItems: stacked ? 'flex-end' : 'center', gap: 1 }}>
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
          <MenuItem key={entry.id} value={entry.id}>{label(entry)}</MenuItem>
        ))}
      </TextField>
      <Tooltip title={copy('materials')}>
        <Button data-testid="account-mobile-materials" endIcon={<ExpandMore />} onClick={(e) => setAnchor(e.currentTarget)} sx={{ border: `1px solid ${siteColorCss(p.line)}`, color: 'inherit' }}>
          {copy('materials')}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {routes.map((entry) => {
          const Icon = tabIcons[entry.id];
          return (
            <MenuItem key={entry.id} onClick={() => { setAnchor(null); select(entry.id); }}>
              <ListItemIcon><Icon fontSize="small" /></ListItemIcon>
              {label(entry)}
            </MenuItem>
          );
        })}
        <MenuItem onClick={() => { setAnchor(null); void state.logout(); }}>
          <ListItemIcon><Logout fontSize="small" /></ListItemIcon>
          {translate('退出登录')}
        </MenuItem>
      </Menu>
    </Box>
  );
}

function ProfileView({ state, s, copy, field, navigate, admin }: Part & { copy: Copy; field: Field; navigate: (t: string) => void; admin: boolean }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const dirty = state.profileDirty;
  const locked = s.busy || s.loading;
  const info: Array<[string, string]> = [
    ['登录用户名', textOf(s.profile, 'username')],
    ['用户 ID（不可修改）', textOf(s.profile, 'id')],
    ['邮箱', textOf(s.profile, 'email', '未绑定邮箱')],
    ['加入时间', dateText(s.profile['created_at'])],
    ['账户角色', admin ? '管理员' : '普通用户'],
  ];
  return (
    <Box>
      <SectionHeading title="个人资料" Icon={PersonOutlined} subtitle={copy('profileHint')} />
      <TextField fullWidth label={translate('昵称')} disabled={locked} {...field('nickname')} slotProps={{ htmlInput: { 'data-testid': 'account-nickname' } }} />
      <Box sx={{ color: siteColorCss(p.muted), fontSize: 13, mt: 0.5, mb: 2 }}>{translate('1–32 个字符，可随时修改、可重名，不影响登录账号。')}</Box>
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={4}
        label={translate('个人简介')}
        disabled={locked}
        {...field('bio')}
        helperText={`${s.bio.length} / 300`}
        slotProps={{ htmlInput: { maxLength: 300, 'data-testid': 'account-bio' } }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mt: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: '1 1 auto', whiteSpace: 'nowrap', color: siteColorCss(p.muted), fontSize: 14 }} data-testid="account-profile-status">
          {dirty ? <EditOutlined fontSize="small" /> : <Check fontSize="small" />}
          {copy(dirty ? 'unsaved' : 'saved')}
        </Box>
        <Button variant="outlined" data-testid="account-reset-profile" disabled={!dirty || s.busy} onClick={() => state.resetProfile()}>{copy('discard')}</Button>
        <Button variant="contained" startIcon={<Check />} data-testid="account-save-profile" disabled={!state.canSaveProfile} onClick={() => void state.saveProfile()}>{translate('保存资料')}</Button>
      </Box>
      <Divider sx={{ my: 2 }} />
      <Accordion disableGutters elevation={0} sx={{ background: 'transparent' }} data-testid="account-information">
        <AccordionSummary expandIcon={<ExpandMore />}>{copy('accountInfo')}</AccordionSummary>
        <AccordionDetails>
          {info.map(([k, v]) => (
            <Box key={k} sx={{ display: 'flex', gap: 2, py: 0.5, flexWrap: 'wrap' }}>
              <Box sx={{ color: siteColorCss(p.muted), minWidth: 140 }}>{translate(k)}</Box>
              <Box sx={{ userSelect: 'text', overflowWrap: 'anywhere' }}>{k === '账户角色' || k === '邮箱' ? translate(v) : v}</Box>
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>
      {admin && (
        <Box sx={{ display: 'flex', gap: 1, mt: 2, flexWrap: 'wrap' }}>
          <Button variant="outlined" onClick={() => navigate('/admin')}>{translate('内容管理')}</Button>
          <Button variant="outlined" onClick={() => navigate('/terminal')}>{translate('管理终端')}</Button>
        </Box>
      )}
    </Box>
  );
}

function SecurityView({ state, s, field, navigate, bind }: Part & { field: Field; navigate: (t: string) => void; bind: (provider: OAuthProvider) => void }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const password = (name: UserCenterField, label: string) => (
    <TextField
      fullWidth
      type="password"
      label={translate(label)}
      disabled={s.busy}
      autoComplete={name === 'currentPassword' ? 'current-password' : 'new-password'}
      {...field(name)}
      sx={{ mb: 1.5 }}
      slotProps={{ htmlInput: { 'data-testid': `account-${name}`, autoCorrect: 'off', spellCheck: false } }}
    />
  );
  return (
    <Box>
      <SectionHeading title="账户安全" Icon={ShieldOutlined} />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <Button variant="outlined" onClick={() => navigate('/privacy')}>{translate('隐私政策')}</Button>
        <Button variant="outlined" onClick={() => navigate('/delete-account')}>{translate('申请注销账号')}</Button>
      </Box>
      <NativeSiteSection title="密码安全">
        {password('currentPassword', '当前密码')}
        {password('newPassword', '新密码')}
        {password('confirmPassword', '确认新密码')}
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="contained" disabled={s.busy || s.loading} onClick={() => void state.changePassword()} data-testid="account-change-password">{translate('更新密码')}</Button>
          {hasRealEmail(s.profile) && (
            <Button disabled={s.busy} onClick={() => navigate('/login?forgot=1&redirect=%2Fuser-center')}>{translate('没有当前密码？使用邮箱验证')}</Button>
          )}
        </Box>
      </NativeSiteSection>
      {oauthProviders.map((provider) => {
        const name = providerNames[provider];
        const linked = linkedAccounts(s.profile, provider);
        return (
          <NativeSiteSection key={provider} title={`${name} 账号`}>
            {linked.map((row, i) => (
              <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }} data-testid={`account-linked-${provider}`}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Box>{translate('已绑定：')}{textOf(row, 'nickname', translate(`${name} 用户`))}</Box>
                  <Box sx={{ color: siteColorCss(p.muted), fontSize: 13 }}>{translate('绑定时间：')}{dateText(row['created_at'])}</Box>
                </Box>
                <Button disabled={s.busy} onClick={() => void state.unlink(provider)} data-testid={`account-unlink-${provider}`}>{translate(`解绑 ${name}`)}</Button>
              </Box>
            ))}
            {linked.length === 0 && (
              <Button variant="outlined" disabled={s.busy} onClick={() => bind(provider)} data-testid={`account-bind-${provider}`}>{translate(`绑定 ${name} 账号`)}</Button>
            )}
          </NativeSiteSection>
        );
      })}
    </Box>
  );
}

function ContentList({ state, s, tab, copy, navigate, label }: Part & { tab: ContentTab; copy: Copy; navigate: (t: string) => void; label: (e: UserCenterEntry) => string }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const navigator = useNavigator();
  const entry = userCenterEntries.find((e) => e.id === tab)!;
  const loading = s.loadingTabs.includes(tab);
  const error = s.tabErrors[tab] ?? '';
  const all = useMemo(() => s.rows[tab] ?? [], [s.rows, tab]);
  const matching = useMemo(() => filterContentRows(all, s.contentSearch), [all, s.contentSearch]);
  const paging = contentPaging(matching.length, s.page);
  const shown = matching.slice(paging.start, paging.end);
  const rowsLocked = s.busy || loading;

  const edit = async (row: JsonMap) => {
    if (!navigator) return;
    const initial = await state.messageEditStart(row);
    if (initial === null) return;
    const text = await showPopupRoute<string>(navigator, 'dialog', (close) => (
      <MessageEditorDialog initial={initial} onChange={(value) => void state.messageEdited(row, value)} onClose={close} />
    ));
    if (typeof text === 'string') await state.saveMessage(row, text);
  };

  return (
    <Box data-testid={`account-list-${tab}`}>
      <SectionHeading title={label(entry)} Icon={tabIcons[tab]} translated />
      <TextField
        fullWidth
        size="small"
        placeholder={tab === 'articles' ? translate('搜索标题或分类') : translate('搜索我的内容')}
        value={s.contentSearch}
        onChange={(e) => state.setField('contentSearch', e.target.value)}
        slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search fontSize="small" /></InputAdornment> }, htmlInput: { 'data-testid': 'account-content-search' } }}
      />
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', my: 1.5 }}>
        <Button variant="outlined" startIcon={<Refresh />} data-testid="account-content-refresh" disabled={rowsLocked} onClick={() => void state.loadContent(tab)}>
          {tab === 'articles' ? copy('refreshArticles') : translate('刷新')}
        </Button>
        {tab === 'articles' && <Button variant="contained" onClick={() => navigate('/editor')}>{translate('写文章')}</Button>}
        {tab === 'pixel' && <Button variant="contained" onClick={() => navigate('/pixel')}>{translate('创作像素画')}</Button>}
      </Box>
      {loading && <LinearProgress sx={{ height: 3, borderRadius: 2, mb: 1 }} />}
      {error !== '' && <NativeSiteFeedback message={error} error retry={() => void state.loadContent(tab)} />}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {shown.map((row, i) => (
          <Box key={`${textOf(row, 'id')}-${i}`} data-testid="account-row" sx={{ border: `1px solid ${siteColorCss(p.line)}`, borderRadius: '14px', p: 2 }}>
            <Box sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{contentRowTitle(tab, row)}</Box>
            {tab === 'messages' && <Box sx={{ mt: 0.5, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-testid="account-message-content">{textOf(row, 'content')}</Box>}
            {tab === 'pixel' && (
              <Box sx={{ mt: 1, height: 180, width: '100%' }}>
                <HubPixelPreview pixel={row} />
              </Box>
            )}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 12px', alignItems: 'center', mt: 1, fontSize: 13, color: siteColorCss(p.muted) }}>
              <Chip size="small" label={tab === 'bookmarks' ? 'bookmarked' : textOf(row, 'status', 'published')} />
              {textOf(row, 'category') !== '' && <span>{textOf(row, 'category')}</span>}
              {tab === 'articles' && <span>{translate(`阅读 ${textOf(row, 'view_count', '0')}`)}</span>}
              <span>{dateText(tab === 'bookmarks' ? row['bookmarked_at'] : row['created_at'])}</span>
            </Box>
            <Box sx={{ display: 'flex', gap: 0.5, flexWrap: 'wrap', mt: 1 }}>
              <Button size="small" onClick={() => navigate(contentViewTarget(tab, row))}>{translate('查看')}</Button>
              {(tab === 'articles' || tab === 'pixel') && <Button size="small" onClick={() => navigate(contentEditTarget(tab, row))}>{translate('编辑')}</Button>}
              {tab === 'messages' && <Button size="small" disabled={rowsLocked} onClick={() => void edit(row)} data-testid="account-edit-message">{translate('编辑')}</Button>}
              <Button size="small" color="error" disabled={rowsLocked} onClick={() => void state.deleteRow(row)}>{tab === 'bookmarks' ? translate('取消收藏') : translate('删除')}</Button>
            </Box>
          </Box>
        ))}
      </Box>
      {matching.length === 0 && !s.loading && !loading && error === '' && (
        <Box sx={{ textAlign: 'center', py: 4 }} data-testid="account-empty">
          {s.contentSearch.trim() !== '' ? (
            <>
              <Box sx={{ fontWeight: 600 }}>{copy('noMatches')}</Box>
              <Box sx={{ color: siteColorCss(p.muted), mt: 0.5 }}>{copy('searchHint')}</Box>
              <Button onClick={() => state.setField('contentSearch', '')}>{copy('clearSearch')}</Button>
            </>
          ) : tab === 'articles' ? (
            <>
              <Box sx={{ fontWeight: 600 }}>{translate('暂无投稿记录')}</Box>
              <Box sx={{ color: siteColorCss(p.muted), mt: 0.5, mb: 1.5 }}>{translate('写下第一篇文章，让主舞台亮起来。')}</Box>
              <Button variant="contained" onClick={() => navigate('/editor')}>{translate('新建投稿')}</Button>
            </>
          ) : (
            <Box sx={{ color: siteColorCss(p.muted) }}>{translate('暂无内容')}</Box>
          )}
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, mt: 2, flexWrap: 'wrap' }}>
        <Button disabled={paging.page < 2} onClick={() => state.setPage(paging.page - 1)}>{translate('上一页')}</Button>
        <Box data-testid="account-pager" sx={{ fontSize: 14 }}>{translate(pagerText(paging))}</Box>
        <Button disabled={paging.page >= paging.pages} onClick={() => state.setPage(paging.page + 1)}>{translate('下一页')}</Button>
      </Box>
    </Box>
  );
}

function SupportCard({ title, Icon, children }: { title: string; Icon: SvgIconComponent; children?: ReactNode }) {
  const p = useSitePalette();
  return (
    <SiteCard padding={18}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <Icon sx={{ color: siteColorCss(p.accent) }} />
        <Box component="h3" sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>{title}</Box>
      </Box>
      {children}
    </SiteCard>
  );
}

function SupportAction({ id, label, onClick }: { id: string; label: string; onClick: () => void }) {
  return (
    <Button variant="outlined" fullWidth endIcon={<ArrowForward />} data-testid={id} onClick={onClick} sx={{ mt: 1.5 }}>
      {label}
    </Button>
  );
}

function SupportColumn({ s, columns, copy, navigate, select }: Part & { columns: boolean; copy: Copy; navigate: (t: string) => void; select: (id: UserCenterEntryId, focus?: boolean) => void }) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  const hasGrowth = Object.keys(s.growth).length > 0;
  const level = growthLevel(s.growth);
  const progress = growthProgress(s.growth);
  const line = progress.line;
  const lineText =
    line.kind === 'max' ? copy('maxLevel') : line.kind === 'xp' ? `${line.progress} / ${line.required} ${copy('xp')}` : line.kind === 'total' ? `${line.total} ${copy('xp')}` : copy('growthHint');
  const qqLinked = linkedAccounts(s.profile, 'qq').length > 0;
  const binding = (key: string, label: string, linked: boolean) => (
    <Box data-testid={`account-binding-${key}`} data-guide-avoids sx={{ display: 'flex', justifyContent: 'space-between', border: `1px solid ${siteColorCss(p.line)}`, borderRadius: '10px', px: 1.5, py: 1, mb: 1 }}>
      <span>{label}</span>
      <Box component="span" sx={{ color: siteColorCss(linked ? p.accent : p.muted) }}>{copy(linked ? 'linked' : 'unlinked')}</Box>
    </Box>
  );
  const growth = (
    <SupportCard title={copy('growth')} Icon={AutoAwesome}>
      {!hasGrowth ? (
        <Box sx={{ color: siteColorCss(p.muted), fontSize: 14 }}>{copy('growthUnavailable')}</Box>
      ) : (
        <>
          <NativeUserLevelBadge level={level} showName />
          <LinearProgress variant="determinate" value={progress.fraction * 100} aria-label={copy('growth')} sx={{ height: 6, borderRadius: 3, my: 1.5 }} />
          <Box sx={{ fontSize: 14, color: siteColorCss(p.muted) }} data-testid="account-growth-line">{lineText}</Box>
        </>
      )}
      <SupportAction id="account-growth-tasks" label={copy('growthOpen')} onClick={() => navigate('/growth')} />
    </SupportCard>
  );
  const security = (
    <SupportCard title={copy('security')} Icon={ShieldOutlined}>
      {binding('email', copy('email'), hasRealEmail(s.profile))}
      {binding('qq', copy('qq'), qqLinked)}
      <SupportAction id="account-open-security" label={copy('securityOpen')} onClick={() => select('security', true)} />
    </SupportCard>
  );
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }} data-testid="account-support">
      <SupportCard title={translate('支付中心')} Icon={AccountBalanceWalletOutlined}>
        <Box sx={{ fontSize: 14, color: siteColorCss(p.muted) }}>{translate('统一查看网站余额、充值订单和站内直供用量。')}</Box>
        <SupportAction id="payments" label={translate('进入支付中心')} onClick={() => navigate('/payments')} />
      </SupportCard>
      {columns ? (
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '16px' }}>
          {growth}
          {security}
        </Box>
      ) : (
        <>
          {growth}
          {security}
        </>
      )}
      <SiteCard padding={18}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <NightlightRound sx={{ color: siteColorCss(p.accent) }} />
          <Box component="h3" sx={{ m: 0, fontSize: 16, fontWeight: 600 }}>{copy('room')}</Box>
        </Box>
        <Box sx={{ color: siteColorCss(p.muted), fontSize: 14, my: 1 }}>{copy('roomHint')}</Box>
        <Button endIcon={<ArrowForward />} onClick={() => navigate('/room')}>{copy('roomOpen')}</Button>
      </SiteCard>
    </Box>
  );
}
