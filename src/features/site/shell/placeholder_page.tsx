import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { SitePageName } from '../../../core/shell/site_routes';
import { useLinkLauncher } from '../../../ui/app_services';
import { useStore } from '../../../ui/use_store';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteLanguage } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import type { RoomController } from '../../../core/room/room_controller';
import { NativeSiteShell } from './native_site_shell';
import { shellText, sitePageTitle, type ShellTextKey } from './shell_text';
import { SITE_OPEN_FAILED } from '../navigate_site';

/** What every placeholder understands of the props a page is built with. */
export interface PlaceholderPageProps {
  room: RoomController;
  location?: string | URL | null;
  go?: (target: string) => Promise<void>;
  toggleTheme?: () => void;
  /** Extra content below the notice (the room shows its first working pieces here). */
  children?: ReactNode;
}

/** The site address of a route location on the configured site. */
export function siteAddressOf(room: RoomController, location: string): string {
  try {
    // One leading slash only: "//host/x" must stay a path on the site, never another host.
    return new URL(location.replace(/^[/\\]+/, '/'), room.settings.siteUrl).href;
  } catch {
    return room.settings.siteUrl;
  }
}

export interface ShellNoticeCardProps {
  room: RoomController;
  badge: ShellTextKey;
  badgeIcon?: ReactNode;
  title: string;
  body: string;
  addressLabel: ShellTextKey;
  address: string;
  go?: (target: string) => Promise<void>;
  showRoomButton: boolean;
  testId: string;
}

/** The card shared by placeholders and the fallback page: what this is, the address, two ways on. */
export function ShellNoticeCard({ badge, badgeIcon, title, body, addressLabel, address, go, showRoomButton, testId }: ShellNoticeCardProps) {
  const p = useSitePalette();
  const language = useSiteLanguage();
  const notices = useNoticePresenter();
  const launcher = useLinkLauncher();
  const openOnSite = async () => {
    const opened = await launcher.open(address).catch(() => false);
    if (!opened) notices?.show(SITE_OPEN_FAILED);
  };
  return (
    <Card
      data-testid={testId}
      sx={{
        maxWidth: 720,
        mx: 'auto',
        p: { xs: 3, sm: 5 },
        borderRadius: '20px',
        border: `1px solid ${siteColorCss(p.line)}`,
        backgroundColor: siteColorCss(p.surface),
        boxShadow: `0 24px 60px -36px ${siteColorCss(p.ink, p.dark ? 0.7 : 0.35)}`,
      }}
    >
      <Stack spacing={2.5}>
        <Box>
          <Chip
            icon={badgeIcon as never}
            label={shellText(language, badge)}
            size="small"
            sx={{
              fontWeight: 600,
              color: siteColorCss(p.accent),
              backgroundColor: siteColorCss(p.selected),
              border: 'none',
              '& .MuiChip-icon': { color: siteColorCss(p.accent) },
            }}
          />
        </Box>
        <Typography
          component="h2"
          data-testid="placeholder-title"
          sx={{ fontFamily: '"Songti SC", "Noto Serif CJK SC", "Source Han Serif SC", serif', fontWeight: 700, fontSize: { xs: 28, sm: 36 }, lineHeight: 1.2 }}
        >
          {title}
        </Typography>
        <Typography sx={{ color: siteColorCss(p.muted), fontSize: 16, lineHeight: 1.75 }}>{body}</Typography>
        <Box
          sx={{
            borderRadius: '14px',
            px: 2,
            py: 1.5,
            backgroundColor: siteColorCss(p.low),
            border: `1px solid ${siteColorCss(p.line)}`,
          }}
        >
          <Typography sx={{ fontSize: 12, color: siteColorCss(p.muted), mb: 0.5 }}>{shellText(language, addressLabel)}</Typography>
          <Typography
            data-testid="site-address"
            sx={{ fontFamily: 'ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace', fontSize: { xs: 13, sm: 14 }, overflowWrap: 'anywhere' }}
          >
            {address}
          </Typography>
        </Box>
        <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
          <Button variant="contained" disableElevation startIcon={<OpenInNewRounded />} onClick={openOnSite} data-testid="open-on-site">
            {shellText(language, 'openOnSite')}
          </Button>
          {showRoomButton && go && (
            <Button variant="outlined" startIcon={<MeetingRoomOutlined />} onClick={() => void go('/room')} data-testid="back-to-room">
              {shellText(language, 'backToRoom')}
            </Button>
          )}
        </Stack>
      </Stack>
    </Card>
  );
}

/**
 * Makes the stand-in of a page that is not built yet: it names itself and
 * offers the page's address on the site. Every such page comes from here, so
 * the real page replaces one line of the route table's imports.
 */
export function placeholderPage<P extends PlaceholderPageProps>(page: SitePageName, defaultLocation = '/') {
  function PlaceholderPage(props: P) {
    const language = useSiteLanguage();
    const title = sitePageTitle(language, page);
    const given = props.location ?? (props as { path?: string }).path ?? null;
    const location = given == null ? defaultLocation : typeof given === 'string' ? given : given.pathname + given.search + given.hash;
    // The address follows the settings, which are read after the first frame.
    useStore(props.room, (state) => state.settings.siteUrl);
    return (
      <NativeSiteShell room={props.room} title={title} go={props.go} toggleTheme={props.toggleTheme}>
        <Box data-page={page}>
          <ShellNoticeCard
            room={props.room}
            badge="placeholderBadge"
            badgeIcon={<AutoAwesomeOutlined fontSize="small" />}
            title={title}
            body={shellText(language, 'placeholderBody')}
            addressLabel="siteAddress"
            address={siteAddressOf(props.room, location)}
            go={props.go}
            showRoomButton={page !== 'RoomPage'}
            testId="placeholder-page"
          />
          {props.children && <PlaceholderExtra>{props.children}</PlaceholderExtra>}
        </Box>
      </NativeSiteShell>
    );
  }
  PlaceholderPage.displayName = `${page}Placeholder`;
  return PlaceholderPage;
}

/** The frame of a placeholder's extra content: a quieter card below the notice. */
function PlaceholderExtra({ children }: { children: ReactNode }) {
  const p = useSitePalette();
  return (
    <Box
      data-testid="placeholder-extra"
      sx={{
        maxWidth: 720,
        mx: 'auto',
        mt: 3,
        p: { xs: 2.5, sm: 3.5 },
        boxSizing: 'border-box',
        borderRadius: '20px',
        border: `1px solid ${siteColorCss(p.line)}`,
        backgroundColor: siteColorCss(p.surface, 0.72),
        '& h1, & h2': { fontSize: 18, fontWeight: 700, mt: 0, mb: 1.5 },
        '& label': { display: 'block', fontSize: 13, color: siteColorCss(p.muted), mb: 0.75 },
        '& textarea': {
          width: '100%',
          boxSizing: 'border-box',
          minHeight: 96,
          resize: 'vertical',
          font: 'inherit',
          color: siteColorCss(p.ink),
          backgroundColor: siteColorCss(p.low),
          border: `1px solid ${siteColorCss(p.line)}`,
          borderRadius: '12px',
          p: 1.5,
          outline: 'none',
          '&:focus': { borderColor: siteColorCss(p.accent), boxShadow: `0 0 0 1px ${siteColorCss(p.accent)}` },
        },
        '& button': {
          mt: 1.5,
          font: 'inherit',
          fontWeight: 600,
          minHeight: 40,
          px: 2.5,
          borderRadius: 999,
          cursor: 'pointer',
          color: siteColorCss(p.ink),
          backgroundColor: 'transparent',
          border: `1px solid ${siteColorCss(p.line)}`,
          '&:hover': { backgroundColor: siteColorCss(p.accent, 0.08) },
          '&:disabled': { opacity: 0.5, cursor: 'default' },
        },
        '& [role="status"]': { display: 'inline-block', ml: 1.5, fontSize: 13, color: siteColorCss(p.muted) },
      }}
    >
      {children}
    </Box>
  );
}
