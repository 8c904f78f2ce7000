/*
 * Checks the functions the wiki pages draw from: search, card grid, locations, pictures, credits
 * and the directory. Most cases are tables of an input and its expected result, fed with small
 * hand-made maps. The cases that open an entry, and the last search case, read the shipped archive
 * through `SiteArchive` instead, so they also rest on its content: the character `mirelle` and the
 * term `echo-tide` have to stay in it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json';
import { SiteArchive } from './site_archive';
import { entryDirectory, entryImage, imageCredit, wikiCardWidth, wikiEntryOf, wikiFactRows, wikiGridColumns, wikiLocation, wikiSearch } from './wiki_view';

/**
 * Entries given no keywords share the keyword `k`, so a search for that letter would match them
 * all. The meta line carries the index, which makes `#10` match the eleventh entry alone.
 */
const quick = (labels: string[], keywords: string[][] = []): JsonMap[] =>
  labels.map((label, i) => ({ label, meta: `#${i}`, route: `/wiki/terms/${i}`, keywords: keywords[i] ?? ['k'] }));

describe('wikiSearch', () => {
  // Eight labels contain "ta", more than the five a search returns, and eleven entries exceed the
  // seven shown for an empty text, so both limits are seen to cut.
  const eleven = quick(['Alpha', 'Beta', 'Gamma', 'Delta', 'Vista', 'Zeta', 'Eta', 'Theta', 'Iota', 'Rota', 'Kappa']);

  it.each([
    ['the empty text', '', ['Alpha', 'Beta', 'Gamma', 'Delta', 'Vista', 'Zeta', 'Eta']],
    ['blanks only', '   \t', ['Alpha', 'Beta', 'Gamma', 'Delta', 'Vista', 'Zeta', 'Eta']],
    ['a text eight entries match, the first five in order', 'ta', ['Beta', 'Delta', 'Vista', 'Zeta', 'Eta']],
    ['upper case and surrounding blanks', '  GAMMA ', ['Gamma']],
    ['nothing', 'omega', []],
    ['the meta line', '#10', ['Kappa']],
  ])('%s', (_, text, labels) => {
    expect(wikiSearch(eleven, text).map((e) => e['label'])).toEqual(labels);
  });

  it('matches a keyword, and across parts only where the joined text has it', () => {
    const items = quick(['灯庭', '回声'], [['lantern', 'court'], ['echo']]);
    expect(wikiSearch(items, 'Court').map((e) => e['label'])).toEqual(['灯庭']);
    expect(wikiSearch(items, 'lantern court').map((e) => e['label'])).toEqual(['灯庭']);
    // The searched text is `灯庭 #0 lantern court`, so the two words match in that order only.
    expect(wikiSearch(items, 'court lantern')).toEqual([]);
  });

  it('finds a character of the shipped archive by its slug in upper case', () => {
    const shipped = SiteArchive.wiki['quickEntries'] as JsonMap[];
    expect(wikiSearch(shipped, '')).toHaveLength(7);
    // The route is not searched: the slug has to occur in the label, meta or keywords of this one
    // entry and of no other.
    expect(wikiSearch(shipped, 'MIRELLE').map((e) => e['route'])).toEqual(['/wiki/characters/mirelle']);
  });
});

describe('card grid', () => {
  // At 329 the quotient is 0 and is raised to 1; at 2000 it is 6 and is held to 3. Gaps lie
  // between cards only, so 660 gives (660 - 14) / 2 = 323.
  it.each([
    [329, 1, 329],
    [330, 1, 330],
    [660, 2, 323],
    [1000, 3, (1000 - 28) / 3],
    [2000, 3, (2000 - 28) / 3],
    [0, 1, 0],
  ])('at %d: %d columns, cards %d wide', (width, columns, card) => {
    expect(wikiGridColumns(width)).toBe(columns);
    expect(wikiCardWidth(width)).toBeCloseTo(card, 6);
  });
});

describe('wiki locations', () => {
  it.each([
    ['/wiki', false, ''],
    ['/wiki#song-remember', false, 'song-remember'],
    ['/wiki?x=1#characters', false, 'characters'],
    ['/wiki/', true, ''],
    ['/wiki/characters', true, ''],
    ['/wiki/terms/%E5', true, ''],
  ])('%s: entry page %s, anchor "%s"', (location, isEntry, anchor) => {
    expect(wikiLocation(location)).toMatchObject({ isEntry, anchor });
  });

  // `%2D`, `%74` and `%65` decode to "-", "t" and "e" before anything is compared. A second
  // segment other than `characters` looks for a term, which is why `other` opens `echo-tide` while
  // `characters` does not.
  it.each([
    ['/wiki/characters/mirelle', 'mirelle'],
    ['/wiki/terms/echo-tide', 'echo-tide'],
    ['/wiki/terms/echo%2Dtide', 'echo-tide'],
    ['/wiki/%74erms/%65cho-tide#related', 'echo-tide'],
    ['/wiki/other/echo-tide', 'echo-tide'],
    ['/wiki/characters/echo-tide', null],
    ['/wiki/characters/Mirelle', null],
    ['/wiki/characters/MIRELLE', null],
    ['/wiki/characters', null],
    ['/wiki/characters/mirelle/more', null],
    ['/wiki/terms/%E5', null],
    ['/wiki/terms/%', null],
    ['/wiki/terms/echo%2Ftide', null],
  ])('%s opens %s', (location, slug) => {
    const entry = wikiEntryOf(location);
    expect(entry === null ? null : entry['slug']).toBe(slug);
  });
});

describe('entry pages', () => {
  it('skips fact rows of one cell and shows the first two of three', () => {
    // A number becomes its text and a null cell an empty one; the bare string is no row at all.
    expect(wikiFactRows([['a'], ['b', 2, 'x'], 'no', ['c', null], ['d', 'e']])).toEqual([
      ['b', '2'],
      ['c', ''],
      ['d', 'e'],
    ]);
  });

  it.each([
    ['a chosen variant', 'future', 'future.webp'],
    ['an unknown variant id, the first', 'gone', 'main.webp'],
    ['no choice, the first', '', 'main.webp'],
  ])('picture with %s', (_, id, image) => {
    const entry = { image: 'own.webp', imageVariants: [{ id: 'main', image: 'main.webp' }, 'skip', { id: 'future', image: 'future.webp' }] };
    expect(entryImage(entry, id)['image']).toBe(image);
  });

  it('shows a lone variant rather than the entry picture, and the entry picture without variants', () => {
    expect(entryImage({ image: 'own.webp', imageVariants: [{ id: 'v', image: 'v.webp' }] }, '')['image']).toBe('v.webp');
    // An empty variant list falls through to the entry itself, even when a variant id is asked
    // for.
    expect(entryImage({ image: 'own.webp', imageVariants: [] }, 'v')['image']).toBe('own.webp');
  });

  it.each([
    [{ imageSource: { title: '设定集', page: 12 } }, '图源：设定集 第 12 页'],
    [{ imageSource: { title: '宣传图' } }, '图源：宣传图'],
    [{ imageSource: { title: '宣传图', page: null } }, '图源：宣传图'],
    [{}, '图源：'],
  ])('credit of %o', (image, line) => {
    expect(imageCredit(image)).toBe(line);
  });

  it('lists a source article first, without the notes and without the spoiler', () => {
    const entry = {
      sections: [['own', []]],
      spoiler: ['hidden'],
      source: {
        sections: [
          { id: 'source-lead', title: '导言' },
          { id: 'source-notes', title: '注释' },
          { id: 'source-trivia', title: '轶事' },
        ],
      },
    };
    // `source-profile` is added by the directory itself; the notes are dropped by their id, not
    // their title.
    expect(entryDirectory(entry).map((d) => d.id)).toEqual(['source-profile', 'source-lead', 'source-trivia', 'related', 'sources']);
    expect(entryDirectory(entry)[0].label).toBe('基本资料（源条目）');
  });

  // A source without keys counts as none. Non-list sections are dropped before numbering, so `二`
  // is `section-2` although it stands third.
  it.each([
    ['no source', { sections: [['一', []], 'skip', ['二', []]], spoiler: ['x'] }, ['section-1', 'section-2', 'spoiler', 'related', 'sources']],
    ['an empty source object', { sections: [['一', []]], spoiler: [], source: {} }, ['section-1', 'related', 'sources']],
    ['a null source', { sections: [], spoiler: ['x'], source: null }, ['spoiler', 'related', 'sources']],
  ])('directory with %s', (_, entry, ids) => {
    expect(entryDirectory(entry).map((d) => d.id)).toEqual(ids);
  });
});
