import { ApiFailure } from '../base/api_failure';
import type { AppLifecycle, AppLifecycleState } from '../base/app_lifecycle';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { encodeJson, jsonNumber, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { mapOf, rowsOf, textOf } from '../site/site_json';
import { DriftSubmissions, type DriftReceiptDrafts } from './drift_submissions';
import { driftCanAnswer, driftCanReturn, driftLetterId, driftStatus } from './drift_letters';
import { idSegment } from '../site/path_segment';
import { LatestAnswer } from '../base/late_answer';

/** What the drift page needs of the site client. */
export interface DriftSite {
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
  translatePrivate(siteUrl: string, texts: readonly string[]): Promise<string[]>;
  translatesContent(siteUrl: string): boolean;
}

/** What the drift page needs of the room controller. */
export interface DriftRoom {
  readonly scope: string;
  readonly account: { readonly id: string; readonly isAdministrator: boolean } | null;
  readonly sessionExpired: boolean;
  readonly settings: { readonly siteUrl: string };
  readonly site: DriftSite;
  readonly storage: DriftReceiptDrafts;
  subscribe(listener: () => void): () => void;
}

export interface DriftPageOptions {
  /** The whole route: path and query ("bottle" opens a letter in the user view). */
  location: string;
  /** The moderation view of "/admin/drift". */
  admin: boolean;
  /** The language code of the current locale ("zh", "ja", "en"). */
  lang: () => string;
  /** Asks before a letter action; answers whether to go on. */
  confirm: (title: string) => Promise<boolean>;
  clock?: Clock;
  lifecycle?: AppLifecycle | null;
}

export type DriftFilter = 'all' | 'sent' | 'received';
export type DriftActionKind = 'close' | 'report' | 'block' | 'return';

export interface DriftState {
  letterText: string;
  replyText: string;
  envelope: boolean;
  current: JsonMap | null;
  prompt: JsonMap | null;
  composerPrompt: JsonMap | null;
  pendingDaily: JsonMap | null;
  items: readonly JsonMap[];
  adminReplies: readonly JsonMap[];
  filter: DriftFilter;
  notice: string;
  error: string;
  translation: string;
  page: number;
  totalPages: number;
  loading: boolean;
  busy: boolean;
  writing: boolean;
  daily: boolean;
  launched: boolean;
  /** Signed in, and in the moderation view an administrator. */
  permitted: boolean;
  /** The signed-in account's id, while signed in. */
  accountId: string | null;
  /** The letters answered from this page (they cannot be put back). */
  replied: ReadonlySet<string>;
}

export const DRIFT_SWITCHED = '账号已切换';
export const DRIFT_CONNECTION_FAILED = '连接失败，请重试';
export const DRIFT_LOAD_FAILED = '无法加载来信';
export const DRIFT_REFRESH_PERIOD_MS = 20_000;
/** The translation service takes at most this many texts a call. */
export const DRIFT_TRANSLATION_CHUNK = 8;

const BOTTLE_QUERY = /^[1-9][0-9]*$/;

/** An id from the site as one path segment: "..", "../user/x" or "1?x" must not aim the call elsewhere. */
const segment = (id: string) => idSegment(id);

function failureText(error: unknown): string {
  return error instanceof ApiFailure ? error.message : DRIFT_CONNECTION_FAILED;
}

/** A page number from the site: 1 when absent, truncated; anything else is no list. */
function pageNumber(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const n = jsonNumber(value);
  if (n === null || !Number.isFinite(n)) throw new ApiFailure(DRIFT_LOAD_FAILED);
  return Math.trunc(n);
}

function textForm(value: unknown): string {
  try {
    return encodeJson(value ?? null);
  } catch {
    return String(value);
  }
}

function bottleQuery(location: string): string | null {
  try {
    return new URL(location, 'https://app.invalid').searchParams.get('bottle');
  } catch {
    return null;
  }
}

/**
 * The drift letters page: the user's letters with filters and pages, the
 * composer for a free letter or one on the daily prompt, picking a letter up,
 * the open letter with its replies, actions, refresh and translation, and
 * the administrators' moderation lists.
 *
 * Every user action goes through `_run`, which admits one at a time; loads and
 * actions remember the load generation, and the open letter the thread
 * generation, so that a result that arrives after a change of account, a
 * newer open or the page's end changes nothing.
 */
export class DriftPageController extends Store<DriftState> {
  readonly #room: DriftRoom;
  readonly #options: DriftPageOptions;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle | null;
  readonly #replyDrafts = new Map<string, string>();
  #replied = new Set<string>();
  #pageScope: string;
  readonly #loads = new LatestAnswer();
  readonly #threads = new LatestAnswer();
  #refresh: TimerHandle | null = null;
  #submissions: DriftSubmissions | null = null;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(room: DriftRoom, options: DriftPageOptions) {
    super({
      letterText: '',
      replyText: '',
      envelope: false,
      current: null,
      prompt: null,
      composerPrompt: null,
      pendingDaily: null,
      items: [],
      adminReplies: [],
      filter: 'all',
      notice: '',
      error: '',
      translation: '',
      page: 1,
      totalPages: 1,
      loading: true,
      busy: false,
      writing: false,
      daily: false,
      launched: false,
      permitted: false,
      accountId: null,
      replied: new Set(),
    });
    this.#room = room;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? null;
    this.#pageScope = room.scope;
    this.#syncAccount();
    this.register(room.subscribe(() => this.#scopeChanged()));
    if (this.#lifecycle) this.register(this.#lifecycle.onDidChangeState((s) => this.didChangeAppLifecycleState(s)));
    this.register(() => {
      this.#loads.invalidate();
      this.#threads.invalidate();
      this.#cancelRefresh();
    });
  }

  /** Starts the first load (the page's `initState`). */
  start(): void {
    void this._load();
  }

  get admin(): boolean {
    return this.#options.admin;
  }

  /** Signed in, and in the moderation view an administrator. */
  get permitted(): boolean {
    const account = this.#room.account;
    if (account === null || this.#room.sessionExpired) return false;
    return !this.#options.admin || account.isAdministrator;
  }

  get lang(): string {
    return this.#options.lang();
  }

  /** The receipts of this page, made on first use over the room's device store. */
  get submissions(): DriftSubmissions {
    this.#submissions ??= new DriftSubmissions(this.#room.storage);
    return this.#submissions;
  }

  /** Whether the settings' site has its content translated (the translation section shows then). */
  get translatesContent(): boolean {
    return this.#room.site.translatesContent(this.#room.settings.siteUrl);
  }

  /** The open letter's id as text, or null. */
  get currentId(): string | null {
    const current = this.getState().current;
    return current === null ? null : driftLetterId(mapOf(current['bottle']));
  }

  /** Resolves when the work started so far (loads, actions, refreshes) has ended. */
  async whenIdle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  setLetterText(text: string): void {
    this.setState({ letterText: text });
  }

  setReplyText(text: string): void {
    this.setState({ replyText: text });
  }

  // ---- requests and the action wrapper ----

  /** One site call; its "data", or "账号已切换" when the account changed or the page closed meanwhile. */
  async _request(method: string, path: string, body?: JsonMap): Promise<unknown> {
    const scope = this.#room.scope;
    const reply = await this.#room.site.request(this.#room.settings.siteUrl, method, path, body);
    if (this.disposed || this.#room.scope !== scope) throw new ApiFailure(DRIFT_SWITCHED);
    return reply['data'];
  }

  /** Runs one user action: one at a time, only when permitted; a failure becomes the error text. */
  _run(action: () => Promise<void>): Promise<void> {
    return this.#track(this.#run(action));
  }

  async #run(action: () => Promise<void>): Promise<void> {
    if (this.getState().busy || !this.permitted) return;
    const generation = this.#loads.join();
    const live = () => !this.disposed && generation.current;
    this.setState({ busy: true, error: '', notice: '' });
    try {
      await action();
    } catch (error) {
      if (live()) this.setState({ error: failureText(error) });
    }
    if (live()) this.setState({ busy: false });
  }

  // ---- the list, the composer and picking up ----

  /** Loads the view: the moderation lists, or the user's list page, the daily prompt and a letter asked for by "bottle". */
  _load(): Promise<void> {
    return this.#track(this.#load());
  }

  async #load(): Promise<void> {
    const generation = this.#loads.join();
    const live = () => !this.disposed && generation.current;
    if (!this.permitted) {
      if (!this.disposed) this.setState({ loading: false });
      return;
    }
    this.setState({ loading: true });
    try {
      if (this.#options.admin) {
        const data = mapOf(await this._request('GET', '/api/admin/drift'));
        if (!live()) return;
        this.setState({ items: rowsOf(data['bottles']), adminReplies: rowsOf(data['replies']) });
      } else {
        const { page, filter } = this.getState();
        const data = mapOf(await this._request('GET', `/api/drift?page=${page}&filter=${filter}`));
        if (!live()) return;
        this.setState({ items: rowsOf(data['items']), page: pageNumber(data['page']), totalPages: pageNumber(data['totalPages']) });
        const prompt = mapOf(await this._request('GET', '/api/drift/daily-prompt'));
        if (!live()) return;
        this.setState({ prompt });
        const bottle = bottleQuery(this.#options.location);
        if (this.getState().current === null && bottle !== null && BOTTLE_QUERY.test(bottle)) await this._open(bottle);
      }
    } catch (error) {
      if (live()) this.setState({ error: error instanceof ApiFailure ? error.message : DRIFT_LOAD_FAILED });
    }
    if (live()) this.setState({ loading: false });
  }

  /** Opens the composer (on the daily prompt when `daily`); an open letter closes. */
  async _write(daily: boolean): Promise<void> {
    this.#cancelRefresh();
    if (daily) {
      const prompt = mapOf(await this._request('GET', '/api/drift/daily-prompt'));
      if (this.disposed) return;
      this.setState({ prompt });
    }
    if (this.disposed) return;
    const prompt = this.getState().prompt;
    this.setState({ daily, composerPrompt: daily && prompt ? { ...prompt } : null, writing: true, current: null, launched: false });
  }

  /** Sends the composer's letter with its request id. */
  async _send(): Promise<void> {
    const state = this.getState();
    const text = state.letterText.trim();
    if (text === '') return;
    const pending = state.pendingDaily;
    const prompt = state.composerPrompt ?? {};
    const promptDate = pending !== null && pending['promptDate'] !== undefined ? pending['promptDate'] : prompt['date'];
    const promptId = pending !== null && pending['promptId'] !== undefined ? pending['promptId'] : prompt['id'];
    const key = state.daily ? `${this.#pageScope}:daily:${String(promptDate ?? null)}:${String(promptId ?? null)}` : `${this.#pageScope}:bottle`;
    let body: JsonMap;
    if (state.daily && pending !== null) body = pending;
    else {
      const payload: JsonMap = { content: text, language: this.lang };
      if (state.daily) {
        payload['promptDate'] = prompt['date'] ?? null;
        payload['promptId'] = prompt['id'] ?? null;
      }
      body = await this.submissions.prepare(key, payload);
    }
    if (state.daily) this.setState({ pendingDaily: body });
    let data: unknown;
    try {
      data = await this._request('POST', state.daily ? '/api/drift/daily' : '/api/drift', body);
    } catch (error) {
      // Below 500 the site refused the letter; anything else leaves it open whether it arrived.
      if (error instanceof ApiFailure && error.statusCode !== null && error.statusCode < 500 && !this.disposed) this.setState({ pendingDaily: null });
      throw error;
    }
    // The site has the letter: a receipt that cannot be cleared must not turn
    // that into a failure. `complete` forgets the receipt in memory first, so
    // only the stored copy may stay, and a later equal letter is then taken
    // by the site as this one again rather than posted twice.
    await this.submissions.complete(key, textOf(body, 'requestId')).catch(() => {});
    if (this.disposed) return;
    this.setState({
      pendingDaily: null,
      letterText: '',
      writing: false,
      launched: true,
      filter: 'sent',
      page: 1,
      notice: `来信已放入湖中 · ${driftStatus(mapOf(data))}`,
    });
    await this._load();
  }

  /** Picks a letter up from the lake; it opens as a closed envelope. */
  async pick(): Promise<void> {
    const data = await this._request('POST', '/api/drift/pick');
    if (data === null || data === undefined) {
      this.setState({ notice: '湖面暂时没有新的来信' });
      return;
    }
    const id = textOf(mapOf(data), 'id');
    await this._open(id);
    if (!this.disposed && this.currentId === id) this.setState({ envelope: true });
  }

  /** A filter chip: page 1 of that filter. */
  async chooseFilter(filter: DriftFilter): Promise<void> {
    this.setState({ filter, page: 1 });
    await this._load();
  }

  /** The pager: one page back or on; the number stays when that load fails. */
  async turnPage(step: -1 | 1): Promise<void> {
    this.setState({ page: this.getState().page + step });
    await this._load();
  }

  // ---- the open letter ----

  /** Shows the letter with its replies and starts its 20 s refresh; failures go to the caller. */
  _open(id: string): Promise<void> {
    return this.#track(this.#open(id));
  }

  async #open(id: string): Promise<void> {
    const generation = this.#threads.take();
    const data = mapOf(await this._request('GET', `/api/drift/${segment(id)}`));
    if (this.disposed || !generation.current) return;
    const state = this.getState();
    const openId = this.currentId;
    if (openId !== null) this.#replyDrafts.set(openId, state.replyText);
    const old = state.current;
    const changed = old === null || textForm(old['bottle']) !== textForm(data['bottle']) || textForm(old['replies']) !== textForm(data['replies']);
    this.setState({
      translation: changed ? '' : state.translation,
      envelope: openId !== id ? false : state.envelope,
      current: data,
      writing: false,
      replyText: this.#replyDrafts.get(id) ?? '',
    });
    this.#cancelRefresh();
    this.#refresh = this.#clock.setInterval(() => this.#tick(), DRIFT_REFRESH_PERIOD_MS);
  }

  #foreground(): boolean {
    const state = this.#lifecycle?.state ?? null;
    return state === null || state === 'resumed';
  }

  #tick(): void {
    const id = this.currentId;
    if (this.getState().busy || !this.#foreground() || id === null) return;
    this._open(id).catch(() => {});
  }

  /** Back in front the open letter is read again; leaving the front stops its refresh. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const id = this.currentId;
    if (state === 'resumed') {
      if (id !== null) this._open(id).catch(() => this.#cancelRefresh());
    } else this.#cancelRefresh();
  }

  /** The card's close button: the list shows again; the reply text waits for the letter. */
  close(): void {
    this.#cancelRefresh();
    this.#threads.invalidate();
    const id = this.currentId;
    if (id !== null) this.#replyDrafts.set(id, this.getState().replyText);
    this.setState({ current: null });
  }

  openEnvelope(): void {
    this.setState({ envelope: false });
  }

  /** The bottle member's text form and the replies': changes whenever the letter or a reply does. */
  get translationSource(): string {
    const current = this.getState().current;
    return current === null ? '' : `${textForm(current['bottle'])}:${textForm(current['replies'])}`;
  }

  /** Whether the open letter takes a reply. */
  get canAnswer(): boolean {
    const current = this.getState().current;
    return current !== null && driftCanAnswer(current);
  }

  /** Whether the open letter may be put back on the lake. */
  get canReturn(): boolean {
    const { current, accountId } = this.getState();
    return current !== null && driftCanReturn(current, accountId, this.#replied);
  }

  async _reply(): Promise<void> {
    const id = this.currentId;
    if (id === null) return;
    const text = this.getState().replyText.trim();
    if (text === '') return;
    const key = `${this.#pageScope}:reply:${id}`;
    const scope = this.#pageScope;
    const body = await this.submissions.prepare(key, { content: text, language: this.lang });
    if (this.disposed || this.#room.scope !== scope || this.currentId !== id) return;
    const data = mapOf(await this._request('POST', `/api/drift/${segment(id)}/replies`, body));
    // As with a letter: once the site has the reply, an unclearable receipt is no failure.
    await this.submissions.complete(key, textOf(body, 'requestId')).catch(() => {});
    if (this.disposed || this.#pageScope !== scope) return;
    this.#replied.add(id);
    this.#replyDrafts.delete(id);
    const message = REPLY_MESSAGES[textOf(data, 'status')] ?? '回信已保存';
    this.setState({ replied: new Set(this.#replied), notice: message, ...(this.currentId === id ? { replyText: '' } : {}) });
    if (this.currentId !== id) return;
    try {
      await this._open(id);
    } catch {
      if (this.#pageScope === scope && !this.disposed) this.setState({ notice: `${message} · 往返信件暂时无法刷新` });
    }
  }

  /** A letter action after the user confirmed it: end, report, block or put back. */
  async _action(kind: DriftActionKind, label: string): Promise<void> {
    const id = this.currentId;
    if (id === null) return;
    if (!(await this.#options.confirm(label))) return;
    if (this.disposed) return;
    await this._request('POST', `/api/drift/${segment(id)}/${kind}`);
    if (this.disposed) return;
    this.#threads.invalidate();
    this.#cancelRefresh();
    if (kind === 'return') this.#replyDrafts.delete(id);
    const items = kind === 'return' ? this.getState().items.filter((row) => textOf(row, 'id') !== id) : this.getState().items;
    this.setState({ current: null, items, notice: `${label} · 已完成` });
    await this._load();
  }

  /** Follows the other party of the open letter. */
  async follow(): Promise<void> {
    const peer = mapOf(this.getState().current?.['peer']);
    const id = textOf(peer, 'id');
    if (id === '') return;
    await this._request('POST', `/api/user/follow/${segment(id)}`);
    if (!this.disposed) this.setState({ notice: '已关注' });
  }

  /** The English translation of the letter and its replies, in calls of at most eight texts. */
  async _translate(): Promise<void> {
    const current = this.getState().current;
    if (current === null) return;
    const scope = this.#pageScope;
    const source = this.translationSource;
    const texts = [textOf(mapOf(current['bottle']), 'content'), ...rowsOf(current['replies']).map((r) => textOf(r, 'content'))];
    const translations: string[] = [];
    for (let i = 0; i < texts.length; i += DRIFT_TRANSLATION_CHUNK) {
      const chunk = texts.slice(i, i + DRIFT_TRANSLATION_CHUNK);
      translations.push(...(await this.#room.site.translatePrivate(this.#room.settings.siteUrl, chunk)));
      if (this.disposed || this.#pageScope !== scope || this.translationSource !== source) return;
    }
    this.setState({ translation: translations.join('\n\n') });
  }

  /** Moderation: approves or rejects a letter ("bottles") or a reply ("replies"), then reads both lists again. */
  async moderate(kind: 'bottles' | 'replies', id: string, status: 'approved' | 'rejected'): Promise<void> {
    await this._request('POST', `/api/admin/drift/${kind}/${segment(id)}`, { status });
    await this._load();
  }

  // ---- account and lifetime ----

  #syncAccount(): void {
    const account = this.#room.account;
    const accountId = account !== null && !this.#room.sessionExpired ? account.id : null;
    const permitted = this.permitted;
    if (accountId !== this.getState().accountId || permitted !== this.getState().permitted) this.setState({ accountId, permitted });
  }

  #scopeChanged(): void {
    if (this.disposed) return;
    const wasPermitted = this.getState().permitted;
    this.#syncAccount();
    const scope = this.#room.scope;
    if (scope === this.#pageScope) {
      // The same account may be confirmed (its role read, its expired session
      // renewed) after the page started: the view it may now see is loaded then.
      if (!wasPermitted && this.permitted) void this._load();
      return;
    }
    this.#pageScope = scope;
    this.#loads.invalidate();
    this.#threads.invalidate();
    this.#cancelRefresh();
    this.#replyDrafts.clear();
    this.#replied = new Set();
    this.setState({
      letterText: '',
      replyText: '',
      envelope: false,
      notice: '',
      pendingDaily: null,
      current: null,
      prompt: null,
      translation: '',
      error: '',
      writing: false,
      launched: false,
      busy: false,
      items: [],
      replied: new Set(),
    });
    void this._load();
  }

  #cancelRefresh(): void {
    this.#refresh?.cancel();
    this.#refresh = null;
  }

  #track<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => {},
      () => {},
    );
    this.#pending.add(settled);
    void settled.then(() => this.#pending.delete(settled));
    return work;
  }
}

const REPLY_MESSAGES: Record<string, string> = {
  approved: '回信已发送',
  pending: '回信已提交，审核通过后对方就能看到',
  rejected: '回信未通过审核，对方无法看到',
};

export { driftStatus };
