/*
 * Checks how the article list's position travels through addresses: read from a "/stage" query,
 * written into a return path, and recovered from an article's `from` parameter. It also covers the
 * list request with its snapshot part, and the merge of a further page into the rows on screen.
 * The functions are pure, so each case compares one input with one result.
 */
import { describe, expect, it } from 'vitest';
import { articleReturnPath, mergeRowsById, stageListPath, stageReturnPath, stageRouteQuery, stageSnapshotPart } from './stage_paths';

describe('stageRouteQuery', () => {
  // Numbers outside 1 to 99,999 are moved to the nearer bound, while text that is no number gives
  // page 1. An unknown sort becomes "latest", and the category "all" is stored as the empty
  // string.
  it.each([
    ['page=0', { sort: 'latest', category: '', page: 1 }],
    ['page=100000', { sort: 'latest', category: '', page: 99999 }],
    ['page=abc', { sort: 'latest', category: '', page: 1 }],
    ['sort=popular', { sort: 'latest', category: '', page: 1 }],
    ['sort=daily&page=3&category=all', { sort: 'daily', category: '', page: 3 }],
    ['sort=featured&category=诗歌', { sort: 'featured', category: '诗歌', page: 1 }],
  ])('%s', (query, expected) => {
    expect(stageRouteQuery(new URLSearchParams(query))).toEqual(expected);
  });
});

describe('stageReturnPath', () => {
  // Default values are left out of the address, so an untouched list is plain "/stage". A search
  // of blanks trims to nothing and is left out too.
  it.each([
    [{ sort: 'latest', firstPage: 1, category: '', search: '  ' }, '/stage'],
    [{ sort: 'daily', firstPage: 3, category: '', search: '' }, '/stage?sort=daily&page=3'],
    [{ sort: 'latest', firstPage: 2, category: 'a b', search: ' 月光 ' }, '/stage?page=2&category=a%20b&q=%E6%9C%88%E5%85%89'],
  ])('%j', (position, expected) => {
    expect(stageReturnPath(position)).toBe(expected);
  });
});

describe('articleReturnPath', () => {
  // The whole list address is encoded as one value; otherwise its "&page=3" would be read as a
  // parameter of the article address instead of part of `from`.
  const from = (value: string) => `/articles/7?from=${encodeURIComponent(value)}`;
  // Another host or path falls back to "/stage" as a whole, while a bad parameter is dropped or
  // limited on its own. Page 1 and an unknown sort leave no pairs, which gives the bare path
  // without a "?".
  it.each([
    [from('/stage?sort=daily&page=3&category=x'), '/stage?sort=daily&page=3&category=x'],
    ['/articles/7', '/stage'],
    [from('https://evil.example/stage'), '/stage'],
    [from('//evil.example/stage'), '/stage'],
    [from('/plaza'), '/stage'],
    [from('/stage?page=250000'), '/stage?page=99999'],
    [from('/stage?page=1&sort=popular'), '/stage'],
    [from(`/stage?q=${'q'.repeat(300)}`), `/stage?q=${'q'.repeat(120)}`],
    [from(`/stage?category=${'c'.repeat(50)}`), `/stage?category=${'c'.repeat(40)}`],
  ])('%s → %s', (pagePath, expected) => {
    expect(articleReturnPath(pagePath)).toBe(expected);
  });

  // The writer and the reader must agree on parameter order and encoding, or the address would
  // change on its way through an article.
  it('goes back to the list a card was opened from', () => {
    const list = stageReturnPath({ sort: 'daily', firstPage: 3, category: '', search: '' });
    expect(articleReturnPath(`/articles/7?from=${encodeURIComponent(list)}`)).toBe(list);
  });
});

describe('stageSnapshotPart', () => {
  const hex = '0123456789abcdef01234567';
  // A snapshot is sent only when appending to a sort other than "latest", and only as 24 lowercase
  // hex digits. `hex.slice(1)` has 23 and is refused, as are the uppercase form and a number.
  it.each([
    [true, 'featured', hex, `&snapshot=${hex}`],
    [true, 'featured', hex.toUpperCase(), ''],
    [true, 'featured', hex.slice(1), ''],
    [true, 'latest', hex, ''],
    [false, 'daily', hex, ''],
    [true, 'daily', 42, ''],
  ])('append=%s sort=%s %s', (append, sort, snapshot, expected) => {
    expect(stageSnapshotPart(append, sort, { recommendationSnapshot: snapshot })).toBe(expected);
  });

  // The blanks around "x" survive as %20 here, whereas `stageReturnPath` trims them.
  it('sends the search as typed and encodes category and search', () => {
    expect(stageListPath(2, 'featured', '', 'a&b', ' x ')).toBe('/api/articles?limit=6&page=2&sort=featured&category=a%26b&q=%20x%20');
  });
});

describe('mergeRowsById', () => {
  it('keeps rows 1–6 in place, takes 5 and 6 from the new page, and adds 7–10', () => {
    const old = [1, 2, 3, 4, 5, 6].map((id) => ({ id, v: 'old' }));
    // These ids are text while the old rows hold numbers. The merge compares ids as text, so 5 and
    // "5" are the same row; a strict comparison would append 5 and 6 a second time.
    const next = [5, 6, 7, 8, 9, 10].map((id) => ({ id: String(id), v: 'new' }));
    const merged = mergeRowsById(old, next);
    expect(merged.map((r) => String(r.id))).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']);
    // Rows 5 and 6 stay at indexes 4 and 5 with their new content, so the result has ten rows, not
    // twelve.
    expect(merged.map((r) => r.v)).toEqual(['old', 'old', 'old', 'old', 'new', 'new', 'new', 'new', 'new', 'new']);
  });
});
