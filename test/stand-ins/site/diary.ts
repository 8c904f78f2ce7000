import { envelope, failure, type SiteRequest, type SiteStandIn } from './server';

/**
 * The diary archive on the stand-in site: entries kept one by one with a mark
 * for deleted ones, read in pages with a cursor, and one metadata record
 * guarded by a revision. Batches over the site's limits are refused, so a
 * client that sends too much at once fails its tests.
 */

export interface DiaryRow {
  diaryId: string;
  deleted: boolean;
  entry: Record<string, unknown> | null;
}

export interface DiaryAccount {
  /** In the order first stored; an upload of a known id replaces it in place. */
  rows: Map<string, DiaryRow>;
  revision: number;
  metadata: Record<string, unknown>;
}

export interface DiaryArea {
  accounts: Map<number, DiaryAccount>;
  /** Rows per page of GET /api/room/diary. */
  pageSize: number;
  /** Every batch that POST /api/room/diary/sync took, in order. */
  batches: Array<{ userId: number; entries: string[]; deletedIds: string[] }>;
  /** Answers the sync request with this index (0 for the first received) with a 500, once. */
  failSyncRequest: number | null;
  /** Sync requests received so far, refused ones included. */
  syncRequests: number;
}

export const diaryDeleteLimit = 100;
export const diaryUploadLimit = 25;

const areas = new WeakMap<SiteStandIn, DiaryArea>();

export function diaryArea(site: SiteStandIn): DiaryArea {
  let area = areas.get(site);
  if (!area) {
    area = { accounts: new Map(), pageSize: 50, batches: [], failSyncRequest: null, syncRequests: 0 };
    areas.set(site, area);
  }
  return area;
}

/** The diary of one account (made empty on first use). */
export function diaryOf(site: SiteStandIn, userId: number): DiaryAccount {
  const { accounts } = diaryArea(site);
  let account = accounts.get(userId);
  if (!account) {
    account = { rows: new Map(), revision: 0, metadata: {} };
    accounts.set(userId, account);
  }
  return account;
}

function body(req: SiteRequest): Record<string, unknown> {
  const json = req.json;
  return json !== null && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

/** The site checks that a write is meant for the signed-in account. */
function wrongAccount(req: SiteRequest): boolean {
  return String(body(req).expectedUserId ?? '') !== String(req.user?.id ?? '');
}

export function installDiary(site: SiteStandIn): void {
  const area = diaryArea(site);

  site.route('GET', '/api/room/diary', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const rows = [...diaryOf(site, req.user.id).rows.values()];
    const cursor = req.url.searchParams.get('cursor');
    // The first page is asked with no cursor or an empty one.
    const start = cursor === null || cursor === '' ? 0 : Number(/^p(\d+)$/.exec(cursor)?.[1] ?? NaN);
    if (!Number.isInteger(start)) return failure(400, '游标无效');
    const page = rows.slice(start, start + area.pageSize);
    const next = start + area.pageSize < rows.length ? `p${start + area.pageSize}` : '';
    return envelope({
      userId: req.user.id,
      entries: page.map((row) => (row.deleted ? { diaryId: row.diaryId, deleted: true } : { diaryId: row.diaryId, entry: row.entry })),
      nextCursor: next,
    });
  });

  site.route('DELETE', '/api/room/diary', (req) => {
    if (!req.user) return failure(401, '请先登录');
    if (wrongAccount(req)) return failure(409, '账号不一致');
    for (const row of diaryOf(site, req.user.id).rows.values()) {
      row.deleted = true;
      row.entry = null;
    }
    return envelope(null);
  });

  site.route('POST', '/api/room/diary/sync', (req) => {
    if (!req.user) return failure(401, '请先登录');
    if (area.syncRequests++ === area.failSyncRequest) {
      area.failSyncRequest = null;
      return failure(500, '日记同步暂时失败');
    }
    if (wrongAccount(req)) return failure(409, '账号不一致');
    const { entries, deletedIds } = body(req);
    if (!Array.isArray(entries) || !Array.isArray(deletedIds)) return failure(422, '日记同步内容不完整');
    if (entries.length > diaryUploadLimit || deletedIds.length > diaryDeleteLimit) return failure(413, '单次同步内容过多');
    const account = diaryOf(site, req.user.id);
    for (const id of deletedIds) {
      if (typeof id !== 'string' || !id) return failure(422, '日记编号无效');
    }
    for (const entry of entries) {
      if (entry === null || typeof entry !== 'object' || typeof (entry as { diaryId?: unknown }).diaryId !== 'string') {
        return failure(422, '日记内容不完整');
      }
    }
    for (const id of deletedIds as string[]) account.rows.set(id, { diaryId: id, deleted: true, entry: null });
    for (const entry of entries as Array<Record<string, unknown>>) {
      const id = entry.diaryId as string;
      // An entry deleted anywhere stays deleted.
      if (account.rows.get(id)?.deleted) continue;
      account.rows.set(id, { diaryId: id, deleted: false, entry });
    }
    area.batches.push({ userId: req.user.id, entries: (entries as Array<{ diaryId: string }>).map((e) => e.diaryId), deletedIds: deletedIds as string[] });
    return envelope(null);
  });

  site.route('GET', '/api/room/diary/metadata', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const account = diaryOf(site, req.user.id);
    return envelope({ userId: req.user.id, revision: account.revision, metadata: account.metadata });
  });

  site.route('PUT', '/api/room/diary/metadata', (req) => {
    if (!req.user) return failure(401, '请先登录');
    if (wrongAccount(req)) return failure(409, '账号不一致');
    const { expectedRevision, metadata } = body(req);
    const account = diaryOf(site, req.user.id);
    if (expectedRevision !== account.revision) return failure(409, '人设已在其他设备更新，请重新同步');
    if (metadata === null || typeof metadata !== 'object' || Array.isArray(metadata)) return failure(422, '人设内容不完整');
    account.metadata = metadata as Record<string, unknown>;
    account.revision += 1;
    return envelope({ revision: account.revision });
  });
}
