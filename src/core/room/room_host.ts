import { ApiFailure } from '../base/api_failure';
import type { Account } from '../records/account';
import type { Event } from '../base/event';
import type { DateTime } from '../base/date_time';
import type { JsonMap } from '../base/json';
import type { ChatTurn } from '../records/chat_turn';
import type { RoomServerEvent } from '../site/room_event';
import type { RoomSettings } from '../records/room_settings';
import type { LlmClient } from '../model/llm_client';
import type { DeepseekFiles } from '../model/deferred_deepseek_client';
import type { AudioVoice } from '../speech/audio_voice';
import type { RoomVoiceInput } from '../speech/room_voice_input';
import type { SiteCookieChange } from '../site/site_client';
import type { ValueNotifier } from '../base/value_notifier';
import type { FrameSource } from '../base/frame_source';
import type { RestoreGuard } from '../base/restore_guard';
import type { RoomWorkspace } from './room_workspace';
import { CREDENTIAL_UNSAVED } from './room_texts';
import type { AnswerTicket, LatestAnswer } from '../base/late_answer';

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
  /** Translates private texts (a letter and its replies) in order: the community's main site only, 1 to 8 texts of at most 2000 code units. */
  translatePrivate(siteUrl: string, texts: readonly string[]): Promise<string[]>;
  /** Whether content of this site is read translated (its main host names, and the owner's setting). */
  translatesContent(siteUrl: string): boolean;
  /** The JSON call without the translated mirror (the chat room's calls). */
  _request?(siteUrl: string, method: string, path: string, body?: unknown): Promise<JsonMap>;
  /** A chat room channel's live packets; without it the chat room polls. */
  channelEvents?(siteUrl: string, channel: string, stop?: AbortSignal): AsyncIterable<RoomServerEvent>;
}

/** What the room controller needs of the device store. */
export interface RoomDeviceStorage {
  /** The site address of settings that name none (this build's site). */
  readonly defaultSiteUrl?: string;
  settings(): Promise<RoomSettings>;
  saveSettings(settings: RoomSettings): Promise<void>;
  draft(key: string): Promise<string>;
  /** Starts the reads of `keys` together, for the `draft` reads of them that follow (each takes its answer once); `release` drops what is left. */
  readDraftsAhead?(keys: readonly string[]): { release(): void };
  saveDraft(key: string, value: string): Promise<void>;
  /** Stores several drafts in one write where the store allows (all of them or none). */
  saveDrafts?(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
  /** The turns of a history; with `pause`, decoded in slices with the pause between them. */
  history(key: string, options?: { pause?: () => Promise<void> }): Promise<ChatTurn[]>;
  /**
   * The newest `count` turns of a history and whether they are all of it;
   * the next `history` of the scope gives the same objects for them while
   * they are unchanged.
   */
  historyNewest?(key: string, count: number): Promise<{ turns: ChatTurn[]; whole: boolean }>;
  /** Whether a turn with this id is stored anywhere in a history; null when only the whole read can tell. */
  historyHolds?(key: string, id: string): Promise<boolean | null>;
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
export function sessionRefused(error: unknown): boolean {
  return error instanceof ApiFailure && (error.statusCode === 401 || error.statusCode === 403);
}

export function credentialFailure(error: unknown): ApiFailure {
  return new ApiFailure(CREDENTIAL_UNSAVED, null, { cause: error });
}

export interface RoomState {
  readonly settings: RoomSettings;
  /** The signed-in account, or the remembered one until the site confirms it. */
  readonly account: Account | null;
  /** The chat history of the current scope, in conversation order; replaced, never changed in place. */
  readonly turns: readonly ChatTurn[];
  /**
   * `turns` holds only the newest turns of the scope while the older ones are
   * still being read; they are added at the front when they come.
   */
  readonly olderTurnsLoading: boolean;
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

export const noTurns: readonly ChatTurn[] = Object.freeze([]);

/**
 * The room controller as its parts see it: the one store with its fields,
 * the services it holds, the bookkeeping that guards its asynchronous
 * operations, and the steps one part asks of another. Every part reads and
 * writes the room through here, so there is one state and one notification.
 */
export interface RoomHost extends Readonly<RoomState> {
  readonly storage: RoomDeviceStorage;
  readonly llm: LlmClient;
  readonly site: RoomSiteClient;
  readonly voice: AudioVoice;
  readonly workspace: RoomWorkspace;
  readonly deepseek: DeepseekFiles | null;
  readonly voiceInput: RoomVoiceInput | null;
  readonly animation: RoomControllerAnimation | null;
  /** Raised at most once per 32 ms while a reply streams. */
  readonly streamTick: ValueNotifier<number>;
  /** The secure writes under way, by key. */
  readonly _credentialWrites: Map<string, Promise<void>>;

  /** The origin of the configured site address; fails when the address cannot be parsed. */
  readonly _origin: string;
  readonly siteOrigin: string | null;
  readonly scope: string;
  readonly canSend: boolean;
  readonly pendingCount: number;
  readonly visibleTurns: readonly ChatTurn[];
  partial: string;
  readonly deepseekSupported: boolean;
  readonly _sessionKey: string;
  readonly _accountKey: string;

  _pendingTurnId: string | null;
  _replyLanded: boolean;
  _finishingTurn: AnswerTicket | null;
  _activeRequest: RoomRequest | null;
  _retryRequest: RoomRequest | null;
  _replyBuffer: string;
  _partial: string | null;
  readonly _turns: LatestAnswer;
  _conversationStart: DateTime | null;
  _hiddenTurnIds: Set<string>;
  _sharedTurn: ChatTurn | null;
  _savedConversationStart: DateTime | null;
  _savedHiddenTurnIds: Set<string>;
  _paused: boolean;
  /** Raised by every scope load; an older load stops at its next wait. */
  readonly _scopeLoads: LatestAnswer;
  /** The screen's frames, when there is a screen. */
  readonly _frames: FrameSource | null;
  /** Settles once the app's first frame is on screen; null where nothing says so. */
  readonly _shown: Promise<unknown> | null;
  /**
   * Null while `turns` is the scope's whole history; else what resolves once
   * it is: true, or false when its older turns could not be read (the error
   * line says why). Whatever changes or writes the history waits for it first.
   */
  _wholeHistory(): Promise<boolean> | null;
  /** The scopes whose draft the user has typed into since the last scope load began: that load keeps the typed text. */
  _typedDrafts: RestoreGuard;

  /** Changes fields, notifies, and sets the character's activity from `generating`. */
  _set(change: Partial<RoomState>): void;
  /** Changes fields and notifies, leaving the character's activity as it is. */
  _setState(change: Partial<RoomState>): void;
  /** Changes fields (and the character's activity) without notifying yet: `_announce`, or the next change that notifies, tells the screens. */
  _setUnannounced(change: Partial<RoomState>): void;
  _announce(): void;
  _changed(): void;
  _setSyncStatus(text: string): void;
  _raiseMemoryRevision(): void;
  _useSettings(settings: RoomSettings): void;
  _loadScope(): Promise<void>;
  /** Starts reading the history of the scope `account` would open, for the next `_loadScope` of it. */
  _readHistoryAhead(account: Account | null): void;
  _saveRecording(): Promise<void>;
  _streamChanged(): void;
  _startRetry(): void;
  _startEvents(): void;
  _scheduleEventRefresh(): void;
  _closeEvents(): void;
  _speak(text: string): Promise<void>;
  _writeCredential(key: string, value: string | null): Promise<void>;
  _setSessionCookie(cookie: string | null): void;
  _rememberAccount(): Promise<void>;
  resetInput(): void;
  stop(options?: { fromComposer?: boolean }): void;
  send(text: string, options?: { opener?: boolean; replacement?: ChatTurn | null }): Promise<void>;
  sync(): Promise<void>;
  expireSession(): void;
  leaveSharedConversation(options?: { notify?: boolean; shareKey?: string | null }): void;
  saveComposerDraft(text: string, options?: { notify?: boolean }): Promise<void>;
  configure(settings: RoomSettings): Promise<void>;
  attachDocument(bytes: Uint8Array, name: string, type: string, options?: { asr?: boolean; ocr?: boolean }): Promise<void>;
  toggleVoiceInput(): Promise<void>;
}
