import { FormatError } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import { parseUriReference, uriPathSegments, uriQueryParameters, encodeQueryParameters, type UriReference } from '../base/uri_reference';

/**
 * Every screen of the app answers to the community site's own path for it, so
 * that site links, shared links and in-app navigation use one vocabulary.
 */
export const NATIVE_SITE_PATHS: readonly string[] = [
  '/',
  '/room',
  '/room/settings',
  '/app/update',
  '/live2d',
  '/hub',
  '/chatroom',
  '/download',
  '/apply',
  '/nimbet/connect',
  '/nimbet/astrbot/callback',
  '/stage',
  '/plaza',
  '/growth',
  '/user',
  '/payments',
  '/conversations',
  '/notifications',
  '/wiki',
  '/gallery',
  '/gallery/manage',
  '/pixel',
  '/friend-links',
  '/friend-links/apply',
  '/reality',
  '/privacy',
  '/delete-account',
  '/editor',
  '/attachments',
  '/admin',
  '/terminal',
  '/game',
  '/game/gomoku',
  '/game/pellin-run',
  '/drift',
  '/admin/drift',
  '/admin/play-testing',
  '/admin/account-deletions',
  '/login',
  '/register',
];

const FIXED = new Set(NATIVE_SITE_PATHS);
const ROOM_ALIASES = new Set(['/', '/access', '/access.html', '/index.html']);
const SHARE_KEY = /^[A-Za-z0-9_-]+$/;
const WIKI_ENTRY_RAW = /^\/wiki\/(?:characters|terms)\/[^/]+$/;
const USER_PROFILE_RAW = /^\/users\/[^/]+$/;

/** Whether a path (already stripped of trailing slashes) has a native page. */
export function isNativeSitePath(path: string): boolean {
  if (FIXED.has(path)) return true;
  let segments: string[];
  try {
    segments = uriPathSegments(path);
  } catch {
    // A wiki entry whose slug does not decode is still the wiki's to answer, with its "not found" page;
    // a profile whose name does not decode is the profile page's, which says the user does not exist.
    return WIKI_ENTRY_RAW.test(path) || USER_PROFILE_RAW.test(path);
  }
  const plain = (s: string | undefined) => s !== undefined && s !== '' && !s.includes('/');
  const n = segments.length;
  if ((n === 2 || n === 3) && segments[0] === 'articles' && plain(segments[1])) return true;
  if (n === 3 && segments[0] === 'wiki' && (segments[1] === 'characters' || segments[1] === 'terms') && plain(segments[2])) return true;
  if (n === 2 && segments[0] === 'users' && plain(segments[1])) return true;
  if (n === 3 && segments[0] === 'room' && segments[1] === 'shared' && SHARE_KEY.test(segments[2])) return true;
  return false;
}

function applyAliases(path: string): string {
  if (path === '/user-center') return '/user';
  if (path === '/room-settings') return '/room/settings';
  if (ROOM_ALIASES.has(path)) return '/room';
  if (path === '/arena' || path.startsWith('/arena/')) return '/pixel';
  return path;
}

/**
 * The native route name (path, query, fragment) of a site-relative reference,
 * or null when it has no native page. A reference with a scheme or authority
 * is a full address and goes through `resolveSiteTarget` instead.
 */
export function nativeSitePath(reference: UriReference | string): string | null {
  const uri = typeof reference === 'string' ? parseUriReference(reference) : reference;
  if (uri.scheme !== null || uri.authority !== null) return null;
  let path = uri.path.replace(/\/+$/, '');
  if (path === '') path = '/';
  let query = uri.query ?? '';
  path = applyAliases(path);
  if (path === '/article') {
    const parameters = uriQueryParameters(uri.query);
    const id = (parameters.get('id') ?? '').trim();
    if (id === '' || id.includes('/')) return null;
    parameters.delete('id');
    path = `/articles/${encodeURIComponent(id)}`;
    query = encodeQueryParameters(parameters);
  }
  if (!isNativeSitePath(path)) return null;
  let name = path;
  if (query !== '') name += `?${query}`;
  if (uri.fragment) name += `#${uri.fragment}`;
  return name;
}

/** A link as resolved against the site: its absolute address and native route, if any. */
export interface SiteTarget {
  uri: URL;
  route: string | null;
}

function effectivePort(url: URL): string {
  if (url.port !== '') return url.port;
  return url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : '';
}

/**
 * Resolves a link (as typed or found in content) against the site address.
 * Links to the site's own origin get their native route; others have none.
 */
export function resolveSiteTarget(siteUrl: string, link: string): SiteTarget {
  const site = endpointUri(siteUrl);
  let resolved: URL;
  try {
    resolved = new URL(link.trim(), site);
  } catch {
    throw new FormatError('暂不支持打开此链接');
  }
  const scheme = resolved.protocol;
  if ((scheme !== 'https:' && scheme !== 'http:') || resolved.hostname === '' || resolved.username !== '' || resolved.password !== '') {
    throw new FormatError('暂不支持打开此链接');
  }
  const onSite = scheme === site.protocol && resolved.hostname === site.hostname && effectivePort(resolved) === effectivePort(site);
  if (!onSite) return { uri: resolved, route: null };
  const reference: UriReference = {
    scheme: null,
    authority: null,
    path: resolved.pathname,
    query: resolved.search === '' ? null : resolved.search.slice(1),
    fragment: resolved.hash === '' ? null : resolved.hash.slice(1),
  };
  let route: string | null;
  try {
    route = nativeSitePath(reference);
  } catch {
    route = null;
  }
  return { uri: resolved, route };
}

/** The path of a route name, or null when the name does not read as a URI reference. */
export function routePath(name: string): string | null {
  try {
    return parseUriReference(name).path;
  } catch {
    return null;
  }
}

/** The pages a route can open, named after the screens that stand behind them. */
export type SitePageName =
  | 'NimbetConnectPage'
  | 'DownloadPage'
  | 'PlayApplyPage'
  | 'AppUpdatePage'
  | 'Live2DPage'
  | 'NativeAuthPage'
  | 'DriftPage'
  | 'GameCenterPage'
  | 'GomokuPage'
  | 'GamePage'
  | 'WikiPage'
  | 'PrivacyPage'
  | 'RealityPage'
  | 'FriendLinksPage'
  | 'UserProfilePage'
  | 'GalleryPage'
  | 'AttachmentsPage'
  | 'EditorPage'
  | 'PixelPage'
  | 'UserCenterPage'
  | 'PaymentsPage'
  | 'CommunityAdminPage'
  | 'ManagementPage'
  | 'RoomSettingsPage'
  | 'ChatroomPage'
  | 'HubPage'
  | 'RoomPage'
  | 'SharedRoomPage'
  | 'SiteRouteFallback'
  | 'SitePage';

export const ROOM_SETTINGS_SECTIONS = ['llm', 'tts', 'knowledge', 'memory', 'model', 'diary', 'mcp', 'debug'] as const;
export type RoomSettingsSection = 'overview' | (typeof ROOM_SETTINGS_SECTIONS)[number];

/** Which page a route opens and the route-derived values it is built with. */
export interface SiteRoutePage {
  /** Row of the route table that chose the page (1..30). */
  row: number;
  page: SitePageName;
  /** The full native location (path, query, fragment), or null for the fallback page. */
  location: string | null;
  /** The location's path alone. */
  path: string | null;
  /** The name the route was asked for (what the fallback page offers on the site). */
  asked: string;
  /** "/admin/drift" opens the drift page in administration mode. */
  admin?: boolean;
  /** The payments page's order id (query "order"). */
  order?: string | null;
  /** The settings section to open and whether guided setup starts. */
  section?: RoomSettingsSection;
  setup?: boolean;
  /** The chat room channel (query "channel"). */
  channel?: string | null;
  /** The shared-conversation key. */
  shareKey?: string;
}

/** A route the navigator is asked for: its registered name and the page it opens. */
export interface SiteRouteEntry {
  name: string;
  page: SiteRoutePage;
}

/**
 * Turns the name a navigator was asked for into the route's registered name
 * and the page it opens. Fails with the parse error when the name does not
 * read as a URI reference.
 */
export function siteRouteEntry(asked: string | null | undefined): SiteRouteEntry {
  const requested = asked ?? '';
  const location = nativeSitePath(parseUriReference(requested));
  let name: string;
  if (location === null) name = requested;
  else if (location.startsWith('/nimbet/')) name = parseUriReference(location).path;
  else name = location;
  return { name, page: siteRoutePage(location, requested) };
}

/** The route table: the first matching row chooses the page. */
export function siteRoutePage(location: string | null, asked = location ?? ''): SiteRoutePage {
  if (location === null) return { row: 29, page: 'SiteRouteFallback', location: null, path: null, asked };
  const uri = parseUriReference(location);
  const path = uri.path;
  const query = uriQueryParameters(uri.query);
  const base = { location, path, asked };
  const row = (n: number, page: SitePageName, extra: Partial<SiteRoutePage> = {}): SiteRoutePage => ({ row: n, page, ...base, ...extra });
  if (path.startsWith('/nimbet/')) return row(1, 'NimbetConnectPage');
  switch (path) {
    case '/download':
      return row(2, 'DownloadPage');
    case '/apply':
      return row(3, 'PlayApplyPage');
    case '/app/update':
      return row(4, 'AppUpdatePage');
    case '/live2d':
      return row(5, 'Live2DPage');
    case '/login':
    case '/register':
      return row(6, 'NativeAuthPage');
    case '/drift':
    case '/admin/drift':
      return row(7, 'DriftPage', { admin: path === '/admin/drift' });
    case '/game':
      return row(8, 'GameCenterPage');
    case '/game/gomoku':
      return row(9, 'GomokuPage');
    case '/game/pellin-run':
      return row(10, 'GamePage');
  }
  if (path === '/wiki' || path.startsWith('/wiki/')) return row(11, 'WikiPage');
  switch (path) {
    case '/privacy':
    case '/delete-account':
      return row(12, 'PrivacyPage');
    case '/reality':
      return row(13, 'RealityPage');
    case '/friend-links':
    case '/friend-links/apply':
      return row(14, 'FriendLinksPage');
  }
  if (path.startsWith('/users/')) return row(15, 'UserProfilePage');
  switch (path) {
    case '/gallery':
    case '/gallery/manage':
      return row(16, 'GalleryPage');
    case '/attachments':
      return row(17, 'AttachmentsPage');
    case '/editor':
      return row(18, 'EditorPage');
    case '/pixel':
      return row(19, 'PixelPage');
    case '/user':
      return row(20, 'UserCenterPage');
    case '/payments':
      return row(21, 'PaymentsPage', { order: query.get('order') ?? null });
    case '/admin/play-testing':
    case '/admin/account-deletions':
      return row(22, 'CommunityAdminPage');
    case '/admin':
    case '/terminal':
      return row(23, 'ManagementPage');
    case '/room/settings': {
      const asked = query.get('section') ?? '';
      const section = (ROOM_SETTINGS_SECTIONS as readonly string[]).includes(asked) ? (asked as RoomSettingsSection) : 'overview';
      return row(24, 'RoomSettingsPage', { section, setup: query.get('setup') === '1' });
    }
    case '/chatroom':
      return row(25, 'ChatroomPage', { channel: query.get('channel') ?? null });
    case '/hub':
      return row(26, 'HubPage');
    case '/room':
      return row(27, 'RoomPage');
  }
  if (path.startsWith('/room/shared/')) return row(28, 'SharedRoomPage', { shareKey: uriPathSegments(path)[2] ?? '' });
  return row(30, 'SitePage');
}
