/*
 * Pins how site links become native routes, from the raw reference up to the page that opens. The
 * first group checks the path rewriting on its own, the second puts absolute and relative links
 * through origin matching before that same rewriting, and the third follows a requested name into
 * the route table and reads back row, page and query values. The cases are tables of input and
 * expected output with no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { nativeSitePath, resolveSiteTarget, siteRouteEntry, NATIVE_SITE_PATHS } from './site_routes';

describe('nativeSitePath', () => {
  // Aliases match whole segments, so "/arena/abc" becomes "/pixel" while "/arenas" has no page.
  // The article id is decoded and trimmed, then encoded again: "%20a%20b%20" gives "a%20b", and
  // the repeated x keeps its first value. An id or name that decodes to contain a slash is
  // rejected. "%E5" is a well-formed escape but not valid UTF-8; wiki entries and user profiles
  // still accept it through their raw patterns, articles do not.
  it.each([
    ['/article?id=12&from=hub#c3', '/articles/12?from=hub#c3'],
    ['/article?id=12', '/articles/12'],
    ['/article?id=%20a%20b%20&x=1&x=2', '/articles/a%20b?x=1'],
    ['/article?id=', null],
    ['/article', null],
    ['/article?id=a%2Fb', null],
    ['/arena/abc?art=5', '/pixel?art=5'],
    ['/arena', '/pixel'],
    ['/arenas', null],
    ['/room/', '/room'],
    ['/room///', '/room'],
    ['', '/room'],
    ['/', '/room'],
    ['/index.html', '/room'],
    ['/access.html?x=1', '/room?x=1'],
    ['/user-center', '/user'],
    ['/room-settings?section=tts', '/room/settings?section=tts'],
    ['/articles/12/comments', '/articles/12/comments'],
    ['/articles/12/comments/3', null],
    ['/articles', null],
    ['/articles/a%2Fb', null],
    ['/wiki/characters', null],
    ['/wiki/characters/tavrine', '/wiki/characters/tavrine'],
    ['/wiki/terms/lantern', '/wiki/terms/lantern'],
    ['/wiki/places/x', null],
    ['/wiki/terms/%E5', '/wiki/terms/%E5'],
    ['/wiki/characters/%C3%28', '/wiki/characters/%C3%28'],
    ['/articles/%E5', null],
    ['/users/mira', '/users/mira'],
    ['/users/mi%2Fra', null],
    ['/users/%E5%B0', '/users/%E5%B0'],
    ['/users/mira/posts', null],
    ['/room/shared/ab_C-9', '/room/shared/ab_C-9'],
    ['/room/shared/ab.c', null],
    ['/room/sharedx', null],
    ['/hub?tab=new#top', '/hub?tab=new#top'],
    ['/nope', null],
    ['https://lanterncourt.example/hub', null],
    ['//lanterncourt.example/hub', null],
  ])('%j -> %j', (input, expected) => {
    expect(nativeSitePath(input)).toBe(expected);
  });

  it('knows all forty fixed paths', () => {
    expect(NATIVE_SITE_PATHS).toHaveLength(40);
    // "/" is left out because it is an alias that comes back as "/room"; every other fixed path
    // must map to itself.
    for (const path of NATIVE_SITE_PATHS.filter((p) => p !== '/')) expect(nativeSitePath(path)).toBe(path);
  });

  it('fails on a reference that does not parse', () => {
    // "%zz" is not a valid escape, so parsing throws before any path is matched; callers get an
    // exception here, not null.
    expect(() => nativeSitePath('/bad%zz')).toThrow();
  });
});

describe('resolveSiteTarget', () => {
  const site = 'https://lanterncourt.example';

  // Scheme, host and effective port must all agree: an explicit 443 equals the https default,
  // while 8443 or plain http is another origin. With the base "/base/", "hub" resolves to
  // "/base/hub", which has no page, and "../hub" climbs to "/hub".
  it.each([
    [site, 'https://lanterncourt.example/hub', '/hub'],
    [site, '  /hub  ', '/hub'],
    [site, 'https://lanterncourt.example:443/hub', '/hub'],
    [site, 'https://lanterncourt.example:8443/hub', null],
    [site, 'https://other.example/hub', null],
    [site, 'http://lanterncourt.example/hub', null],
    [site, '/article?id=7#c1', '/articles/7#c1'],
    [site, '/no-such-page', null],
    [`${site}/base/`, 'hub', null],
    [`${site}/base/`, '../hub', '/hub'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173/wiki', '/wiki'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5174/wiki', null],
  ])('%s + %j -> %j', (siteUrl, link, route) => {
    expect(resolveSiteTarget(siteUrl, link).route).toBe(route);
  });

  it('keeps the absolute address of an outside link', () => {
    expect(resolveSiteTarget(site, 'https://other.example/a?b=1').uri.href).toBe('https://other.example/a?b=1');
  });

  // The scheme and credentials are checked before the origin, so even links to the site's own host
  // throw here instead of returning a null route.
  it.each(['mailto:someone@example.com', 'javascript:alert(1)', 'https://user:pw@lanterncourt.example/hub', 'ftp://lanterncourt.example/x'])(
    'refuses %j',
    (link) => {
      expect(() => resolveSiteTarget(site, link)).toThrow('暂不支持打开此链接');
    },
  );

  // The site address is validated outside the link's try block, so its own message reaches the
  // caller instead of the generic one about the link.
  it.each([
    ['http://lanterncourt.example', 'HTTP 仅用于本机开发；远程服务请使用 HTTPS'],
    ['lanterncourt.example', '请输入完整的 HTTPS 地址'],
  ])('passes on the failure of a bad site address %j', (siteUrl, message) => {
    expect(() => resolveSiteTarget(siteUrl, '/hub')).toThrow(message);
  });
});

describe('route table', () => {
  // Rows are tried in order. "/wiki-x" has no native path and lands on the fallback, row 29,
  // whereas "/plaza" is native but matches no specific row and ends at 30.
  it.each([
    ['/nimbet/connect?code=1&state=2', '/nimbet/connect', 1, 'NimbetConnectPage'],
    ['/download', '/download', 2, 'DownloadPage'],
    ['/app/update', '/app/update', 4, 'AppUpdatePage'],
    ['/register?redirect=%2Fhub', '/register?redirect=%2Fhub', 6, 'NativeAuthPage'],
    ['/wiki/terms/x', '/wiki/terms/x', 11, 'WikiPage'],
    ['/users/mira', '/users/mira', 15, 'UserProfilePage'],
    ['/admin/account-deletions', '/admin/account-deletions', 22, 'CommunityAdminPage'],
    ['/terminal', '/terminal', 23, 'ManagementPage'],
    ['/hub', '/hub', 26, 'HubPage'],
    ['', '/room', 27, 'RoomPage'],
    ['/room/shared/k_1', '/room/shared/k_1', 28, 'SharedRoomPage'],
    ['/wiki-x', '/wiki-x', 29, 'SiteRouteFallback'],
    ['/articles/12/comments', '/articles/12/comments', 30, 'SitePage'],
    ['/plaza', '/plaza', 30, 'SitePage'],
  ])('%j is registered as %j and opens row %i (%s)', (asked, name, row, page) => {
    const entry = siteRouteEntry(asked);
    expect(entry.name).toBe(name);
    expect(entry.page.row).toBe(row);
    expect(entry.page.page).toBe(page);
  });

  it('hands the full location to the nimbet page while the name drops the query', () => {
    const entry = siteRouteEntry('/nimbet/connect?code=1');
    expect(entry.page.location).toBe('/nimbet/connect?code=1');
  });

  // An unlisted or absent section falls back to "overview", and only the exact value "1" turns
  // setup on.
  it.each([
    ['/room/settings?section=tts&setup=1', 'tts', true],
    ['/room/settings?section=lol', 'overview', false],
    ['/room/settings?setup=yes', 'overview', false],
  ])('settings %j open section %s, setup %s', (asked, section, setup) => {
    const { page } = siteRouteEntry(asked);
    expect(page).toMatchObject({ page: 'RoomSettingsPage', section, setup });
  });

  it('reads the query values pages are built with', () => {
    expect(siteRouteEntry('/payments?order=o-1').page.order).toBe('o-1');
    // An absent parameter must arrive as null, not undefined, which toBeNull would reject.
    expect(siteRouteEntry('/payments').page.order).toBeNull();
    expect(siteRouteEntry('/chatroom?channel=lobby').page.channel).toBe('lobby');
    expect(siteRouteEntry('/admin/drift').page.admin).toBe(true);
    expect(siteRouteEntry('/drift').page.admin).toBe(false);
    expect(siteRouteEntry('/room/shared/Ab-9').page.shareKey).toBe('Ab-9');
  });

  it('keeps an unknown name as asked for the fallback page', () => {
    const entry = siteRouteEntry('/somewhere?x=1');
    expect(entry.name).toBe('/somewhere?x=1');
    expect(entry.page.asked).toBe('/somewhere?x=1');
  });
});
