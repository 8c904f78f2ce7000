/*
 * Builds the download page from two bundled JSON assets, one holding the copy and one a starting
 * set of releases, and from a release list that is refreshed while the page lives. The effect sets
 * the copy, seeds the list with the bundled releases and only then asks for fresh ones. Each
 * render derives one selected release from the list state and the chosen channel, and every
 * download button looks its package up in that release. Until the copy has arrived, a spinner
 * stands in for the whole page.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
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
import type { UpdateAsset } from '../../../core/update/app_update_release';
import { useAppServices } from '../../../ui/app_services';
import { useCurrentRoute, useNavigator } from '../../../ui/navigator';
import { useSiteLanguage } from '../../../ui/scopes';
import type { DownloadPageProps } from '../../../ui/site_page_props';
import { useStore } from '../../../ui/use_store';
import { NativeSiteShell, SiteCard, SitePageHero, SiteResponsiveGrid } from '../shell/native_site_shell';
import { SiteProgressBar } from '../shell/site_controls';
import { WikiButton, WikiChip, WikiCollapsible, WikiIcon, WikiSpinner } from './wiki_controls';
import './download_page.css';
import { useOwned } from '../../../ui/use_owned';
import { appInFront, useOnBackInFront } from '../../../ui/use_in_front';

/**
 * A JSON object with one member per language; the keys read here are `zh`, `en` and `ja`.
 */
const COPY = '/assets/site/download-copy.json';
/**
 * Gives the list something to show before the first refresh has answered.
 */
const RELEASES = '/assets/site/app-releases.json';
/** The list is asked again this often while the page is on top and the app in front. */
export const downloadRefreshMs = 300_000;
/** The thin bar shown over the list while it is asked again. */
const DOWNLOAD_PROGRESS = { marginTop: 12 } as const;

/** The closed test's button: the Chinese text unless the page speaks English. */
const CLOSED_TEST = { zh: '参与 Google Play 封闭测试 · 报名与加入教程', en: 'Join the Google Play closed test' };

/**
 * Keeps just the entries that are arrays of exactly two strings, so a malformed row is dropped
 * instead of drawn half empty. For example [["a","b"],["c"],["d",1]] gives one pair, ["a","b"],
 * and a value that is not an array gives no pairs.
 */
function pairs(value: unknown): [string, string][] {
  return (Array.isArray(value) ? value : [])
    .filter((p): p is unknown[] => Array.isArray(p) && p.length === 2 && p.every((t) => typeof t === 'string'))
    .map((p) => [p[0] as string, p[1] as string]);
}

/**
 * Rejects on an HTTP error status as well as on text that is not JSON, so the caller handles both
 * in one `catch`.
 */
async function readAsset(path: string): Promise<unknown> {
  const response = await fetch(path);
  // `fetch` resolves even for a 404, so the status has to be turned into an error by hand; that
  // case throws "HTTP 404".
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return JSON.parse(await response.text()) as unknown;
}

/** The app's packages for each platform, from the newest release the self-updater would accept. */
export function DownloadPage({ room, go, toggleTheme }: DownloadPageProps) {
  // The services may be null, in which case the system clock and the default build settings take
  // over.
  const services = useAppServices();
  const clock = services?.clock ?? systemClock;
  const lifecycle = services?.lifecycle ?? null;
  const buildSettings = services?.settings ?? defaultBuildSettings;
  // This object is new on every render. Hooks below therefore depend on its two strings and not on
  // the object, which would otherwise look changed each time.
  const server: ReleaseServer = { downloadOrigin: buildSettings.downloadOrigin, releasePageBase: buildSettings.releasePageBase };
  const language = useSiteLanguage();
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const [copyFile, setCopyFile] = useState<JsonMap>({});
  // Null until a channel chip is pressed; then false stands for stable and true for preview, the
  // same values as a release's `prerelease` flag.
  const [channel, setChannel] = useState<boolean | null>(null);
  // One list per page and room: the server is fixed for the build.
  const list = useOwned(
    () => new DownloadReleaseList(room.site, { downloadOrigin: server.downloadOrigin, releasePageBase: server.releasePageBase }, room.settings.siteUrl),
    // The site address is the list's first; later ones reach it through `siteChanged`.
    [room, server.downloadOrigin, server.releasePageBase],
  );
  // Subscribes to the whole list state: releases, their source, the refreshing flag and the error
  // key all redraw the page.
  const state = useStore(list, (s) => s, list.getState());
  const platformsHeading = useRef<HTMLHeadingElement>(null);
  // Lets the timer see the current route without being restarted. The ref is rewritten on every
  // render, while the effect that owns the timer runs again only when its own dependencies change.
  // A null route counts as not on top.
  const onTop = useRef<() => boolean>(() => false);
  onTop.current = () => route !== null && navigator?.currentPage === route;
  // Keeps one identity per list; the shell's `onRefresh` and the check button share it.
  const refresh = useCallback(() => list.refresh(), [list]);

  // Ties the subscription, the asset loading and the timer to one room and list. A change in any
  // dependency tears down the old set before a new one starts, so two timers don't run side by
  // side.
  useEffect(() => {
    let mounted = true;
    // Passes later site addresses to the existing list, since the address is deliberately not
    // among the dependencies that rebuild it.
    const unsubscribe = room.subscribe(() => list.siteChanged(room.settings.siteUrl));
    void (async () => {
      try {
        // The two files load together and both are needed: if either fails, the copy is not set
        // and the page keeps its spinner.
        const [copy, releases] = await Promise.all([readAsset(COPY), readAsset(RELEASES)]);
        // The page may have gone while the files were loading. Copy that is not a JSON object also
        // ends here, before the seeding and the first refresh.
        if (!mounted || !isJsonObject(copy)) return;
        setCopyFile(mapOf(copy));
        // Seeding comes before the refresh so that the bundled releases are in place while the
        // server is being asked.
        list.seed(releases);
      } catch {
        // The copy ships with the app; without it the page stays on its progress indicator.
        return;
      }
      await list.refresh();
    })();
    // Ticks every 300,000 ms, which is five minutes. A tick that finds the app in the background
    // or another page on top is dropped, not postponed.
    const timer = clock.setInterval(() => {
      if (appInFront(lifecycle) && onTop.current()) void list.refresh();
    }, downloadRefreshMs);
    return () => {
      // Stops an asset load still in progress from setting state or seeding after the cleanup.
      mounted = false;
      timer.cancel();
      unsubscribe();
    };
  }, [room, list, clock, lifecycle]);
  // The timer does not make up for dropped ticks, so the return to the front asks for the list
  // itself instead of waiting up to five minutes.
  useOnBackInFront(() => void list.refresh());

  // English and Japanese have their own copy; every other language falls back to the Chinese
  // member.
  const copy = mapOf(copyFile[language === 'en' || language === 'ja' ? language : 'zh']);
  const t = (key: string) => textOf(copy, key);
  const navigate = (target: string) => void go(target);

  // An empty object means the copy has not arrived. This early return has to stay below all the
  // hooks, because React needs the same hooks to run on each render.
  if (Object.keys(copyFile).length === 0) {
    return (
      <div data-page="DownloadPage" data-loading="" className="orv-site-download-loading">
        <WikiSpinner />
      </div>
    );
  }

  // With a null channel the choice is left to `selectedRelease`. The chips compare themselves with
  // the `prerelease` flag of the release returned here and not with `channel`, so the right one is
  // highlighted even before a press.
  const release = selectedRelease(state.releases, channel);
  const tag = release ? textOf(release, 'tag_name') : '';
  // Null means the selected release offers no package under that key, and each caller decides
  // whether to hide its button or disable it.
  const asset = (key: string): UpdateAsset | null => releasePackage(release, key, server);
  // Draws a button that stays visible but disabled when there is no package; the check in
  // `onClick` also narrows the type before the address is read.
  const link = (label: string, record: UpdateAsset | null, testId?: string) => (
    <WikiButton
      startIcon={<WikiIcon name="download" />}
      disabled={record === null}
      data-testid={testId}
      data-href={record?.downloadUrl.href}
      onClick={() => record && navigate(record.downloadUrl.href)}
    >
      {label}
    </WikiButton>
  );
  // The grid below follows the entries of this object, so the copy file decides which platforms
  // appear and in what order. Its keys double as package keys for `asset`.
  const cards = mapOf(copy['platformsCopy']);
  const android = asset('android');

  // The leading Android button disappears without a package, while the platform cards keep a
  // disabled one. `state.source` and `state.error` hold copy keys, not finished text, so both go
  // through `t`.
  return (
    <NativeSiteShell room={room} title={t('app')} go={go} toggleTheme={toggleTheme} maxWidth={1280} onRefresh={refresh}>
      <div data-page="DownloadPage" className="orv-site-download">
        <SitePageHero title={t('title')} eyebrow={t('eyebrow')} description={t('intro')} />
        <div className="orv-site-download-actions">
          {android && (
            <WikiButton
              variant="contained"
              startIcon={<WikiIcon name="download" />}
              data-testid="download-android"
              data-href={android.downloadUrl.href}
              onClick={() => navigate(android.downloadUrl.href)}
            >
              {textOf(mapOf(cards['android']), 'action')}
            </WikiButton>
          )}
          <WikiButton
            variant="outlined"
            onClick={() => platformsHeading.current?.scrollIntoView({ block: 'start', behavior: 'instant' })}
            data-testid="download-other"
          >
            {t('other')}
          </WikiButton>
          <WikiButton variant="outlined" onClick={() => navigate('/apply')}>
            {language === 'en' ? CLOSED_TEST.en : CLOSED_TEST.zh}
          </WikiButton>
        </div>
        {release && (
          <div data-testid="download-release" className="orv-site-download-release">
            <div data-testid="download-release-line" className="orv-site-download-muted">
              {[tag, t(state.source), publishedDay(release['published_at'])].join(' · ')}
            </div>
            {hasBothChannels(state.releases) && (
              <>
                {([false, true] as const).map((channel) => (
                  <WikiChip
                    key={String(channel)}
                    label={t(channel ? 'preview' : 'stable')}
                    data-testid={channel ? 'download-chip-preview' : 'download-chip-stable'}
                    data-selected={release['prerelease'] === channel ? 'true' : 'false'}
                    look={release['prerelease'] === channel ? 'filled' : 'outlined'}
                    className={release['prerelease'] === channel ? 'orv-site-download-chip-chosen' : undefined}
                    onClick={() => setChannel(channel)}
                  />
                ))}
              </>
            )}
            <WikiButton onClick={() => navigate(releaseNotesAddress(server, tag))}>{t('versionNotes')}</WikiButton>
            <WikiButton disabled={state.refreshing} onClick={() => void refresh()} data-testid="download-check">
              {state.refreshing ? t('checking') : t('check')}
            </WikiButton>
          </div>
        )}
        {state.error !== '' && (
          <div data-testid="download-error" className="orv-site-download-error">
            {t(state.error)}
          </div>
        )}
        {state.refreshing && <SiteProgressBar testId="download-progress" height={2} style={DOWNLOAD_PROGRESS} />}
        <h2 ref={platformsHeading} className="orv-site-download-platforms">
          {t('platforms')}
        </h2>
        <div className="orv-site-download-muted orv-site-download-intro">{t('platformIntro')}</div>
        <SiteResponsiveGrid minItemWidth={310} spacing={16} maxColumns={3}>
          {Object.entries(cards).map(([key, value]) => {
            const c = mapOf(value);
            const main = asset(key);
            // Only platforms listed in `secondPackage` have a second download; for the others the
            // lookup is undefined and no second button is drawn.
            const secondKey = secondPackage[key];
            const second = secondKey ? asset(secondKey) : null;
            // The size line needs a main package. The `ohos` card adds an install guide and a
            // checksum file; its guide falls back from `ohosInstall` to the general `install`
            // package.
            return (
              <div key={key} data-platform={key} className="orv-site-download-platform">
                <SiteCard padding={22}>
                  <h3 className="orv-site-download-platform-name">{textOf(c, 'name')}</h3>
                  <div className="orv-site-download-muted">{textOf(c, 'target')}</div>
                  <div className="orv-site-download-note">{textOf(c, 'note')}</div>
                  {main && (
                    <div
                      data-testid="download-size"
                      className="orv-site-download-muted orv-site-download-size"
                    >{`${textOf(c, 'format')} · ${packageSizeText(main.size)}`}</div>
                  )}
                  <div className="orv-site-download-links">
                    {main ? link(textOf(c, 'action'), main, 'download-package') : link(t('unavailable'), null, 'download-package')}
                    {second && link(textOf(c, 'extra'), second, 'download-second')}
                    {textOf(c, 'extraNote') !== '' && <div className="orv-site-download-muted orv-site-download-extra">{textOf(c, 'extraNote')}</div>}
                    {key === 'ohos' && (
                      <>
                        {link(textOf(c, 'guideAction'), asset('ohosInstall') ?? asset('install'))}
                        {link(t('checksum'), asset('ohosChecksums'))}
                      </>
                    )}
                  </div>
                </SiteCard>
              </div>
            );
          })}
        </SiteResponsiveGrid>
        <h2 className="orv-site-download-steps-title">{t('stepsTitle')}</h2>
        {pairs(copy['steps']).map(([title, body], i) => (
          <div key={i} className="orv-site-download-step">
            <div className="orv-site-download-step-title">{title}</div>
            <div className="orv-site-download-muted orv-site-download-step-body">{body}</div>
          </div>
        ))}
        {Array.isArray(copy['help']) && (
          <div className="orv-site-download-help">
            {pairs(copy['help']).map(([q, a], i) => (
              <WikiCollapsible key={i} title={q}>
                {a}
              </WikiCollapsible>
            ))}
          </div>
        )}
        <div className="orv-site-download-footer">
          {link(t('guide'), asset('install'))}
          {link(t('checksum'), asset('checksums'))}
          <WikiButton onClick={() => navigate(releaseHistoryAddress(server))}>{t('history')}</WikiButton>
          <WikiButton onClick={() => navigate(server.releasePageBase.replace(/\/+$/, ''))}>{t('source')}</WikiButton>
          <WikiButton onClick={() => navigate('/room')}>{t('web')}</WikiButton>
        </div>
      </div>
    </NativeSiteShell>
  );
}
