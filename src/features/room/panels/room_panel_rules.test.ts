/*
 * Checks the pure rules behind the room's panels, along with two helpers of the music library, by
 * comparing inputs with exact outputs. Nothing is rendered and no request is made, and the cases
 * share no changing state, so they can run in any order. The tables double as a record of edge
 * cases such as blank input, missing fields and ids that no longer exist.
 */
import { describe, expect, it } from 'vitest';
import {
  diaryEntryLabel,
  diaryExportFileName,
  matchingRoomSearchEntries,
  musicTrackNumber,
  personaChoice,
  personaFieldText,
  personaLabel,
  personaUpdate,
  roomArticlePath,
  roomArticleSearchPath,
  selectedDiaryEntry,
  splitPersonaTags,
} from './room_panel_rules';
import { musicCoverAllowed, musicQrStatusText } from '../music_library_panel';

describe('the diary export file name', () => {
  // `Date` counts months from 0, so `new Date(2026, 0, 5)` is 5 January and gives 2026, 1 and 5.
  // The dates are built from local parts, which keeps the results the same in every time zone.
  it.each([
    [new Date(2026, 0, 5), 'orvane-diary-202615.json'],
    [new Date(2026, 8, 9, 23, 59, 59), 'orvane-diary-202699.json'],
    [new Date(2025, 9, 10), 'orvane-diary-20251010.json'],
    [new Date(2025, 11, 31, 0, 0, 0), 'orvane-diary-20251231.json'],
    [new Date(2024, 1, 29), 'orvane-diary-2024229.json'],
  ])('%s is saved as %s (local date, month and day unpadded)', (date, name) => {
    expect(diaryExportFileName(date)).toBe(name);
  });
});

describe('the persona editor', () => {
  // The first row splits into four pieces; the third is a single space, trims to "" and is
  // dropped.
  it.each([
    ['陪伴，日常, , 舞台', ['陪伴', '日常', '舞台']],
    ['a,b,,c', ['a', 'b', 'c']],
    ['  ', []],
    ['', []],
    ['one tag', ['one tag']],
    ['，,，', []],
  ])('splits the tags %j into %j', (typed, tags) => {
    expect(splitPersonaTags(typed)).toEqual(tags);
  });

  it.each([
    [['瓦瑟', '陪伴'], '瓦瑟, 陪伴'],
    [undefined, ''],
    [null, ''],
    [3, '3'],
    ['星汐', '星汐'],
  ])('shows the stored value %j as %j', (value, shown) => {
    expect(personaFieldText(value)).toBe(shown);
  });

  it('saves the texts as typed and the tags as a list', () => {
    expect(personaUpdate({ name: ' 瓦瑟 ', description: 'd\n', personality: '', scenario: 's', creator_notes: 'n', tags: '陪伴，日常, , 舞台' })).toEqual({
      name: ' 瓦瑟 ',
      description: 'd\n',
      personality: '',
      scenario: 's',
      creator_notes: 'n',
      tags: ['陪伴', '日常', '舞台'],
    });
  });

  it('lists a card without a name under its id, and falls back to the first card when the active one is gone', () => {
    // Card "b" has data without a name and "c" is not an object at all; both must fall back to
    // their id instead of throwing.
    const prompts = { a: { data: { name: '灯' } }, b: { data: {} }, c: 'not a card' };
    expect(personaLabel('a', prompts.a)).toBe('灯');
    expect(personaLabel('b', prompts.b)).toBe('b');
    expect(personaLabel('c', prompts.c)).toBe('c');
    expect(personaChoice(prompts, 'b')).toBe('b');
    expect(personaChoice(prompts, 'gone')).toBe('a');
    expect(personaChoice({}, 'gone')).toBe('');
  });
});

describe('the diary entry on show', () => {
  // Oldest first, as the rule expects, so "d2" is the newest. It has no `characterName`, which the
  // label test below relies on.
  const entries = [
    { diaryId: 'd1', date: '2026/3/1', time: '08:00:00', characterName: '瓦瑟' },
    { diaryId: 'd2', date: '2026/3/2', time: '09:00:00' },
  ];
  it.each([
    [null, 'd2'],
    ['d1', 'd1'],
    ['deleted', 'd2'],
  ])('with %j chosen shows %s', (chosen, shown) => {
    expect(selectedDiaryEntry(entries, chosen)?.diaryId).toBe(shown);
  });
  it('shows nothing without entries, and labels missing parts as empty', () => {
    expect(selectedDiaryEntry([], 'd1')).toBeNull();
    expect(diaryEntryLabel(entries[0])).toBe('2026/3/1 08:00:00 · 瓦瑟');
    expect(diaryEntryLabel(entries[1])).toBe('2026/3/2 09:00:00 · ');
  });
});

describe('the article search', () => {
  // Paths are compared in lower case, labels as typed: "WIKI" matches "/wiki", and "文章" matches
  // only the label of "/stage". "/" occurs in each path and so keeps them all.
  it.each([
    ['', ['/room', '/stage', '/plaza', '/wiki', '/growth', '/conversations', '/user']],
    ['wiki', ['/wiki']],
    ['WIKI', ['/wiki']],
    ['百科', ['/wiki']],
    ['文章', ['/stage']],
    ['/', ['/room', '/stage', '/plaza', '/wiki', '/growth', '/conversations', '/user']],
    ['r', ['/room', '/growth', '/conversations', '/user']],
    ['nothing', []],
  ])('the query %j keeps %j', (query, paths) => {
    expect(matchingRoomSearchEntries(query).map((e) => e.path)).toEqual(paths);
  });

  it('encodes the query and the article id', () => {
    // An unencoded "&" would end the `q` parameter early and cut the query to "灯 ".
    expect(roomArticleSearchPath('灯 & 夜')).toBe('/api/articles?q=%E7%81%AF%20%26%20%E5%A4%9C&limit=4&page=1&sort=featured');
    // With "/", "?" and "#" encoded, the id stays a single path segment.
    expect(roomArticlePath({ id: 'a/b?c#d' })).toBe('/articles/a%2Fb%3Fc%23d');
    expect(roomArticlePath({ id: 42 })).toBe('/articles/42');
  });
});

describe('the music library', () => {
  // Rows count from 0 and numbers from 1. Padding only fills up to two digits, so index 99 gives
  // "100" uncut.
  it.each([
    [0, '01'],
    [8, '09'],
    [9, '10'],
    [99, '100'],
  ])('row %i is numbered %s', (index, number) => {
    expect(musicTrackNumber(index)).toBe(number);
  });

  it.each([
    ['https://p1.music.example/cover.jpg', true],
    ['http://p1.music.example/cover.jpg', false],
    ['https://user:pw@p1.music.example/cover.jpg', false],
    ['https://user@p1.music.example/cover.jpg', false],
    ['https:///cover.jpg', false],
    ['', false],
    ['cover.jpg', false],
  ])('a cover at %j is shown: %s', (address, shown) => {
    expect(musicCoverAllowed(address)).toBe(shown);
  });

  // "authorized" has no line of its own and reads the same as "waiting".
  it.each([
    ['scanned', '已扫码，请在手机确认'],
    ['expired', '二维码已过期'],
    ['waiting', '等待扫码'],
    ['authorized', '等待扫码'],
  ])('the QR status %s reads %s', (status, line) => {
    expect(musicQrStatusText(status)).toBe(line);
  });
});
