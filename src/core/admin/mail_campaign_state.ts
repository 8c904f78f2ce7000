import { ApiFailure } from '../base/api_failure';
import { observeLifecycle, type AppLifecycle, type AppLifecycleState } from '../base/app_lifecycle';
import type { Clock, TimerHandle } from '../base/clock';
import type { Disposable } from '../base/event';
import { isJsonObject, type JsonMap } from '../base/json';
import { storeWithFields } from '../base/store';
import { uuidV4 } from '../base/uuid';
import { mapOf, rowsOf, textOf } from '../site/site_json';
import { idSegment } from './console_rules';
import {
  isActiveCampaign,
  mailIsComplete,
  mailPayload,
  mailTexts,
  recipientQuery,
  type MailAudienceMode,
  type MailInputs,
  type MailRoleFilter,
} from './mail_campaign_rules';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/** The console's administrator requests: "/api/admin" before the path, the reply's `data` back. */
export interface AdminDataApi {
  data(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** The panel's two questions, answered by the screen. */
export interface MailCampaignDialogs {
  /** The preview of a mail and its addresses; true when the administrator confirmed the send. */
  preview(preview: JsonMap, configured: boolean): Promise<boolean>;
  /** Whether to stop what is left of a campaign. */
  stop(campaign: JsonMap): Promise<boolean>;
}

export interface MailCampaignSnapshot extends MailInputs {
  /** Ticked users by id, in the order they were ticked, each with its row as listed. */
  selection: ReadonlyMap<string, JsonMap>;
  recipients: JsonMap;
  detail: JsonMap;
  campaigns: JsonMap[];
  mode: MailAudienceMode;
  role: MailRoleFilter;
  error: string;
  notice: string;
  busy: boolean;
  configured: boolean;
  foreground: boolean;
  recipientPage: number;
  detailPage: number;
}

export type MailTextField = 'subject' | 'body' | 'actionUrl' | 'actionLabel' | 'search';

/** How often the campaigns are read again while one is still sending. */
export const MAIL_REFRESH_MS = 5000;

export interface MailCampaignOptions {
  clock: Clock;
  lifecycle?: AppLifecycle | null;
  /** The request id maker (a random version-4 UUID). */
  uuid?: () => string;
}

/**
 * The super administrator's mail campaigns: one mail composed, previewed with
 * its audience and sent by the site, the campaigns followed every 5 s while
 * one is sending, a campaign's delivery record by pages, and a stop of what
 * is left. One operation runs at a time; a newer one or the panel's close
 * drops what an older one still brings.
 */
export class MailCampaignManagerState extends storeWithFields<MailCampaignSnapshot>()(
  'subject',
  'body',
  'actionUrl',
  'actionLabel',
  'search',
  'selection',
  'recipients',
  'detail',
  'campaigns',
  'mode',
  'role',
  'error',
  'notice',
  'busy',
  'configured',
  'foreground',
  'recipientPage',
  'detailPage',
) {
  readonly #answers = new LatestAnswer();
  #shown = true;
  #prepared = '';
  #requestId = '';
  /** The operation now running, so a stop confirmed meanwhile can wait for it. */
  #running: Promise<void> | null = null;
  #timer: TimerHandle | null = null;
  #lifecycle: Disposable | null = null;
  readonly #uuid: () => string;

  constructor(
    readonly api: AdminDataApi,
    readonly dialogs: MailCampaignDialogs,
    readonly options: MailCampaignOptions,
  ) {
    const state = options.lifecycle?.state ?? null;
    super({
      subject: '',
      body: '',
      actionUrl: '',
      actionLabel: mailTexts.defaultActionLabel,
      search: '',
      selection: new Map(),
      recipients: {},
      detail: {},
      campaigns: [],
      mode: 'selected',
      role: 'all',
      error: '',
      notice: '',
      busy: false,
      configured: false,
      foreground: state === null || state === 'resumed',
      recipientPage: 1,
      detailPage: 1,
    });
    this.#uuid = options.uuid ?? (() => uuidV4());
  }

  /** The payload of the last preview, as JSON text; empty once it was sent. */
  get preparedPayload(): string {
    return this.#prepared;
  }

  get requestId(): string {
    return this.#requestId;
  }

  /** Starts the panel: lifecycle notices, the first read and the 5 s timer. */
  start(): Promise<void> {
    if (this.options.lifecycle) {
      this.#lifecycle = observeLifecycle(this.options.lifecycle, { didChangeAppLifecycleState: (s) => this.didChangeAppLifecycleState(s) });
    }
    const first = this.refresh();
    this.#timer = this.options.clock.setInterval(() => this._tick(), MAIL_REFRESH_MS);
    return first;
  }

  override dispose(): void {
    this.#shown = false;
    this.#answers.invalidate();
    this.#timer?.cancel();
    this.#timer = null;
    this.#lifecycle?.dispose();
    this.#lifecycle = null;
    super.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.#shown) this.setState({ foreground: state === 'resumed' });
  }

  /** The timer's check: only in front, idle, and while a campaign still sends. */
  _tick(): void {
    if (!this.#shown || !this.foreground || this.busy || !this.campaigns.some(isActiveCampaign)) return;
    void this.refresh();
  }

  setText(field: MailTextField, value: string): void {
    this.setState({ [field]: value } as Partial<MailCampaignSnapshot>);
  }

  /** Only the mode changes: the ticks stay for a return to hand-picked users. */
  setMode(mode: MailAudienceMode): void {
    this.setState({ mode });
  }

  setRole(role: MailRoleFilter): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.setState({ role, recipientPage: 1 });
    return this.refresh();
  }

  searchUsers(): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.setState({ recipientPage: 1 });
    return this.refresh();
  }

  recipientPageTo(page: number): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.setState({ recipientPage: page });
    return this.refresh();
  }

  /** Ticks or unticks a listed user; only hand-picked audiences take ticks. */
  setTicked(row: JsonMap, ticked: boolean): void {
    if (this.mode !== 'selected') return;
    this.#select(row, ticked);
  }

  /** Takes a user out of the selection (the list of ticked addresses). */
  untick(id: string): void {
    const selection = new Map(this.selection);
    if (selection.delete(id)) this.setState({ selection });
  }

  #select(row: JsonMap, ticked: boolean): void {
    const id = textOf(row, 'id');
    if (id === '') return;
    const selection = new Map(this.selection);
    if (ticked) {
      if (selection.has(id)) return;
      selection.set(id, row);
    } else if (!selection.delete(id)) return;
    this.setState({ selection });
  }

  #current(g: AnswerTicket): boolean {
    return this.#shown && g.current;
  }

  /** The one guarded runner: a start while another runs is ignored. */
  run(action: (g: AnswerTicket) => Promise<void>): Promise<void> {
    if (this.busy || !this.#shown) return Promise.resolve();
    const g = this.#answers.take();
    this.setState({ busy: true, error: '' });
    const running = (async () => {
      try {
        await action(g);
      } catch (error) {
        if (this.#current(g)) this.setState({ error: error instanceof ApiFailure ? error.message : mailTexts.failed });
      } finally {
        if (this.#current(g)) this.setState({ busy: false });
      }
    })();
    this.#running = running;
    void running.finally(() => {
      if (this.#running === running) this.#running = null;
    });
    return running;
  }

  request(method: string, path: string, body?: unknown): Promise<unknown> {
    return this.api.data(method, `/mail-campaigns${path}`, body);
  }

  async #object(method: string, path: string, body?: unknown): Promise<JsonMap> {
    const reply = await this.request(method, path, body);
    if (!isJsonObject(reply)) throw new Error('unexpected reply');
    return mapOf(reply);
  }

  /** The campaigns, the recipient page and the open detail, applied together or not at all. */
  refresh(): Promise<void> {
    return this.run(async (g) => {
      const list = await this.#object('GET', '');
      const recipients = await this.#object('GET', `/recipients?${recipientQuery(this.search, this.role, this.recipientPage)}`);
      const shown = this.detail;
      let detail: JsonMap | null = null;
      if (Object.keys(shown).length > 0) {
        const campaign = mapOf(shown.campaign);
        detail = await this.#object('GET', `/${idSegment(campaign.id)}?page=${this.detailPage}`);
      }
      if (!this.#current(g)) return;
      this.setState({
        configured: list.configured === true,
        campaigns: rowsOf(list.campaigns),
        recipients,
        ...(detail ? { detail } : {}),
      });
    });
  }

  /** Preview, confirmation and send of the mail as it stands. */
  prepare(): Promise<void> {
    return this.run(async (g) => {
      const audience = { mode: this.mode, role: this.role, userIds: [...this.selection.keys()] };
      if (!mailIsComplete(this, audience)) throw new ApiFailure(mailTexts.incomplete);
      const payload = mailPayload(this, audience);
      const text = JSON.stringify(payload);
      // The same content keeps its id, so the site knows a preview asked again.
      if (text !== this.#prepared) {
        this.#prepared = text;
        this.#requestId = this.#uuid();
      }
      const preview = await this.#object('POST', '/preview', { ...payload, id: this.#requestId });
      if (!this.#current(g)) return;
      const confirmed = await this.dialogs.preview(preview, this.configured);
      if (!this.#current(g) || !confirmed) return;
      const campaign = mapOf(preview.campaign);
      const sent = await this.#object('POST', `/${idSegment(campaign.id)}/send`, {});
      if (!this.#current(g)) return;
      this.#prepared = '';
      this.#requestId = '';
      this.setState({ notice: `已提交 ${textOf(sent, 'total', '0')} 个邮箱，发送将在后台继续。` });
      const list = await this.#object('GET', '');
      if (this.#current(g)) this.setState({ campaigns: rowsOf(list.campaigns) });
    });
  }

  /**
   * Stops the rest of a campaign once the administrator confirms. A stop
   * confirmed while another operation runs (the periodic refresh) waits for
   * it to end and then runs, rather than being lost to the busy runner.
   */
  async cancel(row: JsonMap): Promise<void> {
    const confirmed = await this.dialogs.stop(row);
    if (!this.#shown || !confirmed) return;
    while (this.busy && this.#running && this.#shown) await this.#running;
    if (!this.#shown) return;
    await this.run(async (g) => {
      await this.request('POST', `/${idSegment(row.id)}/cancel`, {});
      const list = await this.#object('GET', '');
      if (this.#current(g)) this.setState({ campaigns: rowsOf(list.campaigns) });
    });
  }

  loadDetail(id: unknown, page = 1): Promise<void> {
    return this.run(async (g) => {
      const detail = await this.#object('GET', `/${idSegment(id)}?page=${page}`);
      if (this.#current(g)) this.setState({ detail, detailPage: page });
    });
  }
}
