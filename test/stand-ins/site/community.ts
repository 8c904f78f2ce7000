/*
 * Serves articles, messages, likes and bookmarks from one in-memory area per site. Reads pass
 * through a single handler, `read`, which first reduces translated and fresh-read paths to the
 * plain "/api/…" form, then waits for a matching hold, and then picks the answer by path. Writes
 * have their own handlers and change the same area, so the next read shows them. Like and bookmark
 * totals are not written back: `articleRow` and `messageRow` add the users' sets to the stored
 * base number when a row is built.
 */
import { randomBytes } from 'node:crypto';
import { envelope, failure, type SiteHandler, type SiteReply, type SiteRequest, type SiteStandIn } from './server';

/**
 * The community area of the stand-in site: the article list and articles with
 * their comments, likes, bookmarks and read reports, the plaza's messages
 * with replies, likes, topics and stats, and the public growth levels. Reads
 * under "/api/articles" and "/api/messages" are answered in both their plain
 * form and the fresh-read form "/api/live/<µs>/…" that the app sends. Not
 * installed by default: its "/api/articles" and "/api/live/" take over the
 * frame's article search; a test installs it with `installCommunity`.
 */

export interface StandInArticle {
  id: number;
  slug?: string;
  title: string;
  excerpt?: string;
  content?: string;
  content_format?: string;
  category?: string;
  cover_image?: string;
  read_time?: string;
  pinned_at?: string | null;
  published_at?: string;
  author_id?: number;
  author_username?: string;
  author_nickname?: string;
  /**
   * Base number only; likes made through the routes are added on top in `articleRow`.
   */
  like_count?: number;
  views?: number;
  bookmark_count?: number;
}

/**
 * The "Lantern story" article the community tests and benches fill the list
 * with: number `i`, in "Essays" when odd and "Poems" when even.
 */
export function lanternStory(i: number, overrides: Partial<StandInArticle> = {}): StandInArticle {
  return {
    id: i,
    slug: `story-${i}`,
    title: `Lantern story ${i}`,
    excerpt: `<p>An evening by the lake, part ${i}.</p>`,
    content: `# Lantern story ${i}\n\nThe lanterns were lit one by one along the shore.`,
    content_format: 'markdown',
    category: i % 2 ? 'Essays' : 'Poems',
    read_time: '3',
    published_at: '2025-03-01T08:00:00Z',
    author_id: 3,
    author_username: 'keeper',
    author_nickname: 'Keeper',
    views: 10 + i,
    ...overrides,
  };
}

export interface StandInMessage {
  id: number;
  /**
   * Id of the message this one replies to, or null at the top of a thread.
   */
  parent_id: number | null;
  /**
   * Null places the message on the plaza; a number places it under that article.
   */
  article_id: number | null;
  content: string;
  user_id: number;
  author_username: string;
  author_nickname: string;
  created_at: string;
  like_count: number;
  avatar?: string;
  author_avatar?: string;
  author?: string;
  reply_to_author?: string;
  reply_to_nickname?: string;
}

export interface CommunityArea {
  articles: StandInArticle[];
  messages: StandInMessage[];
  categories: string[];
  topics: Array<{ topic: string; count: number }>;
  /** Public levels by user id. */
  levels: Map<string, number>;
  /** user id → liked article ids / bookmarked article ids / liked message ids. */
  articleLikes: Map<number, Set<number>>;
  bookmarks: Map<number, Set<number>>;
  messageLikes: Map<number, Set<number>>;
  /** Reading tokens given out, by article id; read reports received. */
  tokens: Map<number, string>;
  reads: Array<{ articleId: number; token: unknown; userId: number | null }>;
  /** When set, the list answers with this snapshot beside the rows. */
  snapshot: string | null;
  /** Reads (normalised path, from "/api") wait for the promise of the first matching prefix. */
  holds: Map<string, Promise<void>>;
  /** Added messages take this time; moves one second per message. */
  clockMs: number;
}

const areas = new WeakMap<SiteStandIn, CommunityArea>();

/**
 * Creates the area on first use, so a test may fill it before or after `installCommunity`, which
 * works on the same object.
 */
export function communityArea(site: SiteStandIn): CommunityArea {
  let area = areas.get(site);
  if (!area) {
    area = {
      articles: [],
      messages: [],
      categories: [],
      topics: [],
      levels: new Map(),
      articleLikes: new Map(),
      bookmarks: new Map(),
      messageLikes: new Map(),
      tokens: new Map(),
      reads: [],
      snapshot: null,
      holds: new Map(),
      clockMs: Date.UTC(2025, 2, 1, 8),
    };
    areas.set(site, area);
  }
  return area;
}

/**
 * Cuts the ISO text to 19 characters in UTC: "2025-03-01T08:00:01.000Z" becomes "2025-03-01
 * 08:00:01".
 */
function siteTime(ms: number): string {
  return new Date(ms).toISOString().replace('T', ' ').slice(0, 19);
}

/** Adds a message as the site would store it; the time goes forward a second each time unless given. */
export function addStandInMessage(site: SiteStandIn, message: Partial<StandInMessage> & { content: string }): StandInMessage {
  const area = communityArea(site);
  // The clock moves even when the caller gives `created_at`, so the next message without a time is
  // two seconds after the last such one.
  area.clockMs += 1000;
  // One above the highest id present. The extra 0 covers an empty list, where `Math.max` would
  // give -Infinity, and makes the first id 1.
  const id = message.id ?? Math.max(0, ...area.messages.map((m) => m.id)) + 1;
  // Given fields override the defaults. `id` comes last so that an explicit `id: undefined` cannot
  // wipe out the computed one.
  const full: StandInMessage = {
    parent_id: null,
    article_id: null,
    user_id: 1,
    author_username: 'visitor',
    author_nickname: '',
    created_at: siteTime(area.clockMs),
    like_count: 0,
    ...message,
    id,
  };
  area.messages.push(full);
  return full;
}

/**
 * Stores a new empty set on first use, so callers can add to the result directly. An empty set
 * does not change any total.
 */
function setOf(map: Map<number, Set<number>>, userId: number): Set<number> {
  let set = map.get(userId);
  if (!set) map.set(userId, (set = new Set()));
  return set;
}

/**
 * Builds a copy: a stored count of 4 with two users' likes reads as 6, while the stored 4 stays.
 * Writing the sum back would count those likes again on the next read.
 */
function messageRow(area: CommunityArea, message: StandInMessage) {
  let likes = 0;
  for (const set of area.messageLikes.values()) if (set.has(message.id)) likes++;
  return { ...message, like_count: message.like_count + likes };
}

/**
 * Works like `messageRow`, with a missing base number taken as 0.
 */
function articleRow(area: CommunityArea, article: StandInArticle) {
  let likes = 0;
  let marks = 0;
  for (const set of area.articleLikes.values()) if (set.has(article.id)) likes++;
  for (const set of area.bookmarks.values()) if (set.has(article.id)) marks++;
  return { ...article, like_count: (article.like_count ?? 0) + likes, bookmark_count: (article.bookmark_count ?? 0) + marks };
}

/**
 * Captures what follows the digits: "/api/live/1700/articles/3" gives "/articles/3", which `read`
 * puts behind "/api" again.
 */
const LIVE = /^\/api\/live\/\d+(\/.*)$/;

export function installCommunity(site: SiteStandIn): CommunityArea {
  const area = communityArea(site);

  const read = async (req: SiteRequest): Promise<SiteReply> => {
    // Translated reads ("/en-api/…") carry the same documents here.
    const plain = req.url.pathname.replace(/^\/en-api\//, '/api/');
    const live = LIVE.exec(plain);
    const path = live ? `/api${live[1]}` : plain;
    const target = path + req.url.search;
    // The query string is part of the compared text, so a hold can single out one page or search.
    // Prefixes are tried in the order they were added, and one hold at most is awaited. Rows are
    // collected afterwards, so changes made during the wait appear in the answer.
    for (const [prefix, hold] of area.holds) {
      if (target.startsWith(prefix)) {
        await hold;
        break;
      }
    }
    const q = req.url.searchParams;
    if (path === '/api/articles') {
      // 0 and text that is not a number are falsy and fall back to 6; a negative limit becomes 1.
      const limit = Math.max(1, Number(q.get('limit') ?? '6') || 6);
      const page = Math.max(1, Number(q.get('page') ?? '1') || 1);
      const category = q.get('category') ?? '';
      const search = (q.get('q') ?? '').trim().toLowerCase();
      let rows = area.articles.filter((a) => (!category || a.category === category) && (!search || a.title.toLowerCase().includes(search)));
      // Filters before the total is taken, so the page count covers pinned articles alone.
      if (q.get('sort') === 'featured') rows = rows.filter((a) => a.pinned_at);
      const total = rows.length;
      // An empty list still reports one page. A page past the end gives no rows but keeps its
      // requested number.
      const totalPages = Math.max(1, Math.ceil(total / limit));
      const data = rows.slice((page - 1) * limit, page * limit).map((a) => articleRow(area, a));
      return envelope(data, { pagination: { page, totalPages, total }, ...(area.snapshot ? { recommendationSnapshot: area.snapshot } : {}) });
    }
    const comments = /^\/api\/articles\/([^/]+)\/messages$/.exec(path);
    if (comments) {
      // The id must be numeric: a slug turns into NaN and matches no message, so the reply is an
      // empty list, whereas the single-article route below answers 404.
      const id = Number(decodeURIComponent(comments[1]));
      return envelope(area.messages.filter((m) => m.article_id === id).map((m) => messageRow(area, m)));
    }
    const one = /^\/api\/articles\/([^/]+)$/.exec(path);
    if (one) {
      const id = Number(decodeURIComponent(one[1]));
      const article = area.articles.find((a) => a.id === id);
      if (!article) return failure(404, '文章不存在');
      // Each read of an article issues a new token and replaces the previous one, so a read report
      // sent with an older token is refused.
      const token = randomBytes(9).toString('hex');
      area.tokens.set(id, token);
      return envelope(articleRow(area, article), { reading: { token } });
    }
    // Replies on the plaza are included, because they carry a null `article_id` as well; the
    // client threads them by `parent_id`.
    if (path === '/api/messages') return envelope(area.messages.filter((m) => m.article_id === null).map((m) => messageRow(area, m)));
    if (path === '/api/messages/liked') {
      if (!req.user) return failure(401, '请先登录');
      return envelope([...setOf(area.messageLikes, req.user.id)]);
    }
    if (path === '/api/messages/topics') return envelope(area.topics);
    return failure(404, '接口不存在');
  };
  site.routePrefix('GET', '/api/articles', read);
  site.routePrefix('GET', '/api/messages', read);
  site.routePrefix('GET', '/api/live/', read);
  // The frame's article search routes the plain list itself; the community list replaces it.
  site.route('GET', '/api/articles', read);
  site.route('GET', '/api/messages', read);
  for (const prefix of ['/en-api/articles', '/en-api/messages', '/en-api/live/']) site.routePrefix('GET', prefix, read);
  site.route('GET', '/en-api/articles', read);
  site.route('GET', '/en-api/messages', read);

  for (const api of ['/api', '/en-api']) {
    site.route('GET', `${api}/article-categories`, () => envelope(area.categories.map((name, i) => ({ id: i + 1, name }))));
    site.route('GET', `${api}/stats`, () => envelope({ articles: area.articles.length, users: site.users.size, messages: area.messages.length, uptime: 7200 }));
  }

  const levels: SiteHandler = (req) => {
    // Dropping empty pieces makes a missing `ids` and a doubled comma harmless: "4,,5" asks for 4
    // and 5.
    const ids = (req.url.searchParams.get('ids') ?? '').split(',').filter(Boolean);
    // Ids without a level are left out. A numeric id is sent as a number, while one that does not
    // parse stays text.
    return envelope(ids.filter((id) => area.levels.has(id)).map((id) => ({ userId: Number(id) || id, level: area.levels.get(id) })));
  };
  site.route('GET', '/api/growth/public', levels);
  site.route('GET', '/en-api/growth/public', levels);

  // Makes one handler for status reads and both writes. A GET changes no membership and just
  // reports it, in the same reply shape as the writes.
  const articleToggle = (map: Map<number, Set<number>>, countKey: 'liked' | 'bookmarked'): SiteHandler => {
    return (req) => {
      if (!req.user) return failure(401, '请先登录');
      // Takes the last segment, leaving out a trailing "/status": both "…/article-likes/7" and
      // "…/article-likes/7/status" give 7.
      const m = /\/([^/]+?)(\/status)?$/.exec(req.path);
      const id = Number(decodeURIComponent(m?.[1] ?? ''));
      const article = area.articles.find((a) => a.id === id);
      if (!article) return failure(404, '文章不存在');
      const set = setOf(map, req.user.id);
      // Being a set, it absorbs repeats: a second POST does not raise the count, and a DELETE
      // without a like succeeds.
      if (req.method === 'POST') set.add(id);
      if (req.method === 'DELETE') set.delete(id);
      // Built after the change, so the returned count already includes it.
      const row = articleRow(area, article);
      return envelope({ [countKey]: set.has(id), count: countKey === 'liked' ? row.like_count : row.bookmark_count });
    };
  };
  for (const method of ['GET', 'POST', 'DELETE']) {
    site.routePrefix(method, '/api/user/article-likes/', articleToggle(area.articleLikes, 'liked'));
    site.routePrefix(method, '/api/user/bookmarks/', articleToggle(area.bookmarks, 'bookmarked'));
  }
  site.routePrefix('GET', '/en-api/user/article-likes/', articleToggle(area.articleLikes, 'liked'));
  site.routePrefix('GET', '/en-api/user/bookmarks/', articleToggle(area.bookmarks, 'bookmarked'));

  site.routePrefix('POST', '/api/articles/', (req) => {
    const m = /^\/api\/articles\/([^/]+)\/read$/.exec(req.path);
    if (!m) return failure(404, '接口不存在');
    const id = Number(decodeURIComponent(m[1]));
    const article = area.articles.find((a) => a.id === id);
    if (!article) return failure(404, '文章不存在');
    const token = (req.json as { token?: unknown } | undefined)?.token;
    // Recorded before the token check, so refused reports can be seen in `reads` too.
    area.reads.push({ articleId: id, token, userId: req.user?.id ?? null });
    if (token !== area.tokens.get(id)) return failure(422, '阅读凭证无效');
    // Raises the number on the stored article itself, unlike likes, so later reads return it
    // directly.
    article.views = (article.views ?? 0) + 1;
    return envelope({ viewCount: article.views });
  });

  // Needs a signed-in request; both callers answer 401 before they use it.
  const author = (req: SiteRequest) => ({ user_id: req.user!.id, author_username: req.user!.username, author_nickname: req.user!.nickname });
  site.route('POST', '/api/messages', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = (req.json ?? {}) as { content?: unknown; article_id?: unknown };
    const content = typeof body.content === 'string' ? body.content.trim() : '';
    if (!content) return failure(422, '留言内容不能为空');
    // A body without `article_id` makes a plaza message.
    const articleId = body.article_id === undefined ? null : Number(body.article_id);
    const message = addStandInMessage(site, { content, article_id: articleId, ...author(req) });
    return envelope(message, { message: '留言已发布' });
  });
  site.routePrefix('POST', '/api/messages/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const m = /^\/api\/messages\/(\d+)\/(like|reply)$/.exec(req.path);
    const target = m ? area.messages.find((x) => x.id === Number(m[1])) : undefined;
    if (!m || !target) return failure(404, '留言不存在');
    if (m[2] === 'like') {
      const set = setOf(area.messageLikes, req.user.id);
      // A second like is refused with 409, unlike the article likes, where repeating the request
      // succeeds.
      if (set.has(target.id)) return failure(409, '已经点过赞了');
      set.add(target.id);
      return envelope({ liked: true, like_count: messageRow(area, target).like_count });
    }
    const content = String((req.json as { content?: unknown } | undefined)?.content ?? '').trim();
    if (!content) return failure(422, '回复内容不能为空');
    // The reply takes over the target's `article_id`, which keeps it in the same list as the
    // message it answers, plaza or article.
    return envelope(addStandInMessage(site, { content, parent_id: target.id, article_id: target.article_id, ...author(req) }));
  });
  return area;
}
