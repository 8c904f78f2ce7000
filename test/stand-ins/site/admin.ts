import { randomBytes } from 'node:crypto';
import { userJson } from './auth';
import { envelope, failure, type SiteReply, type SiteRequest, type SiteStandIn, type SiteUser } from './server';

/**
 * The administration and moderation API of the stand-in site: the
 * administrator session ("orvane_admin_session", set by "/api/admin/login"),
 * the moderator's own profile and summary, the list panels, categories,
 * metrics, settings, notification preferences, asset deletion and the payment
 * administration. The moderation API answers DELETE with 405, as the site
 * does, so only its POST ".../delete" form deletes.
 */

type Row = Record<string, unknown>;

/**
 * A call is kept even when it is then refused, because the handlers record it before they check
 * the session or role.
 */
export interface AdminCall {
  method: string;
  /** Path and query as requested, undecoded. */
  path: string;
  body: unknown;
}

/**
 * The handlers read these fields at the time of each call, so a test may edit a row or assign a
 * whole new list between requests. stats and analytics are fixed figures that do not follow the
 * lists; the summary reply is counted from the lists instead.
 */
export interface AdminArea {
  articles: Row[];
  messages: Row[];
  links: Row[];
  categories: Row[];
  gallery: Row[];
  attachments: Row[];
  stats: Row;
  analytics: Row;
  settings: Row;
  preferences: Row;
  payments: { settings: Row; orders: Row[] };
  /** Every administrator, moderation and asset call, in order. */
  calls: AdminCall[];
  /** Administrator session token → user id. */
  adminSessions: Map<string, number>;
}

const areas = new WeakMap<SiteStandIn, AdminArea>();

/**
 * Throws rather than creating an empty area, since the seeded rows and the routes that use them
 * come from installAdmin.
 */
export function adminArea(site: SiteStandIn): AdminArea {
  const area = areas.get(site);
  if (!area) throw new Error('the admin module is not installed');
  return area;
}

const isAdministrator = (user: SiteUser | null) => user !== null && (user.role === 'admin' || user.role === 'super_admin');

/**
 * The super administrator behind a request's terminal session, or the reply
 * refusing it: 401 without a console session (or without the console's
 * stand-in), 403 for any other role.
 */
export function terminalSuperAdmin(site: SiteStandIn, req: SiteRequest): SiteUser | SiteReply {
  // Reads the map directly instead of through adminArea, so a site without the console leads to
  // the 401 below and not to an exception.
  const area = areas.get(site);
  const token = req.cookies.get('orvane_admin_session');
  const id = area && token ? area.adminSessions.get(token) : undefined;
  // site.users is keyed by user name, so an id has to be searched among the values. A user deleted
  // after signing in is no longer found, and the old token then gets 401.
  const user = id === undefined ? undefined : [...site.users.values()].find((u) => u.id === id);
  if (!user) return failure(401, '请先登录管理终端');
  if (user.role !== 'super_admin') return failure(403, '需要超级管理员权限');
  return user;
}

/** Adds the users of the three roles the console tells apart (password "secret-pass"). */
export function addAdminUsers(site: SiteStandIn): { user: SiteUser; admin: SiteUser; superAdmin: SiteUser } {
  // The three accounts cover the checks in order: reader fails isAdministrator, keeper passes it
  // but is refused by the payment calls, and owner passes both.
  return {
    user: site.addUser({ username: 'reader', password: 'secret-pass', nickname: '读者', role: 'user' }),
    admin: site.addUser({ username: 'keeper', password: 'secret-pass', nickname: '管理员小林', role: 'admin' }),
    superAdmin: site.addUser({ username: 'owner', password: 'secret-pass', nickname: '站长', role: 'super_admin' }),
  };
}

/**
 * The seed rows are built anew in each call, so changes made on one site do not show on another.
 * Several handlers depend on their values, such as the review digests and external hosts of the
 * messages.
 */
export function installAdmin(site: SiteStandIn): AdminArea {
  const area: AdminArea = {
    articles: [
      { id: 12, title: '灯庭夜话', status: 'published', pinned_at: null, created_at: '2026-12-01T08:00:00Z' },
      { id: 13, title: '草稿一篇', status: 'draft', pinned_at: '2026-12-02T08:00:00Z', created_at: '2026-12-02T08:00:00Z' },
    ],
    messages: [
      { id: 21, nickname: '路人甲', content: '你好，灯庭！', status: 'pending', moderation: { reviewDigest: 'd-21', blocked: false, externalHosts: [] } },
      {
        id: 22,
        nickname: '路人乙',
        content: '看看 https://a.example 和 https://b.example',
        status: 'pending',
        article_title: '灯庭夜话',
        moderation: { reviewDigest: 'd-22', blocked: false, externalHosts: ['a.example', 'b.example'], matchedKeywords: ['链接'] },
      },
      { id: 23, nickname: '路人丙', content: '违规内容', status: 'pending', moderation: { reviewDigest: 'd-23', blocked: true, externalHosts: [] } },
    ],
    links: [{ id: 31, name: '星海站', url: 'https://stars.example', description: '同好站点', backlink_url: 'https://stars.example/links', status: 'pending' }],
    categories: [
      { id: 1, name: '默认分类', protected: true },
      { id: 2, name: '随笔' },
    ],
    gallery: [{ id: 41, title: '夜景', url: '/uploads/night.png' }],
    attachments: [{ id: 51, name: '设定集.pdf', public_url: '/uploads/book.pdf' }],
    stats: { articles: 2, messages: 3, pendingMessages: 3, users: 3, gallery: 1, attachments: 1 },
    analytics: { todayViews: 12, weekViews: 80, monthViews: 300, totalViews: 4000, articleViews: { all: 950, today: 5 } },
    settings: {
      siteTitle: '灯庭记',
      siteAnnouncement: '欢迎来到灯庭',
      davuziEffect: true,
      scanlineEffect: false,
      visitPopupEnabled: false,
      emailNotifyReplies: true,
      emailNotifyLikes: false,
      emailNotifyUnusualLogin: true,
      ossEnabled: false,
    },
    preferences: { email: 'keeper@example.org', mailConfigured: true, emailNotifyModeration: false, canReceive: true },
    payments: {
      settings: {
        enabled: false,
        readiness: { configured: true, mobileCheckout: false },
        products: [{ id: 'p1', title: '余额充值 10 元', description: '', price: '10.00', enabled: true, walletCredit: true }],
      },
      orders: [
        { id: 'OV1', title: '余额充值 10 元', amount: '10.00', status: 'paid', userId: 1, walletCredited: true, created_at: '2026-12-20T08:00:00Z' },
        { id: 'OV2', title: '语音月卡', amount: '25.00', status: 'pending', userId: 1, created_at: '2026-12-21T08:00:00Z' },
      ],
    },
    calls: [],
    adminSessions: new Map(),
  };
  areas.set(site, area);

  // The role is looked up again on each call, so an administrator whose role is lowered to user
  // loses access at once, although the token is still in adminSessions.
  const adminUser = (req: SiteRequest): SiteUser | null => {
    const token = req.cookies.get('orvane_admin_session');
    const id = token ? area.adminSessions.get(token) : undefined;
    const user = id === undefined ? null : ([...site.users.values()].find((u) => u.id === id) ?? null);
    return isAdministrator(user) ? user : null;
  };
  const record = (req: SiteRequest) => area.calls.push({ method: req.method, path: req.url.pathname + req.url.search, body: req.json });
  const usersView = () => [...site.users.values()].map((u) => ({ ...userJson(u), email: `${u.username}@example.org`, created_at: '2026-11-01T08:00:00Z' }));
  // Names the lists whose rows share the generic row actions. Categories and users are missing
  // because answer handles them in branches of their own; null becomes a 404 there.
  const listOf = (name: string): Row[] | null =>
    name === 'articles'
      ? area.articles
      : name === 'messages'
        ? area.messages
        : name === 'links'
          ? area.links
          : name === 'gallery'
            ? area.gallery
            : name === 'attachments'
              ? area.attachments
              : null;
  // Ids are numbers in the seed rows but text in the path, hence the comparison as strings.
  // Splicing keeps the same array, so references held by a test see the removal.
  const removeFrom = (rows: Row[], id: string) => {
    const at = rows.findIndex((r) => String(r.id) === id);
    if (at < 0) return false;
    rows.splice(at, 1);
    return true;
  };

  /** One call of either API, after its own check of who asks; `segments` follow the prefix. */
  function answer(req: SiteRequest, segments: string[], admin: boolean, user: SiteUser): SiteReply {
    // For "messages/21/approve" this gives head "messages", rawId "21" and action "approve"; for
    // "messages" alone, rawId and action are undefined.
    const [head = '', rawId, action] = segments;
    const id = rawId === undefined ? undefined : decodeURIComponent(rawId);
    const body = (req.json ?? {}) as Row;
    const m = req.method;
    // A name without a case here falls through the switch and reaches the 404 for a missing id
    // further down.
    if (m === 'GET' && segments.length === 1) {
      switch (head) {
        case 'me':
          return envelope(userJson(user));
        case 'summary':
          return envelope({
            articles: area.articles.length,
            messages: area.messages.length,
            pendingMessages: area.messages.filter((r) => r.status === 'pending').length,
          });
        case 'stats':
          return envelope(area.stats);
        case 'analytics':
          return envelope(area.analytics);
        case 'settings':
          return envelope(area.settings);
        case 'notification-preferences':
          return envelope(area.preferences);
        case 'article-categories':
          return envelope(area.categories);
        case 'users':
          return envelope(usersView());
        case 'articles':
        case 'messages': {
          const rows = listOf(head)!;
          // The admin prefix gets the plain array with no paging; the moderation prefix gets an
          // object with items and pagination.
          if (admin) return envelope(rows);
          // The moderation API pages and filters on the site.
          const q = req.url.searchParams;
          const status = q.get('status') ?? 'all';
          const search = (q.get('search') ?? '').toLowerCase();
          // The search runs over the row's whole JSON text, ignoring case, so it also matches
          // field names and nested moderation data.
          const kept = rows.filter((r) => (status === 'all' || r.status === status) && (!search || JSON.stringify(r).toLowerCase().includes(search)));
          // A missing, zero or non-numeric limit becomes 10, and the page is at least 1. With the
          // three seeded messages, limit 2 and page 2 take slice(2, 4), which is one row, and
          // totalPages is ceil(3 / 2) = 2.
          const limit = Number(q.get('limit')) || 10;
          const page = Math.max(1, Number(q.get('page')) || 1);
          return envelope({
            items: kept.slice((page - 1) * limit, page * limit),
            pagination: { total: kept.length, totalPages: Math.ceil(kept.length / limit) },
          });
        }
        case 'links':
          return envelope(area.links);
      }
    }
    // Has to stand before the branches below, which carry out a DELETE without asking which prefix
    // it came through.
    if (m === 'DELETE' && !admin) return failure(405, '不支持的请求方法');
    if (m === 'POST' && segments.length === 1) {
      switch (head) {
        case 'settings':
          Object.assign(area.settings, body);
          return envelope(area.settings);
        case 'notification-preferences':
          Object.assign(area.preferences, body);
          return envelope(area.preferences);
        case 'password':
          // user is the site's own record, so the next sign-in is checked against the new
          // password.
          return body.currentPassword === user.password ? ((user.password = String(body.newPassword)), envelope(null)) : failure(400, '当前密码不正确');
        case 'article-categories':
          // With the two seeded categories the first new id is 12.
          area.categories.push({ id: area.categories.length + 10, name: body.name });
          return envelope(null);
        case 'links':
          // status comes after the spread, so a new link is active whatever the body says, while
          // an id in the body replaces the computed one (101 for the first link added).
          area.links.push({ id: area.links.length + 100, ...body, status: 'active' });
          return envelope(null);
      }
    }
    // "oss-test" sits where an id normally would. Without this early branch the call would run on
    // to listOf, which knows no "settings", and end in a 404.
    if (head === 'settings' && rawId === 'oss-test' && m === 'POST') {
      return envelope({ usable: body.ossEndpoint !== '', checks: [{ name: '连接', status: 'ok', message: '可以访问' }] });
    }
    // The code below needs an id, so this also catches single-segment calls that matched no case
    // above.
    if (id === undefined) return failure(404, '接口不存在');
    if (head === 'article-categories' && m === 'DELETE') return removeFrom(area.categories, id) ? envelope(null) : failure(404, '分类不存在');
    if (head === 'users') {
      const target = [...site.users.values()].find((u) => String(u.id) === id);
      if (!target) return failure(404, '用户不存在');
      // The map entry is removed by user name, its key, although the path names the user by id.
      if (m === 'DELETE' && segments.length === 2) return (site.users.delete(target.username), envelope(null));
      if (m === 'PATCH' && action === 'role') return ((target.role = String(body.role)), envelope(null));
      if (m === 'POST' && action === 'nickname') return ((target.nickname = String(body.nickname)), envelope(null));
      if (m === 'POST' && action === 'password') return ((target.password = String(body.password)), envelope(null));
      return failure(404, '接口不存在');
    }
    const rows = listOf(head);
    // Paths deeper than list, id and action are refused here, before any row is touched.
    if (!rows || segments.length > 3) return failure(404, '接口不存在');
    const row = rows.find((r) => String(r.id) === id);
    if (!row) return failure(404, '内容不存在');
    // Under the admin prefix a POST to ".../delete" does not match; it passes the method check,
    // finds no case in the switch and ends in the last 404.
    if ((m === 'DELETE' && segments.length === 2) || (m === 'POST' && action === 'delete' && !admin)) return (removeFrom(rows, id), envelope(null));
    if (m !== 'POST') return failure(405, '不支持的请求方法');
    switch (action) {
      case 'toggle-status':
        // Anything other than published, a missing status included, becomes published.
        row.status = row.status === 'published' ? 'draft' : 'published';
        return envelope(row);
      case 'toggle-pin':
        row.pinned_at = row.pinned_at ? null : '2026-12-28T00:00:00Z';
        return envelope(row);
      case 'status':
        row.status = body.status;
        return envelope(row);
      case 'avatar':
      case 'check':
        row.backlink_status = 'ok';
        return envelope(row);
      case 'approve': {
        const mod = (row.moderation ?? {}) as Row;
        // The digest has to equal the one on the row, so an approval based on an older reading
        // gets 409. Message 21 is then approved directly, as its host list is empty; message 22
        // lists two hosts and also needs confirmExternalLink to be exactly true, otherwise it gets
        // 400.
        if (body.reviewDigest !== mod.reviewDigest) return failure(409, '留言已变化，请重新读取');
        if ((mod.externalHosts as unknown[] | undefined)?.length && body.confirmExternalLink !== true) return failure(400, '请先确认留言中的外部链接');
        row.status = 'approved';
        return envelope(row);
      }
    }
    return failure(404, '接口不存在');
  }

  function payments(req: SiteRequest, segments: string[], user: SiteUser): SiteReply {
    if (user.role !== 'super_admin') return failure(403, '需要超级管理员权限');
    // The first segment is "payments" itself and is skipped: "payments/orders/OV2/refresh" gives
    // what "orders", id "OV2" and action "refresh".
    const [, what, id, action] = segments;
    if (what === 'settings' && req.method === 'GET') return envelope(area.payments.settings);
    // The merge is shallow: a body with products or readiness replaces that whole value, and
    // fields it leaves out keep theirs.
    if (what === 'settings' && (req.method === 'PUT' || req.method === 'POST'))
      return (Object.assign(area.payments.settings, req.json ?? {}), envelope(area.payments.settings));
    if (what === 'orders' && req.method === 'GET' && id === undefined) {
      const status = req.url.searchParams.get('status');
      // A missing status and "all" both keep all orders. They are returned as a single page,
      // whatever page or limit is asked for.
      const rows = area.payments.orders.filter((o) => !status || status === 'all' || o.status === status);
      return envelope({ items: rows, pagination: { total: rows.length, totalPages: 1 } });
    }
    if (what === 'orders' && req.method === 'POST' && action === 'refresh') {
      const order = area.payments.orders.find((o) => o.id === decodeURIComponent(id ?? ''));
      // Refreshing returns the stored order as it is; a test that wants a new status sets it in
      // the area beforehand.
      return order ? envelope(order) : failure(404, '订单不存在');
    }
    return failure(404, '接口不存在');
  }

  site.route('POST', '/api/admin/login', (req) => {
    record(req);
    const body = (req.json ?? {}) as { username?: unknown; password?: unknown };
    const user = typeof body.username === 'string' ? site.users.get(body.username) : undefined;
    // An unknown name and a wrong password get the same reply. The role is checked after the
    // password, so 403 means that the credentials were right.
    if (!user || user.password !== body.password) return failure(401, '用户名或密码错误');
    if (!isAdministrator(user)) return failure(403, '需要管理员权限');
    // 24 random bytes make a token of 32 base64url characters, none of which needs escaping in a
    // cookie.
    const token = randomBytes(24).toString('base64url');
    area.adminSessions.set(token, user.id);
    // The administrator sign-in is a site sign-in as well: the room keeps its session beside the terminal's.
    return {
      ...envelope({ user: userJson(user) }),
      setCookies: [
        `orvane_session=${site.newSession(user.id)}; Path=/; HttpOnly; SameSite=Lax`,
        `orvane_admin_session=${token}; Path=/; HttpOnly; SameSite=Strict`,
      ],
    };
  });
  site.route('POST', '/api/admin/logout', (req) => {
    record(req);
    const token = req.cookies.get('orvane_admin_session');
    // Ends the administrator session alone; the site session opened by the same sign-in stays
    // valid. Signing out without a cookie succeeds too.
    if (token) area.adminSessions.delete(token);
    return { ...envelope(null), setCookies: ['orvane_admin_session=; Path=/; Max-Age=0; HttpOnly'] };
  });
  // DELETE is registered for the moderation prefix as well, so that answer can give its own 405.
  for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE']) {
    site.routePrefix(method, '/api/admin/', (req) => {
      record(req);
      const user = adminUser(req);
      if (!user) return failure(401, '请先登录管理终端');
      // "/api/admin/users/3/role" becomes "users", "3" and "role". The segments are still
      // percent-encoded; answer and payments decode the id themselves.
      const segments = req.path.slice('/api/admin/'.length).split('/');
      return segments[0] === 'payments' ? payments(req, segments, user) : answer(req, segments, true, user);
    });
    site.routePrefix(method, '/api/moderation/', (req) => {
      record(req);
      if (!req.user) return failure(401, '请先登录');
      // Someone signed in without the role gets 403 here, whereas the asset routes below answer
      // 401 in both cases.
      if (!isAdministrator(req.user)) return failure(403, '需要管理员权限');
      return answer(req, req.path.slice('/api/moderation/'.length).split('/'), false, req.user);
    });
  }
  // The asset routes go by the site session, not the administrator cookie. The comma expression
  // records the call first and then yields the reply.
  site.route(
    'GET',
    '/api/assets/gallery',
    (req) => (
      record(req),
      isAdministrator(req.user) ? envelope({ assets: area.gallery, pagination: { total: area.gallery.length, totalPages: 1 } }) : failure(401, '请先登录')
    ),
  );
  site.route(
    'GET',
    '/api/assets',
    (req) => (
      record(req),
      isAdministrator(req.user)
        ? envelope({ assets: area.attachments, pagination: { total: area.attachments.length, totalPages: 1 } })
        : failure(401, '请先登录')
    ),
  );
  site.routePrefix('POST', '/api/assets/', (req) => {
    record(req);
    if (!isAdministrator(req.user)) return failure(401, '请先登录');
    // The path starts with a slash, so "/api/assets/51/delete" splits into an empty part, "api",
    // "assets", "51" and "delete"; the three gaps skip to the id.
    const [, , , id = '', action] = req.path.split('/');
    // The two oss calls carry their name in the id position and no action, so they have to be
    // answered before the action is checked.
    if (id === 'oss-scan') return envelope({ scannedCount: 4, importedCount: 3, skippedCount: 1 });
    if (id === 'oss-register') return envelope(null);
    if (action !== 'delete') return failure(404, '接口不存在');
    const key = decodeURIComponent(id);
    // The gallery is tried first and the attachments only if it holds no such id, so one call
    // removes at most one row. Id 51 is not in the seeded gallery and is taken from the
    // attachments.
    return removeFrom(area.gallery, key) || removeFrom(area.attachments, key) ? envelope(null) : failure(404, '文件不存在');
  });
  return area;
}
