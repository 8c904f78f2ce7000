import { ApiFailure } from '../base/api_failure';
import type { Clock } from '../base/clock';
import type { DraftStore } from '../base/draft_store';
import type { JsonMap } from '../base/json';
import { Store } from '../base/store';
import { nicknameError, userDisplayName } from '../records/account';
import { mapOf, textOf } from '../site/site_json';
import { idSegment } from '../site/path_segment';
import type { UserFiles } from '../../platform/files/user_files';
import type { ImageCodec } from '../../platform/image/image_codec';
import { avatarFileTypes, encodeAvatar } from './avatar_image';
import {
  contentDeletion,
  contentPath,
  contentRows,
  isContentTab,
  messageDraftKey,
  passwordProblem,
  providerNames,
  type ContentTab,
  type OAuthProvider,
  type UserCenterEntryId,
  type UserCenterTab,
} from './user_center_rules';
import { LatestAnswer } from '../base/late_answer';

/** What the user center needs of the app: the signed-in session, the site, the device and the dialogs. */
export interface UserCenterHost {
  /** The site origin, ":" and the account id, or "guest". */
  accountScope(): string;
  /** Start-up has finished, an account is there and its session has not expired. */
  signedIn(): boolean;
  sessionExpired(): boolean;
  /** The room controller is still loading at start. */
  starting(): boolean;
  /** The cached account's display name ("" without one). */
  accountDisplayName(): string;
  request(method: string, path: string, body?: unknown): Promise<JsonMap>;
  updateAccountProfile(profile: JsonMap): Promise<void>;
  logout(): Promise<void>;
  readonly drafts: DraftStore;
  readonly clock: Clock;
  readonly files: UserFiles | null;
  readonly codec: ImageCodec;
  /** Asks the user; true only when confirmed. */
  confirm(title: string, text: string): Promise<boolean>;
}

export interface UserCenterState {
  readonly tab: UserCenterTab;
  readonly error: string;
  readonly notice: string;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly profile: JsonMap;
  readonly growth: JsonMap;
  readonly rows: Readonly<Partial<Record<ContentTab, readonly JsonMap[]>>>;
  readonly loadingTabs: readonly ContentTab[];
  readonly tabErrors: Readonly<Partial<Record<ContentTab, string>>>;
  readonly page: number;
  readonly nickname: string;
  readonly bio: string;
  readonly sectionSearch: string;
  readonly contentSearch: string;
  readonly currentPassword: string;
  readonly newPassword: string;
  readonly confirmPassword: string;
}

export type UserCenterField = 'nickname' | 'bio' | 'sectionSearch' | 'contentSearch' | 'currentPassword' | 'newPassword' | 'confirmPassword';

export const userCenterMessages = {
  signInFirst: '请先登录',
  accountSwitched: '账号已切换，请重试',
  loadFailed: '加载失败',
  bindingUnfinished: '授权未完成，请重试',
} as const;

/** Returning to the app reloads the shown articles only when they were asked for at least this long ago. */
export const ARTICLES_RESUME_MS = 1500;

const emptyFields = { nickname: '', bio: '', sectionSearch: '', contentSearch: '', currentPassword: '', newPassword: '', confirmPassword: '' } as const;

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The user center's state: the profile, growth record and four content lists
 * of the signed-in account, each result tied to the account and the load it
 * was asked for, and the writes that change them. Every step notes the
 * account scope (and, for loads, the request counter) before it waits and
 * drops its result when either moved, so an answer for an account that has
 * gone never shows under the next one.
 */
export class UserCenterController extends Store<UserCenterState> {
  readonly #host: UserCenterHost;
  #accountKey: string;
  readonly #answers = new LatestAnswer();
  #articlesLoadedAt: number | null = null;
  #refilling = false;
  #routeWasCurrent: boolean | null = null;
  readonly #pending = new Set<Promise<unknown>>();

  constructor(host: UserCenterHost) {
    super({
      tab: 'profile',
      error: '',
      notice: '',
      loading: true,
      busy: false,
      profile: {},
      growth: {},
      rows: {},
      loadingTabs: [],
      tabErrors: {},
      page: 1,
      ...emptyFields,
    });
    this.#host = host;
    this.#accountKey = this.#key();
    this.#track(this.load());
  }

  // ---- reading ----

  get loggedIn(): boolean {
    return this.#host.signedIn();
  }

  /** A page load or any content load is running. */
  get refreshing(): boolean {
    const s = this.getState();
    return s.loading || s.loadingTabs.length > 0;
  }

  /** The nickname or bio field differs from the profile. */
  get profileDirty(): boolean {
    const s = this.getState();
    return s.nickname !== this.#profileNickname(s.profile) || s.bio !== textOf(s.profile, 'bio');
  }

  /** The profile save may be pressed. */
  get canSaveProfile(): boolean {
    const s = this.getState();
    return this.profileDirty && !s.busy && !s.loading && nicknameError(s.nickname) === null;
  }

  get accountScope(): string {
    return this.#host.accountScope();
  }

  /** Resolves once every load and write started so far has ended. */
  async whenIdle(): Promise<void> {
    while (this.#pending.size) await Promise.allSettled([...this.#pending]);
  }

  // ---- fields ----

  setField(field: UserCenterField, value: string): void {
    if (this.disposed) return;
    const change: Partial<UserCenterState> = { [field]: value };
    if (field === 'contentSearch') (change as { page: number }).page = 1;
    this.setState(change);
  }

  setPage(page: number): void {
    this.setState({ page });
  }

  /** The nickname and bio fields from the profile again. */
  resetProfile({ clearNotice = true }: { clearNotice?: boolean } = {}): void {
    if (this.disposed) return;
    this.#refilling = true;
    const profile = this.getState().profile;
    this.setState({ nickname: this.#profileNickname(profile), bio: textOf(profile, 'bio'), ...(clearNotice ? { notice: '' } : {}) });
    this.#refilling = false;
  }

  /** True while the fields are being refilled from the profile (their listeners ignore it). */
  get refilling(): boolean {
    return this.#refilling;
  }

  // ---- account and lifecycle ----

  /** The room controller changed: a new account, session or start-up state resets the page and loads again. */
  accountChanged(): void {
    if (this.disposed) return;
    const key = this.#key();
    if (key === this.#accountKey) return;
    this.#accountKey = key;
    this.#answers.invalidate();
    this.#articlesLoadedAt = null;
    this.setState({ profile: {}, growth: {}, rows: {}, loadingTabs: [], tabErrors: {}, busy: false, error: '', notice: '', page: 1, ...emptyFields });
    this.#track(this.load());
  }

  /** The app came back to the foreground. */
  resumed(): void {
    if (this.getState().tab !== 'articles' || !this.loggedIn) return;
    const at = this.#articlesLoadedAt;
    if (at === null || this.#host.clock.now() - at >= ARTICLES_RESUME_MS) this.#track(this.loadContent('articles'));
  }

  /** The page's route became or stopped being the top one; coming back to the articles tab reloads it. */
  routeCurrent(current: boolean): void {
    const was = this.#routeWasCurrent;
    this.#routeWasCurrent = current;
    if (was === false && current && this.getState().tab === 'articles' && this.loggedIn) this.#track(this.loadContent('articles'));
  }

  override dispose(): void {
    this.#answers.invalidate();
    super.dispose();
  }

  // ---- loading ----

  async #request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    if (!this.loggedIn) throw new ApiFailure(userCenterMessages.signInFirst);
    const scope = this.accountScope;
    const reply = await this.#host.request(method, path, body);
    if (this.disposed || this.accountScope !== scope || !this.loggedIn) throw new ApiFailure(userCenterMessages.accountSwitched);
    return reply;
  }

  /** Reloads the profile, the growth record and the four lists. */
  async load({ resetProfile = false }: { resetProfile?: boolean } = {}): Promise<void> {
    const keepEdits = Object.keys(this.getState().profile).length > 0 && this.profileDirty && !resetProfile;
    const generation = this.#answers.take();
    const scope = this.accountScope;
    const current = () => !this.disposed && generation.current && this.accountScope === scope;
    if (!this.disposed) this.setState({ loading: true, error: '' });
    try {
      if (!this.loggedIn) return;
      let profile: JsonMap;
      try {
        profile = mapOf((await this.#request('GET', '/api/user/profile'))['data']);
        if (!current()) return;
        await this.#host.updateAccountProfile(profile);
        if (!current()) return;
      } catch (error) {
        if (current()) this.setState({ error: failureText(error) });
        return;
      }
      this.setState({ profile });
      if (!keepEdits) this.resetProfile({ clearNotice: false });
      const growth = (async () => {
        try {
          const reply = await this.#request('GET', '/api/growth/me');
          if (current()) this.setState({ growth: mapOf(reply['data']) });
        } catch {
          if (current()) this.setState({ growth: {} });
        }
      })();
      await Promise.all([growth, ...(['articles', 'messages', 'bookmarks', 'pixel'] as const).map((tab) => this.loadContent(tab))]);
    } finally {
      if (current()) this.setState({ loading: false });
    }
  }

  /** Reloads one content list. */
  async loadContent(tab: ContentTab): Promise<void> {
    if (!this.loggedIn || this.disposed || this.getState().loadingTabs.includes(tab)) return;
    const scope = this.accountScope;
    const generation = this.#answers.join();
    const current = () => !this.disposed && generation.current && this.accountScope === scope;
    const { [tab]: _dropped, ...errors } = this.getState().tabErrors;
    void _dropped;
    this.setState((s) => ({ loadingTabs: [...s.loadingTabs, tab], tabErrors: errors }));
    if (tab === 'articles') this.#articlesLoadedAt = this.#host.clock.now();
    try {
      if (!isContentTab(tab)) throw new Error(`invalid content tab: ${String(tab)}`);
      const reply = await this.#request('GET', contentPath(tab, this.#host.clock.now() * 1000));
      if (reply['success'] === false) throw new ApiFailure(textOf(reply, 'message', userCenterMessages.loadFailed));
      if (current()) this.setState((s) => ({ rows: { ...s.rows, [tab]: contentRows(reply['data']) } }));
    } catch (error) {
      if (current()) this.setState((s) => ({ tabErrors: { ...s.tabErrors, [tab]: failureText(error) } }));
    } finally {
      // Cleared even when the counter moved, so that a newer load of the tab is not refused.
      if (!this.disposed && this.accountScope === scope) this.setState((s) => ({ loadingTabs: s.loadingTabs.filter((t) => t !== tab) }));
    }
  }

  /** One write with the busy flag, the notice and the reload; false when it was refused at its start. */
  /** One write and its reload; a path made from an id may come as a function, so an id that makes none fails here. */
  async write(method: string, target: string | (() => string), body: unknown, notice: string, { reload = true }: { reload?: boolean } = {}): Promise<boolean> {
    const s = this.getState();
    if (this.disposed || s.busy || s.loading || (isContentTab(s.tab) && s.loadingTabs.includes(s.tab))) return false;
    const scope = this.accountScope;
    const generation = this.#answers.join();
    const current = () => !this.disposed && generation.current && this.accountScope === scope;
    this.setState({ busy: true, error: '', notice: '' });
    let path = '';
    try {
      path = typeof target === 'string' ? target : target();
      await this.#request(method, path, body);
      if (!current()) return true;
      this.setState({ notice });
      if (reload) {
        const tab = this.getState().tab;
        if (isContentTab(tab)) await this.loadContent(tab);
        else await this.load({ resetProfile: method === 'PUT' && path === '/api/user/profile' });
      }
    } catch (error) {
      if (current()) this.setState({ error: failureText(error) });
    } finally {
      if (!this.disposed && this.accountScope === scope) this.setState({ busy: false });
    }
    return true;
  }

  // ---- navigation ----

  /** Opens a tab; a route entry gives the route to navigate to instead (null otherwise). */
  selectTab(id: UserCenterEntryId): string | null {
    if (this.getState().busy) return null;
    if (id.startsWith('/')) return id;
    const tab = id as UserCenterTab;
    this.setState({ tab, page: 1, contentSearch: '', notice: '' });
    if (isContentTab(tab)) this.#track(this.loadContent(tab));
    return null;
  }

  /** `load` unless the profile has unsaved edits, a write runs or anything is loading. */
  refreshAccount(): Promise<void> {
    if (this.profileDirty || this.getState().busy || this.refreshing) return Promise.resolve();
    return this.#track(this.load());
  }

  async logout(): Promise<void> {
    try {
      await this.#host.logout();
    } catch (error) {
      if (!this.disposed) this.setState({ error: failureText(error) });
    }
  }

  // ---- profile and security ----

  saveProfile(): Promise<boolean> {
    if (!this.canSaveProfile) return Promise.resolve(false);
    const s = this.getState();
    return this.#track(this.write('PUT', '/api/user/profile', { bio: s.bio, nickname: s.nickname.trim() }, '个人资料已保存'));
  }

  async changePassword(): Promise<void> {
    const scope = this.accountScope;
    const { currentPassword, newPassword, confirmPassword } = this.getState();
    const problem = passwordProblem(currentPassword, newPassword, confirmPassword);
    if (problem !== null) {
      this.setState({ error: problem });
      return;
    }
    await this.#track(this.write('PUT', '/api/user/password', { currentPassword, newPassword }, '密码已更新', { reload: false }));
    if (!this.disposed && this.accountScope === scope && this.getState().error === '')
      this.setState({ currentPassword: '', newPassword: '', confirmPassword: '' });
  }

  /** Unlinks a provider with the current password typed; the password field is emptied whatever the site said. */
  async unlink(provider: OAuthProvider): Promise<void> {
    const scope = this.accountScope;
    const name = providerNames[provider];
    const confirmed = await this.#host.confirm(`解绑 ${name}`, '解绑后可继续使用邮箱和密码登录。请在当前密码框输入密码以确认。');
    if (this.disposed || this.accountScope !== scope) return;
    if (confirmed && this.loggedIn) {
      await this.#track(this.write('POST', `/api/auth/oauth/${provider}/unlink`, { currentPassword: this.getState().currentPassword }, `${name} 已解绑`));
    }
    if (!this.disposed && this.accountScope === scope) this.setState({ currentPassword: '' });
  }

  /** Links a provider through its flow (`bind` gives true once linked). */
  async bindOAuth(bind: () => Promise<boolean>): Promise<void> {
    if (this.getState().busy || !this.loggedIn) return;
    const scope = this.accountScope;
    const current = () => !this.disposed && this.accountScope === scope;
    this.setState({ busy: true, error: '' });
    try {
      const linked = await bind();
      if (linked && current()) await this.#track(this.load());
    } catch (error) {
      if (current()) this.setState({ error: error instanceof ApiFailure ? error.message : userCenterMessages.bindingUnfinished });
    } finally {
      if (current()) this.setState({ busy: false });
    }
  }

  /** Picks, scales, encodes and uploads an avatar. */
  async uploadAvatar(): Promise<void> {
    const s = this.getState();
    if (s.busy || s.loading || this.#host.files === null) return;
    const scope = this.accountScope;
    const current = () => !this.disposed && this.accountScope === scope;
    try {
      const file = await this.#host.files.open([avatarFileTypes]);
      if (file === null || !current()) return;
      const avatar = await encodeAvatar(this.#host.codec, file);
      if (current()) await this.#track(this.write('POST', '/api/user/avatar', { avatar }, '头像已更新'));
    } catch (error) {
      if (current()) this.setState({ error: failureText(error) });
    }
  }

  // ---- content ----

  async deleteRow(row: JsonMap): Promise<void> {
    const scope = this.accountScope;
    const tab = this.getState().tab;
    if (!isContentTab(tab)) return;
    let deletion: ReturnType<typeof contentDeletion>;
    try {
      deletion = contentDeletion(tab, row);
    } catch (error) {
      this.setState({ error: failureText(error), notice: '' });
      return;
    }
    const confirmed = await this.#host.confirm(deletion.title, deletion.text);
    if (!confirmed || this.disposed || this.accountScope !== scope || this.getState().tab !== tab || !this.loggedIn) return;
    await this.#track(this.write('DELETE', deletion.path, undefined, deletion.notice));
  }

  /** The text the message editor opens with: the device draft when there is one, else the message; null when the page moved on. */
  async messageEditStart(row: JsonMap): Promise<string | null> {
    const scope = this.accountScope;
    const draft = await this.#host.drafts.draft(messageDraftKey(scope, row['id']));
    if (this.disposed || this.accountScope !== scope) return null;
    return draft !== '' ? draft : textOf(row, 'content');
  }

  /** Keeps the editor's text on the device at once, so a cancel or a restart keeps it. */
  messageEdited(row: JsonMap, text: string): Promise<void> {
    return this.#track(this.#host.drafts.saveDraft(messageDraftKey(this.accountScope, row['id']), text));
  }

  /** Saves an edited message as typed; the draft is forgotten only after a save that went through. */
  async saveMessage(row: JsonMap, text: string): Promise<void> {
    const scope = this.accountScope;
    if (this.disposed) return;
    const started = await this.#track(
      this.write('PATCH', () => `/api/messages/${idSegment(textOf(row, 'id'))}`, { content: text }, '留言已保存；修改后将重新审核'),
    );
    if (!started) return;
    if (!this.disposed && this.accountScope === scope && this.getState().error === '')
      await this.#track(this.#host.drafts.saveDraft(messageDraftKey(scope, row['id']), ''));
  }

  // ---- helpers ----

  #key(): string {
    return `${this.#host.accountScope()}:${this.#host.sessionExpired()}:${this.#host.starting()}`;
  }

  #profileNickname(profile: JsonMap): string {
    return userDisplayName(profile, this.#host.accountDisplayName());
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work)).catch(() => {});
    return work;
  }
}
