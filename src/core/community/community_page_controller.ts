import { ApiFailure } from '../base/api_failure';
import type { Clock, TimerHandle } from '../base/clock';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { messageThreads, rowsOf } from '../site/site_json';
import { findSiteMessageAnchor, SiteMessageAnchor, SiteNotification } from '../site/site_notice';
import { captureInvite, checkInNotice, CHECK_IN_PATH, claimInvite, GROWTH_PATH, SHARE_FAILED, SHARE_PATH } from './growth_rules';
import {
  documentUnreadCount, INBOX_CACHE_UNSAVED, markedUnreadCount, notificationPath, rewriteCachedInbox, rewriteInbox, type InboxDraftStore, type InboxRewrite,
} from './notification_inbox';
import { memorySaveBody, roomRecordsPath, roomTabOf, type RoomTab } from './room_records';
import { plazaPageSize, plazaRows } from './plaza_rules';
import { ReadingTracker } from './reading_tracker';
import type { NativePublicUserLevels } from './public_user_levels';
import { mergeRowsById, routeSearchText, stageListPath, stageRouteQuery, stageSnapshotPart } from './stage_paths';

import type { CommunityRepository } from './community_repository';
import { idSegment } from '../site/path_segment';

export type { CommunityRepository } from './community_repository';

export interface CommunityPageHost {
  repo: CommunityRepository;
  levels: NativePublicUserLevels;
  /** With `draftKeys`, a rewrite of the inbox's copies asks only for pages that have one. */
  drafts: InboxDraftStore;
  clock: Clock;
  /** An account is present. */
  hasAccount(): boolean;
  /** An account is present and its session has not expired. */
  signedIn(): boolean;
  accountId(): string | null;
  /** The read report goes straight to the site, not through the repository's copies. */
  reportRead(path: string, body: unknown): Promise<JsonMap>;
  /** Opens the sign-in and completes when it closes. */
  login(): Promise<void>;
  toast(message: string): void;
  /** The page is the top route and the app is in the foreground. */
  reading(): boolean;
  /** Hands the inbox's unread count to the site header. */
  publishUnread?(count: number): void;
  /** The current site address (the settings' `siteUrl`). */
  siteUrl?(): string;
  /** The room has finished starting (its account and session are known). */
  started?(): boolean;
}

/** What a share of the invitation needs from the screen: the sheet, and the copy that falls back to the clipboard. */
export interface InviteShare {
  /** Opens the system share sheet; a failure to open it counts as unavailable. */
  share(): Promise<'success' | 'dismissed' | 'unavailable'>;
  /** Copies the link (with its notice); true when the copy was recorded as a share. */
  copy(): Promise<boolean>;
}

export type CommunityMode = 'article' | 'stage' | 'plaza' | 'notifications' | 'growth' | 'conversations' | 'other';

export interface CommunityPageState {
  pagePath: string;
  data: JsonMap;
  aux: JsonMap;
  error: string;
  notice: string;
  loading: boolean;
  writing: boolean;
  appendFailed: boolean;
  sort: string;
  category: string;
  page: number;
  firstPage: number;
  search: string;
  composer: string;
  messagesReady: boolean;
  expandedThreads: ReadonlySet<string>;
  /** Raised with every level hydration, so badges redraw. */
  levelsRevision: number;
  /** The message a link asked for, once found: cards scroll to it. */
  revealMessage: string | null;
  /** A load, its side reads or its level step is still running. */
  working: boolean;
  /** A mark of the inbox and its rewrite are running. */
  notificationBusy: boolean;
  /** A share or copy of the invitation runs. */
  sharing: boolean;
  /** The tab of the room records. */
  conversationTab: RoomTab;
  /** The diary cursors, the top one the page shown; the first page is the empty cursor. */
  diaryCursors: readonly string[];
}

export const SEARCH_DEBOUNCE_MS = 450;
export const NOT_NATIVE = '此页面暂未提供原生版本';
export const PARTIAL_SYNC = '部分内容暂未同步，请重试；本机内容已保留';

function routeOf(pagePath: string): string {
  const cut = pagePath.search(/[?#]/);
  return cut < 0 ? pagePath : pagePath.slice(0, cut);
}

function queryOf(pagePath: string): URLSearchParams {
  try {
    return new URL(pagePath, 'http://page.invalid').searchParams;
  } catch {
    return new URLSearchParams();
  }
}

function fragmentOf(pagePath: string): string {
  const hash = pagePath.indexOf('#');
  return hash < 0 ? '' : pagePath.slice(hash + 1);
}

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '加载失败';
}

/**
 * The state of the community page (article list, article reading, the plaza):
 * what is loaded, where the list stands and what is being written. Every load
 * takes a generation and every write another; a result that comes back after
 * a newer load, a write, a route change, an account change or disposal is
 * dropped, so a slow reply never lands on a page it was not asked for.
 */
export class CommunityPageController extends Store<CommunityPageState> {
  readonly #host: CommunityPageHost;
  #loadGeneration = 0;
  #writeGeneration = 0;
  #scope: string;
  #disposed = false;
  #searchTimer: TimerHandle | null = null;
  #pendingAnchor: SiteMessageAnchor | null = null;
  readonly reading: ReadingTracker;
  #loads: Promise<void> = Promise.resolve();

  constructor(host: CommunityPageHost, pagePath: string) {
    super({
      pagePath,
      data: {},
      aux: {},
      error: '',
      notice: '',
      loading: true,
      writing: false,
      appendFailed: false,
      sort: 'latest',
      category: '',
      page: 1,
      firstPage: 1,
      search: '',
      composer: '',
      messagesReady: false,
      expandedThreads: new Set(),
      levelsRevision: 0,
      revealMessage: null,
      working: false,
      notificationBusy: false,
      sharing: false,
      conversationTab: '会话',
      diaryCursors: [''],
    });
    this.#host = host;
    this.#scope = host.repo.scope;
    this.reading = new ReadingTracker(host.clock, {
      alive: () => !this.#disposed && this.#host.repo.scope === this.#scope,
      reading: () => this.#host.reading(),
      report: (token) => this.#reportRead(token),
    });
    this.#pendingAnchor = SiteMessageAnchor.parse(this.route, fragmentOf(pagePath)) ?? null;
    this.#applyRouteQuery();
  }

  get route(): string {
    return routeOf(this.getState().pagePath);
  }

  get mode(): CommunityMode {
    const route = this.route;
    if (route.startsWith('/articles/')) return 'article';
    if (route === '/stage') return 'stage';
    if (route === '/plaza') return 'plaza';
    if (route === '/notifications') return 'notifications';
    if (route === '/growth') return 'growth';
    if (route === '/conversations') return 'conversations';
    return 'other';
  }

  get articleId(): string {
    const segment = this.route.split('/')[2] ?? '';
    try {
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  }

  get draftKey(): string {
    return `site-draft:${this.#host.repo.identityScope}:${this.route}`;
  }

  /** Resolves when the loads started so far have ended (tests and the page's own sequencing). */
  whenIdle(): Promise<void> {
    return this.#loads;
  }

  /** Starts the page: the draft and the first load, neither awaited by the caller. */
  start(): void {
    void this.restoreDraft();
    this.load();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#loadGeneration++;
    this.#writeGeneration++;
    this.#searchTimer?.cancel();
    this.reading.dispose();
    super.dispose();
  }

  #applyRouteQuery(): void {
    const params = queryOf(this.getState().pagePath);
    const search = routeSearchText(this.route, params);
    if (this.route === '/stage') {
      const { sort, category, page } = stageRouteQuery(params);
      this.setState({ search, sort, category, page });
    } else if (this.route === '/conversations') {
      this.setState({ search, conversationTab: roomTabOf(params), diaryCursors: [''], page: 1 });
    } else this.setState({ search });
  }

  async restoreDraft(): Promise<void> {
    const scope = this.#host.repo.scope;
    const key = this.draftKey;
    const text = await this.#host.drafts.draft(key).catch(() => '');
    if (this.#disposed || this.#host.repo.scope !== scope || key !== this.draftKey) return;
    this.setState({ composer: text ?? '' });
  }

  /** The page is given another route. */
  setRoute(pagePath: string): void {
    const old = this.getState().pagePath;
    if (old === pagePath) return;
    const strip = (p: string) => p.split('#')[0];
    this.setState({ pagePath });
    this.#pendingAnchor = SiteMessageAnchor.parse(this.route, fragmentOf(pagePath)) ?? null;
    if (strip(old) === strip(pagePath)) {
      this.#revealPendingAnchor();
      return;
    }
    this.#loadGeneration++;
    this.#writeGeneration++;
    this.setState({ writing: false, notificationBusy: false, sharing: false, data: {}, aux: {}, page: 1, messagesReady: false, expandedThreads: new Set(), revealMessage: null });
    this.#applyRouteQuery();
    void this.restoreDraft();
    this.load();
  }

  /** The room's account or session changed: a new scope starts the page again. */
  accountChanged(): void {
    if (this.#disposed) return;
    const scope = this.#host.repo.scope;
    if (scope === this.#scope) {
      // A private page opened while the room was starting reads once it has started.
      if (this.#awaitingStart && (this.#host.started?.() ?? true)) {
        this.#awaitingStart = false;
        this.load();
      }
      return;
    }
    this.#awaitingStart = false;
    this.#scope = scope;
    this.#loadGeneration++;
    this.#writeGeneration++;
    this.setState({
      writing: false,
      notificationBusy: false,
      sharing: false,
      data: {},
      aux: {},
      messagesReady: false,
      expandedThreads: new Set(),
      composer: '',
      revealMessage: null,
      ...(this.route === '/plaza' ? { page: 1 } : {}),
    });
    this.#pendingAnchor = null;
    void this.restoreDraft();
    this.load();
  }

  /** The app came back to the foreground with this page on top. */
  resumed(): void {
    this.load();
  }

  /** Starts a load (see `#load`); the returned promise settles when it has ended or been dropped. */
  load(options: { append?: boolean } = {}): Promise<void> {
    const run = this.#load(options.append ?? false);
    this.#loads = Promise.all([this.#loads, run]).then(() => {});
    return run;
  }

  #mainPath(page: number, snapshotPart: string): string | null {
    const s = this.getState();
    switch (this.mode) {
      case 'article':
        return `/api/articles/${idSegment(this.articleId)}`;
      case 'stage':
        return stageListPath(page, s.sort, snapshotPart, s.category, s.search);
      case 'plaza':
        return '/api/messages';
      case 'notifications':
        return notificationPath(page);
      case 'growth':
        return GROWTH_PATH;
      case 'conversations':
        return roomRecordsPath(s.conversationTab, page, s.search, s.diaryCursors.at(-1) ?? '');
      default:
        return null;
    }
  }

  /** The inbox, growth and the room records belong to the signed-in account. */
  get #privateRead(): boolean {
    const mode = this.mode;
    return mode === 'notifications' || mode === 'growth' || mode === 'conversations';
  }

  #auxReads(): Array<[string, string]> {
    const account = this.#host.hasAccount();
    const reads: Array<[string, string]> = [];
    const mode = this.mode;
    if ((mode === 'article' || mode === 'plaza') && account) reads.push(['likedMessages', '/api/messages/liked']);
    if (mode === 'article') {
      const id = idSegment(this.articleId);
      reads.push(['comments', `/api/articles/${id}/messages`]);
      if (account) {
        reads.push(['bookmark', `/api/user/bookmarks/${id}/status`]);
        reads.push(['like', `/api/user/article-likes/${id}/status`]);
      }
    }
    if (mode === 'plaza') {
      reads.push(['stats', '/api/stats']);
      reads.push(['topics', '/api/messages/topics']);
    }
    if (mode === 'stage') reads.push(['categories', '/api/article-categories']);
    return reads;
  }

  /** A private read waits for the room to finish starting (it may still bring the account back). */
  #awaitingStart = false;

  async #load(append: boolean): Promise<void> {
    if (this.#disposed) return;
    if (append && (this.mode !== 'stage' || this.getState().loading)) return;
    if (this.#privateRead && !this.#host.hasAccount() && this.#host.started?.() === false) {
      this.#awaitingStart = true;
      this.#loadGeneration++;
      this.setState({ loading: true, working: true, error: '' });
      return;
    }
    const start = this.getState();
    const page = append ? start.page + 1 : start.page;
    const snapshotPart = stageSnapshotPart(append, start.sort, start.data);
    const gen = ++this.#loadGeneration;
    const stale = () => this.#disposed || gen !== this.#loadGeneration;
    this.setState({ appendFailed: false, loading: true, working: true, error: '' });
    const repo = this.#host.repo;
    try {
      const path = this.#mainPath(page, snapshotPart);
      if (path === null) throw new ApiFailure(NOT_NATIVE);
      const isPrivate = this.#privateRead;
      if (this.mode === 'growth') await this.#captureGrowthInvite();
      if (stale()) return;
      if (Object.keys(this.getState().data).length === 0) {
        const copy = await repo.cached(path, { private: isPrivate }).catch(() => null);
        if (copy && !stale()) this.setState({ data: copy.json, notice: copy.notice });
      }
      const document = await repo.read(path, { private: isPrivate });
      if (stale()) return;
      let json = document.json;
      const update: Partial<CommunityPageState> = {};
      if (this.mode === 'growth' && !document.stale) {
        const claimed = await this.#claimGrowthInvite();
        if (stale()) return;
        if (claimed) json = { ...json, data: claimed };
      }
      if (this.mode === 'notifications') {
        const given = (json.pagination as JsonMap | undefined)?.page;
        const n = typeof given === 'number' ? given : typeof given === 'string' && given.trim() !== '' ? Number(given) : NaN;
        if (Number.isFinite(n) && n >= 1) update.page = Math.trunc(n);
        if (!document.stale) this.#host.publishUnread?.(documentUnreadCount(json));
      }
      if (this.mode === 'stage') {
        if (append) json = { ...json, data: mergeRowsById(rowsOf(this.getState().data.data), rowsOf(json.data)) };
        else update.firstPage = page;
        const given = (json.pagination as JsonMap | undefined)?.page;
        update.page = typeof given === 'number' || (typeof given === 'string' && given.trim() !== '') ? Math.trunc(Number(given)) || page : page;
      }
      this.setState({ ...update, data: json, notice: document.notice, loading: false, ...(this.mode === 'plaza' ? { messagesReady: true } : {}) });
      if (this.mode === 'plaza') this.#revealPendingAnchor();
      if (this.mode === 'article' && !document.stale) this.#beginReading(json);
      await Promise.all(
        this.#auxReads().map(async ([key, auxPath]) => {
          try {
            const doc = await repo.read(auxPath);
            if (stale()) return;
            this.setState((s) => ({
              aux: { ...s.aux, [key]: doc.data },
              ...(key === 'comments' ? { messagesReady: true } : {}),
              ...(doc.notice ? { notice: doc.notice } : {}),
            }));
            if (key === 'comments') this.#revealPendingAnchor();
          } catch {
            if (!stale()) this.setState({ notice: PARTIAL_SYNC });
          }
        }),
      );
      if (stale()) return;
      await this.#levelStep(stale);
    } catch (error) {
      if (stale()) return;
      if (append && error instanceof ApiFailure && error.statusCode === 409) {
        this.setState({ page: this.getState().firstPage });
        await this.load();
        return;
      }
      // The read was dropped because its scope changed under it (the reader's
      // language turned content translation on or off, or the account changed
      // before the room said so): the page starts again in the new scope
      // instead of asking the reader to reload.
      if (error instanceof ApiFailure && error.statusCode === 409 && this.#host.repo.scope !== this.#scope) {
        this.accountChanged();
        return;
      }
      this.setState({ appendFailed: append, error: failureText(error) });
    } finally {
      if (!stale()) this.setState({ loading: false, working: false });
    }
  }

  async #levelStep(stale: () => boolean): Promise<void> {
    const s = this.getState();
    const ids: unknown[] = [];
    for (const row of rowsOf(s.data.data)) ids.push(row.author_id ?? row.user_id);
    for (const row of rowsOf(s.aux.comments)) ids.push(row.user_id);
    if (this.mode === 'article') {
      const article = s.data.data as JsonMap | undefined;
      if (article && typeof article === 'object') ids.push(article.author_id);
    }
    try {
      await this.#host.levels.hydrate(ids);
      if (!stale()) this.setState((state) => ({ levelsRevision: state.levelsRevision + 1 }));
    } catch {
      // The badges keep showing what is cached, or level 1.
    }
  }

  #beginReading(json: JsonMap): void {
    const reading = json.reading as JsonMap | undefined;
    const token = reading && typeof reading === 'object' && typeof reading.token === 'string' ? reading.token : '';
    this.reading.begin(token);
  }

  async #reportRead(token: string): Promise<boolean> {
    const scope = this.#host.repo.scope;
    try {
      const reply = await this.#host.reportRead(`/api/articles/${idSegment(this.articleId)}/read`, { token });
      if (this.#disposed || this.#host.repo.scope !== scope) return false;
      const viewCount = (reply.data as JsonMap | undefined)?.viewCount;
      if (viewCount !== undefined && viewCount !== null) {
        this.setState((s) => ({ data: { ...s.data, data: { ...(s.data.data as JsonMap), view_count: viewCount } } }));
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One signed-in write; null when nothing was written or the page moved on
   * meanwhile. A path made from an id may be given as a function: an id that
   * makes no path of its own is refused with its notice, nothing sent.
   */
  async write(method: string, target: string | (() => string), body?: unknown): Promise<JsonMap | null> {
    if (this.#disposed || this.getState().writing) return null;
    let path: string;
    try {
      path = typeof target === 'string' ? target : target();
    } catch (error) {
      this.#host.toast(failureText(error));
      return null;
    }
    if (!this.#host.signedIn()) {
      await this.login();
      return null;
    }
    const op = ++this.#writeGeneration;
    const scope = this.#host.repo.scope;
    const current = () => !this.#disposed && op === this.#writeGeneration && this.#host.repo.scope === scope;
    this.setState({ writing: true });
    try {
      const reply = await this.#host.repo.write(method, path, body);
      return current() ? reply : null;
    } catch (error) {
      if (current()) this.#host.toast(failureText(error));
      return null;
    } finally {
      if (current()) this.setState({ writing: false });
    }
  }

  async login(): Promise<void> {
    await this.#host.login();
    if (!this.#disposed) await this.load();
  }

  /** The search box changed: the plaza filters at once, the list reloads after a pause in typing. */
  searchChanged(text: string): void {
    this.#searchTimer?.cancel();
    this.#searchTimer = null;
    if (this.route === '/plaza') {
      this.#pendingAnchor = null;
      this.setState({ search: text, page: 1 });
      return;
    }
    this.setState({ search: text });
    this.#searchTimer = this.#host.clock.setTimeout(() => {
      this.#searchTimer = null;
      this.setState({ page: 1 });
      this.load();
    }, SEARCH_DEBOUNCE_MS);
  }

  setStageFilter(change: { sort?: string; category?: string; search?: string }): void {
    this.setState({ ...change, page: 1 });
    this.load();
  }

  /** A page of the pager: the plaza pages its loaded rows, the list reloads. */
  goToPage(page: number): void {
    if (this.route === '/plaza') {
      this.#pendingAnchor = null;
      this.setState({ page });
      return;
    }
    this.setState({ page });
    this.load();
  }

  /**
   * The pager's jump field: the trimmed text as a whole page number between 1
   * and `totalPages`. The page shown already does nothing, except on the list
   * after a load-more, where the pages from `firstPage` are on screen and the
   * jump reloads that one page alone. Nothing while a load runs. True when it
   * went to a page.
   */
  jumpToPage(text: string, totalPages: number): boolean {
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return false;
    const n = Number(trimmed);
    const s = this.getState();
    if (s.loading || n < 1 || n > totalPages) return false;
    if (n === s.page && !(this.route === '/stage' && s.firstPage !== s.page)) return false;
    this.goToPage(n);
    return true;
  }

  /** Refresh: the list goes back to the first page it shows. */
  refresh(): Promise<void> {
    if (this.route === '/stage') this.setState({ page: this.getState().firstPage });
    return this.load();
  }

  setPlazaSort(sort: string): void {
    this.#pendingAnchor = null;
    this.setState({ sort, page: 1 });
  }

  selectPlazaTopic(topic: string): void {
    this.#pendingAnchor = null;
    this.setState({ search: topic ? `#${topic}` : '', sort: 'latest', page: 1 });
  }

  toggleThread(id: string): void {
    const next = new Set(this.getState().expandedThreads);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    this.setState({ expandedThreads: next });
  }

  composerChanged(text: string): void {
    this.setState({ composer: text });
    void this.#host.drafts.saveDraft(this.draftKey, text).catch(() => {});
  }

  /** Posts the composer's text; on success the composer and its draft are emptied and the page reloads. */
  async submitPost(): Promise<void> {
    const text = this.getState().composer.trim();
    if (!text) return;
    const key = this.draftKey;
    const body: JsonMap = { content: text };
    if (this.mode === 'article') body.article_id = this.articleId;
    const reply = await this.write('POST', '/api/messages', body);
    if (!reply || this.#disposed) return;
    this.setState({ composer: '' });
    await this.#host.drafts.saveDraft(key, '').catch(() => {});
    const message = typeof reply.message === 'string' && reply.message ? reply.message : '已提交';
    this.#host.toast(message);
    await this.load();
  }

  /** A write followed by a reload when the site took it. */
  async writeAndReload(method: string, path: string | (() => string), body?: unknown): Promise<boolean> {
    const reply = await this.write(method, path, body);
    if (!reply) return false;
    await this.load();
    return true;
  }

  // ---- The notifications inbox ----

  /**
   * Marks one notification read and rewrites the shown page, the device
   * copies of the inbox and the header's count. True when it needs no mark or
   * the mark and rewrite completed for the same account. A failure never
   * escapes into the tap that asked: its text is shown as a notice and the
   * answer is false.
   */
  async markNotificationRead(item: SiteNotification): Promise<boolean> {
    if (!item.unread) return true;
    const s = this.getState();
    if (s.writing || s.notificationBusy || item.id === '') return false;
    let path: string;
    try {
      path = `/api/user/notifications/${idSegment(item.id)}/read`;
    } catch (error) {
      this.#host.toast(failureText(error));
      return false;
    }
    return this.#mark(path, item);
  }

  /** Marks every notification read (nothing while a write or mark runs). */
  async markAllNotificationsRead(): Promise<void> {
    const s = this.getState();
    if (s.writing || s.notificationBusy) return;
    await this.#mark('/api/user/notifications/read-all', null);
  }

  /** Marks a notification, then gives the link to open: null when the mark failed, the account changed or it has none. */
  async openNotification(item: SiteNotification): Promise<string | null> {
    const scope = this.#host.repo.scope;
    const marked = await this.markNotificationRead(item);
    if (!marked || this.#disposed || this.#host.repo.scope !== scope || item.link === '') return null;
    return item.link;
  }

  async #mark(path: string, item: SiteNotification | null): Promise<boolean> {
    const scope = this.#host.repo.scope;
    const same = () => !this.#disposed && this.#host.repo.scope === scope;
    this.setState({ notificationBusy: true });
    try {
      const reply = await this.write('POST', path);
      if (!reply || !same()) return false;
      await this.#applyNotificationRead(reply, scope, item);
      return same();
    } catch (error) {
      if (same()) this.#host.toast(failureText(error));
      return false;
    } finally {
      if (same()) this.setState({ notificationBusy: false });
    }
  }

  async #applyNotificationRead(reply: JsonMap, scope: string, item: SiteNotification | null): Promise<void> {
    const shown = this.getState().data;
    const count = markedUnreadCount(reply, shown, item);
    this.#host.publishUnread?.(count);
    const clock = this.#host.clock;
    const change: InboxRewrite = {
      count,
      item,
      serverFields: item === null ? null : isJsonObject(reply.data) ? reply.data : {},
      now: () => new Date(clock.now()),
    };
    const data = rewriteInbox(shown, change);
    // A load still in flight would put the unread page back.
    this.#loadGeneration++;
    this.setState({ data, loading: false, working: false });
    const saved = await rewriteCachedInbox({ repo: this.#host.repo, drafts: this.#host.drafts, scope, page: this.getState().page, shown: data, change });
    if (!saved && !this.#disposed && this.#host.repo.scope === scope) this.setState({ notice: INBOX_CACHE_UNSAVED });
  }

  // ---- Growth and invitations ----

  #inviteMarker = '';

  async #captureGrowthInvite(): Promise<void> {
    const siteUrl = this.#host.siteUrl?.();
    if (!siteUrl) return;
    try {
      this.#inviteMarker = await captureInvite(this.#host.drafts, siteUrl, queryOf(this.getState().pagePath).get('invite'), this.#inviteMarker);
    } catch {
      // The code stays in the route; the next load parks it.
    }
  }

  #claimGrowthInvite(): Promise<JsonMap | null> {
    const host = this.#host;
    const siteUrl = host.siteUrl;
    if (!siteUrl) return Promise.resolve(null);
    return claimInvite({
      drafts: host.drafts,
      siteUrl: () => siteUrl(),
      scope: () => host.repo.scope,
      ready: () => (host.started?.() ?? true) && host.signedIn(),
      alive: () => !this.#disposed,
      write: (method, path, body) => host.repo.write(method, path, body),
    });
  }

  /** Daily check-in: the award as a notice, then the page again. */
  async checkGrowthIn(): Promise<void> {
    const s = this.getState();
    if (s.writing || s.loading) return;
    const reply = await this.write('POST', CHECK_IN_PATH);
    if (!reply || this.#disposed) return;
    this.#host.toast(checkInNotice(reply));
    await this.load();
  }

  /**
   * Shares the invitation through the system sheet: a success is recorded as
   * a native share, an unavailable sheet falls back to copying the link, a
   * dismissed one records nothing. The page reloads when a share was recorded.
   */
  async shareInvite(code: string, share: InviteShare): Promise<void> {
    const s = this.getState();
    if (s.sharing || s.writing || code === '') return;
    const scope = this.#host.repo.scope;
    const same = () => !this.#disposed && this.#host.repo.scope === scope;
    this.setState({ sharing: true });
    try {
      const outcome = await share.share().catch(() => 'unavailable' as const);
      if (!same() || outcome === 'dismissed') return;
      let recorded = false;
      if (outcome === 'unavailable') recorded = await share.copy();
      else if (this.#host.signedIn()) {
        recorded = await this.#host.repo.write('POST', SHARE_PATH, { platform: 'native' }).then(
          () => true,
          () => false,
        );
      }
      if (same() && recorded) await this.load();
    } catch {
      if (same()) this.#host.toast(SHARE_FAILED);
    } finally {
      if (!this.#disposed) this.setState({ sharing: false });
    }
  }

  /** Copies the invitation link; the page reloads when the copy was recorded as a share. */
  async copyInvite(code: string, copy: () => Promise<boolean>): Promise<void> {
    if (code === '' || this.getState().sharing) return;
    const scope = this.#host.repo.scope;
    this.setState({ sharing: true });
    try {
      const recorded = await copy();
      if (recorded && !this.#disposed && this.#host.repo.scope === scope) await this.load();
    } finally {
      if (!this.#disposed) this.setState({ sharing: false });
    }
  }

  // ---- Room records ----

  /** Another tab: its first page (memories) or first cursor (diary), read again. */
  setConversationTab(tab: RoomTab): void {
    this.#loadGeneration++;
    this.setState({ conversationTab: tab, diaryCursors: [''], page: 1, data: {} });
    this.load();
  }

  /** The next diary page (the reply's cursor pushed), or the previous one (the top popped). */
  diaryPage(next: string | null): void {
    const cursors = this.getState().diaryCursors;
    if (next === null) {
      if (cursors.length < 2) return;
      this.setState({ diaryCursors: cursors.slice(0, -1) });
    } else this.setState({ diaryCursors: [...cursors, next] });
    this.load();
  }

  /** The full text of a memory before it is edited (the list row may be cut short). */
  async memoryText(id: string): Promise<string | null> {
    try {
      const document = await this.#host.repo.read(`/api/room/memory/${idSegment(id)}`, { private: true });
      const content = isJsonObject(document.data) ? document.data.content : undefined;
      return content === undefined || content === null ? '' : jsonText(content);
    } catch (error) {
      if (!this.#disposed) this.#host.toast(failureText(error));
      return null;
    }
  }

  /** Saves a memory (a new one without a row); true when the site took it. */
  async saveMemory(row: JsonMap | null, text: string): Promise<boolean> {
    const body = memorySaveBody(text, row?.type);
    const reply = row ? await this.write('PUT', () => `/api/room/memory/${idSegment(rowKey(row))}`, body) : await this.write('POST', '/api/room/memory', body);
    return reply !== null;
  }

  /** Deletes a memory and reloads when the site took it. */
  async deleteMemory(row: JsonMap): Promise<void> {
    const reply = await this.write('DELETE', () => `/api/room/memory/${idSegment(rowKey(row))}`);
    if (reply && !this.#disposed) await this.load();
  }

  /** The plaza threads in the order shown. */
  plazaThreads(): JsonMap[] {
    const s = this.getState();
    return plazaRows(s.data.data, { search: s.search, sort: s.sort, accountId: this.#host.signedIn() ? this.#host.accountId() : null });
  }

  #revealPendingAnchor(): void {
    const anchor = this.#pendingAnchor;
    if (!anchor || !this.getState().messagesReady || this.#disposed) return;
    const threads = this.route === '/plaza' ? this.plazaThreads() : messageThreads(rowsOf(this.getState().aux.comments));
    this.#pendingAnchor = null;
    const found = findSiteMessageAnchor(threads, anchor.messageId);
    if (!found) return;
    const expanded = new Set(this.getState().expandedThreads);
    if (found.reply) expanded.add(found.threadId);
    this.setState({
      ...(this.route === '/plaza' ? { page: found.page } : {}),
      expandedThreads: expanded,
      revealMessage: anchor.messageId,
    });
  }
}

/** The id of a row as the page keys it. */
export function rowKey(row: JsonMap): string {
  return row.id === undefined || row.id === null ? '' : jsonText(row.id);
}

export { plazaPageSize };
