import { envelope, failure, type SiteRequest, type SiteStandIn } from './server';

/**
 * The article writing area of the stand-in site: the profile's role, the
 * category list, reading one's own article (or any, for a moderator), and
 * publishing, updating, moderator saves and summaries. A category outside the
 * list is refused, as the site does. Not installed by default; a test calls
 * `installEditor`.
 */
export interface EditorArea {
  categories: string[];
  /** Articles by id; `author_id` decides who may read and update one. */
  articles: Map<string, Record<string, unknown>>;
  /** Roles by user id ("admin" and "super_admin" moderate). */
  roles: Map<number, string>;
  /** The excerpt the summary call gives. */
  summary: string;
  nextArticleId: number;
  /**
   * Pictures the site keeps for its members, by path under "/editor-files/":
   * answered only to a signed-in request, so a cover shows only when its
   * request carried the session cookie.
   */
  files: Map<string, { type: string; body: Buffer }>;
  /** Whether each request for a file carried a cookie, in order. */
  fileRequests: Array<{ path: string; cookie: boolean }>;
}

const FIELDS = ['title', 'category', 'read_time', 'excerpt', 'content', 'content_format', 'cover_image', 'cover_image_asset_id', 'status'];

export function installEditor(site: SiteStandIn): EditorArea {
  const area: EditorArea = {
    categories: ['公告', '攻略', '同人', '其他'],
    articles: new Map(),
    roles: new Map(),
    summary: '一段自动摘要',
    nextArticleId: 1,
    files: new Map(),
    fileRequests: [],
  };
  const role = (req: SiteRequest) => (req.user ? (area.roles.get(req.user.id) ?? req.user.role) : '');
  const moderator = (req: SiteRequest) => ['admin', 'super_admin'].includes(role(req));
  const body = (req: SiteRequest): Record<string, unknown> | null =>
    req.json && typeof req.json === 'object' && !Array.isArray(req.json) ? (req.json as Record<string, unknown>) : null;
  const pick = (input: Record<string, unknown>) => Object.fromEntries(FIELDS.filter((k) => k in input).map((k) => [k, input[k]]));
  const check = (input: Record<string, unknown> | null) => {
    if (!input) return failure(400, '请求格式错误');
    if (!String(input.title ?? '').trim() || !String(input.content ?? '').trim()) return failure(400, '标题和正文不能为空');
    if (!area.categories.includes(String(input.category ?? ''))) return failure(400, '文章分类无效');
    return null;
  };
  const idOf = (path: string, prefix: string) => decodeURIComponent(path.slice(prefix.length).replace(/\/save$/, ''));

  site.route('GET', '/api/user/profile', (req) => {
    if (!req.user) return failure(401, '请先登录');
    return envelope({ id: req.user.id, username: req.user.username, nickname: req.user.nickname, role: role(req) });
  });
  site.route('GET', '/api/article-categories', () => envelope(area.categories.map((name, i) => ({ id: i + 1, name }))));

  site.route('POST', '/api/articles', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const input = body(req);
    const refused = check(input);
    if (refused) return refused;
    const id = String(area.nextArticleId++);
    const record = { id, author_id: req.user.id, ...pick(input!) };
    area.articles.set(id, record);
    return envelope(record, { message: '发布成功' });
  });
  site.route('POST', '/api/articles/summarize', (req) => {
    if (!req.user) return failure(401, '请先登录');
    if (!String(body(req)?.content ?? '').trim()) return failure(400, '正文不能为空');
    return envelope({ excerpt: area.summary });
  });

  const USER = '/api/user/articles/';
  const MOD = '/api/moderation/articles/';
  site.routePrefix('GET', USER, (req) => {
    const article = area.articles.get(idOf(req.path, USER));
    if (!req.user) return failure(401, '请先登录');
    if (!article || article.author_id !== req.user.id) return failure(404, '文章不存在');
    return envelope(article);
  });
  site.routePrefix('PUT', USER, (req) => {
    if (!req.user) return failure(401, '请先登录');
    const article = area.articles.get(idOf(req.path, USER));
    if (!article || article.author_id !== req.user.id) return failure(404, '文章不存在');
    const input = body(req);
    const refused = check(input);
    if (refused) return refused;
    Object.assign(article, pick(input!));
    return envelope(article, { message: '更新成功' });
  });
  site.routePrefix('GET', MOD, (req) => {
    if (!moderator(req)) return failure(403, '没有权限');
    const article = area.articles.get(idOf(req.path, MOD));
    return article ? envelope(article) : failure(404, '文章不存在');
  });
  site.routePrefix('POST', MOD, (req) => {
    if (!moderator(req)) return failure(403, '没有权限');
    if (!req.path.endsWith('/save')) return failure(404, '未找到');
    const article = area.articles.get(idOf(req.path, MOD));
    if (!article) return failure(404, '文章不存在');
    const input = body(req);
    const refused = check(input);
    if (refused) return refused;
    Object.assign(article, pick(input!));
    return envelope(article, { message: '已保存' });
  });
  site.routePrefix('GET', '/editor-files/', (req) => {
    area.fileRequests.push({ path: req.path, cookie: typeof req.headers.cookie === 'string' && req.headers.cookie !== '' });
    if (!req.user) return failure(401, '请先登录');
    const file = area.files.get(req.path.slice('/editor-files/'.length));
    if (!file) return failure(404, '文件不存在');
    return { headers: { 'content-type': file.type }, raw: file.body };
  });
  return area;
}
