/*
 * Holds the article's plain elements to the site theme and checks the markup of the contents card.
 * The colour tests build a toolkit theme and a `SitePalette` from the same season and brightness,
 * then compare the finished CSS strings, so a different spelling of the same colour also fails.
 * The typeface test additionally reads the style sheet from disk. The contents tests render the
 * card to static HTML, parse it back and query the tree, so they see the first render only: no
 * effect, click or key handler runs.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { alpha, darken, lighten, type Theme } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { parseArticleFragment, queryAll, type Element } from '../../../core/article/article_dom';
import { siteColorCss, SitePalette, siteSeasons } from '../../../core/theme/site_palette';
import { siteTheme } from '../../../ui/site_theme';
import { articleButtonColors, articleUiFontFamily } from './article_chrome';
import { articleErrorColor } from './article_math';
import { ArticleTableOfContents, tableOfContentsColors } from './article_table_of_contents';

// The plain chrome must keep drawing what the toolkit drew under the site theme,
// whatever the season and brightness: each colour is checked against the
// toolkit's own derivation from the same theme.
const themes = siteSeasons.flatMap((season) => [false, true].map((dark) => ({ season, dark, name: `${season} ${dark ? 'dark' : 'light'}` })));

/**
 * The result is compared as a whole record, so a custom property added to or renamed in
 * `tableOfContentsColors` needs the same change here. Hover and focus on a selected row are one
 * layer whose opacities are summed, not two layers stacked. The track goes halfway to black in
 * dark mode and 62% of the way to white in light mode: a channel of 100 becomes 50 or about 196.
 */
function toolkitContentsColors(theme: Theme): Record<string, string> {
  const { primary, action, background, text } = theme.palette;
  const dark = theme.palette.mode === 'dark';
  return {
    '--orv-article-toc-surface': background.paper,
    '--orv-article-toc-ink': text.primary,
    '--orv-article-toc-icon': action.active,
    '--orv-article-toc-layer': action.hover,
    '--orv-article-toc-selected': alpha(primary.main, action.selectedOpacity),
    '--orv-article-toc-selected-hover': alpha(primary.main, action.selectedOpacity + action.hoverOpacity),
    '--orv-article-toc-selected-focus': alpha(primary.main, action.selectedOpacity + action.focusOpacity),
    '--orv-article-toc-bar': primary.main,
    '--orv-article-toc-track': dark ? darken(primary.main, 0.5) : lighten(primary.main, 0.62),
  };
}

describe('article chrome colours', () => {
  it.each(themes)('the contents card draws the toolkit card, list and progress colours in $name', ({ season, dark }) => {
    const theme = siteTheme(dark, season);
    expect(tableOfContentsColors(new SitePalette({ dark, season }))).toEqual(toolkitContentsColors(theme));
    // A focused heading button and a hovered row share one layer in the theme.
    expect(theme.palette.action.focus).toBe(theme.palette.action.hover);
  });

  it.each(themes)('buttons and formula errors take the theme’s colours in $name', ({ season, dark }) => {
    const theme = siteTheme(dark, season);
    // The cast drops the toolkit's wider type, which also allows functions. The overrides must
    // stay plain objects with `contained` and `text` entries, or the reads below throw.
    const button = theme.components?.MuiButton?.styleOverrides as Record<string, Record<string, unknown>>;
    const colors = articleButtonColors(new SitePalette({ dark, season }));
    expect(colors['--orv-article-primary']).toBe(button.contained.backgroundColor);
    expect(colors['--orv-article-primary-hover']).toBe((button.contained['&:hover'] as Record<string, unknown>).backgroundColor);
    expect(colors['--orv-article-accent']).toBe(button.text.color);
    // `articleButtonColors` writes its hover and press opacities, 0.08 and 0.12, as literals, so
    // changing them in the theme means changing them there too.
    expect(colors['--orv-article-layer']).toBe((button.text['&:hover'] as Record<string, unknown>).backgroundColor);
    expect(colors['--orv-article-press']).toBe((button.text['&:active'] as Record<string, unknown>).backgroundColor);
    // The error colour depends on brightness alone, so this holds only while the seasons share one
    // error colour per brightness.
    expect(siteColorCss(articleErrorColor(dark))).toBe(theme.palette.error.main);
  });

  it('names the theme’s typeface for the buttons, in the code and in the style sheet', () => {
    const family = siteTheme(false, 'spring').typography.fontFamily;
    expect(articleUiFontFamily).toBe(family);
    const css = readFileSync(join(import.meta.dirname, 'article.css'), 'utf8');
    // `[^}]*` keeps the match inside a single rule, and the capture runs up to the semicolon. The
    // list must equal the theme's string character for character, so wrapping it over two lines in
    // the style sheet fails.
    const button = /\.orv-article-button \{[^}]*font-family: ([^;]+);/.exec(css);
    expect(button?.[1]).toBe(family);
  });
});

const HEADINGS = [
  { id: 'a', text: 'First', level: 2 },
  { id: 'b', text: 'Inner', level: 3 },
  { id: 'c', text: 'Last', level: 2 },
];

/** The card's markup as a tree, read through the article's own tree helpers (no DOM here). */
function contents(props: { progress: number; active: string; expanded: boolean }): (selector: string) => Element[] {
  // Effects don't run in a static render, so whatever the tests read must already be in the first
  // output.
  const html = renderToStaticMarkup(
    <ArticleTableOfContents
      headings={HEADINGS}
      progress={props.progress}
      active={props.active}
      onJump={() => {}}
      title="Contents"
      initiallyExpanded={props.expanded}
      palette={new SitePalette({ dark: false, season: 'spring' })}
    />,
  );
  const tree = parseArticleFragment(html);
  return (selector) => queryAll(tree, selector);
}

describe('table of contents', () => {
  it.each([
    { expanded: true, state: 'expanded' },
    { expanded: false, state: 'collapsed' },
  ])('starts $state as asked, its heading button saying so, with the region it opens holding every row', ({ expanded, state }) => {
    const find = contents({ progress: 0, active: 'a', expanded });
    // Relies on the card's outermost element being the first `div` found.
    const [root] = find('div');
    expect(root.attribs['data-article-toc']).toBe(state);
    const [heading] = find('h3');
    const [button] = queryAll(heading, 'button');
    expect(button.attribs['aria-expanded']).toBe(String(expanded));
    const [region] = find('div').filter((el) => el.attribs.role === 'region');
    // Closed, the rows stay built: a jump into the list needs no rebuild.
    expect(queryAll(region, 'ul')[0].children.length).toBe(3);
  });

  // The bar shifts by progress × 100 − 100 percent, unrounded, while the announced value is
  // rounded: 0.456 gives −54.4% but "46". Progress above 1 is held at 1, so 1.2 reads as 100 with
  // no shift.
  it.each([
    [0, '0', 'translateX(-100%)'],
    [0.456, '46', 'translateX(-54.4%)'],
    [1, '100', 'translateX(0%)'],
    [1.2, '100', 'translateX(0%)'],
  ])('shows reading progress %s as %s of 100', (progress, now, transform) => {
    const find = contents({ progress, active: 'a', expanded: true });
    const bar = find('span').find((el) => el.attribs.role === 'progressbar')!;
    expect([bar.attribs['aria-valuenow'], bar.attribs['aria-valuemin'], bar.attribs['aria-valuemax']]).toEqual([now, '0', '100']);
    // The fill must stay the bar's first child. Its style is matched as serialized text, with no
    // space after the colon.
    const fill = bar.children[0] as Element;
    expect(fill.attribs.style).toContain(`transform:${transform}`);
  });

  it('marks the current heading and sets third-level rows in', () => {
    const find = contents({ progress: 0, active: 'b', expanded: true });
    const rows = find('div').filter((el) => el.attribs.role === 'button');
    // Attributes come back as strings, and an unselected row has no `data-selected` at all, hence
    // the empty fallback. Level 2 rows are padded 16px and level 3 rows 32px, and each row stays
    // reachable by keyboard.
    expect(rows.map((row) => [row.attribs['data-selected'] ?? '', row.attribs.tabindex, /padding-left:(\d+)px/.exec(row.attribs.style)?.[1]])).toEqual([
      ['', '0', '16'],
      ['true', '0', '32'],
      ['', '0', '16'],
    ]);
  });
});
