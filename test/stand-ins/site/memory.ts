/*
 * Keeps each user's memories in a per-site area and serves them over the "/api/room/memory"
 * routes. Tests obtain that area through `memoryArea`, and the handlers read it on each request,
 * so a changed setting or record shows in the next answer. Every handler first refuses a request
 * without a signed-in user, then works on that user's own list, which searches, imports, edits and
 * deletions all share.
 */
import { envelope, failure, type SiteStandIn } from './server';

/**
 * The account's memories on the stand-in site: the chat search, the
 * manager's pages, single records, the status and the import of device
 * memories in batches.
 */

export interface MemoryArea {
  /** Records per user id, in creation order. */
  records: Map<number, Record<string, unknown>[]>;
  /** The `retrieval` member of chat searches (tests set "unavailable" or "recent"). */
  retrieval: { backend: string; selection: string };
  /**
   * Typed `unknown` so that a test can make the status route report something other than a number;
   * no route here measures content against it.
   */
  maxContentLength: unknown;
  /** The bodies of the import requests, in order. */
  imports: Array<{ expectedUserId: unknown; records: unknown[] }>;
}

const areas = new WeakMap<SiteStandIn, MemoryArea>();

/**
 * Creates the area on first use and returns the same object afterwards, so a test may prepare it
 * before or after `installMemory` runs.
 */
export function memoryArea(site: SiteStandIn): MemoryArea {
  let area = areas.get(site);
  if (!area) {
    area = { records: new Map(), retrieval: { backend: 'hybrid', selection: 'search' }, maxContentLength: 12000, imports: [] };
    areas.set(site, area);
  }
  return area;
}

/**
 * Absent text, malformed JSON and a non-array all give null, which callers treat as "no list
 * given"; "[]" gives an empty list instead. Items become strings, so [1,"m2"] yields "1" and "m2".
 */
function jsonList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : null;
  } catch {
    return null;
  }
}

export function installMemory(site: SiteStandIn): void {
  const area = memoryArea(site);
  let nextId = 1;
  // Stores the new list in the map before returning it, so a caller's push lands in the area.
  const own = (userId: number) => {
    let list = area.records.get(userId);
    if (!list) area.records.set(userId, (list = []));
    return list;
  };

  site.route('GET', '/api/room/memory', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const params = req.url.searchParams;
    const q = (params.get('q') ?? '').toLowerCase();
    const list = own(req.user.id);
    if (params.get('purpose') === 'chat') {
      // A missing, zero or non-numeric limit becomes 12; others are clamped to 1–30, so "-5" gives
      // 1 and "99" gives 30.
      const limit = Math.min(30, Math.max(1, Number(params.get('limit')) || 12));
      const ids = jsonList(params.get('memoryIds'));
      const excluded = new Set(jsonList(params.get('excludeTurnIds')) ?? []);
      // Given ids replace the text search, and an empty id list therefore matches nothing. The
      // limit is applied last, so excluded turns don't use up places.
      const rows = list
        .filter((r) => !excluded.has(String(r.sourceTurnId ?? '')))
        .filter((r) => (ids ? ids.includes(String(r.id)) : q === '' || String(r.content).toLowerCase().includes(q)))
        .slice(0, limit)
        .map((r) => ({ ...r, context: r.content, retrievalRevision: `${r.id}@${r.updatedAt}` }));
      return envelope(rows, { retrieval: area.retrieval });
    }
    const type = params.get('type') ?? '';
    const offset = Math.max(0, Number(params.get('offset')) || 0);
    const limit = Math.min(100, Math.max(1, Number(params.get('limit')) || 80));
    // Searches the whole serialised record, so field names and ids match as well as content; an
    // empty query matches everything.
    const matching = list.filter((r) => (type === '' || r.type === type) && JSON.stringify(r).toLowerCase().includes(q));
    return envelope({ items: matching.slice(offset, offset + limit), total: matching.length, hasMore: offset + limit < matching.length });
  });

  site.route('GET', '/api/room/memory/status', (req) => {
    if (!req.user) return failure(401, '请先登录');
    return envelope({ count: own(req.user.id).length, maxContentLength: area.maxContentLength });
  });

  site.route('POST', '/api/room/memory/import', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = (req.json ?? {}) as { expectedUserId?: unknown; records?: unknown };
    if (String(body.expectedUserId) !== String(req.user.id)) return failure(409, '账号不一致');
    // Refused as a whole before anything is logged or stored, so no batch is half imported.
    if (!Array.isArray(body.records) || body.records.length > 100) return failure(422, '导入批次无效');
    area.imports.push({ expectedUserId: body.expectedUserId, records: body.records });
    const list = own(req.user.id);
    for (const record of body.records as Record<string, unknown>[]) {
      // A record imported again is found by its device id and replaced in place: importing "a"
      // twice leaves one record, which keeps the first id, such as "m1".
      const at = list.findIndex((r) => r.importId === record.id);
      const stored = { ...record, id: at >= 0 ? list[at].id : `m${nextId++}`, importId: record.id };
      if (at >= 0) list[at] = stored;
      else list.push(stored);
    }
    return envelope({ imported: body.records.length });
  });

  site.route('POST', '/api/room/memory', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const now = new Date().toISOString();
    // The spread comes first so that the site's id and times win over any the client sent.
    const record = { ...(req.json as Record<string, unknown>), id: `m${nextId++}`, createdAt: now, updatedAt: now };
    own(req.user.id).push(record);
    return envelope(record);
  });

  site.route('DELETE', '/api/room/memory', (req) => {
    if (!req.user) return failure(401, '请先登录');
    if (req.url.searchParams.get('expectedUserId') !== String(req.user.id)) return failure(409, '账号不一致');
    area.records.set(req.user.id, []);
    return envelope({ deleted: true });
  });

  // Shared lookup for the single-record routes: `answer` runs only once the record is found in the
  // user's own list, so `at` is a valid index there.
  const byId = (method: string, answer: (list: Record<string, unknown>[], at: number, body: unknown) => ReturnType<typeof envelope>) =>
    site.routePrefix(method, '/api/room/memory/', (req) => {
      if (!req.user) return failure(401, '请先登录');
      const id = decodeURIComponent(req.path.slice('/api/room/memory/'.length));
      const list = own(req.user.id);
      const at = list.findIndex((r) => r.id === id);
      if (at < 0) return failure(404, '记忆不存在');
      return answer(list, at, req.json);
    });
  byId('GET', (list, at) => envelope(list[at]));
  byId('PUT', (list, at, body) => {
    // Replaces the record rather than merging: fields missing from the body are lost, while the id
    // and creation time carry over.
    list[at] = { ...(body as Record<string, unknown>), id: list[at].id, createdAt: list[at].createdAt, updatedAt: new Date().toISOString() };
    return envelope(list[at]);
  });
  byId('DELETE', (list, at) => {
    list.splice(at, 1);
    return envelope({ deleted: true });
  });
}
