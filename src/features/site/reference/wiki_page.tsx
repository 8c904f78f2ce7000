import { HoverTooltip } from '../../../ui/hover_tooltip';
import { muiLazy } from '../../../ui/mui_lazy';
import { startTransition, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { SiteArchive } from '../../../core/archive/site_archive';
import { parseNativeArticle } from '../../../core/article/native_article';
import {
  characterInGroup,
  entryDirectory,
  entryImage,
  entrySource,
  imageCreditParts,
  songInGroup,
  sourceSections,
  wikiEntryOf,
  wikiLocation,
  wikiPairs,
  wikiSearch,
} from '../../../core/archive/wiki_view';
import { isJsonObject, jsonText, type JsonMap } from '../../../core/base/json';
import { mapOf, rowsOf, textOf } from '../../../core/site/site_json';
import type { WikiPageProps } from '../../../ui/site_page_props';
import { useStore } from '../../../ui/use_store';
import { NativeSiteFeedback, NativeSiteSection, SiteCard } from '../shell/native_site_shell';
import { NativeSiteShell } from '../shell/native_site_shell';
import { useSiteTr, useSiteTranslate } from '../../../ui/site_text';
import { wikiTexts } from './reference_texts';
import { WikiButton, WikiChip, WikiFab, WikiIcon, WikiList, WikiListRow, WikiTextField } from './wiki_controls';
import { useBoxLayout, WikiChips, WikiDetails, WikiFacts, WikiFragment, WikiGrid, WikiImage, WikiSection } from './wiki_parts';

// The sheet a term opens comes with the toolkit, apart from the page.
const loadTermSheet = () => import('./wiki_term_sheet').then((m) => m.WikiTermSheet);
const WikiTermSheet = muiLazy(loadTermSheet);
const warmTermSheet = () => void loadTermSheet().catch(() => {});

export const WIKI_TITLE = '灯庭记！Wiki';
/** Where the overview's outside buttons lead; settings of this build, not archive data. */
export const WIKI_WORK_PAGE = 'https://lanterncourt.example/watch';
export const WIKI_MUSIC_PAGE = 'https://lanterncourt.example/music';

const HERO = '/assets/images/wiki/wiki-hero-original.webp';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : jsonText(value);
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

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

/** The state the overview and entry bodies read. */
interface WikiState {
  location: string;
  siteUrl: string;
  go: (target: string) => void;
  anchor: (id: string) => (el: HTMLElement | null) => void;
  jump: (id: string) => Promise<void>;
  link: (target: string) => void;
  search: string;
  setSearch: (text: string) => void;
  characterGroup: string;
  setCharacterGroup: (id: string) => void;
  musicGroup: string;
  setMusicGroup: (id: string) => void;
  variantId: string;
  setVariantId: (id: string) => void;
  termQuick: (slug: string) => void;
  html: (html: string) => ReactNode;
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

function WikiHero() {
  const translate = useSiteTranslate();
  const narrow = typeof window !== 'undefined' && window.innerWidth < 430;
  return (
    <div className="orv-site-wiki-hero" data-testid="wiki-hero" style={{ minHeight: narrow ? 350 : 280 }}>
      <div className="orv-site-wiki-fill">
        <WikiImage path={HERO} alt="" cover />
      </div>
      <div className="orv-site-wiki-hero-veil" />
      <div className="orv-site-wiki-hero-text">
        <div className="orv-site-wiki-hero-eyebrow">ORVANE ARCHIVE / FAN WIKI</div>
        <h1 className="orv-site-wiki-hero-title">{translate(WIKI_TITLE)}</h1>
        <div className="orv-site-wiki-hero-subtitle">{translate('灯庭记！ · Lanterncourt!')}</div>
        <div className="orv-site-wiki-hero-tagline">{translate('非官方粉丝整理 · 原创动画电影 · 2026\n音乐 × 科幻 × 青春')}</div>
      </div>
    </div>
  );
}

/** The width the frame leaves its content at this window's width, before anything lays out. */
function guessedContentWidth(): number {
  if (typeof window === 'undefined') return 0;
  const width = document.documentElement.clientWidth || window.innerWidth;
  return Math.min(1280, width - (width < 760 ? 28 : 64));
}

function WikiOverview({ state }: { state: WikiState }) {
  const translate = useSiteTranslate();
  const wiki = SiteArchive.wiki;
  const scale = typeof window === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
  // Guessed from the window (the frame's side padding off) so the body is
  // drawn in the first render; the measurement only corrects a wrong guess.
  const [ref, compact] = useBoxLayout<HTMLDivElement, boolean>((width) => width < 1080 * scale, guessedContentWidth() < 1080 * scale);
  const tail = useOverviewTail(wikiLocation(state.location).anchor !== '');
  return (
    <div>
      <WikiHero />
      <div ref={ref} data-wiki-layout={compact ? 'compact' : 'wide'}>
        {compact ? (
          <>
            <div className="orv-site-wiki-gap">
              <SiteCard padding={8}>
                <WikiDetails title={translate('词条目录')}>
                  <WikiDirectory state={state} tail={tail} />
                </WikiDetails>
              </SiteCard>
            </div>
            <WikiOverviewBody state={state} compact tail={tail} />
          </>
        ) : (
          <div className="orv-site-wiki-columns">
            <div className="orv-site-wiki-directory-column">
              <WikiDirectory state={state} tail={tail} />
            </div>
            <div className="orv-site-wiki-body-column">
              <WikiOverviewBody state={state} compact={false} tail={tail} />
            </div>
            <div className="orv-site-wiki-work-column" data-testid="wiki-work-panel">
              <NativeSiteSection title="作品档案">
                <div className="orv-site-wiki-work-title">{translate('灯庭记！')}</div>
                <WikiFacts rows={wiki['infoRows']} />
                <WikiButton className="orv-site-wiki-mt1" onClick={() => state.go(WIKI_WORK_PAGE)}>
                  {translate('前往配信页面')}
                </WikiButton>
              </NativeSiteSection>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

/** The directory: the section buttons, the quick search and, once the first screen has painted (`tail`), its results below them. */
function WikiDirectory({ state, tail }: { state: WikiState; tail: boolean }) {
  const translate = useSiteTranslate();
  const wiki = SiteArchive.wiki;
  const results = tail ? wikiSearch(rowsOf(wiki['quickEntries']), state.search) : null;
  return (
    <NativeSiteSection title="词条目录" padding={16}>
      <div className="orv-site-wiki-toc">
        {rowsOf(wiki['tocEntries']).map((item, i) => (
          <WikiButton key={i} size="small" variant="outlined" data-toc={textOf(item, 'id')} onClick={() => void state.jump(textOf(item, 'id'))}>
            {`${textOf(item, 'index')} ${textOf(item, 'label')}`}
          </WikiButton>
        ))}
      </div>
      <WikiTextField
        key="wiki-search"
        label={translate('词条速查')}
        placeholder={translate('角色、歌曲、术语…')}
        value={state.search}
        onChange={state.setSearch}
        startIcon={<WikiIcon name="search" size="small" />}
        inputProps={{ 'data-testid': 'wiki-search' }}
      />
      <div className="orv-site-wiki-results" data-testid="wiki-search-results">
        {results === null ? null : results.length === 0 ? (
          <div className="orv-site-wiki-empty">{translate('未找到匹配词条')}</div>
        ) : (
          <WikiList flush>
            {results.map((item, i) => (
              <WikiListRow
                key={i}
                data-route={textOf(item, 'route')}
                onClick={() => state.go(textOf(item, 'route'))}
                primary={textOf(item, 'label')}
                secondary={textOf(item, 'meta')}
                end={<WikiIcon name="arrowForward" size="inherit" className="orv-site-wiki-row-end" />}
              />
            ))}
          </WikiList>
        )}
      </div>
    </NativeSiteSection>
  );
}

/** The overview's sections; those below the first screen only once it has painted (`tail`). */
function WikiOverviewBody({ state, compact, tail }: { state: WikiState; compact: boolean; tail: boolean }) {
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const wiki = SiteArchive.wiki;
  const prose = (id: string) => state.html(textOf(mapOf(wiki['sectionProse']), id));
  const section = (id: string, title: string, body: ReactNode) => (
    <WikiSection key={id} id={id} anchor={state.anchor(id)} title={title}>
      {body}
    </WikiSection>
  );
  const verifiedAt = textOf(wiki, 'verifiedAt');
  const characters = rowsOf(wiki['characters']).filter((c) => characterInGroup(c, state.characterGroup));
  const songs = rowsOf(wiki['music']).filter((s) => songInGroup(s, state.musicGroup));
  return (
    <div data-testid="wiki-overview">
      <NativeSiteFeedback message={tr(wikiTexts.notice, { params: { date: verifiedAt } })} />
      {section(
        'overview',
        '本作介绍',
        <>
          {prose('overview')}
          {compact && <WikiFacts rows={wiki['infoRows']} />}
          <WikiList>
            {rowsOf(wiki['timeline']).map((t, i) => (
              <WikiListRow
                key={i}
                still
                icon={<WikiIcon name="timeline" size="small" />}
                primary={`${textOf(t, 'date')} · ${textOf(t, 'label')}`}
                secondary={textOf(t, 'detail')}
              />
            ))}
          </WikiList>
        </>,
      )}
      {tail &&
        section(
          'story',
          '故事简介',
          <>
            {prose('story')}
            <WikiDetails title={translate('展开完整剧情与结局剧透')}>
              <div className="orv-site-wiki-spoiler-warning">{translate('严重剧透警告：以下内容揭示角色身份、离别、时间循环与最终结局。')}</div>
              {wikiPairs(wiki['spoilerSteps']).map((step, i) => (
                <div key={i} className="orv-site-wiki-spoiler-step">
                  <div className="orv-site-wiki-strong">{text(step[0])}</div>
                  <div className="orv-site-wiki-spoiler-text">{text(step[1])}</div>
                </div>
              ))}
            </WikiDetails>
          </>,
        )}
      {tail &&
        section(
          'characters',
          '登场人物',
          <>
            <WikiChips
              testId="wiki-character-groups"
              rows={rowsOf(wiki['characterGroups'])}
              current={state.characterGroup}
              onChoose={state.setCharacterGroup}
            />
            <WikiGrid>
              {characters.map((c) => (
                <CharacterCard key={textOf(c, 'id')} card={c} state={state} />
              ))}
            </WikiGrid>
          </>,
        )}
      {tail &&
        section(
          'world',
          '世界观与术语',
          <>
            {prose('world')}
            <WikiGrid>
              {rowsOf(wiki['terms'])
                .filter((t) => t['id'] !== 'remember' && t['id'] !== 'reply')
                .map((t) => (
                  <div key={textOf(t, 'id')} ref={state.anchor(textOf(t, 'target'))} data-anchor={textOf(t, 'target')} className="orv-site-wiki-anchor">
                    <Card>
                      <div className="orv-site-wiki-card-title">{textOf(t, 'label')}</div>
                      <div className="orv-site-wiki-card-text">{textOf(t, 'summary')}</div>
                      <div className="orv-site-wiki-card-aliases">{list(t['aliases']).map(text).join(' · ')}</div>
                      <WikiButton size="small" className="orv-site-wiki-mt1" onClick={() => state.go(`/wiki/terms/${textOf(t, 'id')}`)}>
                        {translate('查看独立词条')}
                      </WikiButton>
                    </Card>
                  </div>
                ))}
            </WikiGrid>
          </>,
        )}
      {tail &&
        section(
          'music',
          '相关音乐',
          <>
            {prose('music')}
            <WikiChips testId="wiki-music-groups" rows={rowsOf(wiki['musicGroups'])} current={state.musicGroup} onChoose={state.setMusicGroup} />
            <div className="orv-site-wiki-songs">
              {songs.map((s) => (
                <div key={textOf(s, 'id')} ref={state.anchor(textOf(s, 'id'))} data-anchor={textOf(s, 'id')}>
                  <Card>
                    <div className="orv-site-wiki-song-kind">{`${textOf(s, 'type')} · ${textOf(s, 'category')}`}</div>
                    <div className="orv-site-wiki-song-title">{textOf(s, 'title')}</div>
                    <WikiFacts
                      rows={[
                        [translate('创作'), textOf(s, 'creator')],
                        [translate('演唱'), textOf(s, 'performer')],
                      ]}
                    />
                    <div className="orv-site-wiki-soft">{textOf(s, 'note')}</div>
                  </Card>
                </div>
              ))}
            </div>
            <WikiButton variant="outlined" className="orv-site-wiki-mt2" onClick={() => state.go(WIKI_MUSIC_PAGE)}>
              {translate('官方 Music 页面')}
            </WikiButton>
          </>,
        )}
      {tail &&
        section(
          'staff-cast',
          '制作与配音',
          <>
            <div className="orv-site-wiki-heading">{translate('制作人员')}</div>
            <WikiFacts rows={wiki['staff']} />
            <div className="orv-site-wiki-heading" style={{ marginTop: 16 }}>
              {translate('声优阵容')}
            </div>
            <WikiFacts rows={wiki['cast']} />
          </>,
        )}
      {tail &&
        section(
          'release',
          '上映、票房与衍生作品',
          <>
            {prose('release')}
            <WikiList>
              {rowsOf(wiki['boxOfficeMilestones']).map((m, i) => (
                <li key={i} className="orv-site-wiki-milestone">
                  <span>{textOf(m, 'day')}</span>
                  <span>{textOf(m, 'gross')}</span>
                </li>
              ))}
            </WikiList>
            <WikiGrid>
              {rowsOf(wiki['derivativeWorks']).map((w, i) => (
                <Card key={i}>
                  <WikiImage path={textOf(w, 'image')} alt={textOf(w, 'imageAlt')} height={220} />
                  <div className="orv-site-wiki-work-kind">{textOf(w, 'type')}</div>
                  <div className="orv-site-wiki-heading" style={{ marginBottom: 0 }}>
                    {textOf(w, 'title')}
                  </div>
                  <div className="orv-site-wiki-work-detail">{textOf(w, 'detail')}</div>
                  <WikiFacts
                    rows={[
                      [translate('制作'), textOf(w, 'credits')],
                      [translate('出版'), textOf(w, 'publisher')],
                      [translate('发行'), textOf(w, 'release')],
                      ['ISBN', textOf(w, 'isbn')],
                    ]}
                  />
                </Card>
              ))}
            </WikiGrid>
          </>,
        )}
      {tail &&
        section(
          'references',
          '资料与版权说明',
          <>
            {prose('references')}
            <WikiList>
              {rowsOf(wiki['references']).map((r) => (
                <WikiListRow
                  key={textOf(r, 'id')}
                  ref={state.anchor(textOf(r, 'id'))}
                  data-anchor={textOf(r, 'id')}
                  onClick={() => state.go(textOf(r, 'url'))}
                  primary={textOf(r, 'label')}
                  secondary={tr(wikiTexts.referenceScope, { params: { scope: textOf(r, 'scope'), date: verifiedAt } })}
                  end={<WikiIcon name="openInNew" size="small" className="orv-site-wiki-row-end" />}
                />
              ))}
            </WikiList>
          </>,
        )}
      {tail && (
        <NativeSiteSection title="相关词条索引">
          {rowsOf(wiki['navigationGroups']).map((g, i) => (
            <div key={i} className="orv-site-wiki-nav-group">
              <div className="orv-site-wiki-strong">{textOf(g, 'title')}</div>
              <div className="orv-site-wiki-nav-links">
                {rowsOf(g['links']).map((l, j) => (
                  <WikiButton
                    key={j}
                    size="small"
                    data-nav-target={textOf(l, 'target')}
                    onClick={() => ('route' in l ? state.go(textOf(l, 'route')) : void state.jump(textOf(l, 'target')))}
                  >
                    {textOf(l, 'label')}
                  </WikiButton>
                ))}
              </div>
            </div>
          ))}
        </NativeSiteSection>
      )}
    </div>
  );
}

/**
 * Whether the overview's sections below the first screen are built. They
 * follow the first paint in a transition, which React builds in slices
 * between input events, so the page answers while they arrive; a location
 * with an anchor builds them at once, for the jump to find its target.
 */
function useOverviewTail(atOnce: boolean): boolean {
  const [shown, setShown] = useState(atOnce);
  useEffect(() => {
    if (shown) return;
    startTransition(() => setShown(true));
  }, [shown]);
  return shown;
}

function Card({ children, onClick }: { children: ReactNode; onClick?: () => void }) {
  return (
    <div className="orv-site-wiki-card" data-clickable={onClick ? '' : undefined} onClick={onClick}>
      {children}
    </div>
  );
}

function CharacterCard({ card, state }: { card: JsonMap; state: WikiState }) {
  const id = textOf(card, 'id');
  const slug = id.startsWith('entry-') ? id.slice('entry-'.length) : id;
  return (
    <div ref={state.anchor(id)} data-anchor={id} className="orv-site-wiki-character">
      <Card onClick={() => state.go(`/wiki/characters/${slug}`)}>
        <WikiImage path={textOf(card, 'image')} alt={textOf(card, 'imageAlt')} height={160} />
        <div className="orv-site-wiki-card-title" style={{ marginTop: 8 }}>
          {textOf(card, 'name')}
        </div>
        <div className="orv-site-wiki-card-meta">{`${textOf(card, 'original')} · CV ${textOf(card, 'cv')}`}</div>
        <div className="orv-site-wiki-card-text">{textOf(card, 'description')}</div>
        <div className="orv-site-wiki-card-links">
          {list(card['relatedTerms'])
            .map(text)
            .map((slugOfTerm) => {
              const term = SiteArchive.entry('term', slugOfTerm);
              return (
                <WikiButton
                  key={slugOfTerm}
                  size="small"
                  data-term={slugOfTerm}
                  // The sheet's code is fetched as the pointer or the focus comes to a term, before the press.
                  onPointerEnter={warmTermSheet}
                  onPointerDown={warmTermSheet}
                  onFocus={warmTermSheet}
                  onClick={(e) => {
                    e.stopPropagation();
                    state.termQuick(slugOfTerm);
                  }}
                >
                  {term === null ? slugOfTerm : textOf(term, 'title')}
                </WikiButton>
              );
            })}
        </div>
      </Card>
    </div>
  );
}

function creditLine(tr: ReturnType<typeof useSiteTr>, credit: { title: string; page: string | null }): string {
  const line = tr(wikiTexts.credit, { params: { title: credit.title } });
  return credit.page === null ? line : line + tr(wikiTexts.creditPage, { params: { page: credit.page } });
}

function WikiEntry({ state }: { state: WikiState }) {
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const entry = wikiEntryOf(state.location);
  const [ref, wide] = useBoxLayout<HTMLDivElement, boolean>((width) => width > 720, guessedContentWidth() - 2 * 22 > 720);
  if (entry === null) {
    return (
      <div data-testid="wiki-not-found">
        <NativeSiteSection title="词条未找到">
          <WikiButton variant="contained" onClick={() => state.go('/wiki')}>
            {translate('返回 Wiki 总览')}
          </WikiButton>
        </NativeSiteSection>
      </div>
    );
  }
  const section = (id: string, title: string, body: ReactNode) => (
    <WikiSection key={id} id={id} anchor={state.anchor(id)} title={title}>
      {body}
    </WikiSection>
  );
  const image = entryImage(entry, state.variantId);
  const variants = list(entry['imageVariants']).filter(isJsonObject);
  const source = entrySource(entry);
  const moegirl = mapOf(entry['moegirl']);
  const textColumn = (
    <div className="orv-site-wiki-entry-column" style={{ flex: wide ? 3 : undefined }}>
      <div className="orv-site-wiki-entry-headline">{textOf(entry, 'headline')}</div>
      <div className="orv-site-wiki-entry-tags">
        {list(entry['tags']).map((tag, i) => (
          <WikiChip key={i} size="small" label={text(tag)} />
        ))}
      </div>
      <WikiFacts rows={entry['facts']} />
    </div>
  );
  const imageColumn = (
    <div className="orv-site-wiki-entry-column" style={{ flex: wide ? 2 : undefined }} data-testid="wiki-entry-image">
      {variants.length >= 2 && <WikiChips testId="wiki-variants" rows={variants} current={textOf(image, 'id')} onChoose={state.setVariantId} />}
      <WikiImage path={textOf(image, 'image')} alt={textOf(image, 'imageAlt')} height={310} />
      <div className="orv-site-wiki-entry-credit" data-testid="wiki-image-credit">
        {creditLine(tr, imageCreditParts(image))}
      </div>
    </div>
  );
  return (
    <div data-testid="wiki-entry" data-entry={`${textOf(entry, 'kind')}/${textOf(entry, 'slug')}`}>
      <WikiButton startIcon={<WikiIcon name="arrowBack" />} onClick={() => state.go('/wiki')} className="orv-site-wiki-mb1">
        {translate('返回 Wiki 总览')}
      </WikiButton>
      <NativeSiteSection title={textOf(entry, 'title')} subtitle={`${textOf(entry, 'original')} · ${textOf(entry, 'kindLabel')}`}>
        <div ref={ref} data-wiki-header={wide ? 'wide' : 'stacked'} className="orv-site-wiki-entry-header">
          {wide ? (
            <>
              {textColumn}
              {imageColumn}
            </>
          ) : (
            <>
              {imageColumn}
              {textColumn}
            </>
          )}
        </div>
      </NativeSiteSection>
      <NativeSiteSection title="本页目录">
        <div className="orv-site-wiki-wrap">
          {entryDirectory(entry).map((item) => (
            <WikiButton key={item.id} size="small" variant="outlined" data-toc={item.id} onClick={() => void state.jump(item.id)}>
              {translate(item.label)}
            </WikiButton>
          ))}
        </div>
      </NativeSiteSection>
      {source !== null ? (
        <>
          {section(
            'source-profile',
            '基本资料（源条目）',
            rowsOf(source['profileRows']).map((row, i) =>
              row['group'] === true ? (
                <div key={i} className="orv-site-wiki-profile-group" style={{ marginTop: i === 0 ? 0 : 16 }}>
                  {textOf(row, 'label')}
                </div>
              ) : (
                <WikiFacts key={i} rows={[[textOf(row, 'label'), textOf(row, 'valueHtml')]]} html fragment={state.html} />
              ),
            ),
          )}
          {sourceSections(source).map((s) => section(textOf(s, 'id'), textOf(s, 'title'), state.html(textOf(s, 'html'))))}
        </>
      ) : (
        <>
          {wikiPairs(entry['sections']).map((pair, i) =>
            section(
              `section-${i + 1}`,
              text(pair[0]),
              list(pair[1]).map((paragraph, j) => (
                <p key={j} className="orv-site-wiki-entry-paragraph">
                  {text(paragraph)}
                </p>
              )),
            ),
          )}
          {list(entry['spoiler']).length > 0 &&
            section(
              'spoiler',
              '剧透经历',
              <WikiDetails title={translate('展开身份与结局相关内容')}>
                {list(entry['spoiler']).map((paragraph, j) => (
                  <p key={j} className="orv-site-wiki-entry-spoiler">
                    {text(paragraph)}
                  </p>
                ))}
              </WikiDetails>,
            )}
        </>
      )}
      {section(
        'related',
        '关联词条',
        <>
          <div className="orv-site-wiki-wrap">
            {rowsOf(entry['related']).map((r, i) => (
              <WikiButton key={i} size="small" variant="outlined" onClick={() => state.go(SiteArchive.entryPath(r))}>
                {textOf(r, 'label')}
              </WikiButton>
            ))}
          </div>
          <WikiList>
            {rowsOf(entry['songs']).map((s) => (
              <WikiListRow
                key={textOf(s, 'id')}
                data-song={textOf(s, 'id')}
                onClick={() => state.go(`/wiki#${textOf(s, 'id')}`)}
                primary={textOf(s, 'title')}
                secondary={textOf(s, 'creator')}
              />
            ))}
          </WikiList>
        </>,
      )}
      {section(
        'sources',
        '资料来源',
        <>
          {moegirl['url'] !== undefined && moegirl['url'] !== null && (
            <WikiButton variant="outlined" startIcon={<WikiIcon name="openInNew" />} onClick={() => state.go(textOf(moegirl, 'url'))}>
              {translate('跳转至萌娘百科')}
            </WikiButton>
          )}
          <WikiList>
            {rowsOf(entry['sourceLinks']).map((l, i) => (
              <WikiListRow
                key={i}
                onClick={() => state.go(textOf(l, 'url'))}
                primary={textOf(l, 'label')}
                secondary={textOf(l, 'url')}
                end={<WikiIcon name="openInNew" size="small" className="orv-site-wiki-row-end" />}
              />
            ))}
          </WikiList>
          <div className="orv-site-wiki-entry-verified">{tr(wikiTexts.entryVerified, { params: { date: textOf(entry, 'verifiedAt') } })}</div>
        </>,
      )}
    </div>
  );
}
