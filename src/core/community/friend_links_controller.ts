import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { WriteChain, type DraftStore } from '../base/draft_store';
import { decodeJson, encodeJson } from '../base/json';
import { Store } from '../base/store';
import { rowsOf } from '../site/site_json';
import type { CommunityRepository } from './community_repository';
import { FriendLinkApplication, type FriendLinkField } from './friend_link_application';
import { LatestAnswer } from '../base/late_answer';

export const SUBMITTED = '申请已提交，审核结果可在本页查看';
export const NO_AVATAR = '未能自动获取站点头像';

export type FriendLinkFields = Record<FriendLinkField, string>;

export interface FriendLinksState {
  apply: boolean;
  fields: FriendLinkFields;
  /** The message under each field after a refused submit. */
  fieldErrors: Partial<Record<FriendLinkField, string>>;
  links: JsonMap[];
  mine: JsonMap[];
  error: string;
  notice: string;
  submitted: string;
  loading: boolean;
  submitting: boolean;
  discovering: boolean;
}

export interface FriendLinksHost {
  repo: Pick<CommunityRepository, 'scope' | 'read' | 'write'>;
  drafts: DraftStore;
  /** An account is present and its session has not expired. */
  signedIn(): boolean;
  /** Opens the sign-in and completes when it closes. */
  login(): Promise<void>;
}

const emptyFields = (): FriendLinkFields => ({ name: '', description: '', note: '', url: '', avatar_url: '', backlink_url: '' });

function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '加载失败';
}

/**
 * The friend links page: the public directory, or the application form with
 * the user's own applications. The form keeps a draft per repository scope;
 * typing before the stored draft has been read wins over it, a discovered
 * avatar lands only while the address it was found for is still typed, and
 * results that come back for another account are dropped.
 */
export class FriendLinksController extends Store<FriendLinksState> {
  readonly #host: FriendLinksHost;
  #scope: string;
  readonly #loadAnswers = new LatestAnswer();
  readonly #draftAnswers = new LatestAnswer();
  readonly #draftWrites = new WriteChain();
  #disposed = false;
  #loads: Promise<void> = Promise.resolve();

  constructor(host: FriendLinksHost, location: string) {
    super({
      apply: isApply(location),
      fields: emptyFields(),
      fieldErrors: {},
      links: [],
      mine: [],
      error: '',
      notice: '',
      submitted: '',
      loading: true,
      submitting: false,
      discovering: false,
    });
    this.#host = host;
    this.#scope = host.repo.scope;
  }

  get draftKey(): string {
    return `friend-link-application:${this.#host.repo.scope}`;
  }

  start(): void {
    void this.restore();
    void this.load();
  }

  /** Resolves when the loads and draft writes started so far have ended. */
  async whenIdle(): Promise<void> {
    await this.#loads;
    await this.#draftWrites.idle();
  }

  override dispose(): void {
    this.#disposed = true;
    this.#loadAnswers.invalidate();
    this.#draftAnswers.invalidate();
    super.dispose();
  }

  setLocation(location: string): void {
    this.setState({ apply: isApply(location), submitted: '' });
    void this.load();
  }

  load(): Promise<void> {
    const run = this.#load();
    this.#loads = Promise.all([this.#loads, run]).then(() => {});
    return run;
  }

  async #load(): Promise<void> {
    const ticket = this.#loadAnswers.take();
    const current = () => !this.#disposed && ticket.current;
    this.setState({ loading: true, error: '' });
    const apply = this.getState().apply;
    try {
      if (apply && !this.#host.signedIn()) {
        if (current()) this.setState({ mine: [] });
        return;
      }
      const document = await this.#host.repo.read(apply ? '/api/friend-links/mine' : '/api/friend-links', { private: apply });
      if (!current()) return;
      this.setState(apply ? { mine: rowsOf(document.data), notice: document.notice } : { links: rowsOf(document.data), notice: document.notice });
    } catch (error) {
      if (current()) this.setState({ error: failureText(error) });
    } finally {
      if (current()) this.setState({ loading: false });
    }
  }

  /** The account or session changed: a new scope resets the account's data and reads its draft. */
  accountChanged(): void {
    if (this.#disposed) return;
    const scope = this.#host.repo.scope;
    if (scope === this.#scope) return;
    this.#scope = scope;
    this.#loadAnswers.invalidate();
    this.setState({ mine: [], submitted: '', error: '', submitting: false, discovering: false, fields: emptyFields(), fieldErrors: {} });
    void this.restore();
    void this.load();
  }

  /** Reads the draft of this scope; any change typed meanwhile wins. */
  async restore(): Promise<void> {
    const scope = this.#host.repo.scope;
    const ticket = this.#draftAnswers.take();
    try {
      const text = await this.#host.drafts.draft(this.draftKey);
      if (this.#disposed || this.#host.repo.scope !== scope || !ticket.current || !text) return;
      const json = decodeJson(text);
      if (!isJsonObject(json)) return;
      const fields = emptyFields();
      for (const key of FriendLinkApplication.fields) fields[key] = json[key] === undefined || json[key] === null ? '' : jsonText(json[key]);
      this.setState({ fields });
    } catch {
      // An unreadable draft is left as it is.
    }
  }

  /** A field changed: the draft follows at once. */
  setField(key: FriendLinkField, text: string): void {
    this.setState((s) => ({ fields: { ...s.fields, [key]: text.slice(0, FriendLinkApplication.limits[key]) } }));
    this.#saveDraft();
  }

  #saveDraft(): void {
    this.#draftAnswers.invalidate();
    const key = this.draftKey;
    const fields = this.getState().fields;
    const ordered: JsonMap = {};
    for (const field of FriendLinkApplication.fields) ordered[field] = fields[field];
    const text = encodeJson(ordered);
    void this.#draftWrites.append(() => this.#host.drafts.saveDraft(key, text));
  }

  continueEditing(): void {
    this.setState({ submitted: '' });
  }

  async submit(): Promise<void> {
    const s = this.getState();
    if (s.submitting || s.discovering) return;
    if (!this.#host.signedIn()) {
      await this.#host.login();
      return;
    }
    const fieldErrors: Partial<Record<FriendLinkField, string>> = {};
    for (const key of FriendLinkApplication.fields) {
      const message = FriendLinkApplication.validate(key, s.fields[key]);
      if (message) fieldErrors[key] = message;
    }
    this.setState({ fieldErrors });
    if (Object.keys(fieldErrors).length > 0) return;
    const scope = this.#host.repo.scope;
    const same = () => !this.#disposed && this.#host.repo.scope === scope;
    this.setState({ submitting: true, error: '', submitted: '' });
    try {
      const reply = await this.#host.repo.write('POST', '/api/friend-links', FriendLinkApplication.body(s.fields));
      if (!same()) return;
      this.setState({ submitted: typeof reply.message === 'string' && reply.message ? reply.message : SUBMITTED });
      await this.load();
    } catch (error) {
      if (same()) this.setState({ error: failureText(error) });
    } finally {
      if (same()) this.setState({ submitting: false });
    }
  }

  async discover(): Promise<void> {
    const s = this.getState();
    if (s.discovering || s.submitting) return;
    if (!this.#host.signedIn()) {
      await this.#host.login();
      return;
    }
    const refused = FriendLinkApplication.validate('url', s.fields.url);
    if (refused) {
      this.setState({ error: refused });
      return;
    }
    const scope = this.#host.repo.scope;
    const address = s.fields.url.trim();
    const same = () => !this.#disposed && this.#host.repo.scope === scope;
    this.setState({ discovering: true, error: '' });
    try {
      const reply = await this.#host.repo.write('POST', '/api/friend-links/discover-avatar', { url: address });
      if (!same() || this.getState().fields.url.trim() !== address) return;
      const data = isJsonObject(reply.data) ? reply.data : {};
      const avatar = data.avatar_url === undefined || data.avatar_url === null ? '' : jsonText(data.avatar_url);
      if (avatar) {
        this.setState((state) => ({ fields: { ...state.fields, avatar_url: avatar } }));
        this.#saveDraft();
      } else this.setState({ error: NO_AVATAR });
    } catch (error) {
      if (same()) this.setState({ error: failureText(error) });
    } finally {
      if (same()) this.setState({ discovering: false });
    }
  }
}

function isApply(location: string): boolean {
  return location.split(/[?#]/)[0].replace(/\/+$/, '').endsWith('/apply');
}

/** The status line of a directory row: its state, and its response time unless offline. */
export function friendLinkStatus(row: JsonMap): { label: string; ms: string } {
  const labels: Record<string, string> = { online: '在线', slow: '响应较慢', restricted: '访问受限', offline: '暂时离线' };
  const status = typeof row.monitor_status === 'string' ? row.monitor_status : '';
  const label = Object.hasOwn(labels, status) ? labels[status] : '等待检测';
  const time = row.response_time_ms;
  const ms = typeof time === 'number' && time > 0 && status !== 'offline' ? `${time}ms` : '';
  return { label, ms };
}

/** A directory row links back when `has_backlink` is true or the number 1. */
export function friendLinkBacklink(row: JsonMap): boolean {
  return row.has_backlink === true || row.has_backlink === 1;
}

/** Directory columns for the width: one per 360, between 1 and 3. */
export function friendLinkColumns(width: number): number {
  return Math.min(3, Math.max(1, Math.floor(width / 360)));
}

/** The button label of a row's address: its host, or "访问站点" when it does not parse. */
export function friendLinkHost(url: unknown): string {
  try {
    const host = new URL(typeof url === 'string' ? url : '').host;
    return host || '访问站点';
  } catch {
    return '访问站点';
  }
}

/** The state of an application as the applicant reads it. */
export function applicationState(status: unknown): string {
  const labels: Record<string, string> = { pending: '审核中', active: '已收录', rejected: '未通过' };
  const text = status === undefined || status === null ? '' : jsonText(status);
  return Object.hasOwn(labels, text) ? labels[text] : text;
}
