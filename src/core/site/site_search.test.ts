/*
 * Pins down the pure functions behind the site search, with no server or client involved. A query
 * goes through `searchSitePages` to a page list, and `searchSubmitRoute` turns that list into the
 * target of Enter. The article half checks the request path, the reading of the reply and the
 * route of a row.
 */
import { describe, expect, it } from 'vitest';
import { articleRoute, articleRowsOf, articleSearchPath, searchSitePages, searchSubmitRoute } from './site_search';

const routes = (query: string, signedIn = true) => searchSitePages(query, signedIn).map((p) => p.route);

describe('searchSitePages', () => {
  it('lists every page but the review page signed in, and five fewer signed out', () => {
    expect(routes('')).toHaveLength(25);
    expect(routes('')).not.toContain('/admin/drift');
    const out = routes('', false);
    expect(out).toHaveLength(20);
    for (const personal of ['/user', '/growth', '/notifications', '/attachments', '/conversations']) expect(out).not.toContain(personal);
  });

  // Each term must occur somewhere in route, title or keywords, so 五子棋 finds `/game` by its
  // keywords and `/game/gomoku` by its title, in table order. A null expectation stands for the
  // full list.
  it.each([
    ['hub', ['/hub']],
    ['五子棋', ['/game', '/game/gomoku']],
    ['game gomoku', ['/game', '/game/gomoku']],
    ['GAME  gomoku', ['/game', '/game/gomoku']],
    ['  ', null],
  ])('%j matches %j', (query, expected) => {
    if (expected) expect(routes(query)).toEqual(expected);
    else expect(routes(query)).toHaveLength(25);
  });

  it('signed out, growth matches nothing and Enter opens the article list', () => {
    expect(routes('growth', false)).toEqual([]);
    expect(searchSubmitRoute('growth', [])).toBe('/stage?q=growth');
    expect(searchSubmitRoute('a b', [])).toBe('/stage?q=a%20b');
    expect(searchSubmitRoute('', [])).toBeNull();
  });
});

describe('article search', () => {
  it('form-encodes the query under a fresh microsecond stamp', () => {
    expect(articleSearchPath('月 光&x', 1_700_000_000_123)).toBe('/api/live/1700000000123000/articles?search=%E6%9C%88+%E5%85%89%26x&limit=4');
  });

  // Entries that are not objects are dropped, as the 2 is here, and a null `data` lets `articles`
  // be tried.
  it.each([
    [{ data: [{ id: 1 }, 2] }, [{ id: 1 }]],
    [{ data: null, articles: [{ id: 2 }] }, [{ id: 2 }]],
    [{ items: [{ id: 3 }] }, [{ id: 3 }]],
    [{ data: 'x' }, []],
  ])('rows of %j', (reply, rows) => {
    expect(articleRowsOf(reply)).toEqual(rows);
  });

  it.each([
    [{ id: 12 }, '/articles/12'],
    [{ id: 'a b' }, '/articles/a%20b'],
  ])('%j opens %s', (row, route) => {
    expect(articleRoute(row)).toBe(route);
  });
});
