import { describe, expect, it } from 'vitest';
import { SiteSetCookieReader, firstSetCookie } from './site_cookies';

const NOW = Date.UTC(2026, 11, 29, 4, 0, 0);

describe("a reply's Set-Cookie lines, read with a parser whose code comes with the first of them", () => {
  it.each<[string, string[], { name: string; value: string; deleted: boolean }[]]>([
    ['no lines', [], []],
    ['a value kept as the site wrote it', ['orvane_reader=a%20b; Path=/; HttpOnly'], [{ name: 'orvane_reader', value: 'a%20b', deleted: false }]],
    ['an empty value', ['orvane_session=; Path=/'], [{ name: 'orvane_session', value: '', deleted: true }]],
    ['a Max-Age of zero', ['orvane_session=deleted; Max-Age=0'], [{ name: 'orvane_session', value: 'deleted', deleted: true }]],
    ['a negative Max-Age', ['orvane_music=x; Max-Age=-1'], [{ name: 'orvane_music', value: 'x', deleted: true }]],
    ['an Expires that has passed', ['orvane_visitor=v; Expires=Thu, 01 Jan 2026 00:00:00 GMT'], [{ name: 'orvane_visitor', value: 'v', deleted: true }]],
    ['an Expires to come', ['orvane_visitor=v; Expires=Fri, 01 Jan 2027 00:00:00 GMT'], [{ name: 'orvane_visitor', value: 'v', deleted: false }]],
    [
      'a Max-Age to come beside a past Expires',
      ['orvane_visitor=v; Max-Age=60; Expires=Thu, 01 Jan 2026 00:00:00 GMT'],
      [{ name: 'orvane_visitor', value: 'v', deleted: false }],
    ],
    [
      'several lines, in order',
      ['orvane_visitor=w; Path=/', 'orvane_session=s, still; Path=/'],
      [
        { name: 'orvane_visitor', value: 'w', deleted: false },
        { name: 'orvane_session', value: 's, still', deleted: false },
      ],
    ],
  ])('reads %s the same on the first reply and on later ones', async (_name, lines, expected) => {
    const reader = new SiteSetCookieReader();
    expect(await reader.read(lines, NOW)).toEqual(expected);
    reader.prepare();
    expect(await reader.read(lines, NOW)).toEqual(expected);
  });

  it('finds the first cookie of a name', async () => {
    const cookies = await new SiteSetCookieReader().read(['a=1', 'b=2', 'a=3'], NOW);
    expect(firstSetCookie(cookies, 'a')?.value).toBe('1');
    expect(firstSetCookie(cookies, 'c')).toBeUndefined();
  });
});
