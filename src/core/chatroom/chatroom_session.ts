import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { isJsonObject, type JsonMap } from '../base/json';
import { storeWithFields } from '../base/store';
import { uuidV4 } from '../base/uuid';
import type { RoomController } from '../room/room_controller';
import { mapOf, rowsOf } from '../site/site_json';
import { ChatroomMessages } from './chatroom_messages';
import { idSegment } from '../site/path_segment';

import { LatestAnswer } from '../base/late_answer';
import { chatroomChannelOf, chatroomSyncPath, isChatroomChannel, type ChatroomChannel } from './chatroom_first_read';

export { chatroomChannels, isChatroomChannel, type ChatroomChannel } from './chatroom_first_read';

export type ChatroomStatus = 'connecting' | 'live' | 'reconnecting';
export type ChatroomAction = 'remove' | 'report' | 'dismiss' | 'mute';

export const CHANNEL_REPLY_INVALID = '频道响应无效';
export const CHATROOM_ACCOUNT_SWITCHED = '账号已切换';

/** How long the live stream has to bring its first snapshot before polling alone carries the channel. */
export const SNAPSHOT_DEADLINE_MS = 3000;
export const POLL_AFTER_SUCCESS_MS = 3500;
export const POLL_AFTER_FAILURE_MS = 3000;

/** The composer of one channel; the page writes `text` on every edit. */
export class ChannelDraft {
  text = '';
  replyTo: number | null = null;
  sending = false;
  /** The body of the last attempt the site has not accepted yet: sent again as it stands while unchanged. */
  pending: { content: string; replyTo: number | null; requestId: string } | null = null;
}

export interface ChatroomState {
  channel: ChatroomChannel;
  status: ChatroomStatus;
  error: string;
  messages: ChatroomMessages;
  drafts: ReadonlyMap<ChatroomChannel, ChannelDraft>;
  unreadChannels: ReadonlySet<ChatroomChannel>;
  members: readonly JsonMap[];
  hasOlder: boolean;
  loadingOlder: boolean;
  rewarded: boolean;
  /** Raised on every announced change, so a screen holding mutable drafts sees a new state. */
  revision: number;
}

export interface ChatroomSessionOptions {
  clock?: Clock;
  /** The request ids of messages (a random version-4 UUID by default). */
  uuid?: () => string;
  /**
   * The channel's first poll, started ahead while the page's code loaded,
   * taken out of the table of such reads (for the current site and account
   * only): the site's reply, or null when none is held.
   */
  readAhead?: (path: string) => Promise<JsonMap> | null;
  /** That first poll's reply if it is in already (looked at; the first poll takes it), so the page's first frame shows its messages; null otherwise. */
  readAheadAnswered?: (path: string) => JsonMap | null;
}

const integerId = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : null);

/**
 * The state behind one open chat room page: the selected channel and its
 * connection (the live stream while it carries the channel, polling
 * otherwise), its messages and members, a draft per channel, the daily
 * reward, and the calls that send and moderate. Stale completions are told
 * apart by the numbers taken when their work started.
 */
export class ChatroomSession extends storeWithFields<ChatroomState>()(
  'channel',
  'status',
  'error',
  'messages',
  'drafts',
  'unreadChannels',
  'members',
  'hasOlder',
  'loadingOlder',
  'rewarded',
) {
  readonly controller: RoomController;
  readonly #clock: Clock;
  readonly #uuid: () => string;
  readonly #readAhead: ((path: string) => Promise<JsonMap> | null) | null;
  /** The next poll is the session's first: it may take the read started ahead of the page. */
  #firstRead = true;
  /** The first poll's reply the session was made with: the first poll takes that read out of the table and polls on from its cursor. */
  #madeWith: string | null = null;

  private _identity: string;
  private _active = false;
  private _disposed = false;
  private readonly _channelAnswers = new LatestAnswer();
  private _connection = 0;
  private readonly _accountAnswers = new LatestAnswer();
  private readonly _rewardAnswers = new LatestAnswer();
  private _pollTimer: TimerHandle | null = null;
  private _snapshotTimer: TimerHandle | null = null;
  private _streamStop: AbortController | null = null;
  private _streaming = false;
  private _loaded = false;
  private _cursor = '';

  /** The working copies; published into the state by `#notify`. */
  #messages = new ChatroomMessages();
  #messagesChanged = false;
  readonly #drafts = new Map<ChatroomChannel, ChannelDraft>();
  #unread = new Set<ChatroomChannel>();
  #members: JsonMap[] = [];
  readonly #unlisten: () => void;

  constructor(controller: RoomController, channel: string | null | undefined, options: ChatroomSessionOptions = {}) {
    const messages = new ChatroomMessages();
    super({
      channel: chatroomChannelOf(channel),
      status: 'connecting',
      error: '',
      messages,
      drafts: new Map(),
      unreadChannels: new Set(),
      members: [],
      hasOlder: false,
      loadingOlder: false,
      rewarded: false,
      revision: 0,
    });
    this.controller = controller;
    this.#clock = options.clock ?? systemClock;
    this.#uuid = options.uuid ?? (() => uuidV4());
    this.#readAhead = options.readAhead ?? null;
    this._identity = this._owner;
    this.#unlisten = controller.subscribe(() => this._identityChanged());
    // The channel's first poll may be in already (it went out while the
    // page's code loaded): its messages are there for the first frame, and
    // polling goes on from its cursor once the page connects. It is only
    // looked at here: a session made and thrown away before its page shows
    // takes nothing.
    const first = chatroomSyncPath(this.getState().channel);
    const answered = options.readAheadAnswered?.(first) ?? null;
    if (answered) {
      try {
        this.#applyPoll(mapOf(answered.data));
        this.#madeWith = first;
        this.#notify();
      } catch {
        // A reply the page cannot read is dropped: the first poll asks again.
        this._cursor = '';
        this._loaded = false;
        this.#writable().clear();
        this.setStateUnannounced({ hasOlder: false });
        this.#notify();
      }
    }
  }

  // ---- what the page reads ----

  /** The identity key: the site address, "|" and the account id while signed in. */
  get _owner(): string {
    const account = this.controller.account;
    const signedIn = account !== null && account !== undefined && !this.controller.sessionExpired;
    return `${this.controller.settings.siteUrl}|${signedIn ? account.id : ''}`;
  }

  get signedIn(): boolean {
    return this.controller.account != null && !this.controller.sessionExpired;
  }

  get moderator(): boolean {
    return this.signedIn && ['admin', 'super_admin'].includes(this.controller.account!.role);
  }

  /** The selected channel's draft, made on first use. */
  get draft(): ChannelDraft {
    return this.#draftOf(this.getState().channel);
  }

  get active(): boolean {
    return this._active;
  }

  // ---- operations ----

  activate(on: boolean): void {
    if (on === this._active || this._disposed) return;
    this._active = on;
    this._stop();
    this._connection++;
    if (on) {
      this._connect();
      void this._loadReward();
    }
  }

  select(channel: string): void {
    if (this._disposed || !isChatroomChannel(channel) || channel === this.getState().channel) return;
    this.#unread.delete(channel);
    this.setStateUnannounced({ channel });
    this._reset();
  }

  setReply(id: number | null): void {
    this.draft.replyTo = id;
    this.#notify();
  }

  async send(): Promise<void> {
    const draft = this.draft;
    const text = draft.text.trim();
    const target = draft.replyTo;
    if (!this.signedIn || draft.sending || text === '') return;
    const channel = this.getState().channel;
    const account = this._accountAnswers.join();
    if (!draft.pending || draft.pending.content !== text || draft.pending.replyTo !== target) {
      draft.pending = { content: text, replyTo: target, requestId: this.#uuid() };
    }
    const body = draft.pending;
    draft.sending = true;
    this.setStateUnannounced({ error: '' });
    this.#notify();
    const current = () => !this._disposed && account.current;
    try {
      const data = await this._request(`${channel}/messages`, 'POST', { ...body });
      if (current()) {
        draft.text = '';
        draft.replyTo = null;
        draft.pending = null;
        if (mapOf(mapOf(data.growth).award).awarded === true) {
          this._rewardAnswers.invalidate();
          this.setStateUnannounced({ rewarded: true });
        }
        if (this.getState().channel === channel) this._merge(mapOf(data.message));
      }
    } catch (error) {
      if (current() && this.getState().channel === channel) {
        this.setStateUnannounced({ error: error instanceof ApiFailure ? error.message : String(error) });
      }
    } finally {
      draft.sending = false;
      if (current()) this.#notify();
    }
  }

  async earlier(): Promise<void> {
    const state = this.getState();
    const lowest = this.#messages.firstId;
    if (!state.hasOlder || state.loadingOlder || lowest === null) return;
    const channelTicket = this._channelAnswers.join();
    this.setStateUnannounced({ loadingOlder: true });
    this.#notify();
    try {
      const data = await this._request(`${state.channel}/history?before=${lowest}`);
      if (!channelTicket.current) return;
      for (const row of rowsOf(data.messages)) {
        const id = integerId(row.id);
        if (id !== null && !this.#messages.has(id)) this._merge(row);
      }
      this.setStateUnannounced({ hasOlder: data.hasOlder === true });
    } catch (error) {
      if (channelTicket.current) {
        this.setStateUnannounced({ error: error instanceof ApiFailure ? error.message : String(error) });
      }
    } finally {
      if (channelTicket.current) {
        this.setStateUnannounced({ loadingOlder: false });
        this.#notify();
      }
    }
  }

  async action(id: number, kind: ChatroomAction): Promise<void> {
    const message = `messages/${idSegment(id)}`;
    const calls: Record<ChatroomAction, [string, string]> = {
      remove: ['DELETE', message],
      report: ['POST', `${message}/report`],
      dismiss: ['DELETE', `${message}/report`],
      mute: ['POST', `${message}/mute`],
    };
    const call = Object.hasOwn(calls, kind) ? calls[kind] : undefined;
    if (!call) throw new TypeError(`unknown chat room action: ${String(kind)}`);
    if (!this.signedIn) return;
    if ((kind === 'dismiss' || kind === 'mute') && !this.moderator) return;
    const channelTicket = this._channelAnswers.join();
    const data = await this._request(call[1], call[0]);
    if (!channelTicket.current) return;
    if (kind === 'remove' && data.channel === this.getState().channel) this._merge(data);
    this.#notify();
  }

  reports(): Promise<JsonMap> {
    return this._request('reports');
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._channelAnswers.invalidate();
    this._connection++;
    this._stop();
    this.#unlisten();
    super.dispose();
  }

  // ---- the wire ----

  /** One chat room call; its reply's "data" object, or a failure. */
  async _request(path: string, method = 'GET', body?: unknown, ahead: Promise<JsonMap> | null = null): Promise<JsonMap> {
    const site = this.controller.site;
    const account = this._accountAnswers.join();
    if (!site._request) throw new ApiFailure(CHANNEL_REPLY_INVALID);
    const own = () => site._request!(this.controller.settings.siteUrl, method, `/api/chatroom/${path}`, body);
    // The read started ahead stands for this one; should it fail, the session asks the site itself.
    const reply = await (ahead ? ahead.catch(own) : own());
    if (this._disposed || !account.current) throw new ApiFailure(CHATROOM_ACCOUNT_SWITCHED);
    const data = reply.data;
    if (!isJsonObject(data)) throw new ApiFailure(CHANNEL_REPLY_INVALID);
    return data;
  }

  _connect(): void {
    const c = this._connection;
    void this._poll(c);
    void this._listen(c);
  }

  async _listen(c: number): Promise<void> {
    const stop = new AbortController();
    this._streamStop = stop;
    this._snapshotTimer?.cancel();
    this._snapshotTimer = this.#clock.setTimeout(() => {
      if (!this._streaming && !stop.signal.aborted) stop.abort();
    }, SNAPSHOT_DEADLINE_MS);
    const site = this.controller.site;
    try {
      if (!site.channelEvents) return;
      for await (const event of site.channelEvents(this.controller.settings.siteUrl, this.getState().channel, stop.signal)) {
        if (this._connection !== c || stop.signal.aborted) break;
        if (!this._streaming && event.data.type !== 'snapshot') continue;
        this._streaming = true;
        this._snapshotTimer?.cancel();
        this._snapshotTimer = null;
        this._pollTimer?.cancel();
        this._pollTimer = null;
        this._packet(event.data);
        this.setStateUnannounced({ status: 'live' });
        this.#notify();
      }
    } catch {
      // A lost stream shows nothing: polling carries the channel.
    } finally {
      if (!stop.signal.aborted) stop.abort();
      if (this._streamStop === stop) this._streamStop = null;
      if (this._connection === c && this._active && this._streaming && !this._disposed) {
        this._streaming = false;
        this._cursor = '';
        this._connection++;
        void this._poll(this._connection);
      }
    }
  }

  async _poll(c: number): Promise<void> {
    let delay: number;
    try {
      const path = chatroomSyncPath(this.getState().channel, this._cursor);
      const first = this.#firstRead;
      this.#firstRead = false;
      // Made with the first poll's reply: that read is taken (so no other page gets it) and polling goes on from its cursor.
      if (first && this.#madeWith !== null) void this.#readAhead?.(this.#madeWith)?.catch(() => {});
      this.#madeWith = null;
      const ahead = first && !this._cursor ? (this.#readAhead?.(path) ?? null) : null;
      const data = await this._request(path.slice('/api/chatroom/'.length), 'GET', undefined, ahead);
      if (this._connection !== c || this._streaming) return;
      this.#applyPoll(data);
      this.setStateUnannounced({ status: 'live' });
      delay = POLL_AFTER_SUCCESS_MS;
    } catch {
      if (this._connection !== c || this._streaming) return;
      this.setStateUnannounced({ status: 'reconnecting' });
      delay = POLL_AFTER_FAILURE_MS;
    }
    if (this._connection === c && this._active && !this._streaming && !this._disposed) {
      this.#notify();
      this._pollTimer?.cancel();
      this._pollTimer = this.#clock.setTimeout(() => {
        this._pollTimer = null;
        void this._poll(c);
      }, delay);
    }
  }

  /** Applies a poll's packets and takes its cursor, without announcing it. */
  #applyPoll(data: JsonMap): void {
    if (typeof data.cursor !== 'string' || !Array.isArray(data.packets)) throw new ApiFailure(CHANNEL_REPLY_INVALID);
    for (const packet of data.packets) this._packet(mapOf(packet));
    this._cursor = data.cursor;
  }

  /** Applies one packet to the fields without announcing it. */
  _packet(packet: JsonMap): void {
    switch (packet.type) {
      case 'snapshot': {
        const rows = rowsOf(packet.messages);
        const snapshotHasOlder = packet.hasOlder === true;
        let replace = !this._loaded;
        if (this._loaded && rows.length > 0 && snapshotHasOlder) {
          const first = rows[0]!.id;
          if (typeof first !== 'number') throw new ApiFailure(CHANNEL_REPLY_INVALID);
          replace = (this.#messages.lastId ?? 0) < first;
        }
        if (replace) {
          let last = 0;
          if (rows.length > 0) {
            const id = integerId(rows[rows.length - 1]!.id);
            if (id === null) throw new ApiFailure(CHANNEL_REPLY_INVALID);
            last = id;
          }
          this.#writable().removeUpTo(last);
          this.setStateUnannounced({ hasOlder: snapshotHasOlder });
          this._loaded = true;
        }
        for (const row of rows) this._merge(row);
        break;
      }
      case 'message':
        this._merge(mapOf(packet.message));
        break;
      case 'presence':
        this.#members = rowsOf(packet.members);
        this.setStateUnannounced({ members: this.#members });
        break;
      case 'activity': {
        const channel = packet.channel;
        if (typeof channel === 'string' && channel !== this.getState().channel && isChatroomChannel(channel) && !this.#unread.has(channel)) {
          this.#unread = new Set(this.#unread).add(channel);
        }
        break;
      }
      default:
        break;
    }
  }

  _merge(record: JsonMap): void {
    const id = integerId(record.id);
    if (id === null) return;
    const messages = this.#writable();
    messages.set(id, record);
    if (record.removed !== true) return;
    const draft = this.#drafts.get(this.getState().channel);
    if (draft?.replyTo === id) draft.replyTo = null;
    for (const [otherId, other] of messages) {
      if (other.replyTo === id && other.quote !== null) messages.set(otherId, { ...other, quote: null });
    }
  }

  async _loadReward(): Promise<void> {
    if (!this.signedIn) return;
    const account = this._accountAnswers.join();
    const request = this._rewardAnswers.take();
    try {
      const reply = await this.controller.site.request(this.controller.settings.siteUrl, 'GET', '/api/growth/me');
      if (this._disposed || !account.current || !request.current) return;
      const tasks = rowsOf(mapOf(mapOf(reply.data).today).tasks);
      const done = tasks.some((task) => task.key === 'daily_chatroom' && task.completed === true);
      if (done !== this.getState().rewarded) {
        this.setStateUnannounced({ rewarded: done });
        this.#notify();
      }
    } catch {
      // The reward mark is a nicety: it keeps its value.
    }
  }

  _identityChanged(): void {
    if (this._disposed) return;
    const identity = this._owner;
    if (identity === this._identity) return;
    this._identity = identity;
    this._accountAnswers.invalidate();
    this.#drafts.clear();
    this.#unread = new Set();
    this.setStateUnannounced({ rewarded: false });
    this._reset();
    if (this._active) void this._loadReward();
  }

  _reset(): void {
    this._channelAnswers.invalidate();
    this._connection++;
    this._stop();
    this._cursor = '';
    this._loaded = false;
    this.#writable().clear();
    this.#members = [];
    this.setStateUnannounced({ members: [], loadingOlder: false, hasOlder: false, error: '', status: 'connecting' });
    this.#notify();
    if (this._active) this._connect();
  }

  _stop(): void {
    this._pollTimer?.cancel();
    this._pollTimer = null;
    this._snapshotTimer?.cancel();
    this._snapshotTimer = null;
    if (this._streamStop && !this._streamStop.signal.aborted) this._streamStop.abort();
    this._streamStop = null;
    this._streaming = false;
  }

  // ---- internals ----

  #draftOf(channel: ChatroomChannel): ChannelDraft {
    let draft = this.#drafts.get(channel);
    if (!draft) {
      draft = new ChannelDraft();
      this.#drafts.set(channel, draft);
    }
    return draft;
  }

  /** The message map to change: a copy of the published one, made once per announced change. */
  #writable(): ChatroomMessages {
    if (!this.#messagesChanged) {
      this.#messages = this.#messages.copy();
      this.#messagesChanged = true;
    }
    return this.#messages;
  }

  #notify(): void {
    if (this._disposed) return;
    const state = this.getState();
    this.setState({
      messages: this.#messagesChanged ? this.#messages : state.messages,
      drafts: new Map(this.#drafts),
      unreadChannels: this.#unread,
      revision: state.revision + 1,
    });
    this.#messagesChanged = false;
  }
}
