import { ApiFailure, ModelStreamInterrupted, RoomProviderRefusal } from '../base/api_failure';
import { Account } from '../records/account';
import { toDisposable, type Disposable, type Event } from '../base/event';
import { storeWithFields } from '../base/store';
import { settleWithin, systemClock, type Clock, type TimerHandle } from '../base/clock';
import { DateTime } from '../base/date_time';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isAnyMap, isJsonObject, jsonMap, jsonRows, jsonText, type JsonMap } from '../base/json';
import { ValueNotifier } from '../base/value_notifier';
import { ChatTurn, type ChatTurnInit } from '../records/chat_turn';
import { fetchHistory, uploadTurn } from '../site/site_history';
import type { RoomServerEvent } from '../site/room_event';
import { RoomSettings } from '../records/room_settings';
import { LlmClient, modelTimeoutMessage } from '../model/llm_client';
import type { DeepseekClient } from '../model/deepseek_client';
import type { AudioVoice } from '../speech/audio_voice';
import type { RoomVoiceInput } from '../speech/room_voice_input';
import type { SiteCookieChange } from '../site/site_client';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import { replayRoomReply, speakRoomReply, type RoomSpeakingHost } from './room_speaking';
import { RoomTools } from './room_tools';
import { providerRefusal, refusalFor } from './room_refusal';
import { cleanRoomReply } from './room_reply_clean';
import { roomHistoryBudget, selectRecentRoomConversation } from './room_history';
import { roomChatEndpoint, roomProtocol } from '../model/model_endpoint';
import { Deepseek } from '../model/deepseek';
import { newTurnId } from '../records/turn_id';
import { RoomWorkspace, type RoomWorkspaceHost } from './room_workspace';

/**
 * What the room controller needs of the site client: its cookie maps and
 * events, the session cookie, the translation switch and the account calls.
 */
export interface RoomSiteClient {
  readerCookies: Map<string, string>;
  visitorCookies: Map<string, string>;
  readonly onSessionCookie: Event<SiteCookieChange>;
  readonly onVisitorCookie: Event<SiteCookieChange>;
  readonly onReaderCookie: Event<SiteCookieChange>;
  readonly onUnauthorized: Event<void>;
  setContentTranslation(enabled: boolean): void;
  readonly cookie: string | null;
  /** Raised by every change of the session; part of a turn's context key. */
  readonly sessionGeneration?: number;
  /** The room's server-sent notices ("chat", "memory", "ready"); without it the room does not listen. */
  roomEvents?(siteUrl: string, stop?: AbortSignal): AsyncIterable<RoomServerEvent>;
  setSessionCookie(siteUrl: string, cookie: string | null): void;
  me(siteUrl: string): Promise<Account>;
  authenticate(siteUrl: string, credentials: unknown, path?: string): Promise<Account>;
  logout(siteUrl: string): Promise<void>;
  request(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
}

/** What the room controller needs of the device store. */
export interface RoomDeviceStorage {
  /** The site address of settings that name none (this build's site). */
  readonly defaultSiteUrl?: string;
  settings(): Promise<RoomSettings>;
  saveSettings(settings: RoomSettings): Promise<void>;
  draft(key: string): Promise<string>;
  saveDraft(key: string, value: string): Promise<void>;
  history(key: string): Promise<ChatTurn[]>;
  /** Writes the device history of a scope (rows it could not read stay where they were). */
  saveHistory(key: string, turns: readonly ChatTurn[]): Promise<void>;
  /**
   * Stores one turn in place of the stored turn with its id, or after the
   * last one, without rewriting the rest; without it the whole history is
   * written.
   */
  saveHistoryTurn?(key: string, turn: ChatTurn): Promise<void>;
  readSecret(key: string): Promise<string | null>;
  writeSecret(key: string, value: string | null): Promise<void>;
}

/** Services the controller makes itself unless the composition root hands them in. */
export interface RoomControllerOptions {
  /** The room's MCP client; by default one over the model client's HTTP factory. */
  tools?: RoomTools;
  clock?: Clock;
  /** The device's position service, for the local environment. */
  geolocation?: Geolocation;
  /** The character's behaviour animation (the stage sits above the room, so it is handed in). */
  animation?: RoomControllerAnimation | null;
  /** Document and recognition uploads. */
  deepseek?: DeepseekClient | null;
  /** The microphone recorder. */
  voiceInput?: RoomVoiceInput | null;
}

export const STORAGE_UNREADABLE = '无法读取本地设置或安全存储，请检查系统密钥环';
export const SESSION_EXPIRED = '登录已过期，请重新登录；本机内容已保留';
/** A site cookie could not be written to (or deleted from) the secure store. */
export const CREDENTIAL_UNSAVED = '无法更新本机安全存储中的登录信息，请检查系统密钥环';
export const WAIT_FOR_OPERATION = '请等待当前操作完成';
export const WAIT_FOR_SYNC = '请等待同步完成';
export const SESSION_SITE_MISMATCH = '授权会话与当前站点不匹配';
export const SITE_SWITCHED = '站点已切换，请重新授权';
export const LOCAL_ONLY = '仅保存在此设备';
export const WAITING_FOR_SYNC = '等待同步';
export const ONLY_LAST_TURN = '只能修改或重新生成最后一轮无图片的对话';
export const SYNC_BEFORE_EDIT = '请先同步这轮对话再修改';
export const MESSAGE_TOO_LONG = '消息过长，请控制在 12000 字以内';
export const EMPTY_REPLY = '模型没有返回可显示的回复';
export const RELOGIN_TO_EDIT = '请重新登录后修改云端对话';
export const CONNECTION_FAILED = '连接失败，请检查服务设置后重试';
export const STOPPED = '已停止生成';
export const REPLY_CUT_OFF = '上次的回复在应用关闭时中断了';
/** How often the reply streaming so far is kept as a draft, so an app killed mid-reply leaves it behind. */
const PARTIAL_KEEP_MS = 1000;
export const MEMORY_CAPTURE_FAILED = '本轮记忆保存失败，对话已保存';
export const OPENER_PROMPT = '现在由你先开口。结合当前时间，主动说一句自然、简短、符合你身份的话来开启对话。不要复述这条指令。';
const FILES_PROMPT = '请阅读这些文件。';
const IMAGE_PROMPT = '请看这张图片。';
const MAX_MESSAGE_CHARS = 12000;
const STREAM_TICK_MS = 32;
export const TOO_MANY_FILES = '每次最多附加 5 个文件';
export const UPLOAD_UNFINISHED = '文件上传未完成';
export const NO_READABLE_TEXT = '接口没有返回可读取的文字';
export const PAGES_CUT = '部分页面文字被截断，请分段识别';
export const DOCUMENT_FAILED = '处理失败，请重试';
export const MICROPHONE_FAILED = '无法使用麦克风，请检查设备权限';
export const RECORDING_FAILED = '录音失败，请重试';
const MAX_FILES = 5;
export const OFFICIAL_TTS_SIGN_IN = '请登录后重新保存官方语音设置';
export const DIARY_NOTHING = '本次还没有可记录的对话';
export const DIARY_ENDING = '正在结束会话';
export const DIARY_WRITING = '正在生成日记';
export const DIARY_STOPPED = '日记生成已停止，对话已保留';
export const DIARY_TOO_SHORT = '日记内容过短，请重试；对话记录仍然保留';
export const DIARY_DELETED_ELSEWHERE = '这篇日记已在其他设备删除，会话仍然保留；请确认后重试或跳过日记';
export const DIARY_NOT_SYNCED = '日记已保存在本机，云端同步尚未完成；重试不会重复生成';
export const DIARY_KEPT = '日记已保留，会话未结束';
export const DIARY_RELOGIN = '请重新登录后结束云端会话';
export const DIARY_FAILED = '日记生成失败，对话已保留';
export const DIARY_ENDED = '会话已结束';
export const DIARY_SAVED_ENDED = '日记已保存，会话已结束';
const ARCHIVE_SYNCED = '已与网站同步';
const DIARY_WAIT_MS = 180_000;
export const RELOGIN_TO_CLEAR = '请重新登录后新建云端会话';
export const SHARE_INVALID = '分享内容无效或当前会话正在操作';
export const SYNCING = '正在同步';
export const SYNCED = '已与奥凡zu同步';
export const OFFLINE_KEPT = '离线，保留本地记录';
export const SYNC_SESSION_EXPIRED = '登录已过期，请重新登录';
const RETRY_MS = 30_000;
const RECONNECT_MS = 3_000;
const EVENT_QUIET_MS = 150;

const VISITOR_COOKIE = /^orvane_visitor=[A-Za-z0-9_-]{20,128}$/;
const HANDED_SESSION = /^orvane_session=[A-Za-z0-9._~-]+$/;

/** A music owner's pause (true) or resume (false); the registry waits for it. */
export type MusicSuspend = (suspend: boolean) => Promise<void> | void;

/** What the controller drives of the character's behaviour animation. */
export interface RoomControllerAnimation {
  react(text: string, options?: { speaking?: boolean }): void;
  /** "thinking" while a turn is in flight, else "idle". */
  activity?: string;
}

/** A pending turn's arguments: an opener, or the turn it replaces. */
export interface RoomRequest {
  readonly opener: boolean;
  readonly replacement: ChatTurn | null;
}

/** The site refused the session: it has ended or was never valid. */
function sessionRefused(error: unknown): boolean {
  return error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403);
}

function credentialFailure(error: unknown): ApiFailure {
  return new ApiFailure(CREDENTIAL_UNSAVED, null, { cause: error });
}

export interface RoomState {
  readonly settings: RoomSettings;
  /** The signed-in account, or the remembered one until the site confirms it. */
  readonly account: Account | null;
  /** The chat history of the current scope, in conversation order; replaced, never changed in place. */
  readonly turns: readonly ChatTurn[];
  readonly draft: string;
  /** The user text of the turn in flight. */
  readonly sendingText: string;
  /** The last error or notice for the user. */
  readonly error: string;
  /** The synchronisation line; memory notices too. */
  readonly syncStatus: string;
  readonly interruptedReply: string;
  readonly interruptedStatus: number | null;
  /** Start-up has not finished. */
  readonly loading: boolean;
  readonly generating: boolean;
  /** Sign-in, sign-out, session hand-over, a new conversation, a diary or a configuration change runs. */
  readonly busy: boolean;
  /** The site session ended; device content stays. */
  readonly sessionExpired: boolean;
  readonly syncing: boolean;
  /** The site confirmed the session in this run. */
  readonly sessionVerified: boolean;
  /** Start-up is checking a stored session; cloud features wait for it. */
  readonly sessionChecking: boolean;
  /** Raised when memories changed on the site or a memory source was chosen. */
  readonly memoryRevision: number;
  /** The attached image (name, data URL, and once uploaded the site's record). */
  readonly image: JsonMap | null;
  readonly files: readonly JsonMap[];
  readonly documentBusy: boolean;
  readonly listening: boolean;
  readonly recordedTurns: readonly ChatTurn[];
  readonly diaryText: string;
  readonly diaryStatus: string;
  readonly pendingDiary: JsonMap | null;
  readonly sharedConversation: JsonMap | null;
}

/** The session a sign-in found, put back when the sign-in fails. */
interface KeptSession {
  cookie: string | null;
  account: Account | null;
  sessionExpired: boolean;
  sessionVerified: boolean;
  /** The scope loads counted so far: a failed sign-in that had begun loading the new scope loads the old one again. */
  loads: number;
}

/** What the visible-turns cache was built from. */
interface VisibleKey {
  turns: readonly ChatTurn[];
  length: number;
  start: number | null;
  shared: ChatTurn | null;
  hidden: ReadonlySet<string>;
}

const noTurns: readonly ChatTurn[] = Object.freeze([]);

/** The local time of the diary prompt: "2025-03-07 09:05:07.123". */
function diaryClockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}`;
}

/** The members of a turn, to build a changed copy. */
function turnFields(turn: ChatTurn): ChatTurnInit {
  return {
    id: turn.id,
    user: turn.user,
    assistant: turn.assistant,
    createdAt: turn.createdAt,
    pending: turn.pending,
    memoryEnabled: turn.memoryEnabled,
    memorySource: turn.memorySource,
    localMemoryKey: turn.localMemoryKey,
    image: turn.image,
    deepseek: turn.deepseek,
  };
}

/**
 * The device history after a synchronisation: the site's turns in its order,
 * the pending turns it does not have yet after them. The site answers only its
 * newest rows, so a device turn older than the first one the site returned
 * is outside what the site reported and is kept in front: an older turn the
 * site never answered about is never dropped. Only a turn inside the site's
 * window that the site no longer has (removed elsewhere) leaves the device.
 */
/** Whether two histories hold the same turns in the same order, field for field. */
function sameTurns(a: readonly ChatTurn[], b: readonly ChatTurn[]): boolean {
  return a.length === b.length && a.every((turn, i) => turn === b[i] || encodeJson(turn.toJson()) === encodeJson(b[i].toJson()));
}

export function mergeSiteHistory(device: readonly ChatTurn[], site: readonly ChatTurn[]): readonly ChatTurn[] {
  const onSite = new Set(site.map((turn) => turn.id));
  const firstShared = device.findIndex((turn) => onSite.has(turn.id));
  const older = firstShared < 0 ? device : device.slice(0, firstShared);
  const before = older.filter((turn) => !onSite.has(turn.id) && !turn.pending);
  const kept = new Set(before.map((turn) => turn.id));
  const pending = device.filter((turn) => turn.pending && !onSite.has(turn.id) && !kept.has(turn.id));
  return Object.freeze([...before, ...site, ...pending]);
}

/**
 * The central controller of the app: the conversation of the current account
 * scope, the settings, the signed-in session and its credentials, the
 * workspace and the behaviour animation.
 *
 * Every asynchronous operation notes the scope and the counter that guards it
 * before its first wait and compares both after each wait; when either moved
 * it stops without touching what now belongs to the newer operation.
 */
export class RoomController
  extends storeWithFields<RoomState>()(
    'settings',
    'account',
    'turns',
    'draft',
    'sendingText',
    'error',
    'syncStatus',
    'interruptedReply',
    'interruptedStatus',
    'loading',
    'generating',
    'busy',
    'sessionExpired',
    'syncing',
    'sessionVerified',
    'sessionChecking',
    'memoryRevision',
    'image',
    'files',
    'documentBusy',
    'listening',
    'recordedTurns',
    'diaryText',
    'diaryStatus',
    'pendingDiary',
    'sharedConversation',
  )
  implements RoomWorkspaceHost
{
  _voicePlaying = false;
  /** Open article editors by their draft key. */
  readonly articleDrafts = new Map<string, unknown>();
  readonly storage: RoomDeviceStorage;
  readonly llm: LlmClient;
  readonly site: RoomSiteClient;
  readonly voice: AudioVoice;
  readonly _credentialWrites = new Map<string, Promise<void>>();
  readonly workspace: RoomWorkspace;
  /** The character's animation while a stage shows her; her reaction to a reply starts with its speech. */
  animation: RoomControllerAnimation | null;
  /** The character's expression for a reply, from the semantics tables (the app fills it in; the stage sits above the room). */
  replyExpression: (reply: string) => string = () => '';
  readonly deepseek: DeepseekClient | null;
  readonly voiceInput: RoomVoiceInput | null;
  _inputGeneration = 0;
  _pendingTurnId: string | null = null;
  /**
   * The reply being generated is already in the history while its last steps
   * (recording, drafts) still run: the chat shows it there, not a second time
   * as the reply in progress.
   */
  _replyLanded = false;
  _finishingGeneration: number | null = null;
  _activeRequest: RoomRequest | null = null;
  _retryRequest: RoomRequest | null = null;
  /** When the streaming reply was last kept as a draft, and the chain of those writes (kept in order). */
  _partialKeptAt = Number.NEGATIVE_INFINITY;
  _partialWrites: Promise<void> = Promise.resolve();
  _replyBuffer = '';
  _partial: string | null = '';
  /** Raised by a new turn, stop or pause: speech of an older turn no longer reaches the character or the screen. */
  _generation = 0;
  _conversationStart: DateTime | null = null;
  _hiddenTurnIds: Set<string> = new Set();
  _sharedTurn: ChatTurn | null = null;
  _savedConversationStart: DateTime | null = null;
  _savedHiddenTurnIds: Set<string> = new Set();
  _visibleKey: VisibleKey | null = null;
  _visibleTurns: readonly ChatTurn[] = noTurns;
  /** Raised at most once per 32 ms while a reply streams. */
  readonly streamTick = new ValueNotifier(0);
  _streamTimer: TimerHandle | null = null;
  _retryTimer: TimerHandle | null = null;
  _eventsGeneration = 0;
  _events: AbortController | null = null;
  _eventsKey: string | null = null;
  _reconnectTimer: TimerHandle | null = null;
  _eventRefreshTimer: TimerHandle | null = null;
  _chatChanged = false;
  _diaryClient: LlmClient | null = null;
  _diaryCancelled = false;
  _memoryChanged = false;
  _paused = false;

  /** Raised by every change of the signed-in session, so a start-up check that a sign-in overtook drops its answer. */
  #sessionEpoch = 0;
  /**
   * Start-up while it runs. A sign-in waits for it: start-up applies the
   * session it read from the device, which would otherwise replace the new one.
   */
  #startup: Promise<void> = Promise.resolve();
  /** Raised by every scope load; an older load stops at its next wait. */
  #scopeLoads = 0;
  readonly #clock: Clock;
  /** Every owner of a music player, in registration order, with its pause and resume. */
  readonly #musicOwners = new Map<object, MusicSuspend>();
  /** Open suspensions: pages with sound of their own that are shown. Never below 0. */
  #musicSuspensions = 0;

  constructor(llm: LlmClient, site: RoomSiteClient, storage: RoomDeviceStorage, voice: AudioVoice, options: RoomControllerOptions = {}) {
    const settings = RoomSettings.defaults(storage.defaultSiteUrl);
    super({
      settings,
      account: null,
      turns: noTurns,
      draft: '',
      sendingText: '',
      error: '',
      syncStatus: LOCAL_ONLY,
      interruptedReply: '',
      interruptedStatus: null,
      loading: true,
      generating: false,
      busy: false,
      sessionExpired: false,
      syncing: false,
      sessionVerified: false,
      sessionChecking: false,
      memoryRevision: 0,
      image: null,
      files: [],
      documentBusy: false,
      listening: false,
      recordedTurns: [],
      diaryText: '',
      diaryStatus: '',
      pendingDiary: null,
      sharedConversation: null,
    });
    this.llm = llm;
    this.site = site;
    this.storage = storage;
    this.voice = voice;
    this.#clock = options.clock ?? systemClock;
    this.animation = options.animation ?? null;
    this.deepseek = options.deepseek ?? null;
    this.voiceInput = options.voiceInput ?? null;
    const tools = options.tools ?? new RoomTools({ http: () => llm.httpClientFactory(), clock: this.#clock });
    this.workspace = new RoomWorkspace(this, { tools, clock: this.#clock, geolocation: options.geolocation });
    this.register(this.workspace.subscribe(() => this._changed()));
    this.register(this.workspace);
    this.register(voice.subscribe(() => this._voiceChanged()));

    const keep = (kind: string) => ({ origin, cookie }: SiteCookieChange) => void this.#keepCredential(`${kind}.${origin}`, cookie);
    this.register(site.onSessionCookie(keep('session')));
    this.register(site.onVisitorCookie(keep('visitor')));
    this.register(site.onReaderCookie(keep('reader')));
    this.register(site.onUnauthorized(() => this.expireSession()));
    site.setContentTranslation(settings.flag('contentTranslation', true));
  }

  // ---- reading ----

  /** The origin of the configured site address; fails when the address cannot be parsed. */
  get #origin(): string {
    return endpointUri(this.settings.siteUrl).origin;
  }

  /** The origin of the configured site address, or null when the address is refused. */
  get siteOrigin(): string | null {
    try {
      return this.#origin;
    } catch {
      return null;
    }
  }

  /** A reply is in progress and not yet in the history: what the chat shows as its streaming row. */
  get replyStreaming(): boolean {
    return this.generating && !this._replyLanded;
  }

  /** The account scope: "demo", or the site origin, a colon and the account id or "guest". */
  get scope(): string {
    if (this.settings.demo) return 'demo';
    return `${this.#origin}:${this.account?.id ?? 'guest'}`;
  }

  /** Start-up has finished (the site chrome waits for it). */
  get initialized(): boolean {
    return !this.loading;
  }

  /** The stored session is still being checked. */
  get checkingSession(): boolean {
    return this.sessionChecking;
  }

  get canSend(): boolean {
    return (
      !this.generating &&
      !this.busy &&
      !this.loading &&
      // A stored session of an account not known yet: until the site names it, the turn's scope and the official service's account are unknown.
      !(this.sessionChecking && this.account === null) &&
      !this.documentBusy &&
      !this.listening &&
      this._finishingGeneration === null
    );
  }

  /** The turn that failed or was stopped, to be sent again by `retryReply`; null when there is none. */
  get retryRequest(): RoomRequest | null {
    return this._retryRequest;
  }

  get canRetryReply(): boolean {
    return this.canSend && this._retryRequest !== null;
  }

  get pendingCount(): number {
    return this.turns.filter((turn) => turn.pending).length;
  }

  get partial(): string {
    if (this._partial === null) this._partial = this._replyBuffer;
    return this._partial;
  }

  set partial(text: string) {
    this._replyBuffer = text;
    this._partial = text;
  }

  /** The turns the chat view shows: all of them, or those after a conversation mark with the shared turn first. */
  get visibleTurns(): readonly ChatTurn[] {
    const turns = this.turns;
    if (this._conversationStart === null && this._sharedTurn === null) {
      this._visibleKey = null;
      this._visibleTurns = noTurns;
      return turns;
    }
    const start = this._conversationStart?.millisecondsSinceEpoch ?? null;
    const key = this._visibleKey;
    if (key && key.turns === turns && key.length === turns.length && key.start === start && key.shared === this._sharedTurn && key.hidden === this._hiddenTurnIds) {
      return this._visibleTurns;
    }
    this._visibleKey = { turns, length: turns.length, start, shared: this._sharedTurn, hidden: this._hiddenTurnIds };
    const out: ChatTurn[] = this._sharedTurn ? [this._sharedTurn] : [];
    const from = this._conversationStart;
    for (const turn of turns) {
      if (from === null || (!this._hiddenTurnIds.has(turn.id) && turn.createdAt.millisecondsSinceEpoch >= from.millisecondsSinceEpoch)) out.push(turn);
    }
    this._visibleTurns = Object.freeze(out);
    return this._visibleTurns;
  }

  isSharedTurn(turn: ChatTurn): boolean {
    return this._sharedTurn !== null && turn.id === this._sharedTurn.id;
  }

  // ---- notification ----

  /** The one way the controller notifies. */
  _changed(): void {
    this.#animate(this.generating);
    this.setState({});
  }

  #set(change: Partial<RoomState>): void {
    this.#animate(change.generating ?? this.generating);
    this.setState(change);
  }

  #animate(generating: boolean): void {
    const animation = this.animation;
    if (animation && 'activity' in animation) animation.activity = generating ? 'thinking' : 'idle';
  }

  _voiceChanged(): void {
    const playing = this.voice.playing;
    if (playing === this._voicePlaying) return;
    this._voicePlaying = playing;
    this._changed();
  }

  _setSyncStatus(text: string): void {
    if (text !== this.syncStatus) this.#set({ syncStatus: text });
  }

  _raiseMemoryRevision(): void {
    this.#set({ memoryRevision: this.memoryRevision + 1 });
  }

  // ---- start-up ----

  /** Reads settings, cookies and the remembered account, loads the room and checks the session. Never fails. */
  initialize(): Promise<void> {
    this.#startup = this.#initialize();
    return this.#startup;
  }

  async #initialize(): Promise<void> {
    try {
      const settings = await this.storage.settings();
      this.#useSettings(settings);
      const origin = this.#origin;
      const reader = await this.storage.readSecret(`reader.${origin}`);
      if (reader) this.site.readerCookies.set(origin, reader);
      const visitor = await this.storage.readSecret(`visitor.${origin}`);
      if (visitor && VISITOR_COOKIE.test(visitor)) this.site.visitorCookies.set(origin, visitor);
      const remembered = await this.#rememberedAccount();
      const session = await this.storage.readSecret(this._sessionKey);
      this._setSessionCookie(session || null);
      // The account shows only with its cookie in the client: screens ask the
      // site as soon as someone is signed in, and a call sent without the
      // cookie would be answered 401, which ends the session it never carried.
      const cookie = this.site.cookie;
      this.#set({ account: remembered, sessionExpired: remembered !== null && cookie === null, sessionChecking: cookie !== null });
      await this._loadScope();
      this.#set({ loading: false });

      if (this.site.cookie !== null) {
        const epoch = this.#sessionEpoch;
        try {
          const answer = await this.site.me(this.settings.siteUrl);
          if (epoch === this.#sessionEpoch) {
            const other = answer.id !== this.account?.id;
            if (other) this.stop();
            this.#set({ account: answer, sessionVerified: true });
            if (other) await this._loadScope();
            await this._rememberAccount();
          }
        } catch (error) {
          if (!(error instanceof ApiFailure)) throw error;
          if (epoch === this.#sessionEpoch) {
            if (this.account === null) {
              // Nobody to mark as expired: a stale cookie of a signed-out device is simply dropped.
              if (sessionRefused(error)) this.#dropStoredSession();
            } else {
              if (sessionRefused(error)) this.expireSession();
              this.#set({ error: error.message });
            }
          }
        }
      } else if (this.account !== null) {
        this.#set({ sessionExpired: true });
      }
      this.#set({ sessionChecking: false, loading: false });
      if (this.account !== null) await this.sync();
    } catch {
      this.#set({ error: STORAGE_UNREADABLE });
    } finally {
      this.#set({ sessionChecking: false, loading: false });
      this._startRetry();
    }
  }

  /** Loads everything of the current scope from the device. Does not notify at its end; its callers do. */
  async _loadScope(): Promise<void> {
    const load = ++this.#scopeLoads;
    const stale = () => load !== this.#scopeLoads;
    this.leaveSharedConversation();
    this._conversationStart = null;
    this._hiddenTurnIds = new Set();
    this.resetInput();
    const { storage } = this;
    const turns = await storage.history(this.scope);
    if (stale()) return;
    const draft = await storage.draft(this.scope);
    if (stale()) return;
    const imageText = await storage.draft(`${this.scope}.image-draft`);
    if (stale()) return;
    const pendingId = await storage.draft(`${this.scope}.pending-id`);
    if (stale()) return;
    const partialText = pendingId === '' ? '' : await storage.draft(`${this.scope}.partial-reply`);
    if (stale()) return;
    const recordingText = await storage.draft(`${this.scope}.recording`);
    if (stale()) return;
    const recording = recordingText === '' ? {} : jsonMap(decodeJson(recordingText));
    // An id reserved for a turn that is already stored belongs to that turn:
    // the app ended after storing it and before it let the id go. A new turn
    // under the same id would take the stored turn's place, so the id is let
    // go here, and the draft too when it is still that turn's text.
    const finished = pendingId === '' ? undefined : turns.find((turn) => turn.id === pendingId);
    this._pendingTurnId = pendingId === '' || finished !== undefined ? null : pendingId;
    this.#set({
      turns: Object.freeze([...turns]),
      draft: finished !== undefined && draft.trim() === finished.user ? '' : draft,
      image: imageText === '' ? null : jsonMap(decodeJson(imageText)),
      recordedTurns: jsonRows(recording.turns).map((row) => ChatTurn.fromJson(row)),
      pendingDiary: isAnyMap(recording.pendingDiary) ? jsonMap(recording.pendingDiary) : null,
    });
    await this.workspace.load();
    if (stale()) return;
    this._replyBuffer = '';
    this._partial = '';
    // A turn whose id was reserved but never stored was cut off (the app ended
    // while it streamed): its text is still the draft, and it can be retried.
    // What had arrived of its reply was kept as it streamed: shown as after a stop, with the retry.
    if (this._pendingTurnId !== null && draft.trim() !== '' && !turns.some((turn) => turn.id === this._pendingTurnId)) {
      this._retryRequest = { opener: false, replacement: null };
      this.#set({ interruptedReply: cleanRoomReply(partialText), error: REPLY_CUT_OFF });
    }
    this.#set({ sendingText: '', syncStatus: this.account === null || this.settings.demo ? LOCAL_ONLY : WAITING_FOR_SYNC });
  }

  /** Writes the recording draft of the scope; its failure passes to the caller. */
  async _saveRecording(): Promise<void> {
    await this.storage.saveDraft(
      `${this.scope}.recording`,
      encodeJson({ turns: this.recordedTurns.map((turn) => turn.toJson()), pendingDiary: this.pendingDiary }),
    );
  }

  /** Attaches an image (or, with none, removes it) when nothing else runs. */
  async attach(image: JsonMap | null): Promise<void> {
    if (!this.canSend) return;
    this.#set({ image });
    await this.storage.saveDraft(`${this.scope}.image-draft`, image === null ? '' : encodeJson(image));
    this._changed();
  }

  /** Drops the input in progress: the interrupted reply, documents and a recording. Does not notify. */
  resetInput(): void {
    this._retryRequest = null;
    this._inputGeneration++;
    this.deepseek?.cancel();
    void this.voiceInput?.cancel().catch(() => {});
    this.setState({ interruptedReply: '', interruptedStatus: null, files: [], documentBusy: false, listening: false });
  }

  /** The app went to the background. */
  pause(): void {
    this.resetInput();
    this._paused = true;
    this._closeEvents();
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this.stop();
  }

  /** The app came back to the foreground. */
  resume(): void {
    this._paused = false;
    this._startRetry();
    void this.sync().catch(() => {});
    void this.workspace.archive.sync();
    void this.workspace.refreshWorld();
  }

  /**
   * Ends a turn in flight and stops speech: the turn's generation moves on,
   * so its late answers are dropped. From the composer, the part of the reply
   * that arrived stays with a retry record. While a reply is being stored
   * nothing happens: the turn is about to be on disk.
   */
  stop({ fromComposer = false }: { fromComposer?: boolean } = {}): void {
    if (this._finishingGeneration !== null) return;
    if (fromComposer && this.generating) {
      this._retryRequest = this._activeRequest;
      this.setState({ interruptedReply: cleanRoomReply(this.partial), error: STOPPED });
    } else {
      this._retryRequest = null;
      this.setState({ interruptedReply: '', interruptedStatus: null });
    }
    this._activeRequest = null;
    this._generation++;
    this.workspace.tools.cancel();
    this.llm.cancel();
    void this.voice.stop().catch(() => {});
    this.partial = '';
    this.#set({ generating: false, sendingText: '' });
  }

  // ---- the chat turn ----

  /**
   * Keeps the reply of the turn in flight as a draft of its scope, at most
   * once a second while it streams (an empty text lets it go); the writes
   * land in the order they were made.
   */
  _keepPartial(scope: string, text: string): Promise<void> {
    if (text !== '') {
      const now = this.#clock.now();
      if (now - this._partialKeptAt < PARTIAL_KEEP_MS) return this._partialWrites;
      this._partialKeptAt = now;
    } else {
      this._partialKeptAt = Number.NEGATIVE_INFINITY;
    }
    this._partialWrites = this._partialWrites.then(() => this.storage.saveDraft(`${scope}.partial-reply`, text)).catch(() => {});
    return this._partialWrites;
  }

  /** Schedules one refresh of the streaming row; chunks within 32 ms share it. */
  _streamChanged(): void {
    if (this._streamTimer !== null) return;
    this._streamTimer = this.#clock.setTimeout(() => {
      this._streamTimer = null;
      this.streamTick.value = this.streamTick.value + 1;
    }, STREAM_TICK_MS);
  }

  /**
   * Runs one turn: from the composer's text (or an opener, or an edit of the
   * last turn) to a cleaned reply stored on the device. Never fails; the
   * outcome lands in the fields.
   */
  async send(text: string, { opener = false, replacement = null }: { opener?: boolean; replacement?: ChatTurn | null } = {}): Promise<void> {
    const trimmed = text.trim();
    if (!(trimmed !== '' || this.image !== null || this.files.length > 0 || opener) || !this.canSend) return;
    if (replacement !== null) {
      const last = this.turns.at(-1);
      const files = replacement.deepseek && isAnyMap(replacement.deepseek.user) ? jsonRows(jsonMap(replacement.deepseek.user).files) : [];
      if (last === undefined || last.id !== replacement.id || replacement.image !== null || files.length > 0) {
        this.#set({ error: ONLY_LAST_TURN });
        return;
      }
      if (replacement.pending) {
        this.#set({ error: SYNC_BEFORE_EDIT });
        return;
      }
    }
    if (opener && replacement === null && this.visibleTurns.length > 0) return;
    const prompt = opener ? OPENER_PROMPT : trimmed !== '' ? trimmed : this.files.length > 0 ? FILES_PROMPT : IMAGE_PROMPT;
    const base = this.visibleTurns.filter((turn) => replacement === null || turn.id !== replacement.id);
    let refusal = opener ? '' : refusalFor(prompt, base.at(-1)?.assistant ?? '');
    const image = replacement === null ? this.image : null;
    const files = replacement === null ? this.files.map((file) => ({ ...file })) : [];
    const turnId = replacement?.id ?? this._pendingTurnId ?? newTurnId(this.#clock);
    if (replacement === null) this._pendingTurnId = turnId;
    if (trimmed.length > MAX_MESSAGE_CHARS) {
      this.#set({ error: MESSAGE_TOO_LONG });
      return;
    }

    const generation = ++this._generation;
    const scope = this.scope;
    const current = () => this._generation === generation;
    const sameScope = () => this.scope === scope;
    const request: RoomRequest = { opener, replacement };
    this._activeRequest = request;
    this._retryRequest = null;
    this._replyBuffer = '';
    this._partial = '';
    this._replyLanded = false;
    this.#set({
      interruptedStatus: null,
      interruptedReply: '',
      generating: true,
      sendingText: opener ? '' : prompt,
      draft: trimmed,
      error: '',
    });

    const { llm, storage } = this;
    let stream: AsyncGenerator<string, void, undefined> | null = null;
    try {
      end: {
        await storage.saveDraft(scope, trimmed);
        if (replacement === null) await storage.saveDraft(`${scope}.pending-id`, turnId);
        if (replacement === null) void this._keepPartial(scope, '');
        await this.voice.stop().catch(() => {});
        if (!current()) break end;

        if (refusal === '') {
          llm.files = files;
          llm.onChanged = () => this._streamChanged();
          llm.systemPrompt = '';
          llm.context = '';
          llm.cookie = this.site.cookie;
          llm.accountId = this.account?.id ?? null;
          llm.tools = [...this.workspace.modelTools(image)] as unknown as LlmClient['tools'];
          llm.onToolCall = (call) => this.workspace.executeModelTool(call, image);
          llm.cancelTools = () => this.workspace.tools.cancel();
          llm.image = this.settings.option('visionMode', 'auto') === 'mcp' ? null : image;

          const messages: JsonMap[] = [];
          for (const turn of base) {
            messages.push({ role: 'user', content: turn.user, turnId: turn.id });
            const assistant: JsonMap = { role: 'assistant', content: turn.assistant, turnId: turn.id };
            if (turn.user === '') assistant.opener = 'true';
            messages.push(assistant);
          }
          let ollama = false;
          try {
            ollama = roomProtocol(roomChatEndpoint(this.settings.llmUrl)) === 'ollama';
          } catch {
            ollama = false;
          }
          const selected = selectRecentRoomConversation(messages, ollama ? roomHistoryBudget.ollama : roomHistoryBudget.other);
          const ids: string[] = [];
          for (const id of [turnId, ...selected.map((message) => jsonText(message.turnId ?? ''))]) {
            if (id !== '' && !ids.includes(id)) ids.push(id);
          }
          const key = encodeJson([scope, turnId, prompt, image, selected, this.settings.toJson(), this.workspace.memoryIdentity, this.site.sessionGeneration ?? 0]);
          let pack;
          try {
            pack = await this.workspace.context(prompt, ids, image, current, key);
          } catch (error) {
            if (!current()) break end;
            if (!sameScope()) break end;
            throw error;
          }
          if (!current()) break end;
          if (!sameScope()) break end;
          llm.context = pack.text;
        }

        if (!current()) break end;
        try {
          if (refusal !== '') {
            this._replyBuffer += refusal;
            this._partial = null;
            this._streamChanged();
          } else {
            stream = llm.reply(this.settings, base, prompt);
            for await (const chunk of stream) {
              if (!current()) {
                await stream.return?.(undefined);
                break end;
              }
              if (chunk !== '') {
                this._replyBuffer += chunk;
                this._partial = null;
                this._streamChanged();
                if (replacement === null) void this._keepPartial(scope, this._replyBuffer);
              }
            }
          }
        } catch (error) {
          if (!(error instanceof RoomProviderRefusal)) throw error;
          if (!current()) break end;
          refusal = providerRefusal(prompt);
          this.partial = refusal;
          this._streamChanged();
        }

        if (!current()) break end;
        if (this.partial.trim() === '') throw new ApiFailure(EMPTY_REPLY);
        const reply = cleanRoomReply(this.partial);
        if (reply === '') throw new ApiFailure(EMPTY_REPLY);
        this._finishingGeneration = generation;

        const signedIn = this.account !== null && !this.settings.demo;
        const local = this.account === null || this.workspace.memorySource === 'local';
        const assistantRecord = refusal === '' ? llm.deepseekAssistant : null;
        if (replacement !== null && signedIn) {
          if (this.sessionExpired) throw new ApiFailure(RELOGIN_TO_EDIT);
          const body: JsonMap = {
            expectedUserMessage: replacement.user,
            expectedAssistantMessage: replacement.assistant,
            userMessage: opener ? '' : prompt,
            assistantMessage: reply,
          };
          if (assistantRecord !== null) body.deepseek = { assistant: assistantRecord };
          body.memoryEnabled = refusal !== '' || local ? false : this.settings.flag('memoryEnabled', true);
          if (local) body.memorySource = 'local';
          await this.workspace.request('PUT', `/api/room/chat/turn/${encodeURIComponent(turnId)}`, body);
        }

        const memorySource = local ? 'local' : 'cloud';
        const turn = new ChatTurn({
          id: turnId,
          user: opener ? '' : prompt,
          assistant: reply,
          createdAt: replacement?.createdAt ?? DateTime.now(this.#clock),
          pending: replacement === null && signedIn,
          image,
          memoryEnabled: refusal !== '' ? false : this.settings.flag('memoryEnabled', true),
          memorySource,
          localMemoryKey: memorySource === 'local' ? this.workspace.localMemoryKey : null,
          deepseek:
            assistantRecord !== null
              ? {
                  user: Deepseek.metadata({ provider: 'deepseek', endpoint: Deepseek.endpoint(this.settings).href, files }),
                  assistant: assistantRecord,
                }
              : null,
        });
        const history = Object.freeze([...this.turns.filter((t) => t.id !== turnId), turn]);
        // The turn lands at the end: where it replaces the last turn, or is
        // new, storing the one turn is enough.
        const last = this.turns.at(-1);
        if (this.storage.saveHistoryTurn && (last?.id === turnId || !this.turns.some((t) => t.id === turnId))) await this.storage.saveHistoryTurn(scope, turn);
        else await this.storage.saveHistory(scope, history);
        if (!current()) break end;
        this._replyLanded = true;
        this.#set({ turns: history });
        try {
          await this.workspace.captureGuestTurn(turn, { replace: replacement !== null });
        } catch {
          this._setSyncStatus(MEMORY_CAPTURE_FAILED);
        }

        if (!current() || !sameScope()) break end;
        const speaks = this.settings.speak && !this.settings.demo;
        if (!speaks) this.animation?.react(reply);
        this.#set({ recordedTurns: [...this.recordedTurns.filter((t) => t.id !== turnId), turn], pendingDiary: null });
        await this._saveRecording();
        if (!current() || !sameScope()) break end;
        this._pendingTurnId = null;
        this.#set({ image: null, files: [] });
        await storage.saveDraft(`${scope}.pending-id`, '');
        await this._keepPartial(scope, '');
        await storage.saveDraft(`${scope}.image-draft`, '');
        await storage.saveDraft(scope, '');
        if (!current() || !sameScope()) break end;
        this._replyBuffer = '';
        this._partial = '';
        this._activeRequest = null;
        this.#set({ draft: '', sendingText: '', generating: false });
        if (speaks) void this._speak(reply);
        if (signedIn) await this.sync().catch(() => {});
      }
    } catch (error) {
      if (current()) {
        if (this._finishingGeneration === null) {
          this._retryRequest = this._activeRequest ?? request;
          const status = error instanceof ApiFailure ? error.statusCode : null;
          this.#set({ interruptedStatus: status ?? null });
          if (error instanceof ModelStreamInterrupted) this.#set({ interruptedReply: cleanRoomReply(this.partial) });
        }
        this.#set({ error: error instanceof ApiFailure ? error.message : CONNECTION_FAILED });
      }
    } finally {
      if (this._finishingGeneration === generation) this._finishingGeneration = null;
      if (current()) {
        this._activeRequest = null;
        this._replyBuffer = '';
        this._partial = '';
        this.#set({ generating: false, sendingText: '' });
      }
    }
  }

  /** Sends the composer's text again as the failed or stopped turn it belonged to. */
  async retryReply(): Promise<void> {
    const request = this._retryRequest;
    if (request === null || !this.canSend) return;
    await this.send(this.draft, { opener: request.opener, replacement: request.replacement });
  }

  /**
   * Brings pending turns to the site and merges the site's history into the
   * device's. Never fails; the outcome is the status line.
   */
  async sync(): Promise<void> {
    if (this.account === null || this.settings.demo || this.sessionExpired || this.sessionChecking || this.syncing || this.generating) return;
    const scope = this.scope;
    const moved = () => this.scope !== scope;
    this.#set({ syncing: true, syncStatus: SYNCING });
    // Stored before it is shown, so the room never shows what the device does not hold.
    const place = async (turn: ChatTurn) => {
      const next = Object.freeze(this.turns.map((t) => (t.id === turn.id ? turn : t)));
      if (this.storage.saveHistoryTurn) await this.storage.saveHistoryTurn(scope, turn);
      else await this.storage.saveHistory(scope, next);
      if (!moved()) this.#set({ turns: Object.freeze(this.turns.map((t) => (t.id === turn.id ? turn : t))) });
    };
    try {
      end: {
        for (let turn of this.turns.filter((t) => t.pending)) {
          if (turn.memorySource === 'local' || this.workspace.memorySource === 'local') {
            turn = new ChatTurn({ ...turnFields(turn), memorySource: 'local', localMemoryKey: turn.localMemoryKey ?? this.workspace.localMemoryKey });
            await place(turn);
            if (moved()) break end;
            await this.workspace.captureGuestTurn(turn);
            if (moved()) break end;
          }
          const image = turn.image;
          if (image !== null && typeof image.dataUrl === 'string' && (image.id === undefined || image.id === null)) {
            const answer = await this.workspace.request('POST', '/api/room/chat/images', { turnId: turn.id, name: image.name ?? '', dataUrl: image.dataUrl });
            turn = new ChatTurn({ ...turnFields(turn), image: isAnyMap(answer.data) ? jsonMap(answer.data) : {} });
            await place(turn);
          }
          await uploadTurn(this.site, this.settings.siteUrl, turn);
          if (moved()) break end;
          await place(turn.synced());
        }
        const site = await fetchHistory(this.site, this.settings.siteUrl);
        if (moved()) break end;
        const merged = mergeSiteHistory(this.turns, site);
        // Most syncs find the device already as the site has it: a long
        // history is then not written again.
        const unchanged = sameTurns(this.turns, merged);
        this.#set({ turns: merged });
        if (!unchanged) await this.storage.saveHistory(scope, merged);
        this.#set({ syncStatus: SYNCED });
      }
    } catch (error) {
      if (!moved()) {
        const pending = this.pendingCount;
        let status = pending === 0 ? OFFLINE_KEPT : `${pending} 轮等待重试`;
        if (error instanceof ApiFailure) status += `：${error.message}`;
        if (sessionRefused(error)) {
          this.expireSession();
          status = SYNC_SESSION_EXPIRED;
        }
        this.#set({ syncStatus: status });
      }
    } finally {
      this.#set({ syncing: false });
    }
  }

  /** Restarts the room event stream and the 30 s retry timer. */
  _startRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
    this._startEvents();
    if (this.account === null || this.settings.demo) return;
    this._retryTimer = this.#clock.setInterval(() => {
      if (this.generating || this.busy || this._finishingGeneration !== null) return;
      void this.sync();
      void this.workspace.archive.sync();
    }, RETRY_MS);
  }

  /** Opens the room event stream when it applies and is not open already. */
  _startEvents(): void {
    const cookie = this.site.cookie;
    if (this._paused || this.account === null || this.settings.demo || this.sessionExpired || cookie === null || !this.site.roomEvents) {
      this._closeEvents();
      return;
    }
    const key = `${this.scope}:${cookie}`;
    if (key === this._eventsKey && this._events !== null) return;
    this._closeEvents();
    this._eventsKey = key;
    const generation = this._eventsGeneration;
    const scope = this.scope;
    const live = () => generation === this._eventsGeneration && scope === this.scope;
    const subscription = new AbortController();
    this._events = subscription;
    const events = this.site.roomEvents(this.settings.siteUrl, subscription.signal);
    void (async () => {
      try {
        for await (const event of events) {
          if (!live() || this.sessionExpired) continue;
          if (event.name === 'chat' || event.name === 'ready') this._chatChanged = true;
          if (event.name === 'memory' || event.name === 'ready') this._memoryChanged = true;
          this._scheduleEventRefresh();
        }
      } catch {
        // Stream failures are never shown; they only lead to a reconnect.
      }
      if (live()) {
        this._events = null;
        this._reconnectTimer = this.#clock.setTimeout(() => {
          this._reconnectTimer = null;
          this._startEvents();
        }, RECONNECT_MS);
      }
    })();
  }

  /** (Re)arms the 150 ms quiet period after room notices. */
  _scheduleEventRefresh(): void {
    this._eventRefreshTimer?.cancel();
    const generation = this._eventsGeneration;
    this._eventRefreshTimer = this.#clock.setTimeout(() => {
      this._eventRefreshTimer = null;
      if (generation !== this._eventsGeneration || this.sessionExpired) return;
      if (this.generating || this.busy || this.syncing || this._finishingGeneration !== null) {
        this._scheduleEventRefresh();
        return;
      }
      const chat = this._chatChanged;
      const memory = this._memoryChanged;
      this._chatChanged = false;
      this._memoryChanged = false;
      void (async () => {
        if (chat) await this.sync();
        if (generation === this._eventsGeneration && memory) {
          this._raiseMemoryRevision();
          this.workspace.changed();
        }
      })();
    }, EVENT_QUIET_MS);
  }

  /** Closes the room event stream; later stream events and pending notices are dropped. */
  _closeEvents(): void {
    this._eventsGeneration++;
    this._eventsKey = null;
    try {
      this._events?.abort();
    } catch {
      // A failed cancel changes nothing.
    }
    this._events = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._eventRefreshTimer?.cancel();
    this._eventRefreshTimer = null;
    this._chatChanged = false;
    this._memoryChanged = false;
  }

  // ---- new and shared conversations ----

  /** Begins a new conversation: the history goes on the device and, for a signed-in user, on the site. */
  async startConversation(): Promise<void> {
    if (!this.canSend) return;
    this.#set({ busy: true });
    try {
      this.resetInput();
      this.leaveSharedConversation();
      if (this.account !== null && !this.settings.demo) {
        if (this.sessionExpired) throw new ApiFailure(RELOGIN_TO_CLEAR);
        await this.workspace.request('DELETE', '/api/room/chat');
      }
      const scope = this.scope;
      this._pendingTurnId = null;
      this.#set({ turns: noTurns, recordedTurns: [], pendingDiary: null, image: null });
      await this.storage.saveHistory(scope, noTurns);
      await this._saveRecording();
      await this.storage.saveDraft(`${scope}.image-draft`, '');
      await this.storage.saveDraft(`${scope}.pending-id`, '');
      await this.storage.saveDraft(scope, '');
      await this.voice.stop().catch(() => {});
      this._conversationStart = DateTime.now(this.#clock);
    } catch (error) {
      this.#set({ busy: false });
      throw error;
    }
    this._hiddenTurnIds = new Set();
    this.#set({ draft: '', error: '', busy: false });
  }

  /** Shows a shared conversation: its one read-only turn first, the user's own turns hidden until it is left. */
  showSharedConversation(record: JsonMap): void {
    const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));
    const shareKey = text(record.shareKey);
    const assistant = text(record.assistantMessage);
    if (!this.canSend || shareKey === '' || assistant === '') throw new ApiFailure(SHARE_INVALID);
    this.leaveSharedConversation();
    this._savedConversationStart = this._conversationStart;
    this._savedHiddenTurnIds = new Set(this._hiddenTurnIds);
    this._conversationStart = DateTime.now(this.#clock);
    this._hiddenTurnIds = new Set(this.turns.map((turn) => turn.id));
    this._sharedTurn = new ChatTurn({
      id: `shared-${shareKey}`,
      user: text(record.userMessage),
      assistant,
      createdAt: DateTime.tryParse(text(record.createdAt)) ?? DateTime.now(this.#clock),
      pending: false,
      memoryEnabled: true,
      memorySource: 'cloud',
    });
    this.workspace._setSharedScene(isAnyMap(record.scene) ? jsonMap(record.scene) : {});
    this.#set({ sharedConversation: jsonMap(decodeJson(encodeJson(record))) });
  }

  /** Leaves the shared view (only the one of `shareKey`, when given). */
  leaveSharedConversation({ notify = true, shareKey = null }: { notify?: boolean; shareKey?: string | null } = {}): void {
    if (this.sharedConversation === null && this._sharedTurn === null) return;
    if (shareKey !== null && this.sharedConversation !== null && jsonText(this.sharedConversation.shareKey ?? '') !== shareKey) return;
    this._conversationStart = this._savedConversationStart;
    this._hiddenTurnIds = this._savedHiddenTurnIds;
    this._savedConversationStart = null;
    this._savedHiddenTurnIds = new Set();
    this._sharedTurn = null;
    this.workspace._setSharedScene(null);
    if (notify) this.#set({ sharedConversation: null });
    else this.setState({ sharedConversation: null });
  }

  // ---- diary finishing ----

  /**
   * Ends the conversation, first (unless skipped) writing a diary of the
   * recorded turns into the archive and making sure it reached the site. The
   * conversation is cleared only after every check and the site deletion.
   * Answers the diary entry that was pending when the conversation was cleared.
   */
  async finishDiary(skipDiary: boolean): Promise<JsonMap | null> {
    if (!this.canSend) return null;
    if (this.recordedTurns.length === 0 && !skipDiary) throw new ApiFailure(DIARY_NOTHING);
    this._diaryCancelled = false;
    this.#set({ busy: true, diaryStatus: skipDiary ? DIARY_ENDING : DIARY_WRITING, diaryText: '' });
    const scope = this.scope;
    const archive = this.workspace.archive;
    const cloud = () => this.account !== null && !this.settings.demo;
    try {
      {
        if (!skipDiary) {
          await archive.sync();
          const persona = archive.personaData;
          if (this.pendingDiary === null) {
            const client = new LlmClient({ httpClientFactory: this.llm.httpClientFactory, clock: this.#clock });
            this._diaryClient = client;
            client.cookie = this.site.cookie;
            client.accountId = this.account?.id ?? null;
            const field = (key: string) => (persona[key] === undefined || persona[key] === null ? '' : jsonText(persona[key]));
            client.systemPrompt = `你是「${field('name')}」，请以第一人称把刚结束的对话写成私人日记。角色设定：${field('description')}。性格：${field('personality')}。相处背景：${field('scenario')}。补充设定：${field('creator_notes')}。只输出日记正文，不要 JSON、标题或额外说明。仅依据对话，不编造重要事件。400–900 字，自然分段。`;
            const log = this.recordedTurns.map((turn) => `对方：${turn.user}\n我：${turn.assistant}`).join('\n');
            const message = `现在是 ${diaryClockText(new Date(this.#clock.now()))}。以下是刚刚结束的对话记录：\n<对话开始>\n${log}\n<对话结束>\n请直接输出日记正文。`;
            const stream = client.reply(this.settings, [], message);
            for (;;) {
              const next = await settleWithin(this.#clock, DIARY_WAIT_MS, stream.next(), () => new ApiFailure(modelTimeoutMessage));
              if (next.done) break;
              if (this.scope !== scope) {
                void stream.return(undefined);
                return null;
              }
              if (this._diaryCancelled) throw new ApiFailure(DIARY_STOPPED);
              this.#set({ diaryText: this.diaryText + next.value });
            }
            if (this._diaryCancelled) throw new ApiFailure(DIARY_STOPPED);
            const text = cleanRoomReply(this.diaryText);
            if (text.length < 20) throw new ApiFailure(DIARY_TOO_SHORT);
            const now = new Date(this.#clock.now());
            const entry: JsonMap = {
              diaryId: newTurnId(this.#clock),
              content: `【日记】\n${text}\n\n${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日${now.getHours()}点${now.getMinutes()}分`,
              timestamp: now.getTime(),
              date: `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`,
              time: [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':'),
              characterName: field('name'),
              conversationLength: this.recordedTurns.length * 2,
              mode: this.settings.model,
            };
            this.#set({ pendingDiary: entry });
            await archive.append(entry);
            await this._saveRecording();
          }
          await archive.sync();
          const id = jsonText(this.pendingDiary?.diaryId ?? '');
          if (!archive.entries.some((entry) => jsonText(entry.diaryId ?? '') === id)) throw new ApiFailure(DIARY_DELETED_ELSEWHERE);
          if (cloud() && (this.sessionExpired || this.sessionChecking || archive.status !== ARCHIVE_SYNCED)) throw new ApiFailure(DIARY_NOT_SYNCED);
        }
        if (this._diaryCancelled) throw new ApiFailure(DIARY_KEPT);
        if (cloud()) {
          if (this.sessionExpired) throw new ApiFailure(DIARY_RELOGIN);
          await this.workspace.request('DELETE', '/api/room/chat');
        }
        const answer = this.pendingDiary;
        this._pendingTurnId = null;
        this.#set({ turns: noTurns, recordedTurns: [], pendingDiary: null, draft: '', image: null, files: [] });
        await this.storage.saveHistory(scope, noTurns);
        await this._saveRecording();
        await this.storage.saveDraft(scope, '');
        await this.storage.saveDraft(`${scope}.image-draft`, '');
        await this.storage.saveDraft(`${scope}.pending-id`, '');
        this.#set({ diaryStatus: skipDiary ? DIARY_ENDED : DIARY_SAVED_ENDED });
        return answer;
      }
    } catch (error) {
      this.#set({ diaryStatus: error instanceof ApiFailure ? error.message : DIARY_FAILED });
      throw error;
    } finally {
      this._diaryClient?.cancel();
      this._diaryClient = null;
      this.#set({ busy: false });
    }
  }

  /** Stops a diary that is being written; a finish past its last check goes on. */
  cancelDiary(): void {
    this._diaryCancelled = true;
    this._diaryClient?.cancel();
  }

  // ---- composer draft and configuration ----

  /** Keeps the composer's text as the scope's draft; dropped while a turn, an operation or start-up runs. */
  async saveComposerDraft(text: string, { notify = false }: { notify?: boolean } = {}): Promise<void> {
    if (this.generating || this.busy || this.loading) return;
    if (notify) this.#set({ draft: text });
    else this.setState({ draft: text });
    await this.storage.saveDraft(this.scope, text);
  }

  /** Validates and applies new room settings; a new site origin signs out locally and loads the guest room of that site. */
  async configure(settings: RoomSettings): Promise<void> {
    if (this.generating || this.busy || this.syncing || this._finishingGeneration !== null) throw new ApiFailure(WAIT_FOR_OPERATION);
    const origin = endpointUri(settings.siteUrl).origin;
    if (!settings.demo) endpointUri(settings.llmUrl);
    if (settings.speak) {
      if (settings.option('ttsProvider') === 'official') {
        const account = this.account;
        const allowed =
          account !== null &&
          this.sessionVerified &&
          !this.sessionExpired &&
          account.scope !== 'admin' &&
          account.id === settings.option('officialTtsAccount') &&
          origin === settings.option('officialTtsOrigin') &&
          origin === this.siteOrigin;
        if (!allowed) throw new ApiFailure(OFFICIAL_TTS_SIGN_IN);
      } else {
        endpointUri(settings.ttsUrl);
      }
    }
    this.#set({ busy: true });
    try {
      await this.voice.stop().catch(() => {});
      await this.storage.saveSettings(settings);
      const current = this.settings;
      const siteChanged = origin !== this.siteOrigin;
      const reload = siteChanged || settings.demo !== current.demo;
      if (reload || settings.llmUrl !== current.llmUrl || settings.model !== current.model || settings.apiKey !== current.apiKey) this.resetInput();
      this.#useSettings(settings);
      if (siteChanged) {
        this.#sessionEpoch++;
        this._closeEvents();
        this.#set({ account: null, sessionVerified: false });
        this._setSessionCookie(null);
        this.#set({ sessionExpired: false });
      }
      if (reload) await this._loadScope();
      this._startRetry();
    } catch (error) {
      this.#set({ busy: false });
      throw error;
    }
    this.#set({ error: '', busy: false });
  }

  // ---- documents and voice input ----

  /** Whether the configured model offers DeepSeek's document, speech and picture recognition. */
  get deepseekSupported(): boolean {
    return Deepseek.supported(this.settings);
  }

  /**
   * Uploads a document for the next turn, or (with `asr` or `ocr`) has speech
   * or a picture recognised into the composer's draft. Never fails: failures
   * end in `error`; an answer for an older input, scope, settings or session is dropped.
   */
  async attachDocument(bytes: Uint8Array, name: string, type: string, { asr = false, ocr = false }: { asr?: boolean; ocr?: boolean } = {}): Promise<void> {
    const deepseek = this.deepseek;
    if (!this.canSend || deepseek === null || !this.deepseekSupported) return;
    if (!asr && !ocr && this.files.length >= MAX_FILES) {
      this.#set({ error: TOO_MANY_FILES });
      return;
    }
    const generation = this._inputGeneration;
    const scope = this.scope;
    const settingsText = encodeJson(this.settings.toJson());
    const cookie = this.site.cookie;
    const current = () => generation === this._inputGeneration && scope === this.scope && settingsText === encodeJson(this.settings.toJson()) && cookie === this.site.cookie;
    this.#set({ documentBusy: true, error: '' });
    const documentPurpose = /\.(pdf|docx?|pptx?)$/i.test(name) ? 'text_recognition' : 'user_data';
    const path = asr ? '/v1/tools/asr' : ocr ? '/v1/tools/ocr' : '/files';
    const purpose = asr ? null : ocr ? 'text_recognition' : documentPurpose;
    try {
      const reply = await deepseek.upload(this.settings, path, bytes, name, type, this.account?.id ?? null, cookie, purpose);
      if (current()) {
        if (!asr && !ocr) {
          const id = reply.id === undefined || reply.id === null ? '' : jsonText(reply.id);
          if (!/^[A-Za-z0-9_-]{1,200}$/.test(id)) throw new ApiFailure(UPLOAD_UNFINISHED);
          const record: JsonMap = { id, name, size: bytes.length, purpose: documentPurpose, endpoint: Deepseek.endpoint(this.settings).href };
          this.#set({ files: [...this.files, record] });
        } else {
          let text: unknown = null;
          let cut = false;
          if (asr) text = reply.text;
          else if (Array.isArray(reply.pages)) {
            const pages = reply.pages.filter((page) => isAnyMap(page)).map((page) => jsonMap(page));
            text = pages.map((page) => (page.text === undefined || page.text === null ? '' : jsonText(page.text))).join('\n\n');
            cut = pages.some((page) => page.finish_reason === 'length');
          }
          if (typeof text !== 'string' || text === '') throw new ApiFailure(NO_READABLE_TEXT);
          const joined = [this.draft, text].filter((part) => part !== '').join('\n\n');
          await this.saveComposerDraft(joined);
          if (ocr && cut) this.#set({ error: PAGES_CUT });
        }
      }
    } catch (error) {
      if (current()) this.#set({ error: error instanceof ApiFailure ? error.message : DOCUMENT_FAILED });
    } finally {
      if (generation === this._inputGeneration) this.#set({ documentBusy: false });
    }
  }

  /** Drops an attached document. */
  removeFile(id: string): void {
    if (!this.canSend) return;
    this.#set({ files: this.files.filter((file) => jsonText(file.id ?? '') !== id) });
  }

  /** Flips one of the per-turn DeepSeek options and applies the settings. */
  async toggleDeepseek(key: string): Promise<void> {
    if (!this.canSend) return;
    const options = { ...this.settings.options, [key]: !this.settings.flag(key, key === 'deepseekReadUrl') };
    await this.configure(this.settings.copyWith({ options }));
  }

  /** Starts recording, or stops and has the recording recognised into the composer's draft. Never fails. */
  async toggleVoiceInput(): Promise<void> {
    const input = this.voiceInput;
    if (input === null) return;
    if (!this.listening) {
      if (!this.canSend || !this.deepseekSupported) return;
      const generation = this._inputGeneration;
      this.#set({ documentBusy: true, error: '' });
      try {
        await this.voice.stop().catch(() => {});
        await input.start(() => {
          if (this.listening) void this.toggleVoiceInput();
        });
        if (generation !== this._inputGeneration) return;
        this.#set({ listening: true, documentBusy: false });
      } catch (error) {
        if (generation !== this._inputGeneration) return;
        this.#set({ error: error instanceof ApiFailure ? error.message : MICROPHONE_FAILED, documentBusy: false });
      }
      return;
    }
    this.#set({ listening: false, documentBusy: true });
    const generation = this._inputGeneration;
    try {
      const bytes = await input.stop();
      if (generation !== this._inputGeneration) return;
      this.setState({ documentBusy: false });
      await this.attachDocument(bytes, 'recording.wav', 'audio/wav', { asr: true });
    } catch (error) {
      if (generation === this._inputGeneration) this.#set({ error: error instanceof ApiFailure ? error.message : RECORDING_FAILED });
    } finally {
      if (generation === this._inputGeneration) this.#set({ documentBusy: false });
    }
  }

  // ---- speaking ----

  /** Speaks a stored reply (never fails; a failure shows in the error line). */
  _speak(text: string): Promise<void> {
    return speakRoomReply(this.#speakingHost(), text);
  }

  /** Speaks an earlier reply again. */
  replay(text: string): Promise<void> {
    return replayRoomReply(this.#speakingHost(), text);
  }

  #speakingHost(): RoomSpeakingHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const room = this;
    return {
      voice: room.voice,
      get settings() {
        return room.settings;
      },
      site: room.site,
      get accountId() {
        return room.account?.id || null;
      },
      get generation() {
        return room._generation;
      },
      expressionOf: (reply) => room.replyExpression(reply),
      get react() {
        const animation = room.animation;
        return animation ? (reply: string) => animation.react(reply, { speaking: true }) : null;
      },
      showError: (message) => room.#set({ error: message }),
    };
  }

  // ---- session and credentials ----

  get _sessionKey(): string {
    return `session.${this.#origin}`;
  }

  get _accountKey(): string {
    return `account.${this.#origin}`;
  }

  /**
   * Writes one secure key after the previous write of the same key has ended,
   * however it ended, so writes of one key land in the order asked. Empty or
   * absent values delete the entry.
   */
  _writeCredential(key: string, value: string | null): Promise<void> {
    const previous = this._credentialWrites.get(key) ?? Promise.resolve();
    const next = previous.catch(() => {}).then(() => this.storage.writeSecret(key, value && value !== '' ? value : null));
    this._credentialWrites.set(key, next);
    next.catch(() => {});
    return next;
  }

  /**
   * A chained secure write whose failure the room reports: a cookie that was
   * not kept (or a signed-out one that was not deleted) must not pass for
   * stored. Never rejects.
   */
  async #keepCredential(key: string, value: string | null): Promise<boolean> {
    try {
      await this._writeCredential(key, value);
      return true;
    } catch {
      this.#set({ error: CREDENTIAL_UNSAVED });
      return false;
    }
  }

  /** Resolves when every secure and memory write asked for so far has ended (however it ended). */
  async whenIdle(): Promise<void> {
    for (;;) {
      const pending = [...this._credentialWrites.values()];
      await Promise.allSettled(pending);
      await this.workspace.whenIdle();
      const now = [...this._credentialWrites.values()];
      if (now.length === pending.length && now.every((write, i) => write === pending[i])) return;
    }
  }

  _setSessionCookie(cookie: string | null): void {
    this.site.setSessionCookie(this.settings.siteUrl, cookie);
  }

  async _rememberAccount(): Promise<void> {
    const account = this.account;
    const text = account === null ? '' : encodeJson({ id: account.id, username: account.username, nickname: account.nickname, avatar: account.avatar });
    await this.storage.saveDraft(this._accountKey, text);
  }

  #refuseWhileBusy(): void {
    if (this.generating || this.busy || this.syncing || this._finishingGeneration !== null) throw new ApiFailure(WAIT_FOR_OPERATION);
  }

  /** Signs in (or registers, or resets the password) through the given site path. */
  async login(path: string, body: JsonMap | unknown): Promise<void> {
    await this.#startup;
    this.#refuseWhileBusy();
    const kept = this.#noteSession();
    this.#sessionEpoch++;
    this.#set({ busy: true, error: '' });
    try {
      await this.voice.stop().catch(() => {});
      const account = await this.site.authenticate(this.settings.siteUrl, body, path);
      await this._writeCredential(this._sessionKey, this.site.cookie).catch((error: unknown) => Promise.reject(credentialFailure(error)));
      this.#set({ account, sessionVerified: true });
      await this._rememberAccount();
      this.#set({ sessionExpired: false });
      await this._loadScope();
    } catch (error) {
      await this.#restoreSession(kept);
      throw error;
    }
    this.#set({ busy: false });
    this._startRetry();
    if (!this.settings.demo) await this.sync();
  }

  /** Adopts a session cookie that a sign-in flow (QQ, GitHub, Google) obtained for `siteUrl`. */
  async acceptSiteSession(siteUrl: string, cookie: string): Promise<void> {
    await this.#startup;
    this.#refuseWhileBusy();
    let origin: string;
    try {
      origin = endpointUri(siteUrl).origin;
    } catch {
      throw new ApiFailure(SESSION_SITE_MISMATCH);
    }
    if (origin !== this.siteOrigin || !HANDED_SESSION.test(cookie)) throw new ApiFailure(SESSION_SITE_MISMATCH);
    const kept = this.#noteSession();
    this.#sessionEpoch++;
    this.#set({ busy: true });
    try {
      await this.voice.stop().catch(() => {});
      this._setSessionCookie(cookie);
      const account = await this.site.me(this.settings.siteUrl);
      if (this.siteOrigin !== origin) throw new ApiFailure(SITE_SWITCHED);
      // A session the device cannot keep would be gone at the next start
      // while the sign-in page reported success: refuse it now instead.
      await this._writeCredential(this._sessionKey, this.site.cookie).catch((error: unknown) => Promise.reject(credentialFailure(error)));
      this.#set({ account, sessionExpired: false, sessionVerified: true });
      await this._rememberAccount();
      await this._loadScope();
    } catch (error) {
      await this.#restoreSession(kept);
      throw error;
    }
    this.#set({ error: '', busy: false });
    this._startRetry();
    if (!this.settings.demo) await this.sync();
  }

  /** Signs out on the site (when it can be reached) and on this device. */
  async logout(): Promise<void> {
    if (this.busy || this.syncing || this._finishingGeneration !== null) throw new ApiFailure(WAIT_FOR_SYNC);
    this.stop();
    this._closeEvents();
    this.#sessionEpoch++;
    this.#set({ busy: true });
    try {
      await this.site.logout(this.settings.siteUrl);
    } catch {
      // The device signs out even when the site cannot be told.
    }
    try {
      this._setSessionCookie(null);
      await this._writeCredential(this._sessionKey, null).catch((error: unknown) => Promise.reject(credentialFailure(error)));
      this.#set({ account: null, sessionVerified: false });
      await this._rememberAccount();
      this.#set({ sessionExpired: false });
      await this._loadScope();
    } catch (error) {
      this.#set({ busy: false, error: error instanceof ApiFailure ? error.message : STORAGE_UNREADABLE });
      throw error;
    }
    this.#set({ busy: false });
  }

  /** Ends the session locally, once: the account and every device record stay, the stored cookie goes. */
  expireSession(): void {
    if (this.account === null || this.sessionExpired) return;
    this._closeEvents();
    this.#set({ sessionExpired: true, sessionVerified: false, syncStatus: SESSION_EXPIRED });
    void this.#keepCredential(this._sessionKey, null);
  }

  /** Takes the user center's new nickname and avatar into the cached account. */
  async updateAccountProfile(profile: JsonMap): Promise<void> {
    const account = this.account;
    const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));
    if (account === null || text(profile.id) !== account.id || text(profile.username) !== account.username) return;
    const nickname = (profile.nickname === undefined ? account.nickname : text(profile.nickname)).trim();
    const avatar = profile.avatar === undefined ? account.avatar : text(profile.avatar);
    if (nickname === account.nickname && avatar === account.avatar) return;
    this.#set({ account: new Account({ id: account.id, username: account.username, role: account.role, scope: account.scope, nickname, avatar }) });
    await this._rememberAccount();
    this._changed();
  }

  #noteSession(): KeptSession {
    return { cookie: this.site.cookie, account: this.account, sessionExpired: this.sessionExpired, sessionVerified: this.sessionVerified, loads: this.#scopeLoads };
  }

  /** Puts back the session a failed sign-in or hand-over found, in the site client and in the secure store. */
  async #restoreSession(kept: KeptSession): Promise<void> {
    this._setSessionCookie(kept.cookie);
    this.#set({ account: kept.account, sessionExpired: kept.sessionExpired, sessionVerified: kept.sessionVerified });
    try {
      await this._writeCredential(this._sessionKey, kept.cookie);
    } catch {
      this.#set({ error: CREDENTIAL_UNSAVED });
    }
    // Part of the new account's room may already be on screen; what is written
    // next must go to the account that is signed in again.
    if (this.#scopeLoads !== kept.loads) await this._loadScope().catch(() => {});
    this.#set({ busy: false });
  }

  #dropStoredSession(): void {
    this._setSessionCookie(null);
    void this.#keepCredential(this._sessionKey, null);
  }

  /**
   * Takes settings that are already stored on the device as the current ones,
   * without reconfiguring the room (the knowledge list is saved on its own).
   */
  adoptStoredSettings(settings: RoomSettings): void {
    this.#useSettings(settings);
  }

  #useSettings(settings: RoomSettings): void {
    if (settings !== this.settings) this.#set({ settings });
    this.site.setContentTranslation(settings.flag('contentTranslation', true));
  }

  async #rememberedAccount(): Promise<Account | null> {
    const text = await this.storage.draft(this._accountKey);
    if (!text) return null;
    try {
      const json = decodeJson(text);
      if (!isJsonObject(json) || typeof json.id !== 'string' || typeof json.username !== 'string') return null;
      const str = (v: unknown) => (v === undefined || v === null ? '' : jsonText(v));
      return new Account({ id: json.id, username: json.username, role: 'user', scope: 'user', nickname: str(json.nickname), avatar: str(json.avatar) });
    } catch {
      return null;
    }
  }

  // ---- background music ----

  /**
   * Lets pages with sound of their own silence `owner`'s music. While a
   * suspension is open the new player is paused at once (without waiting
   * for it). Disposing the result unregisters, unless the owner has
   * registered another callback since.
   */
  registerBackgroundMusic(owner: object, suspend: MusicSuspend): Disposable {
    this.#musicOwners.set(owner, suspend);
    if (this.#musicSuspensions > 0) {
      // Nobody waits for this pause, so its failure has no caller to reach; the player shows its own message.
      try {
        void Promise.resolve(suspend(true)).catch(() => {});
      } catch {
        /* as above */
      }
    }
    return toDisposable(() => {
      if (this.#musicOwners.get(owner) === suspend) this.unregisterBackgroundMusic(owner);
    });
  }

  /** Forgets `owner`'s player; it is neither paused nor resumed any more. */
  unregisterBackgroundMusic(owner: object): void {
    this.#musicOwners.delete(owner);
  }

  /**
   * A page with its own sound opens a suspension; the first one pauses every
   * registered player, one after the other, each awaited. A failure reaches
   * the caller and the players after it are not told.
   */
  async suspendBackgroundMusic(): Promise<void> {
    const first = this.#musicSuspensions === 0;
    this.#musicSuspensions++;
    if (first) await this.#tellMusicOwners(true);
  }

  /** Closes a suspension; the last one resumes every registered player. Without an open one nothing happens. */
  async resumeBackgroundMusic(): Promise<void> {
    if (this.#musicSuspensions === 0) return;
    this.#musicSuspensions--;
    if (this.#musicSuspensions === 0) await this.#tellMusicOwners(false);
  }

  /** The owners as they stand now: one registering or leaving meanwhile changes neither this pass's set nor its order. */
  async #tellMusicOwners(suspend: boolean): Promise<void> {
    for (const callback of [...this.#musicOwners.values()]) await callback(suspend);
  }
}
