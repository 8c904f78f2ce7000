/*
 * Checks both the lookups of `SiteArchive` and the shipped document they read. The first groups
 * pin path mapping, entry lookup, copying and the single decode; the later ones walk the real data
 * and confirm that its counts, cross references, translations and pictures agree. Many expected
 * numbers are those of the shipped JSON, so a change of content has to update them here too.
 * `wiki` is read once at load and shared, so tests must not alter it; the copy test takes its own.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { archiveImagePaths } from './archive_images';
import { SiteArchive } from './site_archive';
import shipped from './site_archive.json';

const publicDir = resolve(import.meta.dirname, '..', '..', '..', 'public');
const wiki = SiteArchive.wiki;
/**
 * The cast is unchecked: a key that holds no list fails later, where its rows are used.
 */
const list = (key: string): Record<string, unknown>[] => wiki[key] as Record<string, unknown>[];

describe('SiteArchive.imageAsset', () => {
  // The part after /assets/images/ becomes one flat file name, each "/" in it replaced by "_":
  // wiki/works/novel.png gives wiki_works_novel.png. Letter case is ignored when matching but kept
  // in the name, as the GIF row shows.
  it.each([
    ['/assets/images/wiki/wiki-hero-original.webp', 'assets/images/wiki_wiki-hero-original.webp'],
    ['/assets/images/wiki/works/novel.png', 'assets/images/wiki_works_novel.png'],
    ['/assets/images/wiki/entries/characters/mirelle.jpeg', 'assets/images/wiki_entries_characters_mirelle.jpeg'],
    ['/ASSETS/Images/WIKI/Works/Novel.GIF', 'assets/images/WIKI_Works_Novel.GIF'],
    ['/assets/images/wiki/a.b_c-d.jpg', 'assets/images/wiki_a.b_c-d.jpg'],
  ])('maps %s to %s', (path, asset) => {
    expect(SiteArchive.imageAsset(path)).toBe(asset);
  });

  // A refusal is null, not an error. Two dots in a row are refused even inside a plain file name
  // such as a..b.webp, and the whole text must match, so a line break or query after a good path
  // spoils it.
  it.each([
    ['a ".." directory', '/assets/images/wiki/../secret.webp'],
    ['a file name beginning ".."', '/assets/images/wiki/..hidden.webp'],
    ['".." inside a file name', '/assets/images/wiki/a..b.webp'],
    ['outside the wiki folder', '/assets/images/room/day.webp'],
    ['no leading "/"', 'assets/images/wiki/hero.webp'],
    ['another extension', '/assets/images/wiki/hero.svg'],
    ['no extension', '/assets/images/wiki/hero'],
    ['a blank in a name', '/assets/images/wiki/my hero.webp'],
    ['a blank in a directory', '/assets/images/wiki/my dir/hero.webp'],
    ['a full address', 'https://example.org/assets/images/wiki/hero.webp'],
    ['a trailing line break', '/assets/images/wiki/hero.webp\n'],
    ['a line break before a second path', '/assets/images/wiki/hero.webp\n/etc/passwd.png'],
    ['a query', '/assets/images/wiki/hero.webp?x=1'],
    ['a backslash', '/assets/images/wiki/a\\b.webp'],
    ['the empty text', ''],
  ])('refuses %s', (_, path) => {
    expect(SiteArchive.imageAsset(path)).toBeNull();
  });

  it('reads no document', async () => {
    const { vi } = await import('vitest');
    // The module imported at the top has already decoded its document. Clearing the module
    // registry makes the next import start afresh, with its own count of 0.
    vi.resetModules();
    const fresh = (await import('./site_archive')).SiteArchive;
    expect(fresh.imageAsset('/assets/images/wiki/x.webp')).toBe('assets/images/wiki_x.webp');
    // Mapping a path must not trigger the decode. The two reads that follow then share one, so the
    // count ends at 1 and not 2.
    expect(fresh.decodeCount).toBe(0);
    void fresh.wiki;
    void fresh.entries;
    expect(fresh.decodeCount).toBe(1);
  });
});

describe('SiteArchive entries', () => {
  // The samples are taken from the data by kind, so the rows below hold for whatever entry comes
  // first. They are picked during collection, and an archive lacking either kind fails there.
  const character = SiteArchive.entries.find((e) => e['kind'] === 'character')!;
  const term = SiteArchive.entries.find((e) => e['kind'] === 'term')!;
  const characterSlug = character['slug'] as string;

  // Kind and slug must both match exactly. Neither blanks nor letter case are smoothed over, and a
  // known slug under the wrong kind finds nothing.
  it.each([
    ['the character under its kind', 'character', characterSlug, characterSlug],
    ['the term under its kind', 'term', term['slug'] as string, term['slug']],
    ['a character slug under "term"', 'term', characterSlug, null],
    ['another letter case', 'character', characterSlug.toUpperCase(), null],
    ['a slug with a trailing blank', 'character', characterSlug + ' ', null],
    ['an unknown kind', 'song', characterSlug, null],
  ])('entry: %s', (_, kind, slug, expected) => {
    const found = SiteArchive.entry(kind, slug);
    expect(found === null ? null : found['slug']).toBe(expected);
  });

  // The path is built from the record's own kind and slug with no check that the entry exists. An
  // unknown or missing kind lands under /wiki/terms/.
  it.each([
    [{ kind: 'character', slug: 'mirelle' }, '/wiki/characters/mirelle'],
    [{ kind: 'term', slug: 'echo-tide' }, '/wiki/terms/echo-tide'],
    [{ kind: 'song', slug: 'remember' }, '/wiki/terms/remember'],
    [{ slug: 'nobody' }, '/wiki/terms/nobody'],
  ])('entryPath of %o is %s', (entry, path) => {
    expect(SiteArchive.entryPath(entry)).toBe(path);
  });

  it('hands out copies, so a reader cannot change what the next one reads', () => {
    const first = SiteArchive.entries;
    // This changes a record inside the list, so copying the outer array alone would not pass; the
    // records have to be copied as well.
    first[0]['title'] = 'changed';
    first.length = 0;
    const wikiCopy = SiteArchive.wiki;
    wikiCopy['entries'] = [];
    expect(SiteArchive.entries.length).toBe(19);
    expect(SiteArchive.entries[0]['title']).not.toBe('changed');
    // The repeated reads were served without decoding again, so fresh copies do not cost another
    // decode.
    expect(SiteArchive.decodeCount).toBe(1);
  });
});

describe('the shipped archive', () => {
  // The order matters: the table of contents and the keys of `sectionProse` are compared with this
  // list position by position.
  const sections = ['overview', 'story', 'characters', 'world', 'music', 'staff-cast', 'release', 'references'];

  it('has the counts and shape the pages rely on', () => {
    // Lists are reduced to their length and other values to their type name. Since the whole map
    // is compared, an added or removed key fails just as a changed count does.
    const counts = Object.fromEntries(Object.entries(wiki).map(([k, v]) => [k, Array.isArray(v) ? v.length : typeof v]));
    expect(counts).toEqual({
      verifiedAt: 'string',
      tocEntries: 8,
      infoRows: 15,
      timeline: 5,
      characterGroups: 4,
      characters: 12,
      terms: 7,
      quickEntries: 19,
      spoilerSteps: 5,
      musicGroups: 4,
      music: 16,
      staff: 18,
      cast: 16,
      boxOfficeMilestones: 4,
      derivativeWorks: 3,
      references: 9,
      navigationGroups: 3,
      entries: 19,
      sectionProse: 'object',
    });
    // The index is a "0" before the position, 01 to 08 for the eight sections. A tenth section
    // would give 010.
    expect(list('tocEntries').map((t) => [t['id'], t['index']])).toEqual(sections.map((id, i) => [id, `0${i + 1}`]));
    expect(Object.keys(wiki['sectionProse'] as object)).toEqual(sections);
    expect(list('characterGroups')[0]['id']).toBe('all');
    expect(list('musicGroups').map((g) => g['id'])).toEqual(['all', 'original', 'cover', 'remix']);
    // Characters come first, then terms: 12 + 7 makes the 19 entries counted above.
    expect(SiteArchive.entries.map((e) => e['kind'])).toEqual([...Array(12).fill('character'), ...Array(7).fill('term')]);
    expect(SiteArchive.entries.filter((e) => e['source'] !== null)).toHaveLength(8);
    expect(list('navigationGroups').flatMap((g) => g['links'] as unknown[])).toHaveLength(16);
    expect(String(SiteArchive.data['sourceCommit'])).toMatch(/^[0-9a-f]{40}$/);
    expect(Object.keys(SiteArchive.data['access'] as object)).toEqual(['title', 'heroCopy', 'access', 'connecting', 'loading', 'sync', 'welcome']);
  });

  it('ties routes, anchors and songs to things that exist', () => {
    // Anchors from all these lists are pooled because they must not clash with one another. Terms
    // whose target does not start with "term-" are left out: they point at a song and add no
    // anchor of their own.
    const anchors = [
      ...sections,
      ...list('characters').map((c) => c['id'] as string),
      ...list('terms')
        .map((t) => t['target'] as string)
        .filter((t) => t.startsWith('term-')),
      ...list('music').map((s) => s['id'] as string),
      ...list('references').map((r) => r['id'] as string),
    ];
    expect(new Set(anchors).size).toBe(anchors.length);
    const routes = new Set(SiteArchive.entries.map((e) => SiteArchive.entryPath(e)));
    for (const q of list('quickEntries')) expect(routes).toContain(q['route']);
    for (const link of list('navigationGroups').flatMap((g) => g['links'] as Record<string, unknown>[])) {
      // A navigation link leads either to an entry's route or to an anchor. When both are present,
      // the route alone is checked.
      if (link['route'] !== undefined) expect(routes).toContain(link['route']);
      else expect(anchors).toContain(link['target']);
    }
    const terms = list('terms');
    // Five terms have their own anchor; the other two, remember and reply, point at their songs,
    // which accounts for all seven.
    expect(terms.filter((t) => String(t['target']).startsWith('term-'))).toHaveLength(5);
    for (const id of ['remember', 'reply']) expect(terms.find((t) => t['id'] === id)!['target']).toBe(`song-${id}`);
    const songs = new Map(list('music').map((s) => [s['id'], s]));
    for (const entry of SiteArchive.entries) {
      // Entries carry full copies of song records, so an edit to a song in the music list must be
      // repeated in the entries that hold it. An unknown song id fails too, as the map gives
      // undefined.
      for (const s of entry['songs'] as Record<string, unknown>[]) expect(s).toEqual(songs.get(s['id']));
      for (const r of entry['related'] as Record<string, unknown>[]) expect(SiteArchive.entry(String(r['kind']), String(r['slug']))).not.toBeNull();
      // A slug is one or two lower-case words joined by a hyphen, like echo-tide; digits or a
      // third word fail.
      expect(String(entry['slug'])).toMatch(/^[a-z]+(-[a-z]+)?$/);
    }
    for (const card of list('characters')) {
      // A card's id is its entry's slug behind "entry-", so the prefix is removed before the
      // lookup.
      expect(SiteArchive.entry('character', String(card['id']).replace(/^entry-/, ''))).not.toBeNull();
      for (const t of card['relatedTerms'] as string[]) expect(SiteArchive.entry('term', t)).not.toBeNull();
      expect(card['groups']).not.toContain('all');
    }
  });

  it('carries every read copy key of the about page in zh, en and ja', () => {
    const reality = SiteArchive.reality;
    const localized = reality['localized'] as Record<string, Record<string, unknown>>;
    expect(Object.keys(localized).sort()).toEqual(['en', 'ja']);
    // The Chinese copy sits at the top level, next to `localized`, which holds the other two. That
    // key is left out so the three key sets can be compared, and sorting makes their order
    // irrelevant.
    const zhKeys = Object.keys(reality)
      .filter((k) => k !== 'localized')
      .sort();
    for (const copy of [reality, localized['en'], localized['ja']]) {
      expect(
        Object.keys(copy)
          .filter((k) => k !== 'localized')
          .sort(),
      ).toEqual(zhKeys);
      const texts = copy['copy'] as Record<string, string>;
      expect(Object.keys(texts)).toHaveLength(32);
      for (const [key, text] of Object.entries(texts)) {
        expect(key).toMatch(/^reality/);
        // Trimming first means that a text of blanks counts as missing.
        expect(text.trim()).not.toBe('');
      }
    }
  });

  it('maps every picture path to an asset file that ships', () => {
    const paths = archiveImagePaths(shipped);
    // Guards the check below, which would pass on an empty list if the scan stopped finding
    // pictures.
    expect(paths.length).toBeGreaterThan(20);
    // Failing paths are collected rather than checked one by one, so a failure names all of them
    // at once. A path fails if it cannot be mapped or if its file is absent under public.
    const unshipped = paths.filter((p) => {
      const asset = SiteArchive.imageAsset(p);
      return asset === null || !existsSync(resolve(publicDir, asset));
    });
    expect(unshipped).toEqual([]);
  });
});

describe('archiveImagePaths', () => {
  it('finds image fields and pictures inside fragments, once each', () => {
    // a.webp appears twice to test that repeats are merged. The fragment mixes upper-case tag
    // names, both quote styles and an `&amp;` that must come back as "&", while `imageAlt` and
    // plain text must not be taken for pictures.
    const doc = {
      a: { image: '/assets/images/wiki/a.webp', imageAlt: 'not a path' },
      list: [
        { image: '/assets/images/wiki/a.webp' },
        { html: '<p><IMG alt="x" SRC=\'/assets/images/wiki/b.png\'></p><img src="/assets/images/wiki/c&amp;d.gif">' },
      ],
      text: 'an image of nothing',
    };
    // Sorted before comparing, so the order in which paths are found is left open.
    expect(archiveImagePaths(doc).sort()).toEqual(['/assets/images/wiki/a.webp', '/assets/images/wiki/b.png', '/assets/images/wiki/c&d.gif']);
  });
});
