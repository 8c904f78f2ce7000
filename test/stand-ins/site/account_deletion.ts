import { envelope, failure, type SiteStandIn } from './server';

/**
 * Account-deletion requests on the stand-in site: one open request per
 * member, read, filed and withdrawn as the site does. The site only records
 * the request; deleting the account is the operator's work.
 */

export interface DeletionRecord {
  id: string;
  status: string;
  due_at: string;
  resolution: string;
  userId: number;
  policyVersion: unknown;
}

export interface DeletionArea {
  records: DeletionRecord[];
  /** Every submit's body. */
  submits: Array<Record<string, unknown>>;
  reads: number;
}

const areas = new WeakMap<SiteStandIn, DeletionArea>();

export function deletionArea(site: SiteStandIn): DeletionArea {
  let area = areas.get(site);
  if (!area) areas.set(site, (area = { records: [], submits: [], reads: 0 }));
  return area;
}

/**
 * Leaves userId and policyVersion out of the replies; they stay readable in the area.
 */
const shown = ({ id, status, due_at, resolution }: DeletionRecord) => ({ id, status, due_at, resolution });

export function installAccountDeletion(site: SiteStandIn): DeletionArea {
  const area = deletionArea(site);
  // Relies on records being appended in order, so the last match is the newest.
  const latest = (userId: number) => area.records.filter((r) => r.userId === userId).at(-1) ?? null;
  site.route('GET', '/api/account-deletion/me', (req) => {
    if (!req.user) return failure(401, '请先登录');
    area.reads++;
    const record = latest(req.user.id);
    return envelope(record ? shown(record) : null);
  });
  site.route('POST', '/api/account-deletion', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const body = req.json !== null && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : {};
    // Kept before the confirmation check, so a refused submit is recorded too.
    area.submits.push(body);
    if (body['confirmation'] !== 'DELETE_ACCOUNT') return failure(400, '请确认注销申请');
    const open = latest(req.user.id);
    if (open && (open.status === 'pending' || open.status === 'processing')) return failure(409, '已有处理中的注销申请');
    // Ids follow the number of stored records: the first is DEL-1000, the next DEL-1001, even
    // after a cancellation.
    const record: DeletionRecord = {
      id: `DEL-${1000 + area.records.length}`,
      status: 'pending',
      due_at: '2027-01-27T00:00:00Z',
      resolution: '',
      userId: req.user.id,
      policyVersion: body['policyVersion'],
    };
    area.records.push(record);
    return envelope(shown(record));
  });
  site.routePrefix('POST', '/api/account-deletion/', (req) => {
    if (!req.user) return failure(401, '请先登录');
    const m = /^\/api\/account-deletion\/([^/]+)\/cancel$/.exec(req.path);
    // Another member's record gets the same 404 as an unknown id.
    const record = m ? area.records.find((r) => r.id === decodeURIComponent(m[1]) && r.userId === req.user!.id) : undefined;
    if (!record) return failure(404, '申请不存在');
    if (record.status !== 'pending') return failure(409, '当前状态不可撤回');
    record.status = 'cancelled';
    return envelope(shown(record));
  });
  return area;
}
