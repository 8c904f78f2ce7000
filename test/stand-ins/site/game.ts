import { envelope, failure, type SiteStandIn } from './server';

/** What the platform game's routes keep; tests change it between requests. */
export interface GameArea {
  /** Best score by user id. */
  best: Map<number, number>;
  /** Extra rows ranked beside the real users (other players). */
  others: Array<{ userId: number; nickname: string; username: string; score: number }>;
  /** Every score body received, decoded. */
  received: unknown[];
  /** What `totalPages` answers: the counted pages, the field left out, or this value as it stands. */
  totalPages: 'counted' | 'absent' | { value: unknown };
  reset(): void;
}

const areas = new WeakMap<SiteStandIn, GameArea>();

/** The game area of a stand-in on which `installGame` ran. */
export function gameArea(site: SiteStandIn): GameArea {
  const area = areas.get(site);
  if (!area) throw new Error('installGame has not run on this stand-in');
  return area;
}

/**
 * "/api/growth/game/score" and "/api/growth/game/leaderboard" on the site
 * stand-in: the site keeps each account's best, ranks the best scores high
 * to low and answers the signed-in player's own score and rank.
 */
export function installGame(site: SiteStandIn): GameArea {
  const area: GameArea = {
    best: new Map(),
    others: [],
    received: [],
    totalPages: 'counted',
    reset() {
      area.best.clear();
      area.others = [];
      area.received = [];
      area.totalPages = 'counted';
    },
  };
  areas.set(site, area);

  const ranked = () => {
    const rows = [...area.best].map(([userId, score]) => {
      const user = [...site.users.values()].find((u) => u.id === userId);
      return { userId, nickname: user?.nickname ?? '', username: user?.username ?? '', score };
    });
    rows.push(...area.others);
    rows.sort((a, b) => b.score - a.score || a.userId - b.userId);
    return rows.map((row, i) => ({ ...row, rank: i + 1, avatar: '' }));
  };
  const currentOf = (userId: number | undefined) => {
    if (userId === undefined) return { score: 0, rank: 0 };
    const row = ranked().find((r) => r.userId === userId);
    return { score: row?.score ?? 0, rank: row?.rank ?? 0 };
  };

  site.route('POST', '/api/growth/game/score', (req) => {
    if (!req.user) return failure(401, '请先登录');
    area.received.push(req.json);
    const body = req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
    const score = body.score;
    if (typeof score !== 'number' || !Number.isSafeInteger(score) || score < 0) return failure(400, '分数无效');
    area.best.set(req.user.id, Math.max(area.best.get(req.user.id) ?? 0, score));
    return envelope({ current: currentOf(req.user.id) });
  });

  site.route('GET', '/api/growth/game/leaderboard', (req) => {
    const page = Math.max(1, Math.trunc(Number(req.url.searchParams.get('page') ?? '1')) || 1);
    const limit = Math.min(100, Math.max(1, Math.trunc(Number(req.url.searchParams.get('limit') ?? '50')) || 50));
    const rows = ranked();
    const counted = Math.max(1, Math.ceil(rows.length / limit));
    const pages = area.totalPages;
    return envelope({
      entries: rows.slice((page - 1) * limit, page * limit),
      page,
      ...(pages === 'absent' ? {} : { totalPages: pages === 'counted' ? counted : pages.value }),
      current: currentOf(req.user?.id),
    });
  });
  return area;
}
