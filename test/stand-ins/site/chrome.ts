import { envelope, failure, type SiteHandler, type SiteStandIn } from './server';

/**
 * What the site frame reads: the unread count, the daily visit record, the
 * public settings (filing record, visit popup) and the article search of the
 * site search. Tests change `chromeSite(site)` to shape the answers.
 */
export interface ChromeSiteState {
  /** The unread count per user id (0 when absent); any JSON value is sent as it stands. */
  unread: Map<number, unknown>;
  /** Every recorded visit: the body's path and the visitor's user id or null. */
  views: { path: unknown; user: number | null }[];
  /** The "data" of GET /api/settings. */
  settings: Record<string, unknown>;
  /** Articles the search looks through (title and id). */
  articles: { id: unknown; title: string }[];
  /** While set, unread reads and searches wait for it before answering. */
  hold: Promise<void> | null;
  /** The room's article search waits for the promise of its query before answering. */
  articleHolds: Map<string, Promise<void>>;
}

const states = new WeakMap<SiteStandIn, ChromeSiteState>();

export function chromeSite(site: SiteStandIn): ChromeSiteState {
  const state = states.get(site);
  if (!state) throw new Error('the chrome routes are not installed on this stand-in');
  return state;
}

export function installChrome(site: SiteStandIn): void {
  const state: ChromeSiteState = { unread: new Map(), views: [], settings: {}, articles: [], hold: null, articleHolds: new Map() };
  states.set(site, state);

  site.route('GET', '/api/user/notifications/unread-count', async (req) => {
    if (state.hold) await state.hold;
    if (!req.user) return failure(401, '请先登录');
    return envelope({ count: state.unread.get(req.user.id) ?? 0 });
  });

  site.route('POST', '/api/stats/view', (req) => {
    const body = (req.json ?? {}) as { path?: unknown };
    state.views.push({ path: body.path, user: req.user?.id ?? null });
    return envelope({ recorded: true, today: state.views.length });
  });

  site.route('GET', '/api/settings', () => envelope(state.settings));

  // The room's article search: featured articles whose title holds the query (also as a translated read).
  const featured: SiteHandler = async (req) => {
    if (state.hold) await state.hold;
    const asked = req.url.searchParams.get('q') ?? '';
    await state.articleHolds.get(asked);
    const query = asked.toLowerCase();
    const limit = Math.max(1, Number(req.url.searchParams.get('limit') ?? '10') || 10);
    return envelope(state.articles.filter((a) => a.title.toLowerCase().includes(query)).slice(0, limit));
  };
  site.route('GET', '/api/articles', featured);
  site.route('GET', '/en-api/articles', featured);
}

/**
 * The article search of the site search ("/api/live/<stamp>/articles") and the
 * translated reads of the frame ("/en-api/...", which the app asks for on a
 * community host). Kept apart because they take paths that other tests route
 * themselves.
 */
export function installChromeSearch(site: SiteStandIn): void {
  const state = chromeSite(site);
  site.route('GET', '/en-api/settings', () => envelope(state.settings));
  const search: SiteHandler = async (req) => {
    if (state.hold) await state.hold;
    const m = /^\/(?:en-)?api\/live\/\d+\/articles$/.exec(req.url.pathname);
    if (!m) return failure(404, '未找到');
    const query = (req.url.searchParams.get('search') ?? '').toLowerCase();
    const limit = Number(req.url.searchParams.get('limit') ?? '10');
    const hits = state.articles.filter((a) => a.title.toLowerCase().includes(query)).slice(0, limit);
    return envelope(hits);
  };
  site.routePrefix('GET', '/api/live/', search);
  site.routePrefix('GET', '/en-api/live/', search);
}
