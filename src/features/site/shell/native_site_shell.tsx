import type { ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import { SitePalette, siteColorCss } from '../../../core/theme/site_palette';
import { useCanGoBack, useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { useSiteLanguage } from '../../../ui/scopes';
import type { RoomController } from '../../../core/room/room_controller';
import { shellText } from './shell_text';
import { useSiteHeaderActions } from './site_header_actions';
import { useNavigateSite } from '../use_navigate_site';

export interface NativeSiteShellProps {
  room: RoomController;
  title: string;
  go?: (target: string) => Promise<void>;
  toggleTheme?: () => void;
  /** Shows the site header above the content and the footer below it. */
  header?: boolean;
  maxWidth?: number;
  /** Off: the width limit and the side paddings apply. */
  fullWidth?: boolean;
  /** Turns pull-to-refresh and the mobile dock off. */
  noDock?: boolean;
  onRefresh?: () => Promise<void>;
  children?: ReactNode;
}

/**
 * The frame of every site page: the header with the way back, the brand, the
 * page title and the theme switch; the content within the page width; and the
 * footer. The site's full header, navigation and dock replace this bar later.
 */
export function NativeSiteShell({ title, toggleTheme, header = true, maxWidth = 1280, fullWidth = false, children }: NativeSiteShellProps) {
  const theme = useTheme();
  const p = SitePalette.of(theme);
  const language = useSiteLanguage();
  const navigator = useNavigator();
  const canPop = useCanGoBack();
  const route = useCurrentRoute();
  const back = () => {
    if (navigator && route && navigator.top === route) navigator.pop();
  };
  const dark = p.dark;
  const navigate = useNavigateSite();
  const narrow = useMediaQuery(theme.breakpoints.down('sm'), { noSsr: true });
  const headerActions = useSiteHeaderActions();
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        color: siteColorCss(p.ink),
        background: `radial-gradient(1200px 520px at 12% -10%, ${siteColorCss(p.selected, dark ? 0.55 : 0.9)}, transparent 70%), radial-gradient(900px 480px at 100% 0%, ${siteColorCss(p.soft, dark ? 0.5 : 0.85)}, transparent 65%), ${siteColorCss(p.background)}`,
      }}
    >
      {header && (
        <AppBar
          position="sticky"
          elevation={0}
          sx={{
            backgroundColor: siteColorCss(p.surface, 0.86),
            backdropFilter: 'saturate(1.4) blur(14px)',
            borderBottom: `1px solid ${siteColorCss(p.line)}`,
            color: siteColorCss(p.ink),
          }}
        >
          <Toolbar sx={{ gap: 1, minHeight: { xs: 56, sm: 64 }, px: { xs: 1, sm: 2.5 } }}>
            {canPop && (
              <Tooltip title={shellText(language, 'back')}>
                <IconButton aria-label={shellText(language, 'back')} onClick={back} data-testid="shell-back">
                  <ArrowBackRounded />
                </IconButton>
              </Tooltip>
            )}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0, flex: 1, pl: canPop ? 0 : 1 }}>
              <Box
                aria-hidden
                sx={{
                  width: 32,
                  height: 32,
                  borderRadius: '10px',
                  flex: 'none',
                  display: 'grid',
                  placeItems: 'center',
                  fontWeight: 700,
                  fontSize: 16,
                  color: '#fff',
                  background: `linear-gradient(135deg, ${siteColorCss(p.primary)}, ${siteColorCss(p.cyan)})`,
                  boxShadow: `0 4px 12px ${siteColorCss(p.primary, 0.28)}`,
                }}
              >
                奥
              </Box>
              <Typography component="h1" sx={{ fontWeight: 700, fontSize: 16, letterSpacing: 0.3, whiteSpace: 'nowrap', m: 0 }}>
                {shellText(language, 'appTitle')}
              </Typography>
              <Box component="span" aria-hidden sx={{ color: siteColorCss(p.line), display: { xs: 'none', sm: 'inline' } }}>
                /
              </Box>
              <Typography
                component="span"
                data-testid="page-title"
                sx={{
                  fontSize: 15,
                  color: siteColorCss(p.muted),
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  display: { xs: 'none', sm: 'block' },
                }}
              >
                {title}
              </Typography>
            </Box>
            {headerActions?.({ compact: narrow, navigate })}
            {toggleTheme && (
              <Tooltip title={shellText(language, 'toggleTheme')}>
                <IconButton aria-label={shellText(language, 'toggleTheme')} onClick={toggleTheme} data-testid="theme-toggle">
                  {dark ? <LightModeOutlined /> : <DarkModeOutlined />}
                </IconButton>
              </Tooltip>
            )}
          </Toolbar>
        </AppBar>
      )}
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          mx: 'auto',
          maxWidth: fullWidth ? 'none' : maxWidth,
          px: fullWidth ? 0 : { xs: 2, sm: 3, md: 4 },
          py: fullWidth ? 0 : { xs: 3, sm: 5 },
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
      {header && (
        <Box component="footer" sx={{ py: 3, textAlign: 'center', fontSize: 12, color: siteColorCss(p.muted) }}>
          © 奥凡zu · Lanterncourt
        </Box>
      )}
    </Box>
  );
}
