import { ApiFailure } from '../base/api_failure';
import { Store, storeWithFields } from '../base/store';
import { isJsonObject, type JsonMap } from '../base/json';
import { idSegment } from './console_rules';
import {
  canComplete,
  canSaveRegistration,
  canSendInvitation,
  checklistBody,
  DELETE_CONFIRMATION,
  defaultFilter,
  EXPORT_FILE_NAME,
  EXPORT_FILE_TYPE,
  IDENTITY_CHANGED,
  invitationBody,
  notices,
  pageFigures,
  workbenchBase,
  workbenchIdentityKey,
  workbenchMode,
  workbenchQuery,
  type WorkbenchMode,
} from './workbench_rules';
import type { RoomController } from '../room/room_controller';
import { exportRoomFile } from '../room/room_files';
import { mapOf, textOf } from '../site/site_json';
import type { UserFiles } from '../../platform/files/user_files';

/** What the workbench reads of the room: the settings, the account and the site client's session. */
export type AdminRoom = Pick<RoomController, 'settings' | 'account' | 'sessionExpired' | 'site' | 'subscribe'>;

export interface AdminSnapshot {
  /** Request id → the receipt summary typed for it. */
  resolutions: ReadonlyMap<string, string>;
  /** Request id → the checklist keys ticked for it. */
  checklists: ReadonlyMap<string, ReadonlySet<string>>;
  filter: string;
  error: string;
  notice: string;
  /** The last list page. */
  data: JsonMap;
  busy: boolean;
  loaded: boolean;
  // The play-testing mode's own fields.
  search: string;
  joinUrl: string;
  actionUrl: string;
  previewUrl: string;
  savedActionUrl: string;
  pendingDelete: string;
  /** The open invitation preview; empty when none is open. */
  preview: JsonMap;
  registrationOpen: boolean;
  confirmPublished: boolean;
  confirmTesterAdded: boolean;
}

const emptyTicks: ReadonlySet<string> = new Set();

const textOfFailure = (error: unknown) => (error instanceof Error ? error.message : String(error));
const refusedAccess = (error: unknown) => error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403);

/**
 * The state of one showing of the workbench for one identity (site, account,
 * terminal session, session generation, path). Every request goes to the site
 * address it first used and is given up with "身份已更改" once the state is
 * no longer the one on screen, so nothing of an earlier identity lands here.
 * Button actions run one at a time through `run`.
 */
export class CommunityAdminState extends storeWithFields<AdminSnapshot>()(
  'resolutions',
  'checklists',
  'filter',
  'error',
  'notice',
  'data',
  'busy',
  'loaded',
  'search',
  'joinUrl',
  'actionUrl',
  'previewUrl',
  'savedActionUrl',
  'pendingDelete',
  'preview',
  'registrationOpen',
  'confirmPublished',
  'confirmTesterAdded',
) {
  readonly mode: WorkbenchMode;
  readonly base: string;
  #shown = true;
  #origin: string | null = null;

  constructor(
    readonly room: AdminRoom,
    readonly path: string,
    readonly files: UserFiles | null,
  ) {
    const mode = workbenchMode(path);
    super({
      resolutions: new Map(),
      checklists: new Map(),
      filter: defaultFilter(mode),
      error: '',
      notice: '',
      data: {},
      busy: false,
      loaded: false,
      search: '',
      joinUrl: '',
      actionUrl: '',
      previewUrl: '',
      savedActionUrl: '',
      pendingDelete: '',
      preview: {},
      registrationOpen: false,
      confirmPublished: false,
      confirmTesterAdded: false,
    });
    this.mode = mode;
    this.base = workbenchBase(path);
  }

  get onScreen(): boolean {
    return this.#shown;
  }

  get playTesting(): boolean {
    return this.mode === 'play-testing';
  }

  /** The page shown: the list reply's `page` as a whole number, 1 when absent. */
  get page(): number {
    return pageFigures(this.data).page;
  }

  /** Loads page 1, as a fresh showing does. */
  start(): Promise<void> {
    return this.run(() => this.load(1));
  }

  override dispose(): void {
    this.#shown = false;
    super.dispose();
  }

  // ---- requests ----

  /** One call below the page's base path; without a body it is always a GET. Gives the reply's `data`. */
  async request(subPath: string, body?: unknown, method = 'POST'): Promise<unknown> {
    const siteUrl = this.room.settings.siteUrl;
    this.#origin ??= siteUrl;
    const origin = this.#origin;
    if (!this.#shown || siteUrl !== origin) throw new ApiFailure(IDENTITY_CHANGED);
    const reply = await this.room.site.request(origin, body === undefined ? 'GET' : method, this.base + subPath, body);
    if (!this.#shown || this.room.settings.siteUrl !== origin) throw new ApiFailure(IDENTITY_CHANGED);
    return reply.data;
  }

  query(page: number): string {
    return workbenchQuery(this.mode, this.filter, page, this.search);
  }

  /** The list page, and on the play-testing page both settings, asked together and applied together. */
  async load(page: number): Promise<void> {
    const list = this.request(`?${this.query(page)}`);
    if (!this.playTesting) {
      const data = await list;
      if (this.#shown) this.setState({ data: mapOf(data), loaded: true });
      return;
    }
    const [data, settings, invitation] = await Promise.all([list, this.request('/settings'), this.request('/invitation-settings')]);
    if (!this.#shown) return;
    const registration = mapOf(settings);
    const savedActionUrl = textOf(mapOf(invitation), 'actionUrl');
    this.setState({
      data: mapOf(data),
      loaded: true,
      pendingDelete: '',
      registrationOpen: registration.registrationOpen === true,
      joinUrl: textOf(registration, 'joinUrl'),
      confirmPublished: false,
      savedActionUrl,
      actionUrl: savedActionUrl,
    });
  }

  /**
   * Runs a button action: one at a time, the error and notice lines cleared
   * first, a failure shown in `error`. A refused session (401, 403) drops what
   * was loaded and typed, so the page falls back to "重新读取".
   */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy || !this.#shown) return;
    this.setState({ busy: true, error: '', notice: '' });
    try {
      await action();
    } catch (error) {
      if (this.#shown) {
        this.setState(
          refusedAccess(error)
            ? { error: textOfFailure(error), loaded: false, data: {}, preview: {}, resolutions: new Map(), checklists: new Map() }
            : { error: textOfFailure(error) },
        );
      }
    } finally {
      if (this.#shown) this.setState({ busy: false });
    }
  }

  // ---- list ----

  reload(): Promise<void> {
    return this.run(() => this.load(1));
  }

  previous(): Promise<void> {
    return this.run(() => this.load(this.page - 1));
  }

  next(): Promise<void> {
    return this.run(() => this.load(this.page + 1));
  }

  chooseFilter(filter: string): Promise<void> {
    return this.run(() => {
      this.setState({ filter, preview: {} });
      return this.load(1);
    });
  }

  setSearch(search: string): void {
    this.setState({ search });
  }

  // ---- deletion requests ----

  ticksOf(id: string): ReadonlySet<string> {
    return this.checklists.get(id) ?? emptyTicks;
  }

  summaryOf(id: string): string {
    return this.resolutions.get(id) ?? '';
  }

  tick(id: string, key: string, on: boolean): void {
    const ticks = new Set(this.ticksOf(id));
    if (on) ticks.add(key);
    else ticks.delete(key);
    this.setState({ checklists: new Map(this.checklists).set(id, ticks) });
  }

  setSummary(id: string, text: string): void {
    this.setState({ resolutions: new Map(this.resolutions).set(id, text) });
  }

  canComplete(row: JsonMap): boolean {
    const id = textOf(row, 'id');
    return canComplete(row, this.ticksOf(id), this.summaryOf(id));
  }

  /** Records a status with the request's ticks and summary, which are then forgotten. */
  async update(row: JsonMap, status: string): Promise<void> {
    const id = textOf(row, 'id');
    await this.request(`/${idSegment(row.id)}/status`, { status, checklist: checklistBody(this.ticksOf(id)), resolution: this.summaryOf(id) });
    const resolutions = new Map(this.resolutions);
    const checklists = new Map(this.checklists);
    resolutions.delete(id);
    checklists.delete(id);
    this.setState({ resolutions, checklists });
    await this.load(this.page);
  }

  startProcessing(row: JsonMap): Promise<void> {
    return this.run(() => this.update(row, 'processing'));
  }

  complete(row: JsonMap): Promise<void> {
    if (!this.canComplete(row)) return Promise.resolve();
    return this.run(() => this.update(row, 'completed'));
  }

  // ---- play-testing: settings and the invitation link ----

  setRegistrationOpen(registrationOpen: boolean): void {
    this.setState({ registrationOpen });
  }

  /** A changed join link needs its publication confirmed again. */
  setJoinUrl(joinUrl: string): void {
    this.setState({ joinUrl, confirmPublished: false });
  }

  setConfirmPublished(confirmPublished: boolean): void {
    this.setState({ confirmPublished });
  }

  setActionUrl(actionUrl: string): void {
    this.setState({ actionUrl });
  }

  get canSaveRegistration(): boolean {
    return canSaveRegistration(this.joinUrl, this.confirmPublished);
  }

  get canSaveLink(): boolean {
    return this.actionUrl.trim() !== this.savedActionUrl;
  }

  saveRegistration(): Promise<void> {
    return this.run(async () => {
      await this.request('/settings', { registrationOpen: this.registrationOpen, joinUrl: this.joinUrl.trim(), confirmPublished: this.confirmPublished });
      await this.load(this.page);
    });
  }

  /** Saves the invitation link typed in the preview or in the section; a preview is read again with it. */
  saveLink(fromPreview: boolean): Promise<void> {
    return this.run(async () => {
      const preview = this.preview;
      const actionUrl = (fromPreview ? this.previewUrl : this.actionUrl).trim();
      const previousActionUrl = fromPreview ? textOf(preview, 'actionUrl') : this.savedActionUrl;
      await this.request('/invitation-settings', { actionUrl, previousActionUrl });
      if (fromPreview) await this.inspect(textOf(preview, 'applicationId'));
      await this.load(this.page);
      this.setState({ notice: notices.linkSaved });
    });
  }

  // ---- play-testing: preview, send, delete, export ----

  async inspect(id: string): Promise<void> {
    const reply = await this.request(`/${idSegment(id)}/invitation-preview`);
    if (!this.#shown) return;
    const preview = mapOf(reply);
    this.setState({ preview, confirmTesterAdded: false, previewUrl: textOf(preview, 'actionUrl') });
  }

  openPreview(id: string): Promise<void> {
    return this.run(() => this.inspect(id));
  }

  closePreview(): void {
    this.setState({ preview: {} });
  }

  /** A changed link in the preview needs the tester list confirmed again. */
  setPreviewUrl(previewUrl: string): void {
    this.setState({ previewUrl, confirmTesterAdded: false });
  }

  setConfirmTesterAdded(confirmTesterAdded: boolean): void {
    this.setState({ confirmTesterAdded });
  }

  get canSaveLinkFromPreview(): boolean {
    return this.previewUrl.trim() !== textOf(this.preview, 'actionUrl');
  }

  get canSend(): boolean {
    return canSendInvitation(this.preview, this.confirmTesterAdded, this.previewUrl);
  }

  /**
   * Sends the previewed invitation, only while every condition holds. A failed
   * send reads the preview and the list again, so the administrator sees the
   * site's delivery state before trying once more.
   */
  send(): Promise<void> {
    return this.run(async () => {
      const preview = { ...this.preview };
      const id = textOf(preview, 'applicationId');
      if (!canSendInvitation(preview, this.confirmTesterAdded, this.previewUrl)) return;
      let reply: unknown;
      try {
        reply = await this.request(`/${idSegment(id)}/invite`, invitationBody(preview));
      } catch (error) {
        if (this.#shown) {
          this.setState({ confirmTesterAdded: false, preview: {} });
          try {
            await this.inspect(id);
            await this.load(this.page);
          } catch {
            // The send's own failure is what the administrator needs to read.
          }
        }
        throw error;
      }
      const result = mapOf(reply);
      this.setState({ preview: {} });
      await this.load(this.page);
      const delivery = isJsonObject(result.delivery) ? result.delivery : {};
      this.setState({ notice: result.alreadySent === true ? notices.alreadySent : textOf(delivery, 'result') });
    });
  }

  askDelete(id: string): void {
    this.setState({ pendingDelete: id });
  }

  cancelDelete(): void {
    this.setState({ pendingDelete: '' });
  }

  deleteApplication(id: string): Promise<void> {
    return this.run(async () => {
      await this.request(`/${idSegment(id)}`, { confirmation: DELETE_CONFIRMATION }, 'DELETE');
      this.setState({ preview: {} });
      await this.load(this.page);
    });
  }

  /** Saves the site's CSV of the current filter as it stands; any other reply saves nothing. */
  export(): Promise<void> {
    return this.run(async () => {
      const reply = await this.request(`/export?${this.query(this.page)}`);
      if (typeof reply !== 'string' || !this.files) return;
      const saved = await exportRoomFile(this.files, null, new TextEncoder().encode(reply), EXPORT_FILE_NAME, EXPORT_FILE_TYPE);
      if (saved && this.#shown) this.setState({ notice: notices.exported });
    });
  }
}

/** The identity of the room the workbench was made for. */
export function adminIdentityKey(room: AdminRoom, path: string): string {
  const site = room.site as { cookie: string | null; sessionGeneration?: number };
  return workbenchIdentityKey({
    siteUrl: room.settings.siteUrl,
    accountId: room.account?.id ?? null,
    sessionCookie: site.cookie,
    sessionGeneration: site.sessionGeneration ?? 0,
    path,
  });
}

/**
 * Keeps one `CommunityAdminState` per identity: when the site, the account, the
 * terminal session, the session generation or the path changes, the old state
 * is disposed and a fresh one loads page 1; nothing carries over.
 */
export class AdminStateHolder extends Store<{ state: CommunityAdminState }> {
  #key: string;

  constructor(
    readonly room: AdminRoom,
    readonly path: string,
    readonly files: UserFiles | null,
  ) {
    const state = new CommunityAdminState(room, path, files);
    super({ state });
    this.#key = adminIdentityKey(room, path);
    this.register(room.subscribe(() => this.check()));
    this.register(room.site.onSessionCookie(() => this.check()));
    void state.start();
  }

  get state(): CommunityAdminState {
    return this.getState().state;
  }

  /** Starts again when the identity moved on. */
  check(): void {
    if (this.disposed) return;
    const key = adminIdentityKey(this.room, this.path);
    if (key === this.#key) return;
    this.#key = key;
    this.state.dispose();
    const state = new CommunityAdminState(this.room, this.path, this.files);
    this.setState({ state });
    void state.start();
  }

  override dispose(): void {
    this.state.dispose();
    super.dispose();
  }
}
