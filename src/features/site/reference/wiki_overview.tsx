/*
 * Draws the wiki's overview page from the data in `SiteArchive.wiki`: a hero picture, a directory
 * with a quick search, and the sections. The measured width chooses between one column, with the
 * directory folded into a panel, and three columns with a separate work panel. A single flag,
 * `tail`, goes to both the directory and the body, so the search results and the lower sections
 * arrive together after a light first render. What the reader types or chooses is kept in the
 * `state` passed in, which also supplies navigation, jumps and the anchors that jumps look for.
 */
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { SiteArchive } from '../../../core/archive/site_archive';
import { characterInGroup, songInGroup, wikiLocation, wikiPairs, wikiSearch } from '../../../core/archive/wiki_view';
import { type JsonMap } from '../../../core/base/json';
import { mapOf, rowsOf, textOf } from '../../../core/site/site_json';
import { NativeSiteFeedback, NativeSiteSection, SiteCard } from '../shell/native_site_shell';
import { useSiteTr, useSiteTranslate } from '../../../ui/site_text';
import { wikiTexts } from './reference_texts';
import { WikiButton, WikiIcon, WikiList, WikiListRow, WikiTextField } from './wiki_controls';
import { useBoxLayout, WikiChips, WikiDetails, WikiFacts, WikiGrid, WikiImage, WikiSection } from './wiki_parts';
import { guessedContentWidth, list, text, WIKI_MUSIC_PAGE, WIKI_TITLE, WIKI_WORK_PAGE, type WikiState, warmTermSheet } from './wiki_state';

/**
 * Drawn with an empty alternative text, as the picture is only a backdrop: the hero's title and
 * subtitle stand over it as real text.
 */
const HERO = '/assets/images/wiki/wiki-hero-original.webp';

/**
 * Stacks the picture, a veil and the text in that document order, so the text comes last. It takes
 * no props; its words are fixed here and pass through `translate`, apart from the eyebrow line.
 */
function WikiHero() {
  const translate = useSiteTranslate();
  // Read from the window during the render, with no listener for resizing, so a new width counts
  // at the next render. A window 429 px wide gives a minimum height of 350 px, one of 430 px gives
  // 280; without a window the wide value is used, so the component can render outside a browser.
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

/** The overview at "/wiki": the hero, the directory with its quick search, the sections and the work panel. */
export function WikiOverview({ state }: { state: WikiState }) {
  // The search text and the chosen groups have to stay in `state` and not in the parts below:
  // crossing the width limit swaps a fragment for a `div`, so React mounts the directory and the
  // body anew and their local state would be lost.
  const translate = useSiteTranslate();
  const wiki = SiteArchive.wiki;
  // The root font size relative to 16 px, so the limit for three columns grows with the reader's
  // text size: at 20 px the scale is 1.25 and the limit 1080 × 1.25 = 1350 px. A missing size
  // counts as 16, and a size that parses to no number or to zero falls back to a scale of 1, since
  // NaN would make each width comparison false.
  const scale = typeof window === 'undefined' ? 1 : parseFloat(getComputedStyle(document.documentElement).fontSize || '16') / 16 || 1;
  // Guessed from the window (the frame's side padding off) so the body is
  // drawn in the first render; the measurement only corrects a wrong guess.
  const [ref, compact] = useBoxLayout<HTMLDivElement, boolean>((width) => width < 1080 * scale, guessedContentWidth() < 1080 * scale);
  // Asked once here and handed to both parts, so they switch in the same update. A hook call in
  // each part would start again from false whenever the layout change mounts them anew.
  const tail = useOverviewTail(wikiLocation(state.location).anchor !== '');
  // The work panel exists only in the wide layout. In the compact one its `infoRows` are drawn
  // inside the body's first section instead, which is why the body is told `compact`: the facts
  // show once in either layout.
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
  // Two kinds of target are used here: the section buttons give an id to `state.jump`, for a place
  // on this page, while the search results give a route to `state.go`.
  const translate = useSiteTranslate();
  const wiki = SiteArchive.wiki;
  // Null means "not searched yet" and is kept apart from an empty list: null draws nothing,
  // whereas an empty list draws the no-match text. Starting with an empty list would show that
  // text for a moment before the first search had run. Once `tail` is true the search runs on each
  // render, so the results follow `state.search` as it changes.
  const results = tail ? wikiSearch(rowsOf(wiki['quickEntries']), state.search) : null;
  // The result box is present even while it is empty, and the text field does not depend on
  // `tail`, so the reader can type before the results are built; the first search then uses what
  // has been typed.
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
  // The notice and the "overview" section are drawn at once; the sections after them and the
  // closing index wait for `tail`. A section added further down needs the same guard, or it is
  // built in the first render and delays it.
  const translate = useSiteTranslate();
  const tr = useSiteTr();
  const wiki = SiteArchive.wiki;
  // Looks up a section's introduction by the section's own id and turns it into elements through
  // `state.html`. The ids used as keys here are therefore shared with the data: renaming one means
  // renaming it in `sectionProse` too.
  const prose = (id: string) => state.html(textOf(mapOf(wiki['sectionProse']), id));
  // Called as a plain function, not used as a component: a component defined inside a render would
  // be a new type each time, so React would mount its content anew and the spoiler panel would
  // lose whether it was open. The same id serves as key, section id and anchor, so jumps by id
  // find the section.
  const section = (id: string, title: string, body: ReactNode) => (
    <WikiSection key={id} id={id} anchor={state.anchor(id)} title={title}>
      {body}
    </WikiSection>
  );
  // One date for the whole page: it stands in the notice at the top and again in the second line
  // of each reference.
  const verifiedAt = textOf(wiki, 'verifiedAt');
  // Only the cards of the chosen group are built, so a character's anchor exists just while its
  // group is shown. The chips write the choice to `state`, and the next render filters again from
  // the full list. The songs below work the same way with a group of their own, so one choice does
  // not touch the other.
  const characters = rowsOf(wiki['characters']).filter((c) => characterInGroup(c, state.characterGroup));
  const songs = rowsOf(wiki['music']).filter((s) => songInGroup(s, state.musicGroup));
  // Two details in the long list are easy to miss. The terms leave out the ids "remember" and
  // "reply", and each term card is anchored by its `target` while its button builds the route from
  // its `id`, so the two fields are not interchangeable. In the closing index a link that has a
  // `route` key navigates with `state.go`; one without it jumps to its `target` on this page.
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
  // The argument counts only in the first render, as React ignores a later initial value. An
  // anchor that arrives afterwards needs no handling here, because by then the effect has asked
  // for the rest anyway.
  const [shown, setShown] = useState(atOnce);
  // Without an anchor the first render returns false, the effect then asks for true, and the next
  // run of the effect stops at the check. With an anchor it stops there the first time. The flag
  // is never set back to false, so sections once built stay for as long as the overview is
  // mounted.
  useEffect(() => {
    if (shown) return;
    // The transition marks the update as one that may be interrupted. A plain `setShown(true)`
    // would build all the lower sections in one go and hold up typing or clicks meanwhile.
    startTransition(() => setShown(true));
  }, [shown]);
  return shown;
}

/**
 * The frame shared by the term, song, derivative work and character cards. `data-clickable` is set
 * only when there is a handler, as React leaves out an attribute whose value is undefined, so a
 * style can tell pressable cards from those that just show. Buttons placed in a pressable card
 * have to stop their own clicks from reaching it.
 */
function Card({ children, onClick }: { children: ReactNode; onClick?: () => void }) {
  return (
    <div className="orv-site-wiki-card" data-clickable={onClick ? '' : undefined} onClick={onClick}>
      {children}
    </div>
  );
}

/**
 * The whole card leads to the character's page, while the term buttons inside it call
 * `state.termQuick` instead. The full `id` is the anchor and the shortened `slug` goes into the
 * route, so both forms are needed.
 */
function CharacterCard({ card, state }: { card: JsonMap; state: WikiState }) {
  const id = textOf(card, 'id');
  // Removes the prefix only at the start: "entry-abc" becomes "abc" and leads to
  // "/wiki/characters/abc", while an id without the prefix is used as it is.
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
              // The lookup only serves the button's caption. If the archive has no such term the
              // slug itself is shown, so the button keeps a readable label. The slug is also the
              // React key, so a character's related terms must not repeat.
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
                    // Keeps the click from bubbling to the card, whose own handler would otherwise
                    // go to the character's page as well.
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
