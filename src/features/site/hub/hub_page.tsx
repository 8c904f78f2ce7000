/*
 * Builds the site's home page from three reads: a preview, the latest articles and the settings.
 * HubPage starts them together in load, and each answer enters the state through patch, which
 * drops it once its ticket is outdated or the page is gone. A change of the room's scope or site
 * address empties the content and loads again. The render works out the featured story, recent
 * stories, places and messages from that state, with built-in texts and pictures wherever data is
 * lacking. Entering the room first saves the typed sentence as the composer's draft, then
 * navigates.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import LinearProgress from '@mui/material/LinearProgress';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import NorthEastRounded from '@mui/icons-material/NorthEastRounded';
import { ApiFailure } from '../../../core/base/api_failure';
import { systemClock, type Clock } from '../../../core/base/clock';
import { endpointUri } from '../../../core/base/endpoint_uri';
import { jsonText, type JsonMap } from '../../../core/base/json';
import { userDisplayName } from '../../../core/records/account';
import type { SiteClient } from '../../../core/site/site_client';
import { dateText, mapOf, rowsOf } from '../../../core/site/site_json';
import { plainText } from '../../../core/site/plain_text';
import { announcementContent } from '../../../core/site/site_notice';
import { noticeSummary } from '../../../core/site/notice_summary';
// Notice summaries may hold any named character reference: the full table comes with the page.
import '../../../core/article/article_dom';
import { SiteRepository, type SiteDocument } from '../../../core/site/site_repository';
import { SeasonalArt } from '../../../core/theme/seasonal_art';
import { siteColorCss, type SiteSeason } from '../../../core/theme/site_palette';
import { useAppServices } from '../../../ui/app_services';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteLanguage, useSiteSeasonScope } from '../../../ui/scopes';
import type { HubPageProps } from '../../../ui/site_page_props';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { NativeSiteShell, SiteCard } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { SiteBeianLinks } from '../shell/site_beian';
import { SiteAvatar } from '../shell/site_header';
import { SiteNotice } from '../shell/site_notice';
import { HubHero } from './hub_hero';
import { HubPixelPreview } from './hub_pixel_preview';
import { hubText, type HubTextKey } from './hub_text';
import { useOnBackInFront } from '../../../ui/use_in_front';
import { type AnswerTicket, LatestAnswer } from '../../../core/base/late_answer';

const previewPath = '/api/hub-preview';
/**
 * Asks for six articles, of which the page shows at most three: one featured and two recent.
 */
const articlesPath = '/api/articles?page=1&limit=6&sort=latest';
const settingsPath = '/api/settings';
/** The preview and the settings give up after this long; the articles keep the client's own limits. */
export const hubReadLimitMs = 8000;

/** The route of an article: "/stage" without an id, else "/articles/<id>[/<slug>]". */
export function articlePath(article: JsonMap): string {
  // The page passes an empty object when it has no featured story, so a missing id is an ordinary
  // case here.
  const id = article.id;
  if (id === undefined || id === null) return '/stage';
  const slug = typeof article.slug === 'string' ? article.slug : article.slug === undefined || article.slug === null ? '' : jsonText(article.slug);
  // Encoding keeps each part a single path segment: the slug "a/b" becomes "a%2Fb". An empty slug
  // adds no trailing slash.
  return `/articles/${encodeURIComponent(jsonText(id))}${slug.length > 0 ? `/${encodeURIComponent(slug)}` : ''}`;
}

/**
 * Settles with the work or, after hubReadLimitMs, fails with an ApiFailure carrying the message.
 * The work itself isn't aborted: it runs on and its late result is ignored, a late failure
 * included.
 */
function withLimit<T>(clock: Clock, work: Promise<T>, message: string): Promise<T> {
  // A promise's executor runs at once, so the real cancel is in place before the race starts.
  let cancel = () => {};
  const limit = new Promise<never>((_, reject) => {
    const timer = clock.setTimeout(() => reject(new ApiFailure(message)), hubReadLimitMs);
    cancel = () => timer.cancel();
  });
  // Cancelling on either outcome leaves no timer running after a quick answer.
  return Promise.race([work, limit]).finally(cancel);
}

/**
 * Empty values carry meaning here: a preview or settings object without keys counts as not loaded
 * yet, and an empty error or notice shows no card.
 */
interface HubState {
  preview: JsonMap;
  settings: JsonMap;
  articles: JsonMap[];
  error: string;
  notice: string;
  loading: boolean;
}

/**
 * Loading starts as true so that the progress bar is there from the first render, before the
 * effect has called load.
 */
const initialState: HubState = { preview: {}, settings: {}, articles: [], error: '', notice: '', loading: true };

/** The site's home: the hero that leads into the room, then stories, places and plaza voices. */
export function HubPage({ room, go, toggleTheme }: HubPageProps) {
  const services = useAppServices();
  const clock = services?.clock ?? systemClock;
  const language = useSiteLanguage();
  const notices = useNoticePresenter();
  const seasons = useSiteSeasonScope();
  const season: SiteSeason = useStore(seasons, (s) => s.season, 'spring');
  const p = useSitePalette();
  // Kept stable per language because load depends on it. A new language therefore makes a new
  // load, and the effect below runs again and fetches everything anew.
  const t = useCallback((key: HubTextKey) => hubText(language, key), [language]);
  // Failures and the repository's notices come in Chinese and read through the site's tables.
  const translate = useSiteTranslate();
  const [state, setState] = useState<HubState>(initialState);
  // Mirrors the latest rendered state so that load can look at it without depending on it. With
  // the state among its dependencies, load would change on each answer and the effect would load
  // again without end.
  const shown = useRef(state);
  shown.current = state;
  const [draft, setDraft] = useState('');
  const [viewport, setViewport] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const stories = useRef<HTMLDivElement>(null);
  // Bookkeeping that must outlive renders without causing any: the mounted flag, the tickets that
  // mark answers as current, and the scope and site address the content was last loaded for.
  const life = useRef({ mounted: false, answers: new LatestAnswer(), scope: '', siteUrl: '' });

  const repo = useMemo(
    () =>
      new SiteRepository({
        // The room's site client is the app's one SiteClient; the room sees it through a narrower interface.
        client: room.site as unknown as SiteClient,
        // Account and site address are passed as functions, so the repository reads the room's
        // present values when it calls them, not those from the time it was created.
        accountId: () => (room.account ? String(room.account.id) : null),
        siteUrl: () => room.settings.siteUrl,
        storage: room.storage,
        clock,
      }),
    [room, clock],
  );

  // The gate for all answers of a load. The function form gets the newest state, which matters
  // when a decision depends on what another read has already put there. The merge is shallow, so
  // fields that aren't named keep their values, and an empty change alters nothing. It uses only
  // refs and the state setter, so a load that captured an older copy of it behaves the same.
  const patch = (g: AnswerTicket, change: Partial<HubState> | ((s: HubState) => Partial<HubState>)) => {
    const l = life.current;
    if (!l.mounted || !g.current) return;
    setState((s) => ({ ...s, ...(typeof change === 'function' ? change(s) : change) }));
  };

  const load = useCallback(async () => {
    const l = life.current;
    // One ticket covers the whole run; the three reads below all write under it.
    const g = l.answers.take();
    // Only the flag and the old error are reset, so a refresh keeps the present content on screen
    // while it runs.
    setState((s) => ({ ...s, loading: true, error: '' }));
    // Both side reads start before the preview is awaited, so the three run side by side. Each
    // catches its own failure, so this promise doesn't reject and can be awaited at the very end
    // without either read hiding the preview.
    const side = Promise.all([
      (async () => {
        try {
          const doc = await repo.read(articlesPath);
          patch(g, { articles: rowsOf(doc.data) });
        } catch {
          // The list keeps what it showed.
        }
      })(),
      (async () => {
        try {
          const doc = await withLimit(clock, repo.read(settingsPath), t('previewTimeout'));
          patch(g, { settings: mapOf(doc.data) });
        } catch {
          patch(g, (s) => (Object.keys(s.settings).length === 0 ? { settings: { visitPopupContent: t('settingsUnavailable') } } : {}));
        }
      })(),
    ]);
    try {
      // The stored copy only fills a page that has no preview; one already on screen stays until
      // the fresh answer comes.
      if (Object.keys(shown.current.preview).length === 0) {
        const cached = await repo.cached(previewPath);
        if (cached) patch(g, { preview: mapOf(cached.data), notice: cached.notice });
      }
      const doc: SiteDocument = await withLimit(clock, repo.read(previewPath), t('previewTimeout'));
      // An outdated answer ends here, before its shape is judged. The finally block still runs,
      // but its patch is dropped for the same reason.
      if (!l.mounted || !g.current) return;
      const data = doc.data;
      // Null, arrays and plain values are refused. The throw lands in the catch below, so the
      // reader gets an error card while any earlier or cached preview stays visible.
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new ApiFailure(t('previewMissing'));
      patch(g, { preview: mapOf(data), notice: doc.notice });
    } catch (error) {
      patch(g, { error: error instanceof Error ? error.message : String(error) });
    } finally {
      // This passes through the ticket as well, so an outdated run can't switch off the progress
      // bar of a newer one.
      patch(g, { loading: false });
    }
    // Whoever awaits load, as a refresh may, waits for all three reads and not just the preview.
    await side;
  }, [repo, clock, t]);

  useEffect(() => {
    const l = life.current;
    // Set here and not once at creation, because the cleanup clears it each time the effect runs
    // again, for instance after a language change.
    l.mounted = true;
    // Scope and address are noted before the subscription starts, so its first call has something
    // to compare with.
    l.scope = repo.scope;
    l.siteUrl = room.settings.siteUrl;
    void load();
    const unsubscribe = room.subscribe(() => {
      if (!l.mounted) return;
      const scope = repo.scope;
      // The room may report changes that don't concern this page; only a different scope or site
      // address goes further.
      if (scope === l.scope && room.settings.siteUrl === l.siteUrl) return;
      l.scope = scope;
      l.siteUrl = room.settings.siteUrl;
      // The tickets must lapse before the new load begins, or an answer still on its way for the
      // former scope could fill the emptied page.
      l.answers.invalidate();
      setState((s) => ({ ...s, preview: {}, settings: {}, articles: [] }));
      // The unsent sentence goes as well, so it doesn't carry over into another scope.
      setDraft('');
      void load();
    });
    return () => {
      l.mounted = false;
      // Answers still pending find their ticket outdated, even if the effect runs again and sets
      // the mounted flag back to true.
      l.answers.invalidate();
      unsubscribe();
    };
  }, [room, repo, load]);

  useOnBackInFront(() => void load());

  useEffect(() => {
    const resize = () => setViewport({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);

  const navigate = (target: string) => void go(target);

  // Saves the sentence and opens the room. Blank text skips both the busy check and the saving and
  // goes straight there. When the room is busy or the saving fails, the page stays and the field
  // keeps its text.
  const enter = async (text: string) => {
    const trimmed = text.trim();
    // Noted before the wait so that it can be compared afterwards.
    const scope = room.scope;
    if (trimmed.length > 0) {
      if (room.loading || room.generating || room.busy) {
        notices?.show(t('roomBusy'), 4000);
        return;
      }
      try {
        // The navigation waits for this, so the draft is stored before the room opens.
        await room.saveComposerDraft(trimmed, { notify: true });
      } catch {
        if (life.current.mounted) notices?.show(t('draftFailed'), 4000);
        return;
      }
    }
    // If the page was closed or the scope changed during the saving, the person is no longer where
    // they tapped, and the navigation is dropped.
    if (life.current.mounted && room.scope === scope) await go('/room');
  };

  const scrollDown = () => {
    const target = stories.current;
    if (!target) return;
    // Read at the moment of the click, so a preference changed since the page opened counts.
    const reduce = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    // The rectangle is relative to the window, so the scroll offset is added to get a position on
    // the page, and 12% of the window's height is left free above. With a window 800 high,
    // scrolled by 100 and the target 900 below its top, this gives 900 + 100 − 96 = 904.
    const top = target.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.12;
    window.scrollTo({ top, behavior: reduce ? 'auto' : 'smooth' });
  };

  const siteUrl = room.settings.siteUrl;
  // Data from the server may hold anything under an address; whatever isn't a string becomes
  // empty, and HubArt then uses the asset.
  const art = (address: unknown, asset: string) => <HubArt address={typeof address === 'string' ? address : ''} asset={asset} siteUrl={siteUrl} />;
  const seasonal = new SeasonalArt(season);
  // The preview's own article wins, then the first of the list. With neither, the empty object
  // makes the card show its built-in title and picture and link to "/stage".
  const featured = Object.keys(mapOf(state.preview.article)).length > 0 ? mapOf(state.preview.article) : (state.articles[0] ?? {});
  // The featured story is taken out before the cut to two. If it is the first of the list, the
  // second and third appear here; if it isn't in the list at all, the first two do.
  const recent = state.articles.filter((row) => jsonText(row.id) !== jsonText(featured.id)).slice(0, 2);
  const messages = rowsOf(state.preview.messages).slice(0, 3);
  const pixel = mapOf(state.preview.pixel);
  // An empty text hides the panel. The text can come from different settings, so the panel's
  // summary depends on its source: when it equals the trimmed siteAnnouncement it is shortened by
  // noticeSummary, otherwise visitPopupTitle is shown.
  const announcement = announcementContent(state.settings);
  // The breakpoints are separate: the side padding changes above 600, the stories stand side by
  // side above 820, and the places get four columns above 900. At 850 the stories are in a row
  // while the places still have two columns.
  const wide = viewport.width > 600;
  const columns = viewport.width > 900 ? 4 : 2;
  const ink = siteColorCss(p.ink);
  const muted = siteColorCss(p.muted);

  // The optional action pairs a label key with a route. The route also names the button for tests:
  // "/stage" becomes "hub-action-stage", so it must begin with a slash.
  const heading = (eyebrow: string, title: HubTextKey, subtitle: HubTextKey, action?: [HubTextKey, string]) => (
    <Box sx={{ mt: '24px', mb: '16px' }}>
      <Box sx={{ fontSize: '0.6875rem', letterSpacing: '1.6px', color: muted }}>{eyebrow}</Box>
      <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'baseline', gap: '20px' }}>
        <Box component="h2" sx={{ m: 0, fontFamily: '"Songti SC", "Noto Serif CJK SC", serif', fontSize: '1.875rem', fontWeight: 700, color: ink }}>
          {t(title)}
        </Box>
        {action && (
          <Button variant="text" onClick={() => navigate(action[1])} data-testid={`hub-action-${action[1].slice(1)}`}>
            {`${t(action[0])} →`}
          </Button>
        )}
      </Box>
      <Box sx={{ color: muted, mt: 1 }}>{t(subtitle)}</Box>
      <Box sx={{ mt: '18px', borderBottom: `1px solid ${siteColorCss(p.line)}` }} />
    </Box>
  );

  // One card serves both failures and the repository's notices; the flag picks the icon and the
  // test id. The text is translated here at render time, so the state keeps the message as it
  // arrived.
  const status = (text: string, error: boolean) => (
    <Box sx={{ mb: '16px' }} data-testid={error ? 'hub-error' : 'hub-notice'}>
      <SiteCard padding={14}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          {error ? <ErrorOutlineRounded sx={{ fontSize: 20 }} /> : <CloudOffOutlined sx={{ fontSize: 20 }} />}
          <Box sx={{ flex: 1 }}>{translate(text)}</Box>
          <Button onClick={() => void load()}>{t('retry')}</Button>
        </Box>
      </SiteCard>
    </Box>
  );

  // Each entry holds route, label and picture in that order. The route is also the React key and,
  // without its slash, part of the test id. The first two pictures depend on the preview and fall
  // back to seasonal art; the other two are fixed assets.
  const places: [string, HubTextKey, React.ReactNode][] = [
    ['/gallery', 'placeGallery', art(mapOf(state.preview.gallery).url, seasonal.gallery)],
    ['/pixel', 'placePixel', Object.keys(pixel).length > 0 ? <HubPixelPreview pixel={pixel} /> : art('', seasonal.pixel)],
    ['/wiki', 'placeWiki', art('', 'assets/images/navigation/wiki-study.webp')],
    ['/game', 'placeGame', art('', 'assets/images/navigation/pellin-run.webp')],
  ];

  return (
    <NativeSiteShell room={room} title={t('pageTitle')} go={go} toggleTheme={toggleTheme} onRefresh={load} showChrome fullBleed>
      <Box data-testid="hub-page" sx={{ display: 'flex', flexDirection: 'column' }}>
        <HubHero
          draft={draft}
          onDraft={setDraft}
          enter={(text) => void enter(text)}
          scrollDown={scrollDown}
          language={language}
          season={season}
          width={viewport.width}
          height={viewport.height}
        />
        <Box
          sx={{
            width: '100%',
            maxWidth: 1360,
            mx: 'auto',
            boxSizing: 'border-box',
            px: wide ? '48px' : '20px',
            display: 'flex',
            flexDirection: 'column',
            color: ink,
          }}
        >
          {announcement.length > 0 && (
            <HubAnnouncement
              label={t('announcement')}
              summary={
                announcement === String(state.settings.siteAnnouncement ?? '').trim()
                  ? noticeSummary(announcement)
                  : String(state.settings.visitPopupTitle ?? '')
              }
              content={announcement}
              siteUrl={siteUrl}
              navigate={navigate}
            />
          )}
          <Box ref={stories} sx={{ height: 40 }} />
          {heading('01 — UNDER THE MOON', 'storiesTitle', 'storiesSubtitle', ['storiesAction', '/stage'])}
          {state.loading && Object.keys(state.preview).length === 0 && <LinearProgress data-testid="hub-loading" sx={{ mb: 2 }} />}
          {state.error.length > 0 && status(state.error, true)}
          {state.notice.length > 0 && status(state.notice, false)}
          <Box
            data-testid="hub-stories"
            sx={{ display: 'flex', flexDirection: viewport.width > 820 ? 'row' : 'column', gap: viewport.width > 820 ? '40px' : '20px' }}
          >
            <ButtonBase onClick={() => navigate(articlePath(featured))} data-testid="hub-featured" sx={{ flex: 6, display: 'block', textAlign: 'start' }}>
              <Box sx={{ aspectRatio: '16 / 9', borderRadius: '16px', overflow: 'hidden' }}>{art(featured.cover_image, seasonal.article)}</Box>
              <Box sx={{ mt: '10px', color: muted, fontSize: '0.8125rem' }}>
                {typeof featured.category === 'string' ? featured.category : t('featuredCategory')}
              </Box>
              <Box sx={{ fontFamily: '"Songti SC", "Noto Serif CJK SC", serif', fontSize: '1.5rem', fontWeight: 700 }}>
                {typeof featured.title === 'string' ? featured.title : t('featuredTitle')}
              </Box>
              <Box sx={{ color: muted }}>{plainText(typeof featured.excerpt === 'string' ? featured.excerpt : '')}</Box>
              <Box sx={{ color: muted, fontSize: '0.8125rem' }}>{userDisplayName(featured, '', 'author')}</Box>
            </ButtonBase>
            <Box sx={{ flex: 5 }}>
              <Box sx={{ fontWeight: 700, mb: 1 }}>{t('recent')}</Box>
              {recent.length === 0 ? (
                <Button onClick={() => navigate('/stage')}>{t('recentMore')}</Button>
              ) : (
                recent.map((row, i) => (
                  <ButtonBase
                    key={jsonText(row.id)}
                    onClick={() => navigate(articlePath(row))}
                    sx={{ width: '100%', display: 'flex', gap: 2, py: 1.5, textAlign: 'start', borderBottom: `1px solid ${siteColorCss(p.line)}` }}
                  >
                    <Box sx={{ color: muted }}>{`0${i + 1}`}</Box>
                    <Box sx={{ flex: 1 }}>
                      <Box sx={{ fontWeight: 600 }}>{typeof row.title === 'string' ? row.title : ''}</Box>
                      <Box sx={{ color: muted, fontSize: '0.8125rem' }}>{userDisplayName(row, '', 'author')}</Box>
                    </Box>
                    <NorthEastRounded sx={{ fontSize: 18 }} />
                  </ButtonBase>
                ))
              )}
            </Box>
          </Box>
          {heading('02 — WANDER A LITTLE', 'placesTitle', 'placesSubtitle')}
          <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, columnGap: '12px', rowGap: '16px' }}>
            {places.map(([target, label, picture]) => (
              <ButtonBase
                key={target}
                onClick={() => navigate(target)}
                data-testid={`hub-place-${target.slice(1)}`}
                sx={{ display: 'block', textAlign: 'start' }}
              >
                <Box sx={{ aspectRatio: '0.92', borderRadius: '12px', overflow: 'hidden' }}>{picture}</Box>
                <Box sx={{ mt: '10px', fontWeight: 700 }}>{`${t(label)} ↗`}</Box>
              </ButtonBase>
            ))}
          </Box>
          {heading('03 — SMALL MOMENTS, SHARED', 'voicesTitle', 'voicesSubtitle', ['voicesAction', '/plaza'])}
          {messages.length === 0 ? (
            <Box sx={{ color: muted, py: 2 }} data-testid="hub-quiet-plaza">
              {t('voicesEmpty')}
            </Box>
          ) : (
            messages.map((message, i) => {
              // Worked out once because the avatar and the line beside it both need it.
              const name = userDisplayName(message, '', 'author');
              return (
                <ButtonBase
                  key={i}
                  onClick={() => navigate('/plaza')}
                  data-testid="hub-message"
                  sx={{ width: '100%', display: 'flex', gap: 2, py: 1.5, textAlign: 'start' }}
                >
                  <SiteAvatar image={typeof message.avatar === 'string' ? message.avatar : ''} name={name} siteUrl={siteUrl} size={40} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ fontWeight: 600 }}>{name}</Box>
                    <Box sx={{ color: muted, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
                      {typeof message.content === 'string' ? message.content : ''}
                    </Box>
                  </Box>
                  <Box sx={{ color: muted, fontSize: '0.75rem', flex: 'none' }}>{dateText(message.created_at)}</Box>
                </ButtonBase>
              );
            })
          )}
          <Box sx={{ height: 36 }} />
          <ButtonBase
            onClick={() => navigate('/drift')}
            data-testid="hub-letter"
            sx={{
              display: 'block',
              textAlign: 'start',
              borderRadius: '18px',
              overflow: 'hidden',
              color: '#fff',
              p: wide ? '40px' : '24px',
              backgroundImage: 'linear-gradient(rgba(6,10,24,0.55), rgba(6,10,24,0.55)), url("assets/images/drift/lantern/lake-wide.webp")',
              backgroundSize: 'cover',
              backgroundPosition: 'center',
              backgroundColor: '#141b33',
            }}
          >
            <Box sx={{ fontSize: '0.75rem', letterSpacing: '1.4px', opacity: 0.85 }}>{t('letterCaption')}</Box>
            <Box sx={{ mt: 1, fontFamily: '"Songti SC", "Noto Serif CJK SC", serif', fontSize: '1.625rem', fontWeight: 700 }}>{t('letterTitle')}</Box>
            <Box sx={{ mt: 1 }}>{t('letterBody')}</Box>
          </ButtonBase>
          <Box sx={{ height: 24 }} />
          <SiteBeianLinks />
        </Box>
      </Box>
    </NativeSiteShell>
  );
}

/** The site announcement, folded to one line until opened. */
function HubAnnouncement({
  label,
  summary,
  content,
  siteUrl,
  navigate,
}: {
  label: string;
  /**
   * Shown on the folded line, which cuts it off with an ellipsis when it doesn't fit.
   */
  summary: string;
  /**
   * The full text, rendered only while the panel is open, so folding it also unmounts the notice.
   */
  content: string;
  siteUrl: string;
  navigate: (target: string) => void;
}) {
  const p = useSitePalette();
  const [open, setOpen] = useState(false);
  return (
    <Box
      data-testid="hub-announcement"
      sx={{ mt: 3, borderRadius: '18px', border: `1px solid ${siteColorCss(p.line)}`, background: siteColorCss(p.surface), minHeight: 52 }}
    >
      <ButtonBase
        onClick={() => setOpen(!open)}
        aria-expanded={open}
        sx={{ width: '100%', minHeight: 52, px: 2, display: 'flex', gap: 1, justifyContent: 'flex-start' }}
      >
        <CampaignOutlined sx={{ fontSize: 18 }} />
        <Box sx={{ fontSize: '0.6875rem', color: siteColorCss(p.muted), whiteSpace: 'nowrap' }}>{label}</Box>
        <Box sx={{ fontSize: '0.6875rem', fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>{summary}</Box>
      </ButtonBase>
      {open && (
        <Box sx={{ pl: '30px', pr: 2, pb: '20px' }}>
          <SiteNotice text={content} siteUrl={siteUrl} navigate={navigate} />
        </Box>
      )}
    </Box>
  );
}

/** A tile picture: the site's picture when its address is a plain web address, the app's own otherwise or when it fails. */
function HubArt({ address, asset, siteUrl }: { address: string; asset: string; siteUrl: string }) {
  // Set by the image's error event; the next render then passes over the address and takes the
  // asset.
  const [failed, setFailed] = useState(false);
  let source = asset;
  if (address.length > 0 && !failed) {
    try {
      // A relative address resolves against the site's endpoint, while a complete one keeps its
      // own host. An address that can't be parsed throws, and the asset remains the source.
      const url = new URL(address, endpointUri(siteUrl));
      // Only http and https addresses without a user name or password replace the asset; a "data:"
      // address, for example, leaves it in place.
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '') source = url.href;
    } catch {
      // The app's own picture stands in.
    }
  }
  return (
    <Box component="img" src={source} alt="" onError={() => setFailed(true)} sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
  );
}
