import { HoverTooltip } from '../../../ui/hover_tooltip';
import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { SiteArchive } from '../../../core/archive/site_archive';
import { parseNativeArticle } from '../../../core/article/native_article';
import { wikiLocation } from '../../../core/archive/wiki_view';
import { mapOf, textOf } from '../../../core/site/site_json';
import type { WikiPageProps } from '../../../ui/site_page_props';
import { useStore } from '../../../ui/use_store';
import { NativeSiteShell } from '../shell/native_site_shell';
import { useSiteTranslate } from '../../../ui/site_text';
import { WikiFab, WikiIcon } from './wiki_controls';
import { WikiFragment } from './wiki_parts';
import { WIKI_TITLE, WikiTermSheet, type WikiState } from './wiki_state';
import { WikiEntry } from './wiki_entry';
import { WikiOverview } from './wiki_overview';

export { WIKI_MUSIC_PAGE, WIKI_TITLE, WIKI_WORK_PAGE } from './wiki_state';

function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Scrolls the window so that an element's top stands at 4 % of the viewport; resolves when it got there. */
async function scrollToElement(el: HTMLElement, top: number | null = null): Promise<void> {
  const target = top ?? Math.max(0, el.getBoundingClientRect().top + window.scrollY - window.innerHeight * 0.04);
  const instant = reducedMotion();
  window.scrollTo({ top: target, behavior: instant ? 'auto' : 'smooth' });
  if (instant) return;
  // Poll on the position itself: smooth scrolling ends when the window stops moving.
  let last = -1;
  for (let i = 0; i < 120; i++) {
    await nextFrame();
    if (window.scrollY === last) return;
    last = window.scrollY;
  }
}

/** The wiki: the overview at "/wiki" and an entry page below it, all from the built-in archive. */
export function WikiPage(props: WikiPageProps) {
  const { room, location, go, toggleTheme } = props;
  const translate = useSiteTranslate();
  const siteUrl = useStore(room, (s) => s.settings.siteUrl);
  const [search, setSearch] = useState('');
  const [characterGroup, setCharacterGroup] = useState('all');
  const [musicGroup, setMusicGroup] = useState('all');
  const [variantId, setVariantId] = useState('');
  const [quickSlug, setQuickSlug] = useState<string | null>(null);
  const anchors = useRef(new Map<string, HTMLElement>());
  const refs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  const shownLocation = useRef(location);
  const parsed = useMemo(() => wikiLocation(location), [location]);

  const anchor = useCallback((id: string) => {
    let callback = refs.current.get(id);
    if (!callback) {
      callback = (el: HTMLElement | null) => {
        if (el) anchors.current.set(id, el);
        else if (anchors.current.get(id)?.isConnected === false) anchors.current.delete(id);
      };
      refs.current.set(id, callback);
    }
    return callback;
  }, []);

  const jump = useCallback(async (id: string) => {
    const el = anchors.current.get(id);
    // A card a filter hides is not built, so its anchor leads nowhere.
    if (!el || !el.isConnected) return;
    await scrollToElement(el);
  }, []);

  const navigate = useCallback((target: string) => void go(target), [go]);
  const link = useCallback(
    (target: string) => {
      if (target.startsWith('#')) {
        let id = target.slice(1);
        try {
          id = decodeURIComponent(id);
        } catch {
          return;
        }
        void jump(id);
        return;
      }
      navigate(target);
    },
    [jump, navigate],
  );

  // A new location: forget the variant and the anchors, back to the top, then its anchor.
  useLayoutEffect(() => {
    if (shownLocation.current !== location) {
      shownLocation.current = location;
      setVariantId('');
      anchors.current.clear();
      window.scrollTo({ top: 0, behavior: 'auto' });
    }
  }, [location]);
  useEffect(() => {
    if (parsed.anchor === '') return;
    const frame = requestAnimationFrame(() => void jump(parsed.anchor));
    return () => cancelAnimationFrame(frame);
  }, [parsed, jump]);

  const html = useCallback((fragment: string) => <WikiFragment html={fragment} siteUrl={siteUrl} onLink={link} />, [siteUrl, link]);

  const state: WikiState = {
    location,
    siteUrl,
    go: navigate,
    anchor,
    jump,
    link,
    search,
    setSearch,
    characterGroup,
    setCharacterGroup,
    musicGroup,
    setMusicGroup,
    variantId,
    setVariantId,
    termQuick: (slug) => {
      if (SiteArchive.entry('term', slug) !== null) setQuickSlug(slug);
    },
    html,
  };

  const quickEntry = quickSlug === null ? null : SiteArchive.entry('term', quickSlug);
  const [sheetWanted, setSheetWanted] = useState(false);
  if (quickEntry !== null && !sheetWanted) setSheetWanted(true);
  const top = (
    <HoverTooltip title={translate('返回页面顶部')}>
      <WikiFab
        aria-label={translate('返回页面顶部')}
        data-testid="wiki-top"
        onClick={() => window.scrollTo({ top: 0, behavior: reducedMotion() ? 'auto' : 'smooth' })}
      >
        <WikiIcon name="arrowUp" />
      </WikiFab>
    </HoverTooltip>
  );

  return (
    <NativeSiteShell room={room} title={translate(WIKI_TITLE)} go={go} toggleTheme={toggleTheme} maxWidth={1280} floatingButton={top}>
      <div data-page="WikiPage" data-wiki={parsed.isEntry ? 'entry' : 'overview'} data-archive-decodes={SiteArchive.decodeCount}>
        {parsed.isEntry ? <WikiEntry state={state} /> : <WikiOverview state={state} />}
      </div>
      {/* Built once a term is first opened, and kept, so that closing it slides it away. */}
      {sheetWanted && (
        <Suspense fallback={null}>
          <WikiTermSheet
            entry={quickEntry}
            onClose={() => setQuickSlug(null)}
            onOpenEntry={(entry) => {
              setQuickSlug(null);
              navigate(SiteArchive.entryPath(entry));
            }}
          />
        </Suspense>
      )}
    </NativeSiteShell>
  );
}

/**
 * Decodes the archive and parses the overview's first prose while the
 * window's first host calls are still out, so that the first render of the
 * overview does neither (the parse is kept in the article cache).
 */
export function prepareWikiOverview(): void {
  parseNativeArticle(textOf(mapOf(SiteArchive.wiki['sectionProse']), 'overview'), 'html');
}
