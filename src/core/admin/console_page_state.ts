/*
 * Holds the state behind the administration console and turns what the view does into requests to
 * the site. After construction the view calls `start`, which subscribes to the room and verifies
 * the account; a profile found there opens the console and leads on to `_load`, which fills the
 * chosen panel. Actions ask their question through the dialogs first, then run inside `_mutate`,
 * which sets the busy flag, shows the outcome and usually reloads. Results reach the view through
 * `setState`, and `dispose` must be called at the end to stop the subscription and drop pending
 * answers.
 */
import { ApiFailure } from '../base/api_failure';
import { storeWithFields } from '../base/store';
import type { JsonMap } from '../base/json';
import {
  consolePanels,
  deleteQuestion,
  externalHosts,
  externalLinkQuestion,
  idSegment,
  initialPanel,
  isSuperAdmin,
  pageOfRows,
  panelLabels,
  passwordError,
  roleQuestion,
  scanFields,
  registerFields,
  scanNotice,
  settingKeys,
  settingsBody,
  statusFilterOf,
  storageImportBody,
  totalPagesOf,
  type ConsolePanel,
} from './console_rules';
import { nicknameError, userDisplayName } from '../records/account';
import type { RoomController } from '../room/room_controller';
import { mapOf, rowsOf, textOf } from '../site/site_json';
import { ConsoleService } from './console_service';
import { featureAccountScope } from '../site/feature_account_scope';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export const consoleFailure = '请求失败，请稍后重试';

/** What the console asks the person at the screen; the view answers with its dialogs. */
export interface ConsoleDialogs {
  /**
   * False stops the action before any request is sent.
   */
  confirm(title: string, text: string): Promise<boolean>;
  /** The texts as typed, by label, or null when cancelled. */
  form(title: string, fields: ReadonlyArray<readonly [string, string]>, secrets?: ReadonlySet<string>): Promise<Record<string, string> | null>;
  /** Shows a result until it is closed. */
  report(title: string, body: string): Promise<void>;
}

export interface ConsoleSnapshot {
  adminSession: boolean;
  loading: boolean;
  busy: boolean;
  profile: JsonMap;
  /**
   * The panel's answer as an object. On the settings panel it also holds the switches, while the
   * texts being edited are in `fields`; on the notifications panel it holds the site-wide switches
   * of a super administrator.
   */
  detail: JsonMap;
  summary: JsonMap;
  preferences: JsonMap;
  items: JsonMap[];
  categories: JsonMap[];
  panel: ConsolePanel;
  error: string;
  notice: string;
  status: string;
  page: number;
  totalPages: number;
  total: number;
  search: string;
  username: string;
  password: string;
  /** Texts of the site settings by key, and of the account panel's password fields by label. */
  fields: Readonly<Record<string, string>>;
}

/**
 * Only an ApiFailure has a message meant for the screen. Anything else, such as a programming
 * error, is shown as the general text.
 */
const messageOf = (error: unknown) => (error instanceof ApiFailure ? error.message : consoleFailure);
/**
 * These labels are also the keys under which the typed passwords lie in `fields`, so a change here
 * must be made in `updatePassword` as well.
 */
const passwordLabels = ['当前密码', '新密码', '确认新密码'] as const;

/**
 * The administration console's state: whether and in which mode it opens,
 * the administrator sign-in and sign-out, each panel's load with its paging,
 * one action at a time, and the reaction to account changes. Every request
 * takes a ticket and notes the account scope before it waits; an answer that
 * comes back after either changed, or after the page closed, is dropped.
 */
export class ConsolePageState extends storeWithFields<ConsoleSnapshot>()(
  'adminSession',
  'loading',
  'busy',
  'profile',
  'detail',
  'summary',
  'preferences',
  'items',
  'categories',
  'panel',
  'error',
  'notice',
  'status',
  'page',
  'totalPages',
  'total',
  'search',
  'username',
  'password',
  'fields',
) {
  readonly #answers = new LatestAnswer();
  /**
   * The signature last acted on; `_accountChanged` compares against it to tell real account
   * changes from other news of the room.
   */
  accountSignature: string;
  /**
   * Turns false once, in `dispose`, and stops answers that are still on their way from writing
   * state.
   */
  #shown = true;
  #unlisten: (() => void) | null = null;

  constructor(
    readonly room: RoomController,
    /** Path and query of the page, such as "/terminal?panel=users". */
    readonly location: string,
    readonly dialogs: ConsoleDialogs,
  ) {
    super({
      adminSession: false,
      loading: true,
      busy: false,
      profile: {},
      detail: {},
      summary: {},
      preferences: {},
      items: [],
      categories: [],
      panel: 'articles',
      error: '',
      notice: '',
      status: 'all',
      page: 1,
      totalPages: 1,
      total: 0,
      search: '',
      username: '',
      password: '',
      fields: {},
    });
    // Taken here so that a first notification without any account change does not trigger a second
    // verification.
    this.accountSignature = this.signature;
  }

  /** Registers for account changes and runs the first verification. */
  start(): Promise<void> {
    // Subscribing comes before verifying, so an account change during the first verification is
    // noticed.
    this.#unlisten = this.room.subscribe(() => this._accountChanged());
    return this._verify();
  }

  override dispose(): void {
    // The flag and the tickets go first: an answer that arrives from now on fails `_valid` and
    // leaves the closed store alone.
    this.#shown = false;
    this.#answers.invalidate();
    this.#unlisten?.();
    super.dispose();
  }

  // ---- derived ----

  get api(): ConsoleService {
    // Built anew at each use, so it follows the current site address and administrator mode. Code
    // that needs one mode throughout, such as `_load`, keeps the instance it got.
    return new ConsoleService(this.room.site as never, this.room.settings.siteUrl, this.adminSession);
  }

  get terminal(): boolean {
    // The host only makes a relative location parseable and is not contacted. The path must match
    // exactly: "/terminal?panel=users" counts, "/admin" does not.
    return new URL(this.location, 'http://console.invalid').pathname === '/terminal';
  }

  get superAdmin(): boolean {
    return isSuperAdmin(this.#mode(this.adminSession, this.profile));
  }

  get panels(): readonly ConsolePanel[] {
    return consolePanels(this.#mode(this.adminSession, this.profile));
  }

  get accountScope(): string {
    return featureAccountScope(this.room);
  }

  /**
   * Whether the room's start-up has ended: its device load and the check of
   * the stored session, which replaces the session cookie and so would end
   * the console's requests in flight with 409.
   */
  get started(): boolean {
    return this.room.initialized && !this.room.checkingSession;
  }

  get signature(): string {
    const room = this.room;
    // Joins scope, role, expiry and start-up state, so a change in one of them is enough for a new
    // verification. The role is "null" without an account. Including `started` makes the console
    // verify again once start-up ends, after a first attempt that came too early.
    return [this.accountScope, room.account?.role ?? 'null', String(room.sessionExpired), String(this.started)].join(':');
  }

  get open(): boolean {
    // An empty profile is what "closed" means here, so clearing `profile` is how the other methods
    // shut the console.
    return Object.keys(this.profile).length > 0;
  }

  #mode(adminSession: boolean, profile: JsonMap) {
    return { terminal: this.terminal, adminSession, role: textOf(profile, 'role') };
  }

  _valid(generation: AnswerTicket, scope: string): boolean {
    // All three must hold before an answer is written. The scope is computed afresh, so a changed
    // account is caught even if the ticket has not been invalidated yet.
    return this.#shown && generation.current && this.accountScope === scope;
  }

  field(key: string): string {
    return this.fields[key] ?? '';
  }

  // ---- edits from the view ----

  setText(name: 'search' | 'username' | 'password', value: string): void {
    // Stores the text without loading; a search takes effect with the next `_load`.
    this.setState({ [name]: value });
  }

  setField(key: string, value: string): void {
    this.setState({ fields: { ...this.fields, [key]: value } });
  }

  setDetail(key: string, value: boolean): void {
    this.setState({ detail: { ...this.detail, [key]: value } });
  }

  setPreference(key: string, value: boolean): void {
    this.setState({ preferences: { ...this.preferences, [key]: value } });
  }

  choosePanel(panel: ConsolePanel): Promise<void> {
    // Rows and details of the old panel are removed before the new request, so they are not shown
    // under the new panel's name. Page, status and search start over for the same reason.
    this.setState({ panel, page: 1, status: 'all', search: '', items: [], detail: {}, notice: '' });
    return this._load();
  }

  chooseStatus(status: string): Promise<void> {
    // The old page number belonged to another selection, so the new one starts at page 1.
    this.setState({ status, page: 1 });
    return this._load();
  }

  goToPage(page: number): Promise<void> {
    // The number is not checked here. For lists paged on this side `pageOfRows` brings it into
    // range, as when page 9 of 3 becomes 3; for lists paged by the site it is sent as it is.
    this.setState({ page });
    return this._load();
  }

  /** "验证终端账号": closes the console view so the administrator form can be used; nobody is signed out. */
  closeForTerminal(): void {
    this.setState({ profile: {}, items: [], detail: {} });
  }

  retry(): Promise<void> {
    // A closed console has no panel to load, so retrying means verifying the account again.
    return this.open ? this._load() : this._verify();
  }

  // ---- session ----

  async _verify(): Promise<void> {
    const g = this.#answers.take();
    const scope = this.accountScope;
    if (this.#shown) this.setState({ loading: true, error: '' });
    const room = this.room;
    try {
      const account = room.account;
      // Without a started room and a valid administrator account no request is made and the
      // console closes. If start-up is merely unfinished, its end changes the signature and brings
      // `_verify` back.
      if (!this.started || !account || !account.isAdministrator || room.sessionExpired) {
        if (this._valid(g, scope)) this.setState({ profile: {} });
        return;
      }
      let profile: JsonMap = {};
      let adminSession = false;
      const site = room.site;
      const siteUrl = room.settings.siteUrl;
      // The administrator check runs only on "/terminal" and only with its cookie present;
      // otherwise the moderation check below decides.
      if (this.terminal && (site.cookie ?? '').includes('orvane_admin_session=')) {
        try {
          profile = mapOf((await site.request(siteUrl, 'GET', '/api/admin/me')).data);
          adminSession = true;
        } catch (error) {
          // 401 and 403 mean only that the administrator session does not count, so the moderation
          // check gets its turn. Other failures go to the outer catch and are shown, not mistaken
          // for missing rights.
          if (!(error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403))) throw error;
          profile = {};
          adminSession = false;
        }
      }
      // The account is read again because the request above took time, and the person may have
      // signed out meanwhile.
      if (Object.keys(profile).length === 0 && room.account && !room.sessionExpired) {
        profile = mapOf((await site.request(siteUrl, 'GET', '/api/moderation/me')).data);
      }
      if (!this._valid(g, scope)) return;
      const query = new URL(this.location, 'http://console.invalid').searchParams.get('panel');
      // The mode is built from the local values, since the fields still hold the old ones until
      // this call. Profile, mode and panel change together, so the view does not see a panel the
      // new mode lacks.
      this.setState({ profile, adminSession, panel: initialPanel(this.#mode(adminSession, profile), query) });
      // `_load` takes a ticket of its own and ends the loading state itself. With an empty profile
      // it is skipped, and the finally block below does that.
      if (Object.keys(profile).length > 0) await this._load();
    } catch (error) {
      if (this._valid(g, scope)) this.setState({ error: messageOf(error) });
    } finally {
      if (this._valid(g, scope)) this.setState({ loading: false });
    }
  }

  async _login(): Promise<void> {
    if (this.busy) return;
    this.setState({ busy: true, error: '' });
    try {
      // The name is trimmed, but the password is sent exactly as typed.
      await this.room.login('/api/admin/login', { username: this.username.trim(), password: this.password });
      // Cleared only after success; a failed attempt leaves the text in place for another try.
      this.setState({ password: '' });
      await this._verify();
    } catch (error) {
      // Checks only that the page is still there: signing in may change the account scope, which
      // would make `_valid` fail.
      if (this.#shown) this.setState({ error: messageOf(error) });
    } finally {
      if (this.#shown) this.setState({ busy: false });
    }
  }

  /** "退出终端": the administrator session ends on the site; in moderation mode the whole site session does. */
  async _logout(): Promise<void> {
    try {
      if (this.adminSession) await this.room.site.request(this.room.settings.siteUrl, 'POST', '/api/admin/logout');
      else await this.room.logout();
      if (this.#shown) this.setState({ profile: {}, detail: {}, items: [] });
    } catch (error) {
      // The profile is cleared only after the site has answered, so a failed sign-out leaves the
      // console open with the error showing.
      if (this.#shown) this.setState({ error: messageOf(error) });
    }
  }

  _accountChanged(): void {
    const signature = this.signature;
    // The room also reports changes that do not touch the account; these must not empty the
    // console.
    if (signature === this.accountSignature) return;
    this.accountSignature = signature;
    // Comes before the clearing, so an answer for the old account cannot refill what is emptied
    // next.
    this.#answers.invalidate();
    const fields: Record<string, string> = {};
    // Each key stays but its text goes, so typed passwords and settings do not pass to the next
    // account.
    for (const key of Object.keys(this.fields)) fields[key] = '';
    this.setState({ profile: {}, items: [], summary: {}, categories: [], detail: {}, preferences: {}, fields });
    // Need not be awaited, because `_verify` turns failed requests into `error` itself.
    void this._verify();
  }

  // ---- loading ----

  async _load(): Promise<void> {
    if (!this.open) return;
    // The ticket and scope are noted before the first await; panel, page and search are copied for
    // the same reason, so the requests of one load agree with each other.
    const g = this.#answers.take();
    const scope = this.accountScope;
    const panel = this.panel;
    const page = this.page;
    this.setState({ loading: true, error: '' });
    const api = this.api;
    const room = this.room;
    const siteUrl = room.settings.siteUrl;
    const search = this.search.trim();
    const superAdmin = this.superAdmin;
    try {
      let data: unknown = undefined;
      let categories: JsonMap[] = [];
      let summary = this.summary;
      let siteSettings: unknown = undefined;
      // The summary belongs to the moderation console, so it is fetched for each load outside
      // "/terminal". On "/terminal" the previous value is kept.
      if (!this.terminal) summary = mapOf(await api.data('GET', '/summary'));
      const assetQuery = (attachments: boolean) =>
        new URLSearchParams([
          ['scope', 'all'],
          ['limit', '12'],
          ['page', String(page)],
          ['search', search],
          ...(attachments ? [['collection', 'attachments']] : []),
        ]).toString();
      switch (panel) {
        case 'gallery':
          data = (await room.site.request(siteUrl, 'GET', `/api/assets/gallery?${assetQuery(false)}`)).data;
          break;
        case 'attachments':
          data = (await room.site.request(siteUrl, 'GET', `/api/assets?${assetQuery(true)}`)).data;
          break;
        case 'articles':
        case 'messages': {
          const query = new URLSearchParams([
            ['limit', '10'],
            ['page', String(page)],
            ['search', search],
            ['status', statusFilterOf(panel, this.status)],
          ]).toString();
          // In administrator mode the list is requested without a query, and an array that comes
          // back is filtered and cut further down. In moderation mode the site gets the query and
          // does both.
          data = await api.data('GET', api.admin ? `/${panel}` : `/${panel}?${query}`);
          // Only the articles panel fetches categories; loading another panel sets them back to an
          // empty list.
          if (panel === 'articles') categories = rowsOf((await api.request('GET', '/article-categories')).data);
          break;
        }
        case 'dashboard':
          data = await api.data('GET', '/stats');
          break;
        case 'analytics':
          data = await api.data('GET', '/analytics');
          break;
        case 'notifications':
          data = await api.data('GET', '/notification-preferences');
          // The site-wide mail switches are fetched only for a super administrator, matching what
          // `saveNotifications` sends.
          if (superAdmin) siteSettings = await api.data('GET', '/settings');
          break;
        case 'links':
        case 'users':
        case 'settings':
          data = await api.data('GET', `/${panel}`);
          break;
        default:
          // A panel without a case, such as payments, sends no request of its own here, and `data`
          // stays undefined.
          break;
      }
      // Nothing has been written so far, so leaving here drops the whole answer. The panel is
      // compared as well, so rows of one panel cannot land in another.
      if (!this._valid(g, scope) || this.panel !== panel) return;
      const change: Partial<ConsoleSnapshot> = { summary, categories };
      if (Array.isArray(data)) {
        // A bare array is the full list. Search, status and page are read from the state as it is
        // now, so text typed while waiting already counts. For 25 rows and page 9 the result is
        // page 3 of 3 with 5 rows.
        const paged = pageOfRows(rowsOf(data), this.search, statusFilterOf(panel, this.status), this.page);
        Object.assign(change, paged);
      } else if (panel === 'notifications') {
        // This panel has two sources: the account's own preferences and, for a super
        // administrator, the site settings kept in `detail`.
        change.preferences = mapOf(data);
        change.detail = superAdmin ? mapOf(siteSettings) : {};
      } else {
        const detail = mapOf(data);
        // Lists come under `items` or, if that is undefined, under `assets`.
        const items = rowsOf(detail.items !== undefined ? detail.items : detail.assets);
        const pagination = mapOf(detail.pagination);
        // A total of "41" gives 41 and 12.7 gives 12. Null is excluded by name because
        // Number(null) is 0 and would pass as a real total; without a usable total the rows on
        // this page are counted.
        const total =
          Number.isFinite(Number(pagination.total)) && pagination.total !== undefined && pagination.total !== null
            ? Math.trunc(Number(pagination.total))
            : items.length;
        Object.assign(change, { detail, items, total, totalPages: totalPagesOf(pagination.totalPages) });
        if (panel === 'settings') {
          const fields = { ...this.fields };
          // Switches stay in `detail` as booleans, the other settings are copied as text for
          // editing. A reload therefore replaces unsaved texts, while other keys, such as the
          // password fields, survive through the spread.
          for (const { key, kind } of settingKeys(superAdmin)) if (kind !== 'switch') fields[key] = textOf(detail, key);
          change.fields = fields;
        }
      }
      this.setState(change);
    } catch (error) {
      if (this._valid(g, scope)) this.setState({ error: messageOf(error) });
    } finally {
      if (this._valid(g, scope)) this.setState({ loading: false });
    }
  }

  // ---- actions ----

  /** Runs one action: its notice, or its failure as the error; then the panel reloads. */
  async _mutate(action: () => Promise<void>, success: string, reload = true): Promise<void> {
    // A call made during another action or a load does nothing, so a double press does not send a
    // request twice.
    if (this.busy || this.loading) return;
    const scope = this.accountScope;
    const g = this.#answers.join();
    // The notice must be empty before the action runs, because the check after it tells by this
    // whether the action has set one.
    this.setState({ busy: true, error: '', notice: '' });
    try {
      await action();
      if (this._valid(g, scope)) {
        // An action may set a more precise notice, as a scan does with its counts; the general
        // text fills in only if it did not.
        if (this.notice === '') this.setState({ notice: success });
        // The reload is part of the action: the console stays busy until it ends.
        if (reload) await this._load();
      }
    } catch (error) {
      if (this._valid(g, scope)) this.setState({ error: messageOf(error) });
    } finally {
      if (this.#shown && this.accountScope === scope) this.setState({ busy: false });
    }
  }

  async deleteRow(row: JsonMap): Promise<void> {
    // Noted before the question, so the deletion goes to the panel where it was asked for even if
    // another is chosen meanwhile.
    const panel = this.panel;
    const label = panelLabels[panel] ?? '';
    const title = label ? `删除${label}` : '删除内容';
    if (!(await this.dialogs.confirm(title, deleteQuestion(row)))) return;
    await this._mutate(async () => {
      const id = idSegment(row.id);
      // Media files are deleted through the assets address with a POST. Other rows go through the
      // service, which on "/admin" sends the DELETE as a POST ending in "/delete".
      if (panel === 'gallery' || panel === 'attachments') await this.room.site.request(this.room.settings.siteUrl, 'POST', `/api/assets/${id}/delete`);
      else await this.api.request('DELETE', `/${panel}/${id}`);
    }, '已删除');
  }

  async approve(row: JsonMap): Promise<void> {
    const hosts = externalHosts(row);
    // Only a message with external hosts raises the question; one without them is approved
    // directly.
    if (hosts.length > 0 && !(await this.dialogs.confirm('核对外部链接', externalLinkQuestion(hosts)))) return;
    await this._mutate(async () => {
      // The second argument is true only if hosts were found, and reaching this point then means
      // the person has confirmed them.
      const body = ConsoleService.approval(row, hosts.length > 0);
      await this.api.request('POST', `/messages/${idSegment(row.id)}/approve`, body);
    }, '留言已通过');
  }

  rowAction(path: 'toggle-status' | 'toggle-pin' | 'avatar' | 'check', row: JsonMap): Promise<void> {
    // Each entry holds the path's first part, the request body and the success text; the entry's
    // own key is the last part of the path. Article actions send no body, link actions an empty
    // object.
    const table = {
      'toggle-status': ['articles', undefined, '文章状态已更新'],
      'toggle-pin': ['articles', undefined, '置顶状态已更新'],
      avatar: ['links', {}, '头像已刷新'],
      check: ['links', {}, '回链检查完成'],
    } as const;
    const [panel, body, success] = table[path];
    return this._mutate(async () => {
      await this.api.request('POST', `/${panel}/${idSegment(row.id)}/${path}`, body);
    }, success);
  }

  linkStatus(row: JsonMap, status: 'active' | 'pending' | 'rejected'): Promise<void> {
    return this._mutate(async () => {
      await this.api.request('POST', `/links/${idSegment(row.id)}/status`, { status });
    }, '友链状态已更新');
  }

  async editUser(row: JsonMap, field: 'nickname' | 'password'): Promise<void> {
    // The label is shown in the form and is also the key of the typed text in the answer.
    const label = field === 'nickname' ? '昵称' : '新密码';
    const answer =
      field === 'nickname'
        ? await this.dialogs.form('修改用户昵称', [[label, userDisplayName(row)]])
        : await this.dialogs.form('重置用户密码', [[label, '']], new Set([label]));
    if (!answer) return;
    const text = answer[label] ?? '';
    await this._mutate(async () => {
      // Spreading counts code points, so a character stored as two UTF-16 units counts once:
      // "1234567" has 7 and is refused. Throwing an ApiFailure inside the action puts the text
      // into `error` and skips both request and reload.
      if (field === 'password' && [...text].length < 8) throw new ApiFailure(passwordError(text) ?? '');
      if (field === 'nickname') {
        const refusal = nicknameError(text);
        if (refusal) throw new ApiFailure(refusal);
      }
      // The field name serves as the end of the path and as the body's key. A nickname is trimmed,
      // a password is not, since spaces may belong to it.
      await this.api.request('POST', `/users/${idSegment(row.id)}/${field}`, { [field]: field === 'nickname' ? text.trim() : text });
    }, '用户资料已更新');
  }

  async setRole(row: JsonMap, role: 'user' | 'admin' | 'banned'): Promise<void> {
    // The question uses the button's wording and the request uses the role itself: "banned" is
    // asked as "封禁".
    const button = role === 'user' ? '设为用户' : role === 'admin' ? '设为管理员' : '封禁';
    if (!(await this.dialogs.confirm('修改用户角色', roleQuestion(row, button)))) return;
    await this._mutate(async () => {
      await this.api.request('PATCH', `/users/${idSegment(row.id)}/role`, { role });
    }, '角色已更新');
  }

  async category(remove?: JsonMap): Promise<void> {
    // Without an argument a category is added through a form; with a row that category is deleted
    // after a question.
    if (!remove) {
      const answer = await this.dialogs.form('添加分类', [['分类名称', '']]);
      if (!answer) return;
      await this._mutate(async () => {
        await this.api.request('POST', '/article-categories', { name: answer['分类名称'] ?? '' });
      }, '分类已添加');
      return;
    }
    if (!(await this.dialogs.confirm('删除分类', `分类「${textOf(remove, 'name')}」中的文章会移至默认分类。`))) return;
    await this._mutate(async () => {
      await this.api.request('DELETE', `/article-categories/${idSegment(remove.id)}`);
    }, '分类已删除');
  }

  async createLink(): Promise<void> {
    const labels = ['名称', '网站地址', '描述', '头像地址', '回链地址'] as const;
    const answer = await this.dialogs.form(
      '收录友链',
      labels.map((l) => [l, ''] as const),
    );
    if (!answer) return;
    // Works by position: the names here must keep the order of `labels`, or texts would go out
    // under the wrong key.
    const [name, url, description, avatar_url, backlink_url] = labels.map((l) => answer[l] ?? '');
    await this._mutate(async () => {
      await this.api.request('POST', '/links', { name, url, description, avatar_url, backlink_url });
    }, '友链已创建');
  }

  updatePassword(): Promise<void> {
    return this._mutate(
      async () => {
        const [current, next, again] = passwordLabels.map((l) => this.field(l));
        // Both entries of the new password are checked before a request is sent; a refusal appears
        // as the error and leaves the typed texts alone.
        const refusal = passwordError(next, again);
        if (refusal) throw new ApiFailure(refusal);
        await this.api.data('POST', '/password', { currentPassword: current, newPassword: next });
        if (this.#shown) this.setState({ fields: { ...this.fields, 当前密码: '', 新密码: '', 确认新密码: '' } });
      },
      '管理员密码已更新',
      false,
    );
  }

  saveNotifications(): Promise<void> {
    const superAdmin = this.superAdmin;
    return this._mutate(async () => {
      // The comparison turns a missing value into false, so the body holds a real boolean.
      await this.api.data('POST', '/notification-preferences', { emailNotifyModeration: this.preferences.emailNotifyModeration === true });
      if (superAdmin) {
        const d = this.detail;
        // A second, separate request: if it fails, the preference saved above stays saved and the
        // error is shown.
        await this.api.data('POST', '/settings', {
          emailNotifyReplies: d.emailNotifyReplies === true,
          emailNotifyLikes: d.emailNotifyLikes === true,
          emailNotifyUnusualLogin: d.emailNotifyUnusualLogin === true,
        });
      }
    }, '通知设置已保存');
  }

  settingsBody(): JsonMap {
    // Inside the method the bare name means the imported function, not a call to itself. It gets
    // switches from `detail` and edited texts through `field`; the set of keys depends on the
    // rights, 27 or 14 in the tests.
    return settingsBody(this.superAdmin, this.detail, (key) => this.field(key));
  }

  saveSettings(): Promise<void> {
    return this._mutate(async () => {
      await this.api.data('POST', '/settings', this.settingsBody());
    }, '配置已保存');
  }

  testStorage(): Promise<void> {
    return this._mutate(
      async () => {
        // Sends the values as they stand in the form, so a storage setup can be tested before it
        // is saved.
        const reply = mapOf(await this.api.data('POST', '/settings/oss-test', this.settingsBody()));
        if (!this.#shown) return;
        const lines = rowsOf(reply.checks).map((c) => `${textOf(c, 'name')}：${textOf(c, 'status')} ${textOf(c, 'message')}`);
        // The report is awaited within the action, so the console stays busy until the person
        // closes it.
        await this.dialogs.report(reply.usable === true ? '对象存储测试通过' : '对象存储检查结果', lines.join('\n'));
      },
      '检测已完成',
      false,
    );
  }

  async storageImport(scan: boolean): Promise<void> {
    // Starting values by label; a label without an entry starts empty. The keys must match the
    // labels in `scanFields` and `registerFields` exactly to have an effect.
    const initial: Record<string, string> = { 最多扫描数量: '100', '类型（auto/image/video/audio/file）': 'auto', '可见性（public/private）': 'public' };
    const labels = scan ? scanFields : registerFields;
    const answer = await this.dialogs.form(
      scan ? '扫描并登记对象存储文件' : '登记对象存储文件',
      labels.map((l) => [l, initial[l] ?? ''] as const),
    );
    if (!answer) return;
    const scope = this.accountScope;
    await this._mutate(
      async () => {
        const reply = await this.room.site.request(
          this.room.settings.siteUrl,
          'POST',
          `/api/assets/oss-${scan ? 'scan' : 'register'}`,
          storageImportBody(scan, answer),
        );
        // Setting the notice here keeps `_mutate` from using its general text. A reply of 4
        // scanned, 3 registered and 1 skipped reads "扫描 4 个，登记 3 个，跳过 1 个". The scope check keeps
        // the counts from another account's screen.
        if (scan && this.#shown && this.accountScope === scope) this.setState({ notice: scanNotice(mapOf(reply.data)) });
      },
      scan ? '扫描完成' : '文件已登记',
      false,
    );
  }
}
