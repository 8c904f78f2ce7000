/*
 * Answers the official model service's routes from one in-memory area per site: dashboard,
 * streamed chat, usage, statements and the operator's administration. `installOfficial` must run
 * before `officialSite`, which hands tests the same object the handlers read, so changes made in
 * place show in the next answer. Administration routes share one gate that checks sign-in,
 * operator rights and the expected account, and their POST requests write back to the area.
 * Refusals carry their text under `error.message`, together with an HTTP status.
 */
import type { ServerResponse } from 'node:http';
import type { SiteStandIn } from './server';

/** What the official model service of the stand-in offers; tests change it in place. */
export interface OfficialArea {
  /**
   * Only reported by the dashboard; the other routes answer the same whatever its value.
   */
  enabled: boolean;
  /** The dashboard's model list, as the service sends it. */
  models: Array<Record<string, unknown>>;
  /** The text the official chat endpoint streams back. */
  reply: string;
  /** The account's usage records, newest first; the dashboard and each "more" page hold `usagePageSize` of them. */
  usage: Array<Record<string, unknown>>;
  /**
   * Read on each request, so changing it between two pages also changes where the next cursor
   * points.
   */
  usagePageSize: number;
  /** Monthly statements by "YYYY-MM". */
  statements: Map<string, Record<string, unknown>>;
  /** Whether the signed-in account operates the official service. */
  operator: boolean;
  /** The administration's configuration record and the requests waiting for hand reconciliation. */
  adminSettings: Record<string, unknown>;
  /**
   * Reconciling a request removes its entry by replacing this array, so read it from the area
   * again rather than keeping an old reference.
   */
  pending: Array<Record<string, unknown>>;
  /** Every save body, in order. */
  saves: Array<Record<string, unknown>>;
}

const areas = new WeakMap<SiteStandIn, OfficialArea>();

/** The official service of a stand-in site (installed with the site). */
export function officialSite(site: SiteStandIn): OfficialArea {
  const area = areas.get(site);
  // Throws rather than creating an empty area, because an area no handler reads would silently
  // ignore a test's changes.
  if (!area) throw new Error('the official service is not installed on this stand-in');
  return area;
}

/**
 * The site's official model service API: the dashboard of the signed-in
 * account with its model list, the official chat endpoint (a streamed
 * OpenAI-compatible reply) and, for any other path, an account echo as far as
 * the site client's checks need it.
 */
export function installOfficial(site: SiteStandIn): void {
  const area: OfficialArea = {
    enabled: true,
    models: [
      { id: 'tavrine-chat', enabled: true, max_output_tokens: 8192, provider: 'deepseek', capabilities: { vision: false, apps: true } },
      { id: 'tavrine-vision', enabled: true, max_output_tokens: 4096, provider: 'qwen', capabilities: { vision: true } },
      { id: 'tavrine-retired', enabled: false, max_output_tokens: 4096, provider: 'qwen', capabilities: {} },
    ],
    reply: '连接成功',
    usage: [],
    usagePageSize: 3,
    statements: new Map(),
    operator: false,
    adminSettings: {
      revision: 3,
      enabled: true,
      provider: 'deepseek',
      providers: [
        { id: 'deepseek', name: 'DeepSeek', hasKey: true },
        { id: 'qwen', name: '通义千问', hasKey: false },
      ],
      model: 'deepseek-chat',
      simulation: false,
      published: true,
      usageVerified: true,
      boundVerified: false,
      paymentsEnabled: true,
      maxInputTokens: 65536,
      maxOutputTokens: 8192,
      perUserConcurrent: 2,
      requestsPerMinute: 20,
      rates: { input_uncached: '2000000000', input_cached: '200000000', output: '8000000000' },
    },
    pending: [],
    saves: [],
  };
  // The cursor is "c" plus the index of the next record. With 7 records and a size of 3, the pages
  // start at 0, 3 and 6 and carry "c3", "c6" and no cursor.
  const usagePage = (from: number) => {
    const items = area.usage.slice(from, from + area.usagePageSize);
    const next = from + area.usagePageSize < area.usage.length ? `c${from + area.usagePageSize}` : null;
    // The last page omits `next_cursor` altogether instead of sending null.
    return { items, ...(next ? { next_cursor: next } : {}) };
  };
  areas.set(site, area);

  site.route('GET', '/official-api/api/dashboard', (req) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    return {
      json: {
        enabled: area.enabled,
        me: { site_user_id: String(req.user.id), account_id: `acct-${req.user.id}`, operator: area.operator },
        balance: '12.50',
        models: area.models,
        usage: usagePage(0),
      },
    };
  });

  // Once the user is known, the handler writes the stream to `res` itself and returns nothing;
  // only the refusal goes back as a reply object.
  site.route('POST', '/official-api/v1/chat/completions', (req, res: ServerResponse) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8' });
    // Spreading the string splits it by code point, so a surrogate pair is never cut in two. The
    // default reply goes out as four events, one per character.
    for (const piece of [...area.reply]) res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
    // The closing chunk has an empty delta and carries the finish reason and usage; the token
    // counts are fixed and don't follow the reply's length.
    res.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 2 } })}\n\n`);
    res.end('data: [DONE]\n\n');
  });

  // Passes when the header is absent. For user 5 it accepts both "acct-5" and "5", the two forms
  // of the account that the dashboard reports.
  const expectedAccount = (req: { headers: Record<string, unknown>; user: { id: number } | null }) => {
    const expected = req.headers['x-official-expected-account'];
    return expected === undefined || expected === `acct-${req.user?.id}` || expected === String(req.user?.id);
  };
  site.route('GET', '/official-api/api/usage', (req) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    if (!expectedAccount(req)) return { status: 409, json: { error: { message: '当前账号与支付中心不一致' } } };
    const cursor = req.url.searchParams.get('cursor') ?? '';
    // Drops the leading "c", so "c3" starts at record 3; a missing or unreadable cursor falls back
    // to the first page.
    return { json: usagePage(Number(cursor.slice(1)) || 0) };
  });
  site.routePrefix('GET', '/official-api/api/requests/', (req) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    // Decodes after splitting, so an encoded slash stays part of the id.
    const id = decodeURIComponent(req.path.split('/').pop() ?? '');
    const record = area.usage.find((u) => u.request_id === id);
    if (!record) return { status: 404, json: { error: { message: '请求不存在' } } };
    return { json: { model: record.model, state: record.status, charged_atoms: record.charged_atoms, final_usage: record.usage } };
  });
  site.route('GET', '/official-api/api/statements/monthly', (req) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    const month = req.url.searchParams.get('month') ?? '';
    // A month without a prepared statement answers zero amounts under the requested month instead
    // of an error.
    return { json: area.statements.get(month) ?? { month, charged_atoms: '0', credited_atoms: '0', pending_hold_atoms: '0' } };
  });

  // Returns the refusal, or null when the request may proceed, which lets the GET routes chain
  // their answer with `??`. Sign-in is checked first, so an anonymous request gets 401 and not
  // 403.
  const operatorOnly = (req: { headers: Record<string, unknown>; user: { id: number } | null }) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    if (!area.operator) return { status: 403, json: { error: { message: '仅维护者可操作' } } };
    if (!expectedAccount(req)) return { status: 409, json: { error: { message: '当前账号与支付中心不一致' } } };
    return null;
  };
  site.route('GET', '/official-api/api/admin/settings', (req) => operatorOnly(req) ?? { json: area.adminSettings });
  site.route('GET', '/official-api/api/admin/reconciliation', (req) => operatorOnly(req) ?? { json: { items: area.pending } });
  site.route('POST', '/official-api/api/admin/settings', (req) => {
    const refused = operatorOnly(req);
    if (refused) return refused;
    const body = (req.json ?? {}) as Record<string, unknown>;
    // Logged before the key fields are taken out, so tests can still see the `apiKey` or
    // `removeKey` that was sent.
    area.saves.push(body);
    const { apiKey: _key, removeKey: _remove, ...kept } = body;
    // Fields missing from the body keep their values. The revision comes last, so one sent by the
    // client is ignored and the stored one goes up by one, from 3 to 4 on the first save.
    area.adminSettings = { ...area.adminSettings, ...kept, revision: Number(area.adminSettings.revision) + 1 };
    return { json: area.adminSettings };
  });
  site.route('POST', '/official-api/api/admin/reconcile', (req) => {
    const refused = operatorOnly(req);
    if (refused) return refused;
    const body = (req.json ?? {}) as { request_id?: unknown; action?: unknown };
    // An id that isn't waiting leaves the list as it was, and the answer is the same as for a
    // known one.
    area.pending = area.pending.filter((p) => p.request_id !== body.request_id);
    return { json: { status: body.action === 'release' ? 'released' : 'settled' } };
  });

  // Echoes the account and the requested path. The expected-account header, if sent, must be the
  // bare user id here; the "acct-" form gets 409.
  site.routePrefix('GET', '/official-api/api/', (req) => {
    if (!req.user) return { status: 401, json: { error: { message: '请先登录' } } };
    const expected = req.headers['x-official-expected-account'];
    if (expected !== undefined && expected !== String(req.user.id)) {
      return { status: 409, json: { error: { message: '当前账号与支付中心不一致' } } };
    }
    return { json: { account: String(req.user.id), balance: '12.50', path: req.url.pathname } };
  });
}
