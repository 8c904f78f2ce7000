/*
 * Shows the state of an AppUpdateController as panels and turns presses into calls on it, such as
 * check, download, cancel and install. One main button serves both steps: it downloads until the
 * controller holds a package file and is not busy, and from then on it installs. Installing first
 * asks for confirmation, through a popup route when there is a navigator and through a dialog of
 * the page's own otherwise. Release notes are rendered as markdown, with images removed and links
 * routed through the external link helpers.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import InstallDesktopRounded from '@mui/icons-material/InstallDesktopRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { AppUpdatePageProps } from '../../ui/site_page_props';
import type { AppUpdateController } from '../../core/update/app_update_controller';
import { updatePlatformLabel, type UpdatePlatform } from '../../core/update/app_update_release';
import { siteColorCss, type SitePalette } from '../../core/theme/site_palette';
import { showPopupRoute, useNavigator } from '../../ui/navigator';
import { useSitePalette } from '../../ui/use_site_palette';
import { NativeSiteShell } from '../site/shell/native_site_shell';
import { useLinkLauncher } from '../../ui/app_services';
import { updateFailureKey } from './update_text';
import { mebibytes, openSafeExternal, safeExternalAddress, useUpdateController, useUpdateText } from './use_update_text';

/** The platforms whose installation note the page shows, keyed like the copy. */
type NotePlatform = Extract<UpdatePlatform, 'macos' | 'linux' | 'ios'>;
/**
 * Typed as a set of UpdatePlatform so that has accepts any platform, while the inner NotePlatform
 * set keeps the entries to platforms that have a note.
 */
const NOTE_PLATFORMS: ReadonlySet<UpdatePlatform> = new Set<NotePlatform>(['macos', 'linux', 'ios']);

/**
 * The type guard is what lets callers pass the platform directly to t: after it, the platform's
 * name is also the key of its note. Null and undefined count as having no note, which is the case
 * until the installed record is loaded.
 */
function hasInstallNote(platform: UpdatePlatform | null | undefined): platform is NotePlatform {
  return !!platform && NOTE_PLATFORMS.has(platform);
}

/**
 * The update page: the installed version, the offered release with its notes,
 * the progress of a download, the result of an installation and the two
 * update settings. Everything shown is the controller's; the page keeps no
 * state of its own beyond an open confirmation.
 */
export function AppUpdatePage({ update, room, go, toggleTheme }: AppUpdatePageProps) {
  const t = useUpdateText();
  // The shell's refresh runs the same check as the page's button and hands the promise back to the
  // shell.
  return (
    <NativeSiteShell room={room} title={t('title')} go={go} toggleTheme={toggleTheme} header maxWidth={1280} onRefresh={() => update.check()}>
      <AppUpdateContent controller={update} />
    </NativeSiteShell>
  );
}

/** The page's content without the site frame (also used by tests). */
export function AppUpdateContent({ controller }: { controller: AppUpdateController }) {
  useUpdateController(controller);
  const t = useUpdateText();
  const launcher = useLinkLauncher();
  const p = useSitePalette();
  const theme = useTheme();
  const navigator = useNavigator();
  // Guards work that ends later, namely the scheduled first check and the answer to the
  // confirmation, from acting on the controller after the page has closed.
  const mounted = useRef(true);
  // Holds the resolver of the pending confirmation, used only without a navigator. Non-null means
  // the local dialog is open, and calling it answers the promise that confirmInstall awaits.
  const [localConfirm, setLocalConfirm] = useState<((answer: boolean) => void) | null>(null);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs an effect, its cleanup and
    // the effect again on the same ref; without this line the ref would stay false and block both
    // the first check and installing.
    mounted.current = true;
    // The first visit loads the installed record by checking once, after the first frame.
    let frame: number | null = null;
    // An installed record means that an earlier visit or check has already done this, so reopening
    // the page makes no request.
    if (!controller.installed) {
      // Where there is no requestAnimationFrame, a 16 ms timer takes its place. The cast is there
      // because a timer handle is not a number in every environment.
      const raf = globalThis.requestAnimationFrame ?? ((cb: FrameRequestCallback) => setTimeout(() => cb(0), 16) as unknown as number);
      frame = raf(() => {
        if (mounted.current) void controller.check();
      });
    }
    return () => {
      mounted.current = false;
      // Mirrors the choice made when scheduling: a frame is cancelled as a frame and a timer as a
      // timer. The null test is explicit so that a handle of 0 would still be cancelled.
      if (frame !== null) (globalThis.cancelAnimationFrame ?? clearTimeout)(frame);
    };
    // Only on opening the page: later visits start no check by themselves.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const installed = controller.installed;
  const release = controller.release;
  const phase = controller.phase;
  const busy = controller.busy;
  // Null until the installed record is loaded; the labels and notes that depend on the platform
  // then fall back or stay hidden.
  const platform = installed?.platform ?? null;
  // A held file alone is not enough: while the controller is busy the button goes back to its
  // download label, and it is disabled as well.
  const ready = controller.file !== null && !busy;
  const danger = theme.palette.error.main;

  // Asks first and installs only on an explicit true. A popup that closes without an answer gives
  // undefined, which counts as a refusal just like false.
  const confirmInstall = async () => {
    const answer = navigator
      ? await showPopupRoute<boolean>(navigator, 'dialog', (close) => <InstallConfirm platform={platform} onClose={close} />)
      : await new Promise<boolean>((resolve) => setLocalConfirm(() => resolve));
    // Closes the local dialog; on the navigator's route the state is null already and nothing
    // changes.
    setLocalConfirm(null);
    // The answer can arrive after the page has gone, in which case even a yes starts nothing.
    if (answer === true && mounted.current) void controller.install();
  };

  // The order matters: without a ready package the label is the download one whatever the
  // platform. With one, iOS reads as sharing a file, macOS and Linux as opening an installer, and
  // the remaining platforms, or one not yet known, as installing.
  const mainLabel = !ready ? t('download') : platform === 'ios' ? t('share') : platform === 'macos' || platform === 'linux' ? t('open') : t('install');
  // A total of 0 means the size is not known yet, and the test avoids dividing by it. For example,
  // 5,242,880 of 10,485,760 bytes gives 50.
  const progress = controller.total > 0 ? (controller.received / controller.total) * 100 : 0;

  // The error sits in the first panel, apart from the release, so a failed check can be shown
  // while an earlier release stays available below it. The "latest" line needs both the idle phase
  // and a past check, so it does not appear before the first one. While verifying, the bar has no
  // value because only the download reports sizes. The check, main, later and preview controls are
  // locked while the controller is busy, but cancel and the automatic switch stay usable.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: { xs: 2, sm: 4 } }} data-testid="app-update-page">
      <Stack spacing={2.5} sx={{ width: '100%', maxWidth: 880 }}>
        <Box>
          <Typography
            variant="h4"
            component="h1"
            sx={{ fontFamily: '"Songti SC", "Noto Serif CJK SC", "Source Han Serif SC", serif', fontWeight: 700, color: siteColorCss(p.ink) }}
          >
            {t('intro')}
          </Typography>
          <Typography sx={{ mt: 1, color: siteColorCss(p.muted) }}>{t('description')}</Typography>
        </Box>

        <Panel p={p}>
          <Stack spacing={1.25}>
            <Typography sx={{ color: siteColorCss(p.muted) }}>
              {t('current')}{' '}
              <Box component="span" data-testid="app-installed-version" sx={{ color: siteColorCss(p.ink), fontWeight: 600 }}>
                {installed ? `${installed.version.tag} · ${installed.build}` : '—'}
              </Box>
            </Typography>
            {platform && <Typography sx={{ color: siteColorCss(p.muted) }}>{updatePlatformLabel(platform)}</Typography>}
            <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap' }}>
              <Button variant="outlined" startIcon={<RefreshRounded />} disabled={busy} onClick={() => void controller.check()} data-testid="app-update-check">
                {t('check')}
              </Button>
              {release && (
                <Button variant="text" endIcon={<OpenInNewRounded />} onClick={() => openSafeExternal(launcher, release.url)}>
                  {t('github')}
                </Button>
              )}
            </Stack>
            {phase === 'checking' && (
              <Box>
                <Typography sx={{ mb: 1 }}>{t('checking')}</Typography>
                <LinearProgress />
              </Box>
            )}
            {phase === 'idle' && controller.checkedAt && <Typography data-testid="app-update-latest">{t('latest')}</Typography>}
            {controller.error && (
              <Typography sx={{ color: danger }} data-testid="app-update-error" role="alert">
                {t(updateFailureKey(controller.error))}
              </Typography>
            )}
          </Stack>
        </Panel>

        {release && (
          <Panel p={p}>
            <Stack spacing={1.25}>
              <Typography sx={{ color: siteColorCss(p.primary), fontWeight: 600 }}>{t('new')}</Typography>
              <Typography variant="h4" component="p" data-testid="app-update-tag" sx={{ color: siteColorCss(p.ink) }}>
                {release.tag}
              </Typography>
              <Typography sx={{ color: siteColorCss(p.muted) }}>
                {platform ? `${updatePlatformLabel(platform)} · ` : ''}
                {mebibytes(release.asset.size)} MB
              </Typography>
              {(phase === 'downloading' || phase === 'verifying') && (
                <Box>
                  <Typography sx={{ mb: 1 }}>{phase === 'downloading' ? t('downloading') : t('verifying')}</Typography>
                  {phase === 'verifying' ? (
                    <LinearProgress data-testid="app-update-progress" data-determinate="false" />
                  ) : (
                    <LinearProgress variant="determinate" value={progress} data-testid="app-update-progress" data-determinate="true" />
                  )}
                  <Stack direction="row" sx={{ mt: 0.75, alignItems: 'center', justifyContent: 'space-between' }}>
                    <Typography variant="body2" sx={{ color: siteColorCss(p.muted) }}>
                      {mebibytes(controller.received)} / {mebibytes(controller.total)} MB
                    </Typography>
                    <Button variant="text" onClick={() => controller.cancel()}>
                      {t('cancel')}
                    </Button>
                  </Stack>
                </Box>
              )}
              {ready && <Typography sx={{ color: p.dark ? '#8DDAB3' : '#23734E', fontWeight: 600 }}>{t('ready')}</Typography>}
              {phase === 'installing' && <Typography>{t('installing')}</Typography>}
              {phase === 'permissionRequired' && <Typography sx={{ color: theme.palette.warning.main }}>{t('permission')}</Typography>}
              {phase === 'opened' && (
                <Typography sx={{ color: theme.palette.success.main }} data-testid="app-update-opened">
                  {platform === 'ios' ? t('iosOpened') : t('opened')}
                </Typography>
              )}
              <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
                <Button
                  variant="contained"
                  disabled={busy}
                  startIcon={ready ? <InstallDesktopRounded /> : <DownloadRounded />}
                  onClick={() => (ready ? void confirmInstall() : void controller.download())}
                  data-testid="app-update-download"
                >
                  {mainLabel}
                </Button>
                <Button variant="text" disabled={busy} onClick={() => void controller.remindLater({ tag: release.tag })}>
                  {t('later')}
                </Button>
              </Stack>
              <Typography variant="caption" sx={{ color: siteColorCss(p.muted) }}>
                {t('source')}
              </Typography>
              {hasInstallNote(platform) && <Typography sx={{ color: siteColorCss(p.muted) }}>{t(platform)}</Typography>}
              {release.notes && (
                <>
                  <Divider sx={{ borderColor: siteColorCss(p.line) }} />
                  <Typography variant="h6" component="h2">
                    {t('notes')}
                  </Typography>
                  <ReleaseNotes notes={release.notes} p={p} />
                </>
              )}
            </Stack>
          </Panel>
        )}

        <Panel p={p}>
          <Stack spacing={1.5}>
            <SettingRow title={t('automatic')} subtitle={t('automaticNote')} p={p}>
              <Switch
                checked={controller.automatic}
                onChange={(_e, value) => void controller.setAutomatic(value)}
                slotProps={{ input: { 'aria-label': t('automatic'), 'data-testid': 'app-update-automatic' } as object }}
              />
            </SettingRow>
            <SettingRow title={t('previews')} subtitle={t('previewNote')} p={p}>
              <Switch
                checked={controller.previews}
                disabled={busy}
                onChange={(_e, value) => void controller.setPreviews(value)}
                slotProps={{ input: { 'aria-label': t('previews'), 'data-testid': 'app-update-previews' } as object }}
              />
            </SettingRow>
            {controller.settingError && (
              <Typography sx={{ color: danger, overflowWrap: 'anywhere' }} data-testid="app-update-setting-error" role="alert">
                {t('settingNotSaved')} {controller.settingError}
              </Typography>
            )}
          </Stack>
        </Panel>
      </Stack>
      {localConfirm && <InstallConfirm platform={platform} onClose={(answer) => localConfirm(answer === true)} />}
    </Box>
  );
}

/**
 * The shared frame of the page's sections. The palette is passed in so that all panels follow the
 * one read by the page.
 */
function Panel({ p, children }: { p: SitePalette; children: ReactNode }) {
  return (
    <Box
      sx={{
        borderRadius: 3,
        border: `1px solid ${siteColorCss(p.line)}`,
        backgroundColor: siteColorCss(p.surface),
        p: { xs: 2, sm: 3 },
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Puts a setting's texts beside its control. The zero minimum width lets the text column shrink
 * and wrap on a narrow screen instead of pushing the switch out. The title is not tied to the
 * control as a label, so the caller gives the switch its own aria-label.
 */
function SettingRow({ title, subtitle, p, children }: { title: string; subtitle: string; p: SitePalette; children: ReactNode }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: siteColorCss(p.muted) }}>
          {subtitle}
        </Typography>
      </Box>
      {children}
    </Stack>
  );
}

/** Release notes as markdown: https links open outside, other links do nothing, images are left out. */
function ReleaseNotes({ notes, p }: { notes: string; p: SitePalette }) {
  // Read once here and shared by every link in the notes.
  const launcher = useLinkLauncher();
  return (
    <Box
      sx={{ userSelect: 'text', '& p': { my: 1 }, '& pre': { overflowX: 'auto' }, '& a': { color: siteColorCss(p.primary) } }}
      data-testid="app-update-notes"
    >
      <Markdown
        skipHtml
        components={{
          // Returning null keeps the image element out of the page, so the browser does not
          // request the address in the notes.
          img: () => null,
          // An address that safeExternalAddress turns down becomes undefined, so the anchor has no
          // href and is plain text to the keyboard and to the browser. The link's words are still
          // shown.
          a: ({ href, children }) => (
            <a
              href={safeExternalAddress(href) ?? undefined}
              rel="noopener noreferrer"
              onClick={(event) => {
                // Stops the browser from following the link in the app's own window; opening is
                // left to openSafeExternal, as for the release page button.
                event.preventDefault();
                openSafeExternal(launcher, href);
              }}
            >
              {children}
            </a>
          ),
        }}
      >
        {notes}
      </Markdown>
    </Box>
  );
}

/** The last word before the installer opens; closes with true to go on. */
function InstallConfirm({ platform, onClose }: { platform: UpdatePlatform | null; onClose: (answer?: boolean) => void }) {
  const t = useUpdateText();
  // Null for a platform without a note, including one not yet known; the dialog then shows the
  // general text alone.
  const note = hasInstallNote(platform) ? t(platform) : null;
  // Every way out gives an answer: Escape, a click on the backdrop and the back button all pass
  // false, and only the continue button passes true. This matters because confirmInstall waits on
  // that answer. The pre-line style keeps the blank line between the general text and the
  // platform's note, which HTML would otherwise collapse into a space.
  return (
    <Dialog open scroll="paper" onClose={() => onClose(false)} slotProps={{ paper: { 'data-testid': 'app-update-confirm' } as object }}>
      <DialogTitle>{t('confirm')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{note ? `${t('save')}\n\n${note}` : t('save')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>{t('back')}</Button>
        <Button variant="contained" onClick={() => onClose(true)} data-testid="app-update-continue">
          {t('continue')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
