import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { siteTheme } from '../../ui/site_theme';
import { isStorageNote, startupNoticeKey, startupText, type StartupNotice } from './startup_text';

/** Why the page has no working launch link: none came with it, or the host refused it (restarted since). */
export type LaunchLinkReason = 'missing' | 'stale';

/**
 * The one screen of a page that cannot reach the host: the app runs, and the
 * way back is the address `npm start` printed. It calls nothing itself.
 */
export function LaunchLinkScreen({ language, reason }: { language: string; reason: LaunchLinkReason }) {
  return (
    <ThemeProvider theme={siteTheme(false, 'spring')}>
      <CssBaseline />
      <Box
        component="main"
        data-testid="launch-link-screen"
        data-reason={reason}
        lang={language === 'zh' ? 'zh-CN' : language}
        sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 3 }}
      >
        <Paper variant="outlined" sx={{ maxWidth: 560, width: '100%', p: { xs: 3, sm: 4 }, borderRadius: '20px' }}>
          <Stack spacing={2}>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
              {startupText(language, 'launchTitle')}
            </Typography>
            <Typography>{startupText(language, reason === 'stale' ? 'launchStale' : 'launchMissing')}</Typography>
            <Typography color="text.secondary">{startupText(language, 'launchRemedy')}</Typography>
            <Box component="pre" sx={{ m: 0, p: 1.5, borderRadius: '10px', bgcolor: 'action.hover', fontFamily: 'monospace', overflowX: 'auto' }}>
              npm start
            </Box>
          </Stack>
        </Paper>
      </Box>
    </ThemeProvider>
  );
}

/**
 * The host's start-up problems in the user's language, each with its path and
 * what to do; `notes` also shows how the device keeps its data (the settings
 * do, the room does not). Each is solid, so nothing under it shows through.
 */
export function StartupNotices({ notices, language, notes = false }: { notices: readonly StartupNotice[]; language: string; notes?: boolean }) {
  const shown = notices.flatMap((notice) => {
    if (isStorageNote(notice) && !notes) return [];
    const key = startupNoticeKey(notice);
    return key ? [{ notice, text: startupText(language, key, { path: notice.path ?? '', reason: notice.reason }) }] : [];
  });
  if (shown.length === 0) return null;
  return (
    <Stack spacing={1.5} sx={{ mb: 2 }}>
      {shown.map(({ notice, text }) => (
        <Alert
          key={`${notice.kind}:${notice.path ?? ''}`}
          severity={isStorageNote(notice) ? 'info' : 'error'}
          variant="outlined"
          data-testid={isStorageNote(notice) ? 'startup-note' : 'startup-problem'}
          data-kind={notice.kind}
          sx={{ borderRadius: '12px', overflowWrap: 'anywhere', bgcolor: 'background.paper' }}
        >
          {text}
        </Alert>
      ))}
    </Stack>
  );
}
