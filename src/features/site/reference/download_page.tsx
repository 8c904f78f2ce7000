import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import DownloadIcon from '@mui/icons-material/Download';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DownloadReleaseList } from '../../../core/archive/download_release_list';
import {
  hasBothChannels,
  packageSizeText,
  publishedDay,
  releaseHistoryAddress,
  releaseNotesAddress,
  releasePackage,
  secondPackage,
  selectedRelease,
} from '../../../core/archive/download_releases';
import { defaultBuildSettings, type ReleaseServer } from '../../../core/base/build_settings';
import { systemClock } from '../../../core/base/clock';
import { isJsonObject, type JsonMap } from '../../../core/base/json';
import { mapOf, textOf } from '../../../core/site/site_json';
import { siteColorCss } from '../../../core/theme/site_palette';
import type { UpdateAsset } from '../../../core/update/app_update_release';
import { useAppServices } from '../../../ui/app_services';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { useSiteLanguage } from '../../../ui/scopes';
import type { DownloadPageProps } from '../../../ui/site_page_props';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { NativeSiteShell, SiteCard, SitePageHero, SiteResponsiveGrid } from '../shell/native_site_shell';

const COPY = '/assets/site/download-copy.json';
const RELEASES = '/assets/site/app-releases.json';
/** The list is asked again this often while the page is on top and the app in front. */
export const downloadRefreshMs = 300_000;

/** The closed test's button: the Chinese text unless the page speaks English. */
const CLOSED_TEST = { zh: '参与 Google Play 封闭测试 · 报名与加入教程', en: 'Join the Google Play closed test' };

function pairs(value: unknown): [string, string][] {
  return (Array.isArray(value) ? value : [])
    .filter((p): p is unknown[] => Array.isArray(p) && p.length === 2 && p.every((t) => typeof t === 'string'))
    .map((p) => [p[0] as string, p[1] as string]);
}

async function readAsset(path: string): Promise<unknown> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}

/** The app's packages for each platform, from the newest release the self-updater would accept. */
export function DownloadPage({ room, go, toggleTheme }: DownloadPageProps) {
  const services = useAppServices();
  const clock = services?.clock ?? systemClock;
  const lifecycle = services?.lifecycle ?? null;
  const buildSettings = services?.settings ?? defaultBuildSettings;
  const server: ReleaseServer = { downloadOrigin: buildSettings.downloadOrigin, releasePageBase: buildSettings.releasePageBase };
  const language = useSiteLanguage();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const p = useSitePalette();
  const [copyFile, setCopyFile] = useState<JsonMap>({});
  const [channel, setChannel] = useState<boolean | null>(null);
  // One list per page and room: the server is fixed for the build.
  const list = useMemo(
    () => new DownloadReleaseList(room.site, { downloadOrigin: server.downloadOrigin, releasePageBase: server.releasePageBase }, room.settings.siteUrl),
    // The site address is the list's first; later ones reach it through `siteChanged`.
    [room, server.downloadOrigin, server.releasePageBase],
  );
  const state = useStore(list, (s) => s, list.getState());
  const platformsHeading = useRef<HTMLHeadingElement>(null);
  const onTop = useRef<() => boolean>(() => false);
  onTop.current = () => route !== null && navigator?.currentPage === route;
  const refresh = useCallback(() => list.refresh(), [list]);

  useEffect(() => {
    let mounted = true;
    const unsubscribe = room.subscribe(() => list.siteChanged(room.settings.siteUrl));
    void (async () => {
      try {
        const [copy, releases] = await Promise.all([readAsset(COPY), readAsset(RELEASES)]);
        if (!mounted || !isJsonObject(copy)) return;
        setCopyFile(mapOf(copy));
        list.seed(releases);
      } catch {
        // The copy ships with the app; without it the page stays on its progress indicator.
        return;
      }
      await list.refresh();
    })();
    const timer = clock.setInterval(() => {
      if ((lifecycle === null || lifecycle.state === null || lifecycle.state === 'resumed') && onTop.current()) void list.refresh();
    }, downloadRefreshMs);
    const foreground = lifecycle?.onDidChangeState((next) => {
      if (next === 'resumed' && onTop.current()) void list.refresh();
    });
    return () => {
      mounted = false;
      timer.cancel();
      foreground?.dispose();
      unsubscribe();
      list.dispose();
    };
  }, [room, list, clock, lifecycle]);

  const copy = mapOf(copyFile[language === 'en' || language === 'ja' ? language : 'zh']);
  const t = (key: string) => textOf(copy, key);
  const navigate = (target: string) => void go(target);

  if (Object.keys(copyFile).length === 0) {
    return (
      <Box data-page="DownloadPage" data-loading="" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  const release = selectedRelease(state.releases, channel);
  const tag = release ? textOf(release, 'tag_name') : '';
  const asset = (key: string): UpdateAsset | null => releasePackage(release, key, server);
  const link = (label: string, record: UpdateAsset | null, testId?: string) => (
    <Button
      startIcon={<DownloadIcon />}
      disabled={record === null}
      data-testid={testId}
      data-href={record?.downloadUrl.href}
      onClick={() => record && navigate(record.downloadUrl.href)}
    >
      {label}
    </Button>
  );
  const cards = mapOf(copy['platformsCopy']);
  const android = asset('android');
  const muted = siteColorCss(p.muted);

  return (
    <NativeSiteShell room={room} title={t('app')} go={go} toggleTheme={toggleTheme} maxWidth={1280} onRefresh={refresh}>
      <Box data-page="DownloadPage" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <SitePageHero title={t('title')} eyebrow={t('eyebrow')} description={t('intro')} />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {android && (
            <Button variant="contained" startIcon={<DownloadIcon />} data-testid="download-android" data-href={android.downloadUrl.href} onClick={() => navigate(android.downloadUrl.href)}>
              {textOf(mapOf(cards['android']), 'action')}
            </Button>
          )}
          <Button variant="outlined" onClick={() => platformsHeading.current?.scrollIntoView({ block: 'start', behavior: 'instant' })} data-testid="download-other">
            {t('other')}
          </Button>
          <Button variant="outlined" onClick={() => navigate('/apply')}>{language === 'en' ? CLOSED_TEST.en : CLOSED_TEST.zh}</Button>
        </Box>
        {release && (
          <Box data-testid="download-release" sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px 10px', justifyContent: 'center', alignItems: 'center', mt: 2 }}>
            <Box data-testid="download-release-line" sx={{ color: muted }}>
              {[tag, t(state.source), publishedDay(release['published_at'])].join(' · ')}
            </Box>
            {hasBothChannels(state.releases) && (
              <>
                {([false, true] as const).map((channel) => (
                  <Chip
                    key={String(channel)}
                    label={t(channel ? 'preview' : 'stable')}
                    data-testid={channel ? 'download-chip-preview' : 'download-chip-stable'}
                    data-selected={release['prerelease'] === channel ? 'true' : 'false'}
                    variant={release['prerelease'] === channel ? 'filled' : 'outlined'}
                    sx={release['prerelease'] === channel ? { bgcolor: siteColorCss(p.accent), color: '#fff', '&:hover': { bgcolor: siteColorCss(p.accent) } } : undefined}
                    onClick={() => setChannel(channel)}
                  />
                ))}
              </>
            )}
            <Button onClick={() => navigate(releaseNotesAddress(server, tag))}>{t('versionNotes')}</Button>
            <Button disabled={state.refreshing} onClick={() => void refresh()} data-testid="download-check">
              {state.refreshing ? t('checking') : t('check')}
            </Button>
          </Box>
        )}
        {state.error !== '' && (
          <Box data-testid="download-error" sx={{ mt: 1.5, color: siteColorCss(p.accent), textAlign: 'center' }}>{t(state.error)}</Box>
        )}
        {state.refreshing && <LinearProgress data-testid="download-progress" sx={{ mt: 1.5, height: 2 }} />}
        <Box ref={platformsHeading} component="h2" sx={{ fontSize: 24, fontWeight: 600, mt: '20px', mb: 0, scrollMarginTop: { xs: '66px', md: '84px' } }}>
          {t('platforms')}
        </Box>
        <Box sx={{ color: muted, lineHeight: 1.7, mt: 1, mb: '12px' }}>{t('platformIntro')}</Box>
        <SiteResponsiveGrid minItemWidth={310} spacing={16} maxColumns={3}>
          {Object.entries(cards).map(([key, value]) => {
            const c = mapOf(value);
            const main = asset(key);
            const secondKey = secondPackage[key];
            const second = secondKey ? asset(secondKey) : null;
            return (
              <Box key={key} data-platform={key} sx={{ height: '100%', '& > div': { height: '100%' } }}>
                <SiteCard padding={22}>
                  <Box component="h3" sx={{ fontSize: 22, fontWeight: 600, m: 0 }}>{textOf(c, 'name')}</Box>
                  <Box sx={{ color: muted }}>{textOf(c, 'target')}</Box>
                  <Box sx={{ mt: '10px', lineHeight: 1.7 }}>{textOf(c, 'note')}</Box>
                  {main && <Box data-testid="download-size" sx={{ mt: 1, color: muted }}>{`${textOf(c, 'format')} · ${packageSizeText(main.size)}`}</Box>}
                  <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', mt: 1 }}>
                    {main ? link(textOf(c, 'action'), main, 'download-package') : link(t('unavailable'), null, 'download-package')}
                    {second && link(textOf(c, 'extra'), second, 'download-second')}
                    {textOf(c, 'extraNote') !== '' && <Box sx={{ color: muted, fontSize: 14 }}>{textOf(c, 'extraNote')}</Box>}
                    {key === 'ohos' && (
                      <>
                        {link(textOf(c, 'guideAction'), asset('ohosInstall') ?? asset('install'))}
                        {link(t('checksum'), asset('ohosChecksums'))}
                      </>
                    )}
                  </Box>
                </SiteCard>
              </Box>
            );
          })}
        </SiteResponsiveGrid>
        <Box component="h2" sx={{ fontSize: 24, fontWeight: 600, mt: '24px', mb: 1 }}>{t('stepsTitle')}</Box>
        {pairs(copy['steps']).map(([title, body], i) => (
          <Box key={i} sx={{ py: 1 }}>
            <Box sx={{ fontWeight: 600 }}>{title}</Box>
            <Box sx={{ color: muted, lineHeight: 1.7 }}>{body}</Box>
          </Box>
        ))}
        {Array.isArray(copy['help']) && (
          <Box sx={{ mt: 2 }}>
            {pairs(copy['help']).map(([q, a], i) => (
              <Accordion key={i} disableGutters>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>{q}</AccordionSummary>
                <AccordionDetails>{a}</AccordionDetails>
              </Accordion>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 2 }}>
          {link(t('guide'), asset('install'))}
          {link(t('checksum'), asset('checksums'))}
          <Button onClick={() => navigate(releaseHistoryAddress(server))}>{t('history')}</Button>
          <Button onClick={() => navigate(server.releasePageBase.replace(/\/+$/, ''))}>{t('source')}</Button>
          <Button onClick={() => navigate('/room')}>{t('web')}</Button>
        </Box>
      </Box>
    </NativeSiteShell>
  );
}

