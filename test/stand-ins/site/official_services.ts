/*
 * Answers the console's administration requests from an in-memory area that tests read and change.
 * Installing ties one area to a site, and officialServicesArea later hands back that same object.
 * One handler takes both route groups: it records the call, asks terminalSuperAdmin who is
 * calling, and then branches to statistics, speech or the model service. Speech and statistics
 * work on the area itself, while the model branch reads and writes the record that officialSite
 * returns, so its changes show wherever else that record is used.
 */
import { terminalSuperAdmin } from './admin';
import { officialSite } from './official';
import { envelope, failure, type SiteReply, type SiteRequest, type SiteStandIn, type SiteUser } from './server';

/**
 * The console's administration of the official services, under
 * "/api/admin": the speech service's two voice sources ("tts", "tts/status"),
 * the daily call statistics ("official-usage"), the administrator's
 * official-service account ("llm/me") and the model service's settings,
 * pending requests and reconciliation as the console reaches them (the same
 * records the payment centre's operator sees).
 */

type Row = Record<string, unknown>;

export interface OfficialServicesArea {
  speech: Row;
  /** Whether each source answers the health check. */
  online: { primary: boolean; fish: boolean };
  /** The key a save stored for Fish Audio (never sent back). */
  fishKey: string;
  /** Every speech save body, in order. */
  saves: Row[];
  /** The statistics of one day, by date; days without one count nothing. */
  days: Map<string, Row>;
  /** The last day the statistics know; an end date after it is cut back to it. */
  lastDay: string;
  /**
   * Refused calls are listed too, because the handler records before it checks who is calling.
   */
  calls: Array<{ method: string; path: string; body: unknown; account: string | undefined }>;
}

const areas = new WeakMap<SiteStandIn, OfficialServicesArea>();

export function officialServicesArea(site: SiteStandIn): OfficialServicesArea {
  const area = areas.get(site);
  if (!area) throw new Error('the official services administration is not installed');
  return area;
}

const DAY_MS = 86_400_000;
/**
 * Checks the shape only. The fixed-width form is what lets statistics compare dates as plain
 * strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export const officialAccountOf = (user: SiteUser) => `acct-${user.id}`;

export function installOfficialServices(site: SiteStandIn): OfficialServicesArea {
  const area: OfficialServicesArea = {
    speech: {
      revision: 1,
      primary: { protocol: 'CosyVoice', enabled: true, language: 'zh' },
      fish: { enabled: false, language: 'zh', voice: 'lantern-voice', model: 's1', models: ['s1'], hasKey: false },
      languages: ['zh', 'ja', 'en'],
      availableModels: ['s1', 'speech-1.6', 'speech-1.5'],
    },
    online: { primary: true, fish: false },
    fishKey: '',
    saves: [],
    days: new Map(),
    lastDay: '2026-12-27',
    calls: [],
  };
  areas.set(site, area);

  const superAdmin = (req: SiteRequest): SiteUser | SiteReply => terminalSuperAdmin(site, req);

  // Builds the window of `days` dates that ends at `to`, oldest first. With 7 days and no end it
  // runs from 2026-12-21 to 2026-12-27. A date without an entry is skipped, so `rows` can be
  // shorter than the window.
  const statistics = (days: number, end: string): Row => {
    const to = end && end < area.lastDay ? end : area.lastDay;
    // Midnight UTC plus whole DAY_MS steps stays on midnight, so cutting the ISO text to ten
    // characters gives the right date in whatever time zone the test runs.
    const last = Date.parse(`${to}T00:00:00Z`);
    const rows: Row[] = [];
    const total = { llm: { total: 0 }, tts: { total: 0 } };
    for (let i = days - 1; i >= 0; i--) {
      const date = new Date(last - i * DAY_MS).toISOString().slice(0, 10);
      const day = area.days.get(date);
      if (!day) continue;
      rows.push({ date, ...day });
      for (const key of ['llm', 'tts'] as const) total[key].total += Number((day[key] as Row | undefined)?.total ?? 0);
    }
    // Taken from the last known day, not from `to`, so it stays the same when an earlier end date
    // is asked for.
    const today = area.days.get(area.lastDay) ?? {};
    return {
      from: new Date(last - (days - 1) * DAY_MS).toISOString().slice(0, 10),
      to,
      today: { llm: { total: Number((today.llm as Row | undefined)?.total ?? 0) }, tts: { total: Number((today.tts as Row | undefined)?.total ?? 0) } },
      total,
      rows,
    };
  };

  function speech(req: SiteRequest, rest: string): SiteReply {
    if (req.method === 'GET' && rest === '') return envelope(area.speech);
    if (req.method === 'GET' && rest === '/status') return envelope({ primary: { online: area.online.primary }, fish: { online: area.online.fish } });
    if (req.method !== 'PUT' || rest !== '') return failure(404, '接口不存在');
    const body = (req.json ?? {}) as Row;
    // Kept before the checks, so a test also sees the bodies of saves that were refused.
    area.saves.push(body);
    // A save must name the revision it was based on, as a number. If two saves both carry 1, the
    // first moves the settings to 2 and the second gets the 409.
    if (body.revision !== area.speech.revision) return failure(409, '配置已被修改，请重新读取');
    const engine = body.engine === 'fish-audio' ? 'fish' : body.engine === 'default' ? 'primary' : null;
    if (!engine) return failure(400, '未知音源');
    const languages = area.speech.languages as string[];
    if (typeof body.language !== 'string' || !languages.includes(body.language)) return failure(400, '朗读语言无效');
    // Starts from the stored source, so members the body cannot set here, such as `protocol` or
    // `hasKey`, survive the save.
    const source: Row = { ...(area.speech[engine] as Row), enabled: body.enabled === true, language: body.language };
    if (engine === 'fish') {
      const available = area.speech.availableModels as string[];
      const models = Array.isArray(body.models) ? body.models.filter((m): m is string => typeof m === 'string') : [];
      // The default model has to be both one the service has and one of those the same body opens
      // to users.
      if (typeof body.model !== 'string' || !available.includes(body.model) || !models.includes(body.model)) return failure(400, '默认模型须向用户开放');
      if (typeof body.voice !== 'string' || body.voice.length > 32) return failure(400, '音色 ID 无效');
      Object.assign(source, { voice: body.voice, model: body.model, models });
      // A missing or empty key leaves the stored one in place. The key goes to the area alone; the
      // settings that are sent back get just the flag.
      if (typeof body.apiKey === 'string' && body.apiKey !== '') {
        area.fishKey = body.apiKey;
        source.hasKey = true;
      }
    }
    // Reached after the checks have passed, so a refused save changes neither the settings nor the
    // revision.
    area.speech = { ...area.speech, [engine]: source, revision: Number(area.speech.revision) + 1 };
    return envelope(area.speech);
  }

  /** The model service's administration through the console; the expected account must be the administrator's own. */
  function model(req: SiteRequest, name: string, user: SiteUser): SiteReply {
    if (req.headers['x-official-expected-account'] !== officialAccountOf(user)) return failure(409, '服务账号已切换，请重新读取');
    const official = officialSite(site);
    if (req.method === 'GET' && name === 'settings') return envelope(official.adminSettings);
    if (req.method === 'GET' && name === 'reconciliation') return envelope({ items: official.pending });
    if (req.method === 'POST' && name === 'settings') {
      const body = (req.json ?? {}) as Row;
      official.saves.push(body);
      // The key and the removal flag are dropped from what is merged, since the merged settings
      // are the reply. The full body remains in `saves`.
      const { apiKey: _key, removeKey: _remove, ...kept } = body;
      official.adminSettings = { ...official.adminSettings, ...kept, revision: Number(official.adminSettings.revision) + 1 };
      return envelope(official.adminSettings);
    }
    if (req.method === 'POST' && name === 'reconcile') {
      const body = (req.json ?? {}) as Row;
      // An id that is not pending leaves the list as it was and still gets a success reply.
      official.pending = official.pending.filter((p) => p.request_id !== body.request_id);
      return envelope({ status: body.action === 'release' ? 'released' : 'settled' });
    }
    return failure(404, '接口不存在');
  }

  const handle = (req: SiteRequest): SiteReply => {
    area.calls.push({
      method: req.method,
      path: req.url.pathname + req.url.search,
      body: req.json,
      account: req.headers['x-official-expected-account'] as string | undefined,
    });
    const who = superAdmin(req);
    // A user has an `id` and a reply has none, which is how a refusal is told apart and passed
    // straight on.
    if (!('id' in who)) return who;
    const path = req.url.pathname;
    if (path === '/api/admin/official-usage') {
      if (req.method !== 'GET') return failure(405, '不支持的请求方法');
      const days = Number(req.url.searchParams.get('days'));
      const end = req.url.searchParams.get('end') ?? '';
      // A missing `days` becomes 0 and is refused here as well.
      if (![7, 30, 90].includes(days)) return failure(400, '统计天数无效');
      if (end !== '' && !DATE.test(end)) return failure(400, '截至日期格式应为 YYYY-MM-DD');
      return envelope(statistics(days, end));
    }
    const rest = path.slice('/api/admin/official-services'.length);
    // The speech branch gets what follows "/tts": an empty string for the settings and "/status"
    // for the health check.
    if (rest === '/tts' || rest.startsWith('/tts/')) return speech(req, rest.slice('/tts'.length));
    // Answered before the model branch because that branch demands the account header, and this
    // reply is where a console can learn the account.
    if (rest === '/llm/me' && req.method === 'GET') return envelope({ account: officialAccountOf(who) });
    if (rest.startsWith('/llm/')) return model(req, rest.slice('/llm/'.length), who);
    return failure(404, '接口不存在');
  };

  for (const method of ['GET', 'PUT', 'POST']) {
    site.routePrefix(method, '/api/admin/official-services/', handle);
    site.route(method, '/api/admin/official-usage', handle);
  }
  return area;
}
