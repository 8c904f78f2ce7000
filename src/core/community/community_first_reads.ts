import { routeSearchText, stageListPath, stageRouteQuery, stageSnapshotPart } from './stage_paths';
import { idSegment } from '../site/path_segment';
import { queryOf, type CommunityMode } from './community_page_host';

// What the community page reads follows from its address alone: the page's
// controller and the reads started ahead of it (while the page's code still
// loads) both take their addresses from here, so the two cannot drift apart.

/** The address without its query and fragment. */
export function communityRoute(pagePath: string): string {
  const cut = pagePath.search(/[?#]/);
  return cut < 0 ? pagePath : pagePath.slice(0, cut);
}

export function communityMode(route: string): CommunityMode {
  if (route.startsWith('/articles/')) return 'article';
  if (route === '/stage') return 'stage';
  if (route === '/plaza') return 'plaza';
  if (route === '/notifications') return 'notifications';
  if (route === '/growth') return 'growth';
  if (route === '/conversations') return 'conversations';
  return 'other';
}

/** The article's id in an article's route (its second segment, decoded). */
export function communityArticleId(route: string): string {
  const segment = route.split('/')[2] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** The inbox, growth and the room records belong to the signed-in account. */
export function communityPrivateRead(mode: CommunityMode): boolean {
  return mode === 'notifications' || mode === 'growth' || mode === 'conversations';
}

/**
 * What a route's query sets on the page when it opens: the search text, and
 * the list's order, category and page (the room records' tab is the
 * controller's own: those pages are never read ahead).
 */
export interface CommunityRouteQuery {
  search: string;
  sort?: string;
  category?: string;
  page?: number;
}

export function communityRouteQuery(pagePath: string): CommunityRouteQuery {
  const route = communityRoute(pagePath);
  const params = queryOf(pagePath);
  const search = routeSearchText(route, params);
  if (route === '/stage') return { search, ...stageRouteQuery(params) };
  return { search };
}

/** Where a page anyone may read stands: what its main read is made of. */
export interface CommunityListPosition {
  sort: string;
  category: string;
  search: string;
}

/**
 * The main read at `page` of a page anyone may read (the article list, an
 * article, the plaza); null for the others, whose reads their controller
 * makes (they belong to the account).
 */
export function communityPublicPath(route: string, position: CommunityListPosition, page: number, snapshotPart: string): string | null {
  switch (communityMode(route)) {
    case 'article':
      return `/api/articles/${idSegment(communityArticleId(route))}`;
    case 'stage':
      return stageListPath(page, position.sort, snapshotPart, position.category, position.search);
    case 'plaza':
      return '/api/messages';
    default:
      return null;
  }
}

/** Where a page stands when it opens, before its route's query is applied. */
export const COMMUNITY_START_POSITION: CommunityListPosition = { sort: 'latest', category: '', search: '' };

export interface CommunityFirstRead {
  path: string;
  private: boolean;
}

/**
 * The first read a community page opened on `pagePath` makes, as its
 * controller will make it, for the pages whose first read may start ahead:
 * the article list, an article and the plaza, which anyone may read. The
 * private pages are left to their controllers (growth first settles an
 * invitation, and all of them wait for the account). Null for the others.
 */
export function communityFirstRead(pagePath: string): CommunityFirstRead | null {
  const route = communityRoute(pagePath);
  const mode = communityMode(route);
  const query = communityRouteQuery(pagePath);
  const { page, ...set } = query;
  const position: CommunityListPosition = { ...COMMUNITY_START_POSITION, ...set };
  const path = communityPublicPath(route, position, page ?? 1, stageSnapshotPart(false, position.sort, {}));
  return path === null ? null : { path, private: communityPrivateRead(mode) };
}
