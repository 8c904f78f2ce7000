/*
 * Holds the editable state of the official model service and talks to its administration API. A
 * record from the site passes through officialFieldTexts into texts the operator edits;
 * officialSaveBody validates those texts and turns them back into a request body, and the reply is
 * applied like a fresh load. Loading, saving and reconciling all go through _run, which lets one
 * action run at a time and drops results that arrive after disposal. Amounts travel as atoms and
 * are edited as yuan.
 */
import { ApiFailure } from '../base/api_failure';
import { isJsonObject, type JsonMap } from '../base/json';
import { storeWithFields } from '../base/store';
import { moneyAtoms, rateAtoms } from '../model/model_money';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/** The road to the official service's administration API: the site client, or the console's adapter. */
export interface OfficialAdminClient {
  officialRequest(siteUrl: string, method: string, path: string, options: { account?: string | null; body?: unknown }): Promise<JsonMap>;
}

export const ADMIN_OPERATION_FAILED = '配置操作失败，请刷新后重试';

/** The request limits in their order: key, label, lowest, highest. */
export const officialLimits = [
  ['maxInputTokens', '输入 Token 上限', 4096, 262144],
  ['maxOutputTokens', '输出 Token 上限', 16, 16384],
  ['perUserConcurrent', '每人并发数', 1, 4],
  ['requestsPerMinute', '每分钟请求数', 1, 60],
] as const;

export const officialRates = [
  ['input_uncached', '未缓存输入'],
  ['input_cached', '缓存输入'],
  ['output', '输出'],
] as const;

/**
 * These keys name booleans of the draft, which officialSaveBody copies into the body under the
 * same names.
 */
export const officialFlags = [
  ['published', '公布售价'],
  ['usageVerified', '已核验供应商最终用量协议'],
  ['boundVerified', '已核验请求费用上限'],
  ['enabled', '启用站内直供'],
] as const;

/** What a configuration without DeepSeek values stands for. */
export const deepseekDefaults: Readonly<Record<string, string | number>> = {
  markupNumerator: 11,
  markupDenominator: 10,
  reservationAtoms: '1000000000',
  input_uncached: '2200000000',
  input_cached: '44000000',
  output: '8800000000',
};
/**
 * The first three sit directly on deepseekApps and the last three in its tokenRates;
 * officialFieldTexts splits them by name.
 */
export const deepseekKeys = ['markupNumerator', 'markupDenominator', 'reservationAtoms', 'input_uncached', 'input_cached', 'output'] as const;

/**
 * One leading letter or digit plus up to 127 more characters gives the limit of 128, and keeps out
 * ids that start with a dot or a dash.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
const PROOF = /^[A-Za-z0-9._:/-]{8,200}$/;

/** The field texts of a configuration record: model, limits, rates in yuan, and the DeepSeek values. */
export function officialFieldTexts(record: JsonMap): Map<string, string> {
  const texts = new Map<string, string>();
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  texts.set('model', text(record.model));
  for (const [key] of officialLimits) texts.set(key, text(record[key]));
  // Missing rates refuse the whole record, whereas missing DeepSeek values fall back to defaults
  // below.
  if (!isJsonObject(record.rates)) throw new ApiFailure(ADMIN_OPERATION_FAILED);
  const rates = record.rates;
  for (const [key] of officialRates) texts.set(key, moneyAtoms(rates[key]));
  const apps = isJsonObject(record.deepseekApps) ? record.deepseekApps : {};
  const tokenRates = isJsonObject(apps.tokenRates) ? apps.tokenRates : {};
  for (const key of deepseekKeys) {
    const source = key.startsWith('input') || key === 'output' ? tokenRates : apps;
    // With ?? a given 0 is kept; only a missing or null value takes the default.
    const value = source[key] ?? deepseekDefaults[key];
    // The prefix keeps these apart from the official rates, which use the same names such as
    // 'output'. The markup is a ratio, 11 over 10 by default, so it is not converted to yuan.
    texts.set(`deepseek:${key}`, key.startsWith('markup') ? String(value) : moneyAtoms(value));
  }
  return texts;
}

/** A yuan text as atoms, or the save's refusal. */
function atomsOf(text: string): string {
  try {
    return rateAtoms(text.trim());
  } catch {
    // Whatever rateAtoms rejects gets this one message, so an empty text or a leading zero such as
    // '01' reads the same as too many decimals.
    throw new ApiFailure('单价最多支持 9 位小数');
  }
}

/**
 * Accepts ASCII digits alone, after trimming: '20' gives 20, while '', '-1', '1.5' and 'many' give
 * null, which callers treat as out of range.
 */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : null;
}

/**
 * The body of a save, validated in order before anything is sent: the model
 * id, the rates, the limits, the markup; amounts as decimal text of atoms.
 */
export function officialSaveBody(draft: JsonMap, fields: ReadonlyMap<string, string>, key: { replace: boolean; remove: boolean; value: string }): JsonMap {
  const field = (k: string) => fields.get(k) ?? '';
  const model = field('model').trim();
  if (!MODEL_ID.test(model)) throw new ApiFailure('请填写有效的模型 ID');
  const body: JsonMap = {};
  // A missing value is sent as null, because undefined would vanish from the JSON. The revision
  // goes back as it was last received.
  for (const k of ['revision', 'enabled', 'provider', 'published', 'usageVerified', 'boundVerified']) body[k] = draft[k] ?? null;
  body.model = model;
  // Strictly true: a text such as 'yes' is sent as false.
  body.paymentsEnabled = draft.paymentsEnabled === true;
  body.rates = Object.fromEntries(officialRates.map(([k]) => [k, atomsOf(field(k))]));
  for (const [k, label, low, high] of officialLimits) {
    const n = wholeNumber(field(k));
    // Both ends are allowed, so perUserConcurrent accepts 1 to 4 and refuses 0 and 5.
    if (n === null || n < low || n > high) throw new ApiFailure(`${label}超出范围`);
    body[k] = n;
  }
  const numerator = wholeNumber(field('deepseek:markupNumerator'));
  const denominator = wholeNumber(field('deepseek:markupDenominator'));
  if (numerator === null || numerator < 1 || denominator === null || denominator < 1) throw new ApiFailure('工具费倍率须为正整数');
  const apps = isJsonObject(draft.deepseekApps) ? draft.deepseekApps : {};
  body.deepseekApps = {
    enabled: apps.enabled === true,
    markupNumerator: String(numerator),
    markupDenominator: String(denominator),
    reservationAtoms: atomsOf(field('deepseek:reservationAtoms')),
    tokenRates: Object.fromEntries(officialRates.map(([k]) => [k, atomsOf(field(`deepseek:${k}`))])),
  };
  // An empty replacement is left out instead of being sent as an empty key, and the text is not
  // trimmed.
  if (key.replace && key.value !== '') body.apiKey = key.value;
  if (key.remove) body.removeKey = true;
  return body;
}

/** The proof reference of a reconciliation, trimmed; refused unless 8 to 200 traceable characters. */
export function officialProof(text: string): string {
  const proof = text.trim();
  if (!PROOF.test(proof)) throw new ApiFailure('请填写可追溯的供应商核对凭据编号');
  return proof;
}

/**
 * Decides whether a pending item is settled or released: usage of either kind that is neither null
 * nor undefined counts, even an empty object.
 */
export const hasUsage = (item: JsonMap) =>
  (item.final_usage !== undefined && item.final_usage !== null) || (item.observed_usage !== undefined && item.observed_usage !== null);

/**
 * configuration is the record as last applied and draft is the copy that takes the edits; typed
 * texts wait in fields and proofs, by field key and request id, until a save or reconciliation
 * validates them.
 */
export interface OfficialServiceAdminSnapshot {
  configuration: JsonMap;
  draft: JsonMap;
  pending: readonly JsonMap[];
  fields: ReadonlyMap<string, string>;
  proofs: ReadonlyMap<string, string>;
  newKey: string;
  busy: boolean;
  replaceKey: boolean;
  removeKey: boolean;
  error: string;
  notice: string;
}

/** The operator's panel of the official model service: provider, model, key, prices, limits, flags and hand reconciliation. */
export class OfficialServiceAdminState extends storeWithFields<OfficialServiceAdminSnapshot>()(
  'configuration',
  'draft',
  'pending',
  'fields',
  'proofs',
  'newKey',
  'busy',
  'replaceKey',
  'removeKey',
  'error',
  'notice',
) {
  readonly #answers = new LatestAnswer();
  #shown = true;

  constructor(
    readonly client: OfficialAdminClient,
    readonly siteUrl: string,
    readonly account: string,
    readonly refresh: () => Promise<void>,
  ) {
    super({
      configuration: {},
      draft: {},
      pending: [],
      fields: new Map(),
      proofs: new Map(),
      newKey: '',
      busy: false,
      replaceKey: false,
      removeKey: false,
      error: '',
      notice: '',
    });
  }

  _api(name: string, method = 'GET', body?: unknown): Promise<JsonMap> {
    return this.client.officialRequest(this.siteUrl, method, `/api/admin/${name}`, { account: this.account, ...(body === undefined ? {} : { body }) });
  }

  /**
   * Runs one action under a fresh ticket. A call made while another is busy returns without doing
   * anything, and failures end up in error instead of rejecting, so callers need no catch of their
   * own.
   */
  async _run(action: (g: AnswerTicket) => Promise<void>): Promise<void> {
    if (this.busy) return;
    const g = this.#answers.take();
    this.setState({ busy: true, error: '', notice: '' });
    try {
      await action(g);
    } catch (error) {
      // An ApiFailure carries a message meant for display; any other error is replaced by the
      // general text.
      if (this.#current(g)) this.setState({ error: error instanceof ApiFailure ? error.message : ADMIN_OPERATION_FAILED });
    } finally {
      // The typed key is wiped after every finished action, failed ones included, so it has to be
      // entered again before a retry.
      if (this.#current(g)) this.setState({ busy: false, newKey: '' });
    }
  }

  _load(): Promise<void> {
    return this._run(async (g) => {
      const [settings, reconciliation] = await Promise.all([this._api('settings'), this._api('reconciliation')]);
      // Checked before anything is applied, so a malformed list does not leave new settings beside
      // an old pending list.
      if (!Array.isArray(reconciliation.items)) throw new ApiFailure(ADMIN_OPERATION_FAILED);
      if (!this.#current(g)) return;
      this._apply(settings);
      this.setState({ pending: reconciliation.items.filter(isJsonObject).map((item) => ({ ...item })) });
    });
  }

  _apply(record: JsonMap): void {
    // Comes first because it throws on a record without rates; the state is then still untouched.
    const fields = officialFieldTexts(record);
    const draft = { ...record, deepseekApps: isJsonObject(record.deepseekApps) ? { ...record.deepseekApps } : {} };
    this.setState({ configuration: record, draft, fields, newKey: '', replaceKey: false, removeKey: false });
  }

  _save(): Promise<void> {
    return this._run(async (g) => {
      // Throws on the first invalid value, before any request goes out.
      const body = officialSaveBody(this.draft, this.fields, { replace: this.replaceKey, remove: this.removeKey, value: this.newKey });
      const reply = await this._api('settings', 'POST', body);
      if (!this.#current(g)) return;
      // Applying the reply also takes over its revision, which the next save sends.
      this._apply(reply);
      this.setState({ notice: '服务配置已保存，新请求采用新设置。' });
      await this.refresh();
    });
  }

  _reconcile(item: JsonMap): Promise<void> {
    return this._run(async (g) => {
      // A missing id becomes '', which is also the key under which its proof is looked up.
      const id = item.request_id === undefined || item.request_id === null ? '' : String(item.request_id);
      const proof = officialProof(this.proofs.get(id) ?? '');
      const reply = await this._api('reconcile', 'POST', { request_id: id, action: hasUsage(item) ? 'settle' : 'release', proof_ref: proof });
      // The list is read again after the decision, so the panel shows what the site still holds as
      // pending.
      const list = await this._api('reconciliation');
      if (!Array.isArray(list.items)) throw new ApiFailure(ADMIN_OPERATION_FAILED);
      if (!this.#current(g)) return;
      // Any status other than these two is reported as evidence recorded with the hold kept.
      const notice =
        reply.status === 'settled'
          ? '核对完成，最终用量已结算。'
          : reply.status === 'released'
            ? '冻结已释放，核对凭据已留档。'
            : '核对证据已记录，冻结仍保留。';
      this.setState({ pending: list.items.filter(isJsonObject).map((row) => ({ ...row })), notice });
      await this.refresh();
    });
  }

  // ---- edits ----

  setField(key: string, text: string): void {
    // A new Map each time, so snapshots already handed out keep their old texts.
    this.setState({ fields: new Map(this.fields).set(key, text) });
  }

  setProof(id: string, text: string): void {
    this.setState({ proofs: new Map(this.proofs).set(id, text) });
  }

  setNewKey(text: string): void {
    this.setState({ newKey: text });
  }

  chooseProvider(provider: string): void {
    // A model id belongs to its provider, so it is emptied; the save then refuses until one is
    // entered. Key choices made for the previous provider are dropped too.
    this.setState({ draft: { ...this.draft, provider }, fields: new Map(this.fields).set('model', ''), newKey: '', replaceKey: false, removeKey: false });
  }

  setReplaceKey(on: boolean): void {
    // Replacing is ignored in simulation and while removal is chosen, so one save cannot both set
    // and remove the key.
    if (this.configuration.simulation === true || this.removeKey) return;
    this.setState({ replaceKey: on, newKey: '' });
  }

  setRemoveKey(on: boolean): void {
    this.setState({ removeKey: on, replaceKey: false, newKey: '' });
  }

  setFlag(key: string, on: boolean): void {
    this.setState({ draft: { ...this.draft, [key]: on } });
  }

  setDeepseekEnabled(on: boolean): void {
    const apps = isJsonObject(this.draft.deepseekApps) ? this.draft.deepseekApps : {};
    this.setState({ draft: { ...this.draft, deepseekApps: { ...apps, enabled: on } } });
  }

  override dispose(): void {
    // From here #current is false, so an action still waiting for its reply changes nothing and
    // skips the host refresh.
    this.#shown = false;
    this.#answers.invalidate();
    super.dispose();
  }

  #current(g: AnswerTicket): boolean {
    return this.#shown && g.current;
  }
}
