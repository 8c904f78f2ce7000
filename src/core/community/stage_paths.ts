import { jsonText, type JsonMap } from '../base/json';

/** Where the article list stands: what a card's `from` carries back to it. */
export interface StageListPosition {
  sort: string;
  firstPage: number;
  category: string;
  search: string;
}

const STAGE_SORTS = new Set(['latest', 'featured', 'daily']);
export const stagePageLimit = 99_999;

function query(pairs: Array<[string, string]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

/** The address of the list on screen, so a reader who opens an article comes back to it. */
export function stageReturnPath({ sort, firstPage, category, search }: StageListPosition): string {
  const pairs: Array<[string, string]> = [];
  if (sort !== 'latest') pairs.push(['sort', sort]);
  if (firstPage > 1) pairs.push(['page', String(firstPage)]);
  if (category) pairs.push(['category', category]);
  const q = search.trim();
  if (q) pairs.push(['q', q]);
  return pairs.length ? `/stage?${query(pairs)}` : '/stage';
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function pageNumber(text: string | null): number | null {
  const t = (text ?? '').trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The list an article goes back to. Only the article list itself is a
 * place to return to: `from` is outside input (it rides in links anyone can
 * write), so anything with a scheme, a host or another path goes to "/stage",
 * and the parameters kept are checked and cut to size.
 */
export function articleReturnPath(pagePath: string): string {
  let from = '';
  try {
    from = new URL(pagePath, 'http://page.invalid').searchParams.get('from') ?? '';
  } catch {
    return '/stage';
  }
  if (SCHEME.test(from) || from.startsWith('//') || from.startsWith('\\') || /^[/\\]{2}/.test(from)) return '/stage';
  const cut = from.search(/[?#]/);
  const path = cut < 0 ? from : from.slice(0, cut);
  if (path !== '/stage') return '/stage';
  const search = cut >= 0 && from[cut] === '?' ? from.slice(cut + 1).split('#')[0] : '';
  let params: URLSearchParams;
  try {
    params = new URLSearchParams(search);
  } catch {
    return '/stage';
  }
  const pairs: Array<[string, string]> = [];
  const sort = params.get('sort');
  if (sort !== null && STAGE_SORTS.has(sort)) pairs.push(['sort', sort]);
  const page = pageNumber(params.get('page'));
  if (page !== null && page > 1) pairs.push(['page', String(Math.min(page, stagePageLimit))]);
  const category = params.get('category') ?? '';
  if (category) pairs.push(['category', category.slice(0, 40)]);
  const q = params.get('q') ?? '';
  if (q) pairs.push(['q', q.slice(0, 120)]);
  return pairs.length ? `/stage?${query(pairs)}` : '/stage';
}

/** The list position a "/stage" address asks for. */
export interface StageRouteQuery {
  sort: 'latest' | 'featured' | 'daily';
  category: string;
  page: number;
}

export function stageRouteQuery(params: URLSearchParams): StageRouteQuery {
  const sortParam = params.get('sort');
  const sort = sortParam === 'featured' || sortParam === 'daily' ? sortParam : 'latest';
  const categoryParam = params.get('category');
  const category = categoryParam === null || categoryParam === 'all' ? '' : categoryParam;
  const n = pageNumber(params.get('page'));
  const page = n === null ? 1 : Math.min(stagePageLimit, Math.max(1, n));
  return { sort, category, page };
}

/** The search text a route puts into the search box: a plaza topic as "#" and the topic. */
export function routeSearchText(route: string, params: URLSearchParams): string {
  const topic = params.get('topic') ?? '';
  if (route === '/plaza' && topic) return `#${topic}`;
  return params.get('q') ?? '';
}

const SNAPSHOT = /^[0-9a-f]{24}$/;

/**
 * The recommendation snapshot a load-more sends, so the next page of a
 * shuffled order continues the same shuffle; "" when there is none to keep.
 */
export function stageSnapshotPart(append: boolean, sort: string, data: JsonMap): string {
  if (!append || sort === 'latest') return '';
  const snapshot = data.recommendationSnapshot;
  return typeof snapshot === 'string' && SNAPSHOT.test(snapshot) ? `&snapshot=${snapshot}` : '';
}

/** The main read of the article list. The search text goes as typed. */
export function stageListPath(page: number, sort: string, snapshotPart: string, category: string, search: string): string {
  return `/api/articles?limit=6&page=${page}&sort=${sort}${snapshotPart}&category=${encodeURIComponent(category)}&q=${encodeURIComponent(search)}`;
}

function rowId(row: JsonMap): string {
  return row.id === undefined || row.id === null ? '' : jsonText(row.id);
}

/**
 * The rows of a load-more joined to those on screen: a row the new page
 * repeats (the list moved under the reader) takes its new content in its old
 * place, and new rows follow in order.
 */
export function mergeRowsById(current: readonly JsonMap[], next: readonly JsonMap[]): JsonMap[] {
  const merged = [...current];
  const places = new Map<string, number>();
  merged.forEach((row, index) => {
    const id = rowId(row);
    if (!places.has(id)) places.set(id, index);
  });
  for (const row of next) {
    const id = rowId(row);
    const place = places.get(id);
    if (place !== undefined) merged[place] = row;
    else {
      places.set(id, merged.length);
      merged.push(row);
    }
  }
  return merged;
}
