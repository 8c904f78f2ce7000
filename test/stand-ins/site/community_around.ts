import { chromeSite } from './chrome';
import { driftArea } from './drift';
import { envelope, failure, type SiteHandler, type SiteRequest, type SiteStandIn } from './server';

/**
 * What stands around the plaza on the stand-in site: the notifications inbox
 * with its marks (kept in step with the header's unread count), growth with
 * check-in, shares and invitation claims (with the claim's 4xx refusals),
 * friend links with applications and avatar discovery, and public profiles
 * with following; growth (`installGrowth`) when a test asks for it. Tests shape the answers through `communityAround(site)`.
 */

export interface StandInNotification {
  id: number | string;
  title: string;
  content: string;
  link: string;
  created_at: string;
  read_at: string | null;
}

export interface StandInProfile {
  user: Record<string, unknown>;
  stats: Record<string, unknown>;
  articles: Record<string, unknown>[];
}

export interface CommunityAroundArea {
  /** Notifications per user id, newest first. */
  notifications: Map<number, StandInNotification[]>;
  /** Leave the top-level `unread` out of the mark-one reply. */
  markReplyWithoutUnread: boolean;
  /** Send this `totalPages` in place of the real count (a broken or hostile site). */
  totalPagesOverride: unknown;
  /** Growth `data` per user id; a default document is made on first read. */
  growth: Map<number, Record<string, unknown>>;
  /** The award a check-in gives. */
  checkInAward: Record<string, unknown>;
  /** Share actions recorded: user id and platform. */
  shares: Array<{ userId: number; platform: unknown }>;
  /** Claims received, and the status a code is refused with (a code not listed is accepted). */
  claims: Array<{ userId: number; code: unknown }>;
  claimRefusals: Map<string, number>;
  /** The public directory and each user's applications. */
  links: Record<string, unknown>[];
  applications: Map<number, Record<string, unknown>[]>;
  /** The avatar discovery finds per site address; "" finds none. */
  avatars: Map<string, string>;
  /** Profiles by user name, and who follows whom (follower id → followed ids). */
  profiles: Map<string, StandInProfile>;
  follows: Map<number, Set<string>>;
  /** Reads and writes (path from "/api", no query) wait for the promise of the first matching prefix. */
  holds: Map<string, Promise<void>>;
}

const areas = new WeakMap<SiteStandIn, CommunityAroundArea>();

export function communityAround(site: SiteStandIn): CommunityAroundArea {
  let area = areas.get(site);
  if (!area) {
    area = {
      notifications: new Map(),
      markReplyWithoutUnread: false,
      totalPagesOverride: undefined,
      growth: new Map(),
      checkInAward: { awarded: true, xp: 5, bonusXp: 20 },
      shares: [],
      claims: [],
      claimRefusals: new Map(),
      links: [],
      applications: new Map(),
      avatars: new Map(),
      profiles: new Map(),
      follows: new Map(),
      holds: new Map(),
    };
    areas.set(site, area);
  }
  return area;
}

/** Adds notifications for a user (kept newest first, ids as given). */
export function addStandInNotifications(site: SiteStandIn, userId: number, rows: Array<Partial<StandInNotification> & { id: number | string }>): void {
  const area = communityAround(site);
  const list = area.notifications.get(userId) ?? [];
  for (const row of rows) {
    list.push({ title: `Notice ${row.id}`, content: '', link: '', created_at: '2026-06-01T08:00:00Z', read_at: null, ...row });
  }
  area.notifications.set(userId, list);
  syncUnread(site, userId);
}

function syncUnread(site: SiteStandIn, userId: number): void {
  const list = communityAround(site).notifications.get(userId) ?? [];
  try {
    chromeSite(site).unread.set(userId, list.filter((n) => n.read_at === null).length);
  } catch {
    // The chrome's routes are not installed on this stand-in.
  }
}

function body(req: SiteRequest): Record<string, unknown> {
  const json = req.json;
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

const LEVELS = ['初次连接', '微光相识', '月下同行', '心声共鸣', '记忆同调', '星海相伴', '月之眷属', '永恒澄约', '瓦瑟之约'];

function defaultGrowth(): Record<string, unknown> {
  return {
    level: { level: 2, progressPercent: 40, nextLevel: 3, progressXp: 40, requiredXp: 100, totalXp: 140 },
    streak: { current: 3, longest: 6 },
    today: {
      tasks: [
        { key: 'checkin', label: '每日签到', xp: 5, completed: false, path: '/growth' },
        { key: 'daily_share', label: '分享奥凡zu', xp: 5, completed: false, path: '/growth' },
        { key: 'daily_plaza_engage', label: '奥凡广场留言或点赞', xp: 5, completed: false, path: '/plaza' },
      ],
      completed: 0,
    },
    articles: { totalXp: 18, viewXp: 6, likeXp: 4, bookmarkXp: 5, historyXp: 3 },
    referral: { inviteCode: 'A1B2C3D4E5', pendingCount: 1, qualifiedCount: 2, rewardedCount: 1 },
    recentEvents: [
      { key: 'daily_chat', label: '与瓦瑟聊天', date: '2026/06/30', xp: 5 },
      { key: 'article_like', label: '文章获得点赞', createdAt: '2026-06-29T08:00:00Z', xp: 2 },
    ],
    levels: LEVELS.map((_, i) => ({ level: i + 1, reached: i < 2, minXp: i * 100 })),
  };
}

export function installCommunityAround(site: SiteStandIn): void {
  const area = communityAround(site);
  const held = async (req: SiteRequest) => {
    const path = req.path.replace(/^\/(en-)?api/, '');
    for (const [prefix, hold] of area.holds) if (path.startsWith(prefix)) return hold;
  };
  const signedIn =
    (handler: (req: SiteRequest & { user: NonNullable<SiteRequest['user']> }) => ReturnType<SiteHandler>): SiteHandler =>
    async (req) => {
      await held(req);
      if (!req.user) return failure(401, '请先登录');
      return handler(req as SiteRequest & { user: NonNullable<SiteRequest['user']> }) ?? undefined;
    };

  // The inbox.
  const ownNotifications = (userId: number) => area.notifications.get(userId) ?? [];
  const unreadOf = (userId: number) => ownNotifications(userId).filter((n) => n.read_at === null).length;
  site.route(
    'GET',
    '/api/user/notifications',
    signedIn((req) => {
      const limit = Math.min(50, Math.max(1, Number(req.url.searchParams.get('limit')) || 12));
      const list = ownNotifications(req.user.id);
      const totalPages = Math.max(1, Math.ceil(list.length / limit));
      const page = Math.min(totalPages, Math.max(1, Number(req.url.searchParams.get('page')) || 1));
      const rows = list.slice((page - 1) * limit, page * limit).map((n) => ({ ...n }));
      return envelope(rows, {
        unread: unreadOf(req.user.id),
        pagination: { page, totalPages: area.totalPagesOverride === undefined ? totalPages : area.totalPagesOverride, total: list.length },
      });
    }),
  );
  site.route(
    'POST',
    '/api/user/notifications/read-all',
    signedIn((req) => {
      const at = new Date().toISOString();
      for (const n of ownNotifications(req.user.id)) n.read_at ??= at;
      syncUnread(site, req.user.id);
      return envelope({ count: 0 });
    }),
  );
  site.routePrefix(
    'POST',
    '/api/user/notifications/',
    signedIn((req) => {
      const m = /^\/api\/user\/notifications\/([^/]+)\/read$/.exec(req.path);
      if (!m) return failure(404, '接口不存在');
      const id = decodeURIComponent(m[1]);
      const row = ownNotifications(req.user.id).find((n) => String(n.id) === id);
      if (!row) return failure(404, '通知不存在');
      row.read_at ??= new Date().toISOString();
      syncUnread(site, req.user.id);
      return envelope({ ...row }, area.markReplyWithoutUnread ? {} : { unread: unreadOf(req.user.id) });
    }),
  );

  // Friend links.
  const directory: SiteHandler = async (req) => {
    await held(req);
    return envelope(area.links.map((row) => ({ ...row })));
  };
  site.route('GET', '/api/friend-links', directory);
  site.route('GET', '/en-api/friend-links', directory);
  const mine: SiteHandler = signedIn((req) => envelope((area.applications.get(req.user.id) ?? []).map((row) => ({ ...row }))));
  site.route('GET', '/api/friend-links/mine', mine);
  site.route('GET', '/en-api/friend-links/mine', mine);
  site.route(
    'POST',
    '/api/friend-links',
    signedIn((req) => {
      const sent = body(req);
      const list = area.applications.get(req.user.id) ?? [];
      const now = new Date().toISOString();
      list.unshift({ ...sent, status: 'pending', review_note: '', created_at: now, updated_at: now });
      area.applications.set(req.user.id, list);
      return envelope({ id: list.length }, { message: '申请已收到，我们会尽快审核' });
    }),
  );
  site.route(
    'POST',
    '/api/friend-links/discover-avatar',
    signedIn((req) => {
      const url = String(body(req).url ?? '');
      return envelope({ avatar_url: area.avatars.get(url) ?? '' });
    }),
  );

  // Public profiles and following.
  const profile: SiteHandler = async (req) => {
    await held(req);
    const name = decodeURIComponent(req.path.replace(/^\/(en-)?api\/user\/public\//, ''));
    const found = area.profiles.get(name);
    if (!found) return failure(404, '用户不存在');
    const id = String(found.user.id);
    const followers = [...area.follows.values()].filter((set) => set.has(id)).length;
    return envelope({
      user: found.user,
      viewer: { isFollowing: req.user ? (area.follows.get(req.user.id)?.has(id) ?? false) : false, isSelf: req.user ? String(req.user.id) === id : false },
      stats: { ...found.stats, followers: Number(found.stats.followers ?? 0) + followers },
      articles: found.articles,
    });
  };
  site.routePrefix('GET', '/api/user/public/', profile);
  site.routePrefix('GET', '/en-api/user/public/', profile);
  const follow: SiteHandler = signedIn((req) => {
    const id = decodeURIComponent(req.path.slice('/api/user/follow/'.length));
    const target = [...area.profiles.values()].find((p) => String(p.user.id) === id);
    if (!target) {
      // A user no profile here knows is a drift letter's correspondent: followed as the drift area records it.
      if (req.method !== 'POST') return failure(404, '用户不存在');
      try {
        driftArea(site).follows.push(id);
        return envelope(null);
      } catch {
        return failure(404, '用户不存在');
      }
    }
    if (String(req.user.id) === id) return failure(400, '不能关注自己');
    const set = area.follows.get(req.user.id) ?? new Set<string>();
    area.follows.set(req.user.id, set);
    if (req.method === 'POST') set.add(id);
    else set.delete(id);
    const followers = [...area.follows.values()].filter((s) => s.has(id)).length + Number(target.stats.followers ?? 0);
    // Like the site: the reply carries the followed user's follower count only.
    return envelope({ isFollowing: set.has(id), followers });
  });
  site.routePrefix('POST', '/api/user/follow/', follow);
  site.routePrefix('DELETE', '/api/user/follow/', follow);
}

/**
 * Growth per user: the document, check-in, shares and invitation claims. Not
 * installed by default: the room's context reads one growth document of the
 * world area (`installWorld`); a test of the growth page installs this, which
 * takes "/api/growth/me" over.
 */
export function installGrowth(site: SiteStandIn): void {
  const area = communityAround(site);
  const signedIn =
    (handler: (req: SiteRequest & { user: NonNullable<SiteRequest['user']> }) => ReturnType<SiteHandler>): SiteHandler =>
    async (req) => {
      if (!req.user) return failure(401, '请先登录');
      return handler(req as SiteRequest & { user: NonNullable<SiteRequest['user']> }) ?? undefined;
    };
  const growthOf = (userId: number) => {
    let data = area.growth.get(userId);
    if (!data) area.growth.set(userId, (data = defaultGrowth()));
    return data;
  };
  site.route(
    'GET',
    '/api/growth/me',
    signedIn((req) => envelope(growthOf(req.user.id))),
  );
  site.route(
    'POST',
    '/api/growth/check-in',
    signedIn((req) => {
      const data = growthOf(req.user.id);
      const today = data.today as { tasks: Array<Record<string, unknown>>; completed: number };
      const task = today.tasks.find((t) => t.key === 'checkin');
      const already = task?.completed === true;
      if (task && !already) {
        task.completed = true;
        today.completed += 1;
      }
      return envelope({ award: already ? { awarded: false } : area.checkInAward });
    }),
  );
  site.route(
    'POST',
    '/api/growth/actions/share',
    signedIn((req) => {
      area.shares.push({ userId: req.user.id, platform: body(req).platform });
      return envelope({ recorded: true });
    }),
  );
  site.route(
    'POST',
    '/api/growth/referrals/claim',
    signedIn((req) => {
      const code = body(req).code;
      area.claims.push({ userId: req.user.id, code });
      const refused = area.claimRefusals.get(String(code));
      if (refused !== undefined) return failure(refused, refused >= 500 ? '邀请服务暂时不可用' : '邀请码无效或已使用');
      const state = growthOf(req.user.id);
      state.recentEvents = [{ key: 'referral_joined', label: '接受好友邀请', date: '2026/07/01', xp: 30 }, ...(state.recentEvents as unknown[])];
      return envelope({ claimed: true, state });
    }),
  );
}
