import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { decodeJson, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { NativeAssetService, type NativeAssetRoom, type NativeAssetServiceOptions } from '../assets/native_asset_service';
import { mapOf, rowsOf, textOf } from '../site/site_json';
import { LatestAnswer } from '../base/late_answer';

export const articleEditorMessages = {
  restored: '已恢复本机草稿',
  unreadable: '本机草稿无法读取，已保留站点内容',
  saved: '草稿已保存到本机',
  saveFailed: '本机草稿保存失败，请重试',
  siteRestored: '已恢复站点内容',
  signIn: '请先登录',
  required: '请填写标题、分类、阅读时长与正文',
  badCategory: '请选择有效的文章分类',
  updated: '文章已保存',
  published: '文章已发布',
  noContent: '先写下正文再生成摘要',
  summarized: '摘要已生成',
  summaryStale: '正文或摘要已变化，请重新生成',
  busy: '文章正在操作，请稍后重试',
  stale: '草稿已被修改，请重新读取并比较差异',
  badField: '文章字段无效',
  notText: '文章字段必须是文本',
} as const;

export type ArticleFields = Record<string, unknown>;

/** The nine article fields with the defaults of a new article, in the order the revision is taken over. */
export function articleDefaults(): ArticleFields {
  return {
    title: '',
    category: '其他',
    read_time: '5 min',
    excerpt: '',
    content: '',
    content_format: 'markdown',
    cover_image: null,
    cover_image_asset_id: null,
    status: 'published',
  };
}

export const articleFieldKeys: readonly string[] = Object.keys(articleDefaults());
const ANNOUNCEMENT = '公告';
const OTHER = '其他';
const AUTOSAVE_MS = 450;

/**
 * The opaque revision token of a set of fields: SHA-256 of their compact JSON
 * text. Computed synchronously, because the agent and the page read it as a
 * value; both must use this one function.
 */
export function articleRevision(fields: ArticleFields): string {
  return bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(fields))));
}

/**
 * The device draft key of an article. `scope` is the identity scope (site
 * origin and account) without the translated-reads suffix, so the desktop
 * agent, which knows only the origin and the account, finds the page's editor
 * and a language switch keeps the same draft.
 */
export function articleDraftKey(scope: string, id: string): string {
  return `article-editor:${scope}:${id || 'new'}`;
}

/** What the desktop agent's article tools use of an open editor. */
export interface AgentArticleDraft {
  readonly draftKey: string;
  readonly revision: string;
  readonly fields: Readonly<ArticleFields>;
  readonly error: string;
  initialize(): Promise<void>;
  applyAgentDraft(expectedRevision: string, changes: Record<string, unknown>): void;
  saveDraft(): Promise<boolean>;
  submit(): Promise<JsonMap | null>;
  dispose(): void;
}

/** What the editor needs of the room controller (the `RoomController` gives all of it). */
export interface ArticleEditorRoom extends NativeAssetRoom {
  readonly articleDrafts: Map<string, unknown>;
  subscribe(listener: () => void): () => void;
}

/**
 * A long text read only when asked: its length is known at once, its
 * characters once `read()` is called. The body field gives its document so:
 * a key then costs no copy of the whole article, which is read out when the
 * preview, the draft, the unsaved check or the agent asks for it.
 */
export interface DeferredText {
  readonly length: number;
  read(): string;
}

/** Runs `run` once the page has a quiet moment (after the frame in hand is painted); a handle to call it off. */
export type IdleScheduler = (run: () => void) => TimerHandle;

/** The longest a draft write waits for a quiet moment on a busy page. */
const IDLE_WAIT_MS = 1000;

/**
 * The page's idle callback where there is one; elsewhere (tests, the host)
 * the work runs at once.
 */
export const whenIdle: IdleScheduler = (run) => {
  const scope = globalThis as { requestIdleCallback?: (f: () => void, o: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (typeof scope.requestIdleCallback !== 'function') {
    run();
    return { cancel() {} };
  }
  const id = scope.requestIdleCallback(run, { timeout: IDLE_WAIT_MS });
  return { cancel: () => scope.cancelIdleCallback?.(id) };
};

export interface ArticleEditorOptions extends NativeAssetServiceOptions {
  clock?: Clock;
  /** Where the autosave's draft write waits for a quiet moment; `whenIdle` unless a test gives its own. */
  idle?: IdleScheduler;
}

const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const asText = (value: unknown) => (value === null || value === undefined ? '' : typeof value === 'string' ? value : String(value));

/** ISO 8601 in UTC with milliseconds; the device draft records it for the reader. */
const savedAt = (ms: number) => new Date(ms).toISOString();

/**
 * The screen-free model of one article being written: the nine fields, the
 * allowed categories, the site's copy and a device draft, with publishing,
 * summaries and the desktop agent's changes by revision. It follows the room
 * controller's account and site: a change keeps unsaved work as the old
 * account's draft and loads again for the new one.
 */
export class NativeArticleEditor extends Store<{ version: number }> implements AgentArticleDraft {
  readonly controller: ArticleEditorRoom;
  readonly assets: NativeAssetService;
  readonly location: string;
  fields: ArticleFields = articleDefaults();
  baseline: ArticleFields = articleDefaults();
  categories: JsonMap[] = [];
  loading = true;
  saving = false;
  summarizing = false;
  admin = false;
  error = '';
  notice = '';
  summaryMessage = '';
  /** The full scope of the asset service (with the translated-reads suffix); a change of it reloads. */
  _scope: string;
  /** The identity scope the draft key was taken under. */
  _identity: string;
  readonly #loads = new LatestAnswer();
  readonly #summaries = new LatestAnswer();
  readonly #edits = new LatestAnswer();
  _disposed = false;
  _autosave: TimerHandle | null = null;
  /** The old scope's draft write: the next load's draft read waits for it, so nothing typed is lost. */
  _pendingWrite: Promise<unknown> = Promise.resolve();
  /**
   * The editor's draft writes, one after another: a write goes to the store
   * only once the one before it is done, so an older text never lands after
   * a newer one (an autosave still on its way when the draft is discarded).
   */
  #writes: Promise<unknown> = Promise.resolve();
  readonly #clock: Clock;
  readonly #idle: IdleScheduler;
  readonly #unsubscribe: () => void;
  /** The body `changeBody` gave, while no one has read it, and the fields it went into. */
  #deferred: { fields: ArticleFields; body: DeferredText } | null = null;

  constructor(controller: ArticleEditorRoom, location: string, options: ArticleEditorOptions = {}) {
    super({ version: 0 });
    this.controller = controller;
    this.location = location;
    this.#clock = options.clock ?? systemClock;
    this.#idle = options.idle ?? whenIdle;
    this.assets = new NativeAssetService(controller, options);
    this._scope = this.assets.repository.scope;
    this._identity = this.assets.repository.identityScope;
    this.#unsubscribe = controller.subscribe(() => this._accountChanged());
    controller.articleDrafts.set(this.draftKey, this);
  }

  get id(): string {
    const query = this.location.indexOf('?');
    if (query < 0) return '';
    return new URLSearchParams(this.location.slice(query + 1)).get('id') ?? '';
  }

  get draftKey(): string {
    return articleDraftKey(this._identity, this.id);
  }

  get articleReadPath(): string {
    return `${this.admin ? '/api/moderation/articles' : '/api/user/articles'}/${encodeURIComponent(this.id)}`;
  }

  get allowedCategories(): JsonMap[] {
    return this.admin ? this.categories : this.categories.filter((row) => row.name !== ANNOUNCEMENT);
  }

  /**
   * Whether the fields' JSON text differs from the baseline's, compared key
   * by key: the page asks on every keystroke, and a long body compares as
   * one string instead of being written out twice.
   */
  get dirty(): boolean {
    const body = this.heldBody;
    for (const key of articleFieldKeys) {
      // A body of another length differs without being read out.
      if (key === 'content' && body && typeof this.baseline.content === 'string' && this.baseline.content.length !== body.length) return true;
      const a = this.fields[key];
      const b = this.baseline[key];
      if (a === b) continue;
      if (typeof a === 'string' && typeof b === 'string') return true;
      if (JSON.stringify(a) !== JSON.stringify(b)) return true;
    }
    return false;
  }

  get revision(): string {
    return articleRevision(this.fields);
  }

  /**
   * The body `changeBody` gave, while it is the body and no one has read it
   * out: its giver then knows the text is its own without reading it.
   */
  get heldBody(): DeferredText | null {
    const deferred = this.#deferred;
    return deferred && deferred.fields === this.fields ? deferred.body : null;
  }

  get #signedIn(): boolean {
    return this.controller.account !== null && !this.controller.sessionExpired;
  }

  get #scopeNow(): string {
    return this.assets.repository.scope;
  }

  _changed(): void {
    if (this._disposed) return;
    this.setState({ version: this.getState().version + 1 });
  }

  #cancelAutosave(): void {
    this._autosave?.cancel();
    this._autosave = null;
  }

  #merge(source: JsonMap): void {
    for (const key of articleFieldKeys) if (key in source) this.fields[key] = source[key];
  }

  /** Stores `text` as the draft under `key` after the editor's writes before it; the text is taken now. */
  #write(key: string, text: string): Promise<void> {
    const write = this.#writes.then(() => this.controller.storage.saveDraft(key, text));
    this.#writes = write.catch(() => {});
    return write;
  }

  #record(): string {
    return JSON.stringify({ fields: { ...this.fields }, savedAt: savedAt(this.#clock.now()) });
  }

  async initialize(): Promise<void> {
    const generation = this.#loads.take();
    const scope = this.#scopeNow;
    const current = () => !this._disposed && generation.current && this.#scopeNow === scope;
    this.loading = true;
    this.error = '';
    this._changed();
    if (!this.#signedIn) {
      this.loading = false;
      this._changed();
      return;
    }
    try {
      const [profile, categories] = await Promise.all([this.assets.request('GET', '/api/user/profile'), this.assets.request('GET', '/api/article-categories')]);
      if (!current()) return;
      const role = mapOf(profile.data).role;
      this.admin = role === 'admin' || role === 'super_admin';
      this.categories = rowsOf(categories.data);
      if (this.id !== '') {
        const article = await this.assets.request('GET', this.articleReadPath);
        if (!current()) return;
        this.#merge(mapOf(article.data));
      }
      const allowed = this.allowedCategories;
      if (!allowed.some((row) => row.name === this.fields.category)) {
        this.fields.category = allowed.some((row) => row.name === OTHER) ? OTHER : allowed.length > 0 ? textOf(allowed[0]!, 'name') : '';
      }
      this.baseline = { ...this.fields };
      const edits = this.#edits.join();
      await this._pendingWrite;
      const text = await this.controller.storage.draft(this.draftKey);
      if (current() && edits.current && text !== '') {
        try {
          this.#merge(mapOf(mapOf(decodeJson(text)).fields));
          if (!this.admin && this.fields.category === ANNOUNCEMENT) this.fields.category = OTHER;
          this.notice = articleEditorMessages.restored;
        } catch {
          this.notice = articleEditorMessages.unreadable;
        }
      }
    } catch (error) {
      if (current()) this.error = failureText(error);
    }
    if (current()) {
      this.loading = false;
      this._changed();
    }
  }

  change(key: string, value: unknown): void {
    if (this._disposed || this.loading || this.saving || !articleFieldKeys.includes(key)) return;
    this.fields[key] = value;
    this.#edited();
  }

  /**
   * The body changed to `body`, read out only when something asks for the
   * text (`fields.content`, the revision, a draft, the preview); the unsaved
   * check asks for it only when its length is the site copy's.
   */
  changeBody(body: DeferredText): void {
    if (this._disposed || this.loading || this.saving) return;
    const fields = this.fields;
    const deferred = { fields, body };
    const settle = (value: unknown) => {
      Object.defineProperty(fields, 'content', { value, writable: true, enumerable: true, configurable: true });
      if (this.#deferred === deferred) this.#deferred = null;
    };
    // Redefining the key keeps its place, so the revision's JSON keeps its order.
    Object.defineProperty(fields, 'content', {
      configurable: true,
      enumerable: true,
      get: () => {
        const text = body.read();
        settle(text);
        return text;
      },
      set: settle,
    });
    this.#deferred = deferred;
    this.#edited();
  }

  /**
   * After a change: the page hears of it, and the draft is written 450 ms
   * after the last one, in the first quiet moment after that (never inside
   * the handling of a key, whose frame would wait for the write).
   */
  #edited(): void {
    const edits = this.#edits.take();
    this._changed();
    this.#cancelAutosave();
    // The scope the fields were loaded under (a change of it counts as an
    // edit, so a write due for the old one never runs); reading the
    // repository's scope would parse the site address on every key.
    const scope = this._scope;
    const due = () => !this._disposed && this.#scopeNow === scope && edits.current;
    this._autosave = this.#clock.setTimeout(() => {
      this._autosave = null;
      if (!due()) return;
      let ran = false;
      const waiting = this.#idle(() => {
        ran = true;
        this._autosave = null;
        if (due()) void this.saveDraft();
      });
      if (!ran) this._autosave = waiting;
    }, AUTOSAVE_MS);
  }

  async saveDraft(): Promise<boolean> {
    const key = this.draftKey;
    const scope = this.#scopeNow;
    const edits = this.#edits.join();
    this.#cancelAutosave();
    try {
      await this.#write(key, this.#record());
    } catch {
      if (!this._disposed && this.#scopeNow === scope) {
        this.error = articleEditorMessages.saveFailed;
        this._changed();
      }
      return false;
    }
    if (!this._disposed && this.#scopeNow === scope && edits.current) {
      this.notice = articleEditorMessages.saved;
      this._changed();
    }
    return true;
  }

  async discardDraft(): Promise<void> {
    const scope = this.#scopeNow;
    const key = this.draftKey;
    this.#cancelAutosave();
    this.#edits.invalidate();
    await this.#write(key, '').catch(() => {});
    if (!this._disposed && this.#scopeNow === scope) {
      this.#merge(this.baseline);
      this.notice = articleEditorMessages.siteRestored;
      this._changed();
    }
  }

  async submit(): Promise<JsonMap | null> {
    if (this.saving || this.summarizing || this.loading) return null;
    const refuse = (message: string) => {
      this.error = message;
      this._changed();
      return null;
    };
    if (!this.#signedIn) return refuse(articleEditorMessages.signIn);
    if (['title', 'category', 'read_time', 'content'].some((key) => asText(this.fields[key]).trim() === '')) {
      return refuse(articleEditorMessages.required);
    }
    if (!this.allowedCategories.some((row) => row.name === this.fields.category)) return refuse(articleEditorMessages.badCategory);

    const scope = this.#scopeNow;
    const key = this.draftKey;
    const same = () => !this._disposed && this.#scopeNow === scope;
    this.#cancelAutosave();
    await this.saveDraft();
    if (!same()) return null;
    this.saving = true;
    this.error = '';
    this._changed();

    const body = { ...this.fields, title: asText(this.fields.title).trim(), content: asText(this.fields.content).trim() };
    const id = this.id;
    let reply: JsonMap;
    try {
      if (id === '') reply = await this.assets.request('POST', '/api/articles', body);
      else if (this.admin) reply = await this.assets.request('POST', `${this.articleReadPath}/save`, body);
      else reply = await this.assets.request('PUT', this.articleReadPath, body);
    } catch (error) {
      if (same()) {
        this.error = failureText(error);
        this.saving = false;
        this._changed();
      }
      return null;
    }
    // The site holds the article now: whatever happens to the device draft,
    // this is a success, or a retry would publish it a second time.
    if (same()) {
      this.baseline = { ...this.fields };
      await this.#write(key, '').catch(() => {});
      if (same()) {
        this.notice = id !== '' ? articleEditorMessages.updated : articleEditorMessages.published;
        this._changed();
        this.saving = false;
        this._changed();
      }
    }
    return reply;
  }

  async summarize(): Promise<void> {
    if (this.summarizing || this.saving || this.loading) return;
    const content = asText(this.fields.content).trim();
    const excerpt = asText(this.fields.excerpt);
    const format = this.fields.content_format;
    if (content === '') {
      this.summaryMessage = articleEditorMessages.noContent;
      this._changed();
      return;
    }
    const scope = this.#scopeNow;
    const generation = this.#summaries.take();
    const current = () => !this._disposed && this.#scopeNow === scope && generation.current;
    this.summarizing = true;
    this.summaryMessage = '';
    this._changed();
    try {
      const reply = await this.assets.request('POST', '/api/articles/summarize', { content, content_format: format });
      if (current()) {
        const unchanged = asText(this.fields.content).trim() === content && asText(this.fields.excerpt) === excerpt && this.fields.content_format === format;
        if (unchanged) {
          this.change('excerpt', textOf(mapOf(reply.data), 'excerpt'));
          this.summaryMessage = articleEditorMessages.summarized;
        } else {
          this.summaryMessage = articleEditorMessages.summaryStale;
        }
      }
    } catch (error) {
      if (current()) this.summaryMessage = failureText(error);
    }
    if (current()) {
      this.summarizing = false;
      this._changed();
    }
  }

  applyAgentDraft(expectedRevision: string, changes: Record<string, unknown>): void {
    if (this._disposed || this.loading || this.saving) throw new ApiFailure(articleEditorMessages.busy);
    if (expectedRevision !== this.revision) throw new ApiFailure(articleEditorMessages.stale, 409);
    const keys = Object.keys(changes);
    if (keys.some((key) => !articleFieldKeys.includes(key))) throw new ApiFailure(articleEditorMessages.badField);
    if (keys.some((key) => key !== 'cover_image' && key !== 'cover_image_asset_id' && typeof changes[key] !== 'string')) {
      throw new ApiFailure(articleEditorMessages.notText);
    }
    for (const key of keys) this.fields[key] = changes[key];
    this.#edits.invalidate();
    this._changed();
  }

  _accountChanged(): void {
    if (this._disposed || this.#scopeNow === this._scope) return;
    const oldKey = this.draftKey;
    if (this.dirty) {
      const record = this.#record();
      this._pendingWrite = this.#write(oldKey, record).catch(() => {});
    }
    if (this.controller.articleDrafts.get(oldKey) === this) this.controller.articleDrafts.delete(oldKey);
    this._scope = this.#scopeNow;
    this._identity = this.assets.repository.identityScope;
    this.controller.articleDrafts.set(this.draftKey, this);
    this.#loads.invalidate();
    this.#summaries.invalidate();
    this.#edits.invalidate();
    this.#cancelAutosave();
    this.#deferred = null;
    this.fields = articleDefaults();
    this.baseline = articleDefaults();
    this.admin = false;
    this.categories = [];
    this.notice = '';
    this.error = '';
    this.saving = false;
    this.summarizing = false;
    void this.initialize();
  }

  override dispose(): void {
    if (this.controller.articleDrafts.get(this.draftKey) === this) this.controller.articleDrafts.delete(this.draftKey);
    this._disposed = true;
    this.#loads.invalidate();
    this.#summaries.invalidate();
    this.#cancelAutosave();
    this.#unsubscribe();
    super.dispose();
  }
}
