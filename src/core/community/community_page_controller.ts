import { ApiFailure } from '../base/api_failure';
import type { TimerHandle } from '../base/clock';
import type { JsonMap } from '../base/json';
import { Store } from '../base/store';
import { messageThreads, rowsOf } from '../site/site_json';
import { findSiteMessageAnchor, SiteMessageAnchor, SiteNotification } from '../site/site_notice';
import { GROWTH_PATH } from './growth_rules';
import { documentUnreadCount, notificationPath } from './notification_inbox';
import { roomRecordsPath, roomTabOf, type RoomTab } from './room_records';
import { plazaPageSize } from './plaza_rules';
import { ReadingTracker } from './reading_tracker';
import { mergeRowsById, stageSnapshotPart } from './stage_paths';
import { idSegment } from '../site/path_segment';
import {
  COMMUNITY_START_POSITION,
  communityArticleId,
  communityPublicPath,
  communityMode,
  communityPrivateRead,
  communityRoute,
  communityRouteQuery,
} from './community_first_reads';
import {
  failureText,
  queryOf,
  type CommunityMode,
  type CommunityPageHost,
  type CommunityPagePartHost,
  type CommunityPageState,
  type InviteShare,
} from './community_page_host';
import { CommunityNotifications } from './community_notifications';
import { CommunityGrowth } from './community_growth';
import { CommunityRoomRecords } from './community_room_records';
import { CommunityArticleReading } from './community_article_reading';
import { LatestAnswer } from '../base/late_answer';
import { CommunityPlaza } from './community_plaza';

export type { CommunityRepository } from './community_repository';
export type { CommunityMode, CommunityPageHost, CommunityPageState, InviteShare } from './community_page_host';
export { rowKey } from './community_page_host';

export const SEARCH_DEBOUNCE_MS = 450;
export const NOT_NATIVE = '此页面暂未提供原生版本';
export const PARTIAL_SYNC = '部分内容暂未同步，请重试；本机内容已保留';

function fragmentOf(pagePath: string): string {
  const hash = pagePath.indexOf('#');
  return hash < 0 ? '' : pagePath.slice(hash + 1);
}

/**
 * The state of the community page (article list, article reading, the plaza):
 * what is loaded, where the list stands and what is being written. Every load
 * takes a ticket of `#loadAnswers` and every write one of `#writeAnswers`; a result that comes back after
 * a newer load, a write, a route change, an account change or disposal is
 * dropped, so a slow reply never lands on a page it was not asked for.
 * The page keeps the state, the loads and the write; the inbox, growth, the
 * room records, the article's read report and the plaza's order are parts
 * that reach it only through `CommunityPagePartHost`.
 */
export class CommunityPageController extends Store<CommunityPageState> {
  readonly #host: CommunityPageHost;
  readonly #loadAnswers = new LatestAnswer();
  readonly #writeAnswers = new LatestAnswer();
  #scope: string;
  #disposed = false;
  #searchTimer: TimerHandle | null = null;
  #pendingAnchor: SiteMessageAnchor | null = null;
  /** The next load is the first of this route: it may take the read started ahead of the page. */
  #firstRead = false;
  readonly reading: ReadingTracker;
  #loads: Promise<void> = Promise.resolve();
  readonly #notifications: CommunityNotifications;
  readonly #growth: CommunityGrowth;
  readonly #records: CommunityRoomRecords;
  readonly #article: CommunityArticleReading;
  readonly #plaza: CommunityPlaza;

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
      sort: COMMUNITY_START_POSITION.sort,
      category: COMMUNITY_START_POSITION.category,
      page: 1,
      firstPage: 1,
      search: COMMUNITY_START_POSITION.search,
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
    // The parts reach the page only through this: its host, its state, its loads and its write.
    const disposed = () => this.#disposed;
    const articleId = () => this.articleId;
    const page: CommunityPagePartHost = {
      host,
      get disposed() {
        return disposed();
      },
      get articleId() {
        return articleId();
      },
      getState: () => this.getState(),
      setState: (change) => this.setState(change),
      load: () => this.load(),
      write: (method, target, body) => this.write(method, target, body),
      dropLoad: () => {
        this.#loadAnswers.invalidate();
      },
      dropAnchor: () => {
        this.#pendingAnchor = null;
      },
    };
    this.#notifications = new CommunityNotifications(page);
    this.#growth = new CommunityGrowth(page);
    this.#records = new CommunityRoomRecords(page);
    this.#article = new CommunityArticleReading(page);
    this.#plaza = new CommunityPlaza(page);
    this.reading = new ReadingTracker(host.clock, {
      alive: () => !this.#disposed && this.#host.repo.scope === this.#scope,
      reading: () => this.#host.reading(),
      report: (token) => this.#article.reportRead(token),
    });
    this.#pendingAnchor = SiteMessageAnchor.parse(this.route, fragmentOf(pagePath)) ?? null;
    this.#applyRouteQuery();
    // The first read may be in already (it went out while the page's code
    // loaded): the page is drawn with it from its first frame, as with a
    // device copy, and the first load takes that read and goes on from there.
    // Only looked at here: a page made and thrown away before it shows takes nothing.
    let first: string | null = null;
    try {
      first = this.#mainPath(this.getState().page, '');
    } catch {
      // An id that makes no path: the first load says so.
    }
    const answered = first === null ? null : (host.readAheadAnswered?.(first, this.#privateRead) ?? null);
    if (answered) this.setState({ data: answered.json, notice: answered.notice });
  }

  get route(): string {
    return communityRoute(this.getState().pagePath);
  }

  get mode(): CommunityMode {
    return communityMode(this.route);
  }

  get articleId(): string {
    return communityArticleId(this.route);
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
    this.#firstRead = true;
    this.load();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#loadAnswers.invalidate();
    this.#writeAnswers.invalidate();
    this.#searchTimer?.cancel();
    this.reading.dispose();
    super.dispose();
  }

  #applyRouteQuery(): void {
    const pagePath = this.getState().pagePath;
    const query = communityRouteQuery(pagePath);
    if (this.route === '/conversations') this.setState({ ...query, conversationTab: roomTabOf(queryOf(pagePath)), diaryCursors: [''], page: 1 });
    else this.setState(query);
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
    this.#loadAnswers.invalidate();
    this.#writeAnswers.invalidate();
    this.setState({
      writing: false,
      notificationBusy: false,
      sharing: false,
      data: {},
      aux: {},
      page: 1,
      messagesReady: false,
      expandedThreads: new Set(),
      revealMessage: null,
    });
    this.#applyRouteQuery();
    void this.restoreDraft();
    this.#firstRead = true;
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
    this.#loadAnswers.invalidate();
    this.#writeAnswers.invalidate();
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
      case 'notifications':
        return notificationPath(page);
      case 'growth':
        return GROWTH_PATH;
      case 'conversations':
        return roomRecordsPath(s.conversationTab, page, s.search, s.diaryCursors.at(-1) ?? '');
      default:
        // The pages anyone may read take theirs where the reads started ahead of them take it.
        return communityPublicPath(this.route, s, page, snapshotPart);
    }
  }

  /** The inbox, growth and the room records belong to the signed-in account. */
  get #privateRead(): boolean {
    return communityPrivateRead(this.mode);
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
      this.#loadAnswers.invalidate();
      this.setState({ loading: true, working: true, error: '' });
      return;
    }
    const start = this.getState();
    const page = append ? start.page + 1 : start.page;
    const snapshotPart = stageSnapshotPart(append, start.sort, start.data);
    const ticket = this.#loadAnswers.take();
    const stale = () => this.#disposed || !ticket.current;
    this.setState({ appendFailed: false, loading: true, working: true, error: '' });
    const repo = this.#host.repo;
    try {
      const path = this.#mainPath(page, snapshotPart);
      if (path === null) throw new ApiFailure(NOT_NATIVE);
      const isPrivate = this.#privateRead;
      const ahead = this.#firstRead && !append ? (this.#host.readAhead?.(path, isPrivate) ?? null) : null;
      this.#firstRead = false;
      if (this.mode === 'growth') await this.#growth.captureGrowthInvite();
      if (stale()) return;
      if (Object.keys(this.getState().data).length === 0) {
        const cached = repo.cached(path, { private: isPrivate }).catch(() => null);
        // The copy stands in while the site is asked. A read started ahead
        // that comes in before the copy leaves it nothing to stand in for:
        // the page draws the site's answer alone, not the older copy first.
        const copy = ahead
          ? await Promise.race([
              cached,
              ahead.then(
                () => null,
                () => cached,
              ),
            ])
          : await cached;
        if (copy && !stale()) this.setState({ data: copy.json, notice: copy.notice });
      }
      // The read started ahead stands for this one; should it fail, this page asks the site itself.
      const own = () => repo.read(path, { private: isPrivate });
      const document = await (ahead ? ahead.catch(own) : own());
      if (stale()) return;
      let json = document.json;
      const update: Partial<CommunityPageState> = {};
      if (this.mode === 'growth' && !document.stale) {
        const claimed = await this.#growth.claimGrowthInvite();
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
    const op = this.#writeAnswers.take();
    const scope = this.#host.repo.scope;
    const current = () => !this.#disposed && op.current && this.#host.repo.scope === scope;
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
    this.#plaza.setPlazaSort(sort);
  }

  selectPlazaTopic(topic: string): void {
    this.#plaza.selectPlazaTopic(topic);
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

  // ---- The notifications inbox, growth and the room records (see their parts) ----

  /** Marks one notification read; see `CommunityNotifications.markNotificationRead`. */
  markNotificationRead(item: SiteNotification): Promise<boolean> {
    return this.#notifications.markNotificationRead(item);
  }

  /** Marks every notification read (nothing while a write or mark runs). */
  markAllNotificationsRead(): Promise<void> {
    return this.#notifications.markAllNotificationsRead();
  }

  /** Marks a notification, then gives the link to open: null when the mark failed, the account changed or it has none. */
  openNotification(item: SiteNotification): Promise<string | null> {
    return this.#notifications.openNotification(item);
  }

  /** Daily check-in: the award as a notice, then the page again. */
  checkGrowthIn(): Promise<void> {
    return this.#growth.checkGrowthIn();
  }

  /** Shares the invitation through the system sheet; see `CommunityGrowth.shareInvite`. */
  shareInvite(code: string, share: InviteShare): Promise<void> {
    return this.#growth.shareInvite(code, share);
  }

  /** Copies the invitation link; the page reloads when the copy was recorded as a share. */
  copyInvite(code: string, copy: () => Promise<boolean>): Promise<void> {
    return this.#growth.copyInvite(code, copy);
  }

  /** Another tab: its first page (memories) or first cursor (diary), read again. */
  setConversationTab(tab: RoomTab): void {
    this.#records.setConversationTab(tab);
  }

  /** The next diary page (the reply's cursor pushed), or the previous one (the top popped). */
  diaryPage(next: string | null): void {
    this.#records.diaryPage(next);
  }

  /** The full text of a memory before it is edited (the list row may be cut short). */
  memoryText(id: string): Promise<string | null> {
    return this.#records.memoryText(id);
  }

  /** Saves a memory (a new one without a row); true when the site took it. */
  saveMemory(row: JsonMap | null, text: string): Promise<boolean> {
    return this.#records.saveMemory(row, text);
  }

  /** Deletes a memory and reloads when the site took it. */
  deleteMemory(row: JsonMap): Promise<void> {
    return this.#records.deleteMemory(row);
  }

  /** The plaza threads in the order shown. */
  plazaThreads(): JsonMap[] {
    return this.#plaza.plazaThreads();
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

export { plazaPageSize };
