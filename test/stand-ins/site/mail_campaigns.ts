import { terminalSuperAdmin } from './admin';
import { envelope, failure, type SiteReply, type SiteRequest, type SiteStandIn, type SiteUser } from './server';

/**
 * The site's mail campaigns for the super administrator, under
 * "/api/admin/mail-campaigns": the recipient search (its query read
 * literally, as the site parses it), a preview by request id (the same id
 * gives back the same draft campaign), the send, the list, detail pages of 20
 * recipients and the stop of what is left. Campaigns move on only when the
 * test says so (`advance`), so a test never waits on a timer of the site.
 */

type Row = Record<string, unknown>;

export interface MailRecipient {
  email: string;
  /**
   * A preview makes every row "pending". Only `advance` sets "sending", "sent" and "failed", and
   * only a cancel sets "skipped".
   */
  status: 'pending' | 'sending' | 'sent' | 'failed' | 'unknown' | 'skipped';
  result: string;
}

export interface MailCampaign {
  id: string;
  /** The preview's request id. */
  requestId: string;
  subject: string;
  body: string;
  actionUrl: string;
  actionLabel: string;
  /**
   * Kept as the first preview sent it. Mode "filtered" reads `search` and `role`; any other mode
   * reads `userIds`, whose members must be strings, since they are compared with the user id
   * turned into text.
   */
  audience: Row;
  status: 'draft' | 'queued' | 'running' | 'completed' | 'cancelled';
  /**
   * Distinct addresses, fixed by the first preview; users added to the site later do not join.
   */
  recipients: MailRecipient[];
}

export interface MailCampaignArea {
  /**
   * When false, a send is refused with 409, while previews and lists still answer.
   */
  configured: boolean;
  /** Newest first. */
  campaigns: MailCampaign[];
  /** Every request of the area, path and query as sent. */
  calls: Array<{ method: string; path: string; body: unknown }>;
  /** The recipient page size. */
  pageSize: number;
  /**
   * Moves a campaign one step: queued to running (the first half of its
   * addresses handed to the mail service), running to completed (the rest,
   * the last one failed when there are three or more).
   */
  advance(id: string): void;
  find(id: string): MailCampaign | undefined;
}

const areas = new WeakMap<SiteStandIn, MailCampaignArea>();

export function mailCampaignArea(site: SiteStandIn): MailCampaignArea {
  const area = areas.get(site);
  if (!area) throw new Error('the mail campaigns are not installed');
  return area;
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/** What the site accepts as the recipient query: search (bare when empty), role and page, in this order. */
const RECIPIENT_QUERY = /^search(?:=([^&]+))?&role=(all|user|admin)&page=([1-9][0-9]*)$/;

const emailOf = (user: SiteUser) => `${user.username}@example.org`;

/**
 * Plus signs become spaces before the percent-decoding, so an encoded plus survives: "a%2Bb+c"
 * gives "a+b c".
 */
function formDecode(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * One pass over the text, so the ampersands of the references it writes are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function installMailCampaigns(site: SiteStandIn): MailCampaignArea {
  let nextId = 1;
  const area: MailCampaignArea = {
    configured: true,
    campaigns: [],
    calls: [],
    pageSize: 10,
    // With five recipients the first call sends rows 0 to 2 (half of 5, rounded up), marks row 3
    // "sending" and leaves row 4 "pending"; the second sends row 3 and fails row 4. A draft,
    // completed or cancelled campaign is left as it is, and an unknown id throws.
    advance(id) {
      const campaign = area.find(id);
      if (!campaign) throw new Error(`no campaign ${id}`);
      if (campaign.status === 'queued') {
        campaign.status = 'running';
        const half = Math.ceil(campaign.recipients.length / 2);
        campaign.recipients.forEach((r, i) => {
          if (i < half) Object.assign(r, { status: 'sent', result: '250 OK' });
          else if (i === half) r.status = 'sending';
        });
      } else if (campaign.status === 'running') {
        campaign.status = 'completed';
        const last = campaign.recipients.length - 1;
        campaign.recipients.forEach((r, i) => {
          // Rows already settled keep their result, including a status the test wrote itself.
          if (r.status !== 'pending' && r.status !== 'sending') return;
          if (i === last && campaign.recipients.length >= 3) Object.assign(r, { status: 'failed', result: '550 mailbox unavailable' });
          else Object.assign(r, { status: 'sent', result: '250 OK' });
        });
      }
    },
    find: (id) => area.campaigns.find((c) => c.id === id),
  };
  areas.set(site, area);

  /** Only a super administrator's terminal session reaches the campaigns. */
  const superAdmin = (req: SiteRequest): SiteUser | SiteReply => terminalSuperAdmin(site, req);

  const matches = (search: string, role: string) =>
    [...site.users.values()].filter((u) => {
      // "admin" takes in super administrators too; "user" must equal the role exactly.
      if (role !== 'all' && (role === 'admin' ? u.role !== 'admin' && u.role !== 'super_admin' : u.role !== role)) return false;
      const needle = search.toLowerCase();
      // An empty search matches everyone. Ids match by part as well, so "1" finds users 1, 10 and
      // 21.
      return !needle || [String(u.id), u.username, u.nickname, emailOf(u)].some((t) => t.toLowerCase().includes(needle));
    });

  // Pending, sending and skipped rows are in none of these, so the three can add up to less than
  // the total.
  const counts = (c: MailCampaign) => ({
    sent: c.recipients.filter((r) => r.status === 'sent').length,
    failed: c.recipients.filter((r) => r.status === 'failed').length,
    unknown: c.recipients.filter((r) => r.status === 'unknown').length,
  });
  const row = (c: MailCampaign) => ({ id: c.id, subject: c.subject, status: c.status, total: c.recipients.length, counts: counts(c) });

  const layout = (c: Pick<MailCampaign, 'subject' | 'body' | 'actionUrl' | 'actionLabel'>) =>
    // The administrator's body is the mail's own HTML; the site wraps it in its layout.
    `<table class="mail"><tr><td><h1>${escapeHtml(c.subject)}</h1><div class="mail-body">${c.body}</div>` +
    (c.actionUrl ? `<p><a class="mail-action" href="${escapeHtml(c.actionUrl)}">${escapeHtml(c.actionLabel || '查看详情')}</a></p>` : '') +
    '<p class="mail-footer">灯庭记 · 退订请回复本邮件</p></td></tr></table>';

  function answer(req: SiteRequest): SiteReply {
    const who = superAdmin(req);
    // Only a user has an `id`; a refusal from the session check is passed on unchanged.
    if (!('id' in who)) return who;
    const rest = req.path.slice('/api/admin/mail-campaigns'.length);
    const body = (req.json ?? {}) as Row;
    if (req.method === 'GET' && rest === '') return envelope({ configured: area.configured, campaigns: area.campaigns.map(row) });
    if (req.method === 'GET' && rest === '/recipients') {
      // Matched against the raw query without its question mark, because parsed parameters would
      // hide a wrong order, "search=" with nothing after it, or a page such as "01", all refused
      // here.
      const query = RECIPIENT_QUERY.exec(req.url.search.slice(1));
      if (!query) return failure(400, '查询参数无效');
      const search = query[1] === undefined ? '' : formDecode(query[1]);
      const found = matches(search, query[2]!);
      const page = Number(query[3]);
      const items = found
        .slice((page - 1) * area.pageSize, page * area.pageSize)
        .map((u) => ({ id: u.id, nickname: u.nickname, username: u.username, email: emailOf(u) }));
      return envelope({ items, total: found.length, totalPages: Math.ceil(found.length / area.pageSize) });
    }
    if (req.method === 'POST' && rest === '/preview') {
      const id = body.id;
      if (typeof id !== 'string' || !UUID_V4.test(id)) return failure(400, '请求编号无效');
      const known = area.campaigns.find((c) => c.requestId === id);
      const subject = typeof body.subject === 'string' ? body.subject : '';
      const text = typeof body.body === 'string' ? body.body : '';
      // Checked for a repeated request id too, although the repeat then gets the stored campaign
      // and its new texts are ignored.
      if (!subject || !text) return failure(400, '请填写主题和正文');
      const campaign = known ?? {
        id: `mc-${nextId++}`,
        requestId: id,
        subject,
        body: text,
        actionUrl: typeof body.actionUrl === 'string' ? body.actionUrl : '',
        actionLabel: typeof body.actionLabel === 'string' ? body.actionLabel : '',
        audience: (body.audience ?? {}) as Row,
        status: 'draft' as const,
        recipients: [] as MailRecipient[],
      };
      if (!known) {
        const audience = campaign.audience;
        const users =
          audience.mode === 'filtered'
            ? matches(String(audience.search ?? ''), String(audience.role ?? 'all'))
            : (Array.isArray(audience.userIds) ? audience.userIds : [])
                .map((uid) => [...site.users.values()].find((u) => String(u.id) === uid))
                .filter((u): u is SiteUser => u !== undefined);
        // The draft is not stored yet, so the same request id can be tried again with another
        // audience. The refused try still uses up a campaign number.
        if (users.length === 0) return failure(400, '没有可发送的收件人');
        // The set drops repeated addresses, so `userIds` of ["3", "3"] gives one recipient.
        campaign.recipients = [...new Set(users.map(emailOf))].map((email) => ({ email, status: 'pending', result: '' }));
        area.campaigns.unshift(campaign);
      }
      return envelope({ campaign: row(campaign), recipients: campaign.recipients.slice(0, 20).map((r) => ({ email: r.email })), html: layout(campaign) });
    }
    // Comes after the fixed paths, since "/recipients" and "/preview" would also match as campaign
    // ids.
    const action = /^\/([^/]+)(?:\/(send|cancel))?$/.exec(rest);
    if (!action) return failure(404, '接口不存在');
    const campaign = area.find(decodeURIComponent(action[1]!));
    if (!campaign) return failure(404, '群发记录不存在');
    if (req.method === 'GET' && action[2] === undefined) {
      const page = Math.max(1, Number(req.url.searchParams.get('page')) || 1);
      return envelope({
        campaign: { id: campaign.id, subject: campaign.subject, status: campaign.status, total: campaign.recipients.length },
        recipients: campaign.recipients.slice((page - 1) * 20, page * 20),
      });
    }
    if (req.method === 'POST' && action[2] === 'send') {
      if (!area.configured) return failure(409, '邮件通道未配置');
      // Lets a campaign be queued only once; a second send gets 409.
      if (campaign.status !== 'draft') return failure(409, '该群发已提交');
      campaign.status = 'queued';
      return envelope({ total: campaign.recipients.length });
    }
    if (req.method === 'POST' && action[2] === 'cancel') {
      if (campaign.status !== 'queued' && campaign.status !== 'running') return failure(409, '该群发已结束');
      campaign.status = 'cancelled';
      // A row already "sending" stays so for good, as `advance` does nothing to a cancelled
      // campaign.
      for (const r of campaign.recipients) if (r.status === 'pending') Object.assign(r, { status: 'skipped', result: '管理员停止' });
      return envelope(null);
    }
    return failure(405, '不支持的请求方法');
  }

  for (const method of ['GET', 'POST']) {
    site.routePrefix(method, '/api/admin/mail-campaigns', (req) => {
      // Logged before the answer is worked out, so refused requests are in `calls` as well.
      area.calls.push({ method: req.method, path: req.url.pathname + req.url.search, body: req.json });
      return answer(req);
    });
  }
  return area;
}
