import { envelope, failure, type SiteRequest, type SiteStandIn } from './server';

/** A letter as the stand-in keeps it (the row the site sends). */
export interface DriftStandInLetter {
  id: number | string;
  user_id: number;
  content: string;
  language?: string;
  status: string;
  closed: number | boolean;
  recipient_id: number | null;
  created_at: string;
  promptDate?: unknown;
  promptId?: unknown;
}

export interface DriftStandInReply {
  id: number;
  bottle_id: string;
  user_id: number;
  content: string;
  language?: string;
  status: string;
}

/** What the drift routes answer; tests change it between requests. */
export interface DriftArea {
  letters: DriftStandInLetter[];
  replies: DriftStandInReply[];
  prompt: { id: unknown; date: unknown; text: Record<string, string> };
  /** Ids of the letters a pick hands out, first first. */
  lake: Array<number | string>;
  /** The status a new letter or reply gets. */
  letterStatus: string;
  replyStatus: string;
  /** Letters whose exchange is blocked. */
  blocked: Set<string>;
  /** The bodies of every letter, daily letter and reply received, decoded. */
  received: Array<{ path: string; body: Record<string, unknown> }>;
  /** Letter actions ("close", "report", "block", "return") by letter id as decoded from the path. */
  actions: Array<{ id: string; kind: string }>;
  follows: string[];
  moderations: Array<{ kind: string; id: string; status: unknown }>;
  /** Letters a page of the list holds. */
  pageSize: number;
}

const areas = new WeakMap<SiteStandIn, DriftArea>();

/** The drift area of a stand-in on which `installDrift` ran. */
export function driftArea(site: SiteStandIn): DriftArea {
  const area = areas.get(site);
  if (!area) throw new Error('installDrift has not run on this stand-in');
  return area;
}

const now = () => new Date().toISOString().replace('T', ' ').slice(0, 19);
const unauthorized = () => failure(401, '请先登录');

/**
 * "/api/drift" and "/api/admin/drift" on the site stand-in: the user's list
 * with filters and pages, the daily prompt, letters and replies that answer a
 * repeated "requestId" with the row they made the first time, picking up,
 * the thread of a letter with its actions, follows and the moderation lists.
 * Ids in paths are read as the site would: one segment, percent-decoded.
 */
export function installDrift(site: SiteStandIn, initial: Partial<DriftArea> = {}): DriftArea {
  const area: DriftArea = {
    letters: [],
    replies: [],
    prompt: { id: 7, date: '2026-12-28', text: { zh: '写给一年后的自己', ja: '一年後の自分へ', en: 'To yourself a year from now' } },
    lake: [],
    letterStatus: 'pending',
    replyStatus: 'pending',
    blocked: new Set(),
    received: [],
    actions: [],
    follows: [],
    moderations: [],
    pageSize: 5,
    ...initial,
  };
  areas.set(site, area);
  const repeats = new Map<string, unknown>();
  let nextId = 100;

  const letterOf = (id: string) => area.letters.find((l) => String(l.id) === id) ?? null;
  const segments = (req: SiteRequest, prefix: string) =>
    req.url.pathname
      .slice(prefix.length)
      .split('/')
      .map((s) => decodeURIComponent(s));
  const body = (req: SiteRequest) => (req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {});

  /** A repeated request id gets the row of its first request, not a second one. */
  const once = (req: SiteRequest, path: string, make: (b: Record<string, unknown>) => unknown) => {
    const b = body(req);
    area.received.push({ path, body: b });
    const requestId = typeof b.requestId === 'string' ? b.requestId : '';
    if (requestId === '') return failure(400, '缺少请求编号');
    if (typeof b.content !== 'string' || b.content.trim() === '') return failure(400, '内容不能为空');
    const known = repeats.get(requestId);
    if (known !== undefined) return envelope(known);
    const row = make(b);
    repeats.set(requestId, row);
    return envelope(row);
  };

  const newLetter = (req: SiteRequest, b: Record<string, unknown>, daily: boolean): DriftStandInLetter => {
    const letter: DriftStandInLetter = {
      id: nextId++,
      user_id: req.user!.id,
      content: String(b.content),
      language: String(b.language ?? ''),
      status: area.letterStatus,
      closed: 0,
      recipient_id: null,
      created_at: now(),
      ...(daily ? { promptDate: b.promptDate, promptId: b.promptId } : {}),
    };
    area.letters.push(letter);
    return letter;
  };

  site.route('GET', '/api/drift', (req) => {
    if (!req.user) return unauthorized();
    const me = req.user.id;
    const page = Math.max(1, Number(req.url.searchParams.get('page') ?? '1') || 1);
    const filter = req.url.searchParams.get('filter') ?? 'all';
    const mine = area.letters.filter((l) =>
      filter === 'sent' ? l.user_id === me : filter === 'received' ? l.recipient_id === me : l.user_id === me || l.recipient_id === me,
    );
    const totalPages = Math.max(1, Math.ceil(mine.length / area.pageSize));
    return envelope({ items: mine.slice((page - 1) * area.pageSize, page * area.pageSize), page, totalPages });
  });

  site.route('GET', '/api/drift/daily-prompt', (req) => (req.user ? envelope(area.prompt) : unauthorized()));

  site.route('POST', '/api/drift', (req) => (req.user ? once(req, '/api/drift', (b) => newLetter(req, b, false)) : unauthorized()));
  site.route('POST', '/api/drift/daily', (req) => (req.user ? once(req, '/api/drift/daily', (b) => newLetter(req, b, true)) : unauthorized()));

  site.route('POST', '/api/drift/pick', (req) => {
    if (!req.user) return unauthorized();
    const id = area.lake.shift();
    if (id === undefined) return envelope(null);
    const letter = letterOf(String(id));
    if (!letter) return envelope(null);
    letter.recipient_id = req.user.id;
    return envelope(letter);
  });

  site.routePrefix('GET', '/api/drift/', (req) => {
    if (!req.user) return unauthorized();
    const [id, ...rest] = segments(req, '/api/drift/');
    if (rest.length > 0) return failure(404, '接口不存在');
    const letter = letterOf(id);
    if (!letter) return failure(404, '来信不存在');
    const me = req.user.id;
    const peerId = letter.user_id === me ? letter.recipient_id : letter.user_id;
    const peerUser = peerId === null ? null : ([...site.users.values()].find((u) => u.id === peerId) ?? null);
    return envelope({
      bottle: letter,
      replies: area.replies.filter((r) => r.bottle_id === id && (r.status === 'approved' || r.user_id === me)),
      peer: peerUser ? { id: peerUser.id, nickname: peerUser.nickname } : { id: null, nickname: null },
      blocked: area.blocked.has(id),
    });
  });

  site.routePrefix('POST', '/api/drift/', (req) => {
    if (!req.user) return unauthorized();
    const [id, kind, ...rest] = segments(req, '/api/drift/');
    if (kind === undefined || rest.length > 0) return failure(404, '接口不存在');
    const letter = letterOf(id);
    if (!letter) return failure(404, '来信不存在');
    if (kind === 'replies') {
      return once(req, req.url.pathname, (b) => {
        const reply: DriftStandInReply = {
          id: nextId++,
          bottle_id: id,
          user_id: req.user!.id,
          content: String(b.content),
          language: String(b.language ?? ''),
          status: area.replyStatus,
        };
        area.replies.push(reply);
        return reply;
      });
    }
    if (!['close', 'report', 'block', 'return'].includes(kind)) return failure(404, '接口不存在');
    area.actions.push({ id, kind });
    if (kind === 'close') letter.closed = 1;
    if (kind === 'block') area.blocked.add(id);
    if (kind === 'return') letter.recipient_id = null;
    return envelope(null);
  });

  site.routePrefix('POST', '/api/user/follow/', (req) => {
    if (!req.user) return unauthorized();
    area.follows.push(segments(req, '/api/user/follow/')[0]);
    return envelope(null);
  });

  const isAdmin = (req: SiteRequest) => req.user !== null && (req.user.role === 'admin' || req.user.role === 'super_admin');
  site.route('GET', '/api/admin/drift', (req) => {
    if (!isAdmin(req)) return failure(403, '需要管理员权限');
    return envelope({ bottles: area.letters.filter((l) => l.status === 'pending'), replies: area.replies.filter((r) => r.status === 'pending') });
  });
  site.routePrefix('POST', '/api/admin/drift/', (req) => {
    if (!isAdmin(req)) return failure(403, '需要管理员权限');
    const [kind, id] = segments(req, '/api/admin/drift/');
    const status = body(req).status;
    area.moderations.push({ kind, id, status });
    const row = kind === 'bottles' ? letterOf(id) : kind === 'replies' ? (area.replies.find((r) => String(r.id) === id) ?? null) : null;
    if (!row) return failure(404, '内容不存在');
    row.status = String(status);
    return envelope(null);
  });

  return area;
}

/** Adds a letter to the stand-in (and, when `drifting`, to the lake for a pick). */
export function addDriftLetter(
  site: SiteStandIn,
  letter: Partial<DriftStandInLetter> & { id: number | string; user_id: number },
  drifting = false,
): DriftStandInLetter {
  const area = driftArea(site);
  const row: DriftStandInLetter = {
    content: `Letter ${letter.id}`,
    status: 'approved',
    closed: 0,
    recipient_id: null,
    created_at: '2026-12-27 20:00:00',
    ...letter,
  };
  area.letters.push(row);
  if (drifting) area.lake.push(row.id);
  return row;
}
