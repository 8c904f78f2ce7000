import { adminArea } from './admin';
import { envelope, failure, type SiteReply, type SiteRequest, type SiteStandIn } from './server';

/**
 * The community administration workbench of the stand-in site: closed-test
 * applications under "/api/admin/play-testing" (the list, the registration
 * and invitation-link settings, an invitation's preview and its sending,
 * deletion and the CSV export) and account-deletion requests under
 * "/api/admin/account-deletions" (the list and their status). Only a super
 * administrator gets in, by the site session or a terminal session.
 */

type Row = Record<string, unknown>;

export interface WorkbenchApplication {
  id: number;
  email: string;
  status: string;
  device?: string | null;
  android_version?: string | null;
  created_at: string;
  consent_version: string;
  delivery?: { status: string; result?: string } | null;
  previousDelivery?: { action_url: string; status: string } | null;
  /** "internal" for the internal test track. */
  track: string;
  /**
   * Goes up by one for every application when the invitation link changes, which makes earlier
   * previews stale. Sending does not change it.
   */
  version: number;
  attemptId: string | null;
  previousAttemptId: string | null;
  /** The site sent this invitation before without the list knowing (it answers `alreadySent`). */
  sentBefore?: boolean;
}

export interface WorkbenchDeletion {
  id: string;
  status: string;
  username?: string;
  email?: string;
  requested_at: string;
  due_at: string;
  /**
   * While this is set, the request cannot be completed: the account counts as still existing.
   */
  user_id?: number;
  resolution: string;
  checklist?: Row;
}

export interface WorkbenchCall {
  method: string;
  /** Path and query as requested, undecoded. */
  path: string;
  body: unknown;
}

export interface CommunityAdminArea {
  applications: WorkbenchApplication[];
  deletions: WorkbenchDeletion[];
  settings: { registrationOpen: boolean; joinUrl: string };
  invitation: { actionUrl: string };
  /** Whether the site's mail channel is set up. */
  mailConfigured: boolean;
  /** Rows a list page holds. */
  pageSize: number;
  /** Answer the export as JSON rather than CSV. */
  exportAsJson: boolean;
  /** Every workbench call, in order. */
  calls: WorkbenchCall[];
  /** Application ids whose invitation went out, in order. */
  sent: number[];
}

/**
 * Keyed weakly by site, so sites do not share state and an area does not keep its site alive.
 */
const areas = new WeakMap<SiteStandIn, CommunityAdminArea>();

export function communityAdminArea(site: SiteStandIn): CommunityAdminArea {
  const area = areas.get(site);
  if (!area) throw new Error('the workbench module is not installed');
  return area;
}

let nextApplication = 1;
/**
 * The counter is shared by the whole module, so generated ids run on across sites. A given id does
 * not advance it: after passing id 1 on a fresh module, the next generated id is also 1.
 */
export function workbenchApplication(fields: Partial<WorkbenchApplication> = {}): WorkbenchApplication {
  const id = fields.id ?? nextApplication++;
  return {
    id,
    email: `tester${id}@example.org`,
    status: 'pending',
    device: 'Pixel 8',
    android_version: '15',
    created_at: '2026-12-20T08:00:00Z',
    consent_version: '2026-12',
    delivery: null,
    previousDelivery: null,
    track: 'closed',
    version: 1,
    attemptId: `attempt-${id}-1`,
    previousAttemptId: null,
    ...fields,
  };
}

let nextDeletion = 1;
/**
 * Generated ids start at DEL-2001. No user_id is set by default, so such a request can go all the
 * way to completed.
 */
export function workbenchDeletion(fields: Partial<WorkbenchDeletion> = {}): WorkbenchDeletion {
  const id = fields.id ?? `DEL-${2000 + nextDeletion++}`;
  return {
    id,
    status: 'pending',
    username: 'lantern',
    email: 'lantern@example.org',
    requested_at: '2026-12-20T08:00:00Z',
    due_at: '2027-01-19T08:00:00Z',
    resolution: '',
    ...fields,
  };
}

export const CHECKLIST_KEYS = ['identity', 'balance', 'content', 'privateData', 'storage', 'processors', 'backups', 'notification'] as const;

/**
 * Drops the fields a list row must not show. Version and attempt ids therefore reach the client
 * only through the preview, while previousDelivery stays in the row.
 */
const shownApplication = ({ sentBefore: _sentBefore, track: _track, version: _version, attemptId: _a, previousAttemptId: _p, ...row }: WorkbenchApplication) =>
  row;
const shownDeletion = ({ checklist: _checklist, ...row }: WorkbenchDeletion) => row;

/**
 * Cuts one page out of rows that are already filtered, so total counts the matches. With 45 rows
 * and size 20 there are 3 pages, and page 3 holds rows 41 to 45. Page 9 returns no items but still
 * reports page 9; a missing, non-numeric or below-1 page becomes 1. An empty list still has one
 * page.
 */
function page<T>(rows: T[], req: SiteRequest, size: number): Row {
  const asked = Number.parseInt(req.url.searchParams.get('page') ?? '1', 10);
  const totalPages = Math.max(1, Math.ceil(rows.length / size));
  const at = Number.isFinite(asked) && asked >= 1 ? asked : 1;
  return { items: rows.slice((at - 1) * size, at * size), total: rows.length, page: at, totalPages };
}

export function installCommunityAdmin(site: SiteStandIn): CommunityAdminArea {
  const area: CommunityAdminArea = {
    applications: [],
    deletions: [],
    settings: { registrationOpen: false, joinUrl: '' },
    invitation: { actionUrl: 'https://play.google.com/apps/testing/org.lanterncourt.vuziv' },
    mailConfigured: true,
    pageSize: 20,
    exportAsJson: false,
    calls: [],
    sent: [],
  };
  areas.set(site, area);

  /** A super administrator by the site session, or by a terminal session when the console's module is there. */
  const refusal = (req: SiteRequest): SiteReply | null => {
    let terminalUser = null;
    const token = req.cookies.get('orvane_admin_session');
    if (token) {
      // The lookup can throw when the console's module is absent; the request then falls back to
      // the site session.
      try {
        const id = adminArea(site).adminSessions.get(token);
        terminalUser = [...site.users.values()].find((u) => u.id === id) ?? null;
      } catch {
        terminalUser = null;
      }
    }
    // A resolved terminal user wins over the site session, so a terminal user with a lesser role
    // gets 403 even if the site session belongs to a super administrator.
    const user = terminalUser ?? req.user;
    if (!user) return failure(401, '请先登录');
    return user.role === 'super_admin' ? null : failure(403, '需要超级管理员权限');
  };
  // A missing or non-object body becomes an empty row, so handlers can read fields freely and
  // their strict comparisons fail instead of throwing.
  const body = (req: SiteRequest): Row => (req.json !== null && typeof req.json === 'object' ? (req.json as Row) : {});
  const guarded = (handler: (req: SiteRequest) => SiteReply) => (req: SiteRequest) => {
    // Logged before the access check, so calls refused with 401 or 403 appear in the list too.
    area.calls.push({ method: req.method, path: req.url.pathname + req.url.search, body: req.json });
    return refusal(req) ?? handler(req);
  };

  // Shared by the list and the export, so both select the same rows. The search ignores case and
  // matches part of the email or device.
  const matching = (req: SiteRequest) => {
    const status = req.url.searchParams.get('status') ?? 'all';
    const search = (req.url.searchParams.get('search') ?? '').toLowerCase();
    return area.applications.filter(
      (a) =>
        (status === 'all' || a.status === status) &&
        (search === '' || a.email.toLowerCase().includes(search) || (a.device ?? '').toLowerCase().includes(search)),
    );
  };
  const applicationOf = (segment: string) => area.applications.find((a) => String(a.id) === decodeURIComponent(segment));

  const preview = (a: WorkbenchApplication) => ({
    applicationId: a.id,
    email: a.email,
    subject: a.track === 'internal' ? 'Orvane Vuziv 内部测试邀请' : 'Orvane Vuziv 封闭测试邀请',
    track: a.track,
    text: `你好！请通过以下链接加入测试：${area.invitation.actionUrl}`,
    html: `<p>你好！请通过以下链接加入测试：<a href="${area.invitation.actionUrl}">加入</a></p>`,
    actionUrl: area.invitation.actionUrl,
    configured: area.mailConfigured,
    delivery: a.delivery ?? null,
    version: a.version,
    attemptId: a.attemptId,
    previousAttemptId: a.previousAttemptId,
  });

  site.route(
    'GET',
    '/api/admin/play-testing',
    guarded((req) => envelope(page(matching(req).map(shownApplication), req, area.pageSize))),
  );
  site.route(
    'GET',
    '/api/admin/play-testing/settings',
    guarded(() => envelope({ ...area.settings })),
  );
  site.route(
    'POST',
    '/api/admin/play-testing/settings',
    guarded((req) => {
      const b = body(req);
      const joinUrl = typeof b.joinUrl === 'string' ? b.joinUrl : '';
      if (joinUrl !== '' && b.confirmPublished !== true) return failure(400, '请先确认封闭测试已发布');
      // Both settings are replaced together: a body without joinUrl clears the link, and anything
      // but a literal true closes registration.
      area.settings = { registrationOpen: b.registrationOpen === true, joinUrl };
      return envelope({ ...area.settings });
    }),
  );
  site.route(
    'GET',
    '/api/admin/play-testing/invitation-settings',
    guarded(() => envelope({ ...area.invitation })),
  );
  site.route(
    'POST',
    '/api/admin/play-testing/invitation-settings',
    guarded((req) => {
      const b = body(req);
      // The client must name the link it saw. If two administrators both start from link A and the
      // first saves B, the second still sends A and gets 409 instead of overwriting B.
      if (b.previousActionUrl !== area.invitation.actionUrl) return failure(409, '邀请链接已被其他管理员修改');
      if (typeof b.actionUrl !== 'string' || !/^https:\/\//.test(b.actionUrl)) return failure(400, '邀请链接无效');
      area.invitation = { actionUrl: b.actionUrl };
      for (const a of area.applications) a.version++;
      return envelope({ ...area.invitation });
    }),
  );
  site.route(
    'GET',
    '/api/admin/play-testing/export',
    guarded((req) => {
      if (area.exportAsJson) return envelope({ emails: matching(req).map((a) => a.email) });
      // Exports every match regardless of paging; with no match, the header line alone remains.
      return { raw: ['email', ...matching(req).map((a) => a.email)].join('\r\n') + '\r\n', headers: { 'content-type': 'text/csv; charset=utf-8' } };
    }),
  );
  site.routePrefix(
    'GET',
    '/api/admin/play-testing/',
    guarded((req) => {
      const m = /^\/api\/admin\/play-testing\/([^/]+)\/invitation-preview$/.exec(req.path);
      const a = m ? applicationOf(m[1]) : undefined;
      return a ? envelope(preview(a)) : failure(404, '申请不存在');
    }),
  );
  site.routePrefix(
    'POST',
    '/api/admin/play-testing/',
    guarded((req) => {
      const m = /^\/api\/admin\/play-testing\/([^/]+)\/invite$/.exec(req.path);
      const a = m ? applicationOf(m[1]) : undefined;
      if (!a) return failure(404, '申请不存在');
      const b = body(req);
      if (b.confirmation !== 'SEND_PLAY_INVITATION' || b.confirmTesterAdded !== true) return failure(400, '请确认发送邀请');
      // Compared strictly against the current record: version "1" does not match 1, and a null
      // previousAttemptId must be sent as null, not left out.
      if (b.email !== a.email || b.version !== a.version || b.attemptId !== a.attemptId || b.previousAttemptId !== a.previousAttemptId)
        return failure(409, '邀请内容已变化，请重新预览');
      // Comes before the already-sent check, so without mail even an invitation that went out
      // earlier answers 503.
      if (!area.mailConfigured) return failure(503, '邮件通道未配置');
      // Leaves the record and the sent list untouched, so a repeat is never counted as a second
      // sending.
      if (a.sentBefore === true || a.delivery?.status === 'sent') return envelope({ alreadySent: true, delivery: { status: 'sent', result: '此前已发送' } });
      a.status = 'invited';
      a.delivery = { status: 'sent', result: `已发送至 ${a.email}` };
      // The old id must be saved before the next line replaces it. For application 7 at version 1,
      // attempt-7-1 moves here and attempt-7-2 becomes current, so repeating the same request gets
      // 409.
      a.previousAttemptId = a.attemptId;
      a.attemptId = `attempt-${a.id}-${a.version + 1}`;
      area.sent.push(a.id);
      return envelope({ alreadySent: false, delivery: { status: 'sent', result: `邀请邮件已发送至 ${a.email}` } });
    }),
  );
  site.routePrefix(
    'DELETE',
    '/api/admin/play-testing/',
    guarded((req) => {
      const m = /^\/api\/admin\/play-testing\/([^/]+)$/.exec(req.path);
      const a = m ? applicationOf(m[1]) : undefined;
      if (!a) return failure(404, '申请不存在');
      if (body(req).confirmation !== 'DELETE_APPLICATION') return failure(400, '请确认删除');
      // Removes in place, so a test holding the array sees the change.
      area.applications.splice(area.applications.indexOf(a), 1);
      return envelope({ deleted: true });
    }),
  );

  site.route(
    'GET',
    '/api/admin/account-deletions',
    guarded((req) => {
      // Unlike the applications list, this defaults to pending and gives "all" no special meaning.
      const status = req.url.searchParams.get('status') ?? 'pending';
      return envelope(page(area.deletions.filter((d) => d.status === status).map(shownDeletion), req, area.pageSize));
    }),
  );
  site.routePrefix(
    'POST',
    '/api/admin/account-deletions/',
    guarded((req) => {
      const m = /^\/api\/admin\/account-deletions\/([^/]+)\/status$/.exec(req.path);
      const d = m ? area.deletions.find((r) => r.id === decodeURIComponent(m[1])) : undefined;
      if (!d) return failure(404, '申请不存在');
      const b = body(req);
      const checklist = b.checklist !== null && typeof b.checklist === 'object' ? (b.checklist as Row) : {};
      const resolution = typeof b.resolution === 'string' ? b.resolution : '';
      // Status moves only from pending to processing to completed; skipping, repeating or going
      // back gets 409.
      if (b.status === 'processing' && d.status === 'pending') {
        d.status = 'processing';
      } else if (b.status === 'completed' && d.status === 'processing') {
        if (d.user_id !== undefined) return failure(409, '账号仍存在');
        // Every checklist key must be literally true. The receipt is measured in code points after
        // trimming, so ten Chinese characters pass while four padded with spaces do not; it is
        // stored untrimmed.
        if (!CHECKLIST_KEYS.every((k) => checklist[k] === true) || [...resolution.trim()].length < 10) return failure(400, '清理清单或回执不完整');
        d.status = 'completed';
        d.resolution = resolution;
        // Kept on the record for tests to inspect; the reply leaves it out.
        d.checklist = checklist;
      } else {
        return failure(409, '当前状态不可变更');
      }
      return envelope(shownDeletion(d));
    }),
  );
  return area;
}
