// This file stays whole: it is already the façade over the room's parts (each in a file of its own, behind
// `RoomHost`), and what is left is the one store, their wiring and the public surface the screens call.
import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import type { FrameSource } from '../base/frame_source';
import type { Disposable } from '../base/event';
import { storeWithFields } from '../base/store';
import type { DateTime } from '../base/date_time';
import { endpointUri } from '../base/endpoint_uri';
import type { JsonMap } from '../base/json';
import { ValueNotifier } from '../base/value_notifier';
import { RestoreGuard } from '../base/restore_guard';
import type { Account } from '../records/account';
import type { ChatTurn } from '../records/chat_turn';
import { RoomSettings } from '../records/room_settings';
import type { LlmClient } from '../model/llm_client';
import type { DeepseekFiles } from '../model/deferred_deepseek_client';
import type { AudioVoice } from '../speech/audio_voice';
import type { RoomVoiceInput } from '../speech/room_voice_input';
import type { SiteCookieChange } from '../site/site_client';
import type { Geolocation } from '../../platform/geolocation/geolocation';
import { Deepseek } from '../model/deepseek';
import { replayRoomReply, speakRoomReply, type RoomSpeakingHost } from './room_speaking';
import { DeferredRoomTools } from './deferred_room_tools';
import type { RoomToolsClient } from './room_mcp_rules';
import { RoomWorkspace, type RoomWorkspaceHost } from './room_workspace';
import { RoomBackgroundMusic } from './room_background_music';
import { RoomConversation } from './room_conversation';
import {
  noTurns,
  type MusicSuspend,
  type RoomControllerAnimation,
  type RoomDeviceStorage,
  type RoomHost,
  type RoomRequest,
  type RoomSiteClient,
  type RoomState,
} from './room_host';
import { RoomInput } from './room_input';
import { RoomScope } from './room_scope';
import { RoomSession } from './room_session';
import { RoomSync } from './room_sync';
import { LOCAL_ONLY, OFFICIAL_TTS_SIGN_IN, WAIT_FOR_OPERATION } from './room_texts';
import { RoomTurn } from './room_turn';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export * from './room_texts';
export { mergeSiteHistory } from './room_sync';
export type { MusicSuspend, RoomControllerAnimation, RoomDeviceStorage, RoomRequest, RoomSiteClient, RoomState } from './room_host';

/** Services the controller makes itself unless the composition root hands them in. */
export interface RoomControllerOptions {
  /** The room's MCP client; by default one over the model client's HTTP factory. */
  tools?: RoomToolsClient;
  clock?: Clock;
  /** The screen's frames, which the streaming reply's refreshes are shown in; without them a 32 ms timer paces them. */
  frames?: FrameSource | null;
  /**
   * Settles once the app's first frame has been painted. The whole history is
   * read only after it: before, the start-up's own frames come on time while
   * nothing is drawn yet, and its answer (megabytes for a long history) would
   * be decoded while the newest turns are drawn.
   */
  shown?: Promise<unknown> | null;
  /** The device's position service, for the local environment. */
  geolocation?: Geolocation;
  /** The character's behaviour animation (the stage sits above the room, so it is handed in). */
  animation?: RoomControllerAnimation | null;
  /** Document and recognition uploads. */
  deepseek?: DeepseekFiles | null;
  /** The microphone recorder. */
  voiceInput?: RoomVoiceInput | null;
}

/** What the visible-turns cache was built from. */
interface VisibleKey {
  turns: readonly ChatTurn[];
  length: number;
  start: number | null;
  shared: ChatTurn | null;
  hidden: ReadonlySet<string>;
}

/**
 * The central controller of the app: the conversation of the current account
 * scope, the settings, the signed-in session and its credentials, the
 * workspace and the behaviour animation. The controller holds the one store
 * and composes its parts, each in a file of its own and reaching the room
 * only through `RoomHost`: the turn, synchronisation and the event stream,
 * the session, the conversation and its diary, the input, the scope's device
 * records and the music register.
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
    'olderTurnsLoading',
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
  implements RoomWorkspaceHost, RoomHost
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
  /** The character's animation, built once with the room so that her plans outlive the room page; her reaction to a reply starts with its speech. */
  animation: RoomControllerAnimation | null;
  /** The character's expression for a reply, from the semantics tables (the app fills it in; the stage sits above the room). */
  replyExpression: (reply: string) => string = () => '';
  readonly deepseek: DeepseekFiles | null;
  readonly voiceInput: RoomVoiceInput | null;
  _pendingTurnId: string | null = null;
  /**
   * The reply being generated is already in the history while its last steps
   * (recording, drafts) still run: the chat shows it there, not a second time
   * as the reply in progress.
   */
  _replyLanded = false;
  /** The turn whose reply is being written down; its last steps run with the room no longer generating. */
  _finishingTurn: AnswerTicket | null = null;
  _activeRequest: RoomRequest | null = null;
  _retryRequest: RoomRequest | null = null;
  _replyBuffer = '';
  _partial: string | null = '';
  /** A new turn, stop or pause makes older turns' tickets stale: their speech no longer reaches the character or the screen. */
  readonly _turns = new LatestAnswer();
  _conversationStart: DateTime | null = null;
  _hiddenTurnIds: Set<string> = new Set();
  _sharedTurn: ChatTurn | null = null;
  _savedConversationStart: DateTime | null = null;
  _savedHiddenTurnIds: Set<string> = new Set();
  _visibleKey: VisibleKey | null = null;
  _visibleTurns: readonly ChatTurn[] = noTurns;
  /** Raised at most once per 32 ms while a reply streams. */
  readonly streamTick = new ValueNotifier(0);
  _paused = false;
  /** Every scope load takes a ticket; an older load stops at its next wait. */
  readonly _scopeLoads = new LatestAnswer();
  _typedDrafts = new RestoreGuard();
  readonly _frames: FrameSource | null;
  readonly _shown: Promise<unknown> | null;
  readonly #clock: Clock;
  readonly #scopePart: RoomScope;
  readonly #turn: RoomTurn;
  readonly #sync: RoomSync;
  readonly #session: RoomSession;
  readonly #conversation: RoomConversation;
  readonly #input: RoomInput;
  readonly #music = new RoomBackgroundMusic();

  constructor(llm: LlmClient, site: RoomSiteClient, storage: RoomDeviceStorage, voice: AudioVoice, options: RoomControllerOptions = {}) {
    const settings = RoomSettings.defaults(storage.defaultSiteUrl);
    super({
      settings,
      account: null,
      turns: noTurns,
      olderTurnsLoading: false,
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
    this._frames = options.frames ?? null;
    this._shown = options.shown ?? null;
    this.#scopePart = new RoomScope(this);
    this.#turn = new RoomTurn(this, this.#clock, options.frames ?? null);
    this.#sync = new RoomSync(this, this.#clock);
    this.#session = new RoomSession(this);
    this.#conversation = new RoomConversation(this, this.#clock);
    this.#input = new RoomInput(this);
    this.animation = options.animation ?? null;
    this.deepseek = options.deepseek ?? null;
    this.voiceInput = options.voiceInput ?? null;
    const clock = this.#clock;
    const tools =
      options.tools ??
      new DeferredRoomTools(async () => {
        const { RoomTools } = await import('./room_tools');
        return new RoomTools({ http: () => llm.httpClientFactory(), clock });
      });
    this.workspace = new RoomWorkspace(this, { tools, clock: this.#clock, geolocation: options.geolocation });
    this.register(this.workspace.subscribe(() => this._changed()));
    this.register(this.workspace);
    this.register(voice.subscribe(() => this._voiceChanged()));

    const keep =
      (kind: string) =>
      ({ origin, cookie }: SiteCookieChange) =>
        void this.#session.keepCredential(`${kind}.${origin}`, cookie);
    this.register(site.onSessionCookie(keep('session')));
    this.register(site.onVisitorCookie(keep('visitor')));
    this.register(site.onReaderCookie(keep('reader')));
    this.register(site.onUnauthorized(() => this.expireSession()));
    site.setContentTranslation(settings.flag('contentTranslation', true));
  }

  // ---- reading ----

  /** The origin of the configured site address; fails when the address cannot be parsed. */
  get _origin(): string {
    return endpointUri(this.settings.siteUrl).origin;
  }

  /** The origin of the configured site address, or null when the address is refused. */
  get siteOrigin(): string | null {
    try {
      return this._origin;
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
    return `${this._origin}:${this.account?.id ?? 'guest'}`;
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
      this._finishingTurn === null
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
    if (
      key &&
      key.turns === turns &&
      key.length === turns.length &&
      key.start === start &&
      key.shared === this._sharedTurn &&
      key.hidden === this._hiddenTurnIds
    ) {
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

  _set(change: Partial<RoomState>): void {
    this.#animate(change.generating ?? this.generating);
    this.setState(change);
  }

  _setState(change: Partial<RoomState>): void {
    this.setState(change);
  }

  _setUnannounced(change: Partial<RoomState>): void {
    this.#animate(change.generating ?? this.generating);
    this.setStateUnannounced(change);
  }

  _announce(): void {
    this.announce();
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
    if (text !== this.syncStatus) this._set({ syncStatus: text });
  }

  _raiseMemoryRevision(): void {
    this._set({ memoryRevision: this.memoryRevision + 1 });
  }

  // ---- start-up and the scope ----

  /** Reads settings, cookies and the remembered account, loads the room and checks the session. Never fails. */
  initialize(): Promise<void> {
    return this.#session.initialize();
  }

  /** Start-up has put the stored settings, cookies and account in the room (see `RoomSession.sessionRead`). */
  get sessionRead(): Promise<void> {
    return this.#session.sessionRead;
  }

  /** Loads everything of the current scope from the device. Does not notify at its end; its callers do. */
  _loadScope(): Promise<void> {
    return this.#scopePart.load();
  }

  _wholeHistory(): Promise<boolean> | null {
    return this.#scopePart.wholeHistory();
  }

  /**
   * Resolves once the conversation holds every stored turn of the scope (the
   * room first shows its newest turns): true, or false when the older ones
   * could not be read. A search or export over the whole conversation waits
   * for it.
   */
  whenTurnsWhole(): Promise<boolean> {
    return this.#scopePart.wholeHistory() ?? Promise.resolve(true);
  }

  _readHistoryAhead(account: Account | null): void {
    this.#scopePart.readHistoryAhead(this.settings.demo ? 'demo' : `${this._origin}:${account?.id ?? 'guest'}`);
  }

  /** Writes the recording draft of the scope; its failure passes to the caller. */
  _saveRecording(): Promise<void> {
    return this.#scopePart.saveRecording();
  }

  /** The app went to the background: the turn in flight and the input go too. */
  pause(): void {
    this.resetInput();
    this.background();
    this.stop();
  }

  /**
   * The page was hidden but the app still runs (another tab is in front): the
   * turn keeps streaming and is stored, and only what polls the site waits
   * for the page to come back (`resume`).
   */
  background(): void {
    this._paused = true;
    this._closeEvents();
    this.#sync.stopRetry();
  }

  /** The app came back to the foreground. */
  resume(): void {
    this._paused = false;
    this._startRetry();
    void this.sync().catch(() => {});
    void this.workspace.archive.sync();
    void this.workspace.refreshWorld();
  }

  // ---- the chat turn ----

  /**
   * Ends a turn in flight and stops speech: the turn's tickets go stale, so
   * its late answers are dropped. From the composer, the part of the reply
   * that arrived stays with a retry record. While a reply is being stored
   * nothing happens: the turn is about to be on disk.
   */
  stop(options: { fromComposer?: boolean } = {}): void {
    this.#turn.stop(options);
  }

  /** Schedules one refresh of the streaming row; chunks within 32 ms share it. */
  _streamChanged(): void {
    this.#turn.streamChanged();
  }

  /**
   * Runs one turn: from the composer's text (or an opener, or an edit of the
   * last turn) to a cleaned reply stored on the device. Never fails; the
   * outcome lands in the fields.
   */
  send(text: string, options: { opener?: boolean; replacement?: ChatTurn | null } = {}): Promise<void> {
    return this.#turn.send(text, options);
  }

  /**
   * The next piece of the first send's one-time work, done ahead in idle time
   * after opening; true while pieces remain (see `warmUp`).
   */
  warmUpStep(): boolean {
    return this.#turn.warmUpStep();
  }

  /** Whatever of the first send's one-time work is still left, at once: the composer got focus, a send may follow. */
  warmUp(): void {
    while (this.#turn.warmUpStep());
  }

  /** Sends the composer's text again as the failed or stopped turn it belonged to. */
  retryReply(): Promise<void> {
    return this.#turn.retryReply();
  }

  // ---- synchronisation and the event stream ----

  /**
   * Brings pending turns to the site and merges the site's history into the
   * device's. Never fails; the outcome is the status line.
   */
  sync(): Promise<void> {
    return this.#sync.sync();
  }

  /** Restarts the room event stream and the 30 s retry timer. */
  _startRetry(): void {
    this.#sync.startRetry();
  }

  /** Opens the room event stream when it applies and is not open already. */
  _startEvents(): void {
    this.#sync.startEvents();
  }

  /** (Re)arms the 150 ms quiet period after room notices. */
  _scheduleEventRefresh(): void {
    this.#sync.scheduleEventRefresh();
  }

  /** Closes the room event stream; later stream events and pending notices are dropped. */
  _closeEvents(): void {
    this.#sync.closeEvents();
  }

  // ---- new and shared conversations, the diary ----

  /** Begins a new conversation: the history goes on the device and, for a signed-in user, on the site. */
  startConversation(): Promise<void> {
    return this.#conversation.startConversation();
  }

  /** Shows a shared conversation: its one read-only turn first, the user's own turns hidden until it is left. */
  showSharedConversation(record: JsonMap): void {
    this.#conversation.showSharedConversation(record);
  }

  /** Leaves the shared view (only the one of `shareKey`, when given). */
  leaveSharedConversation(options: { notify?: boolean; shareKey?: string | null } = {}): void {
    this.#conversation.leaveSharedConversation(options);
  }

  /**
   * Ends the conversation, first (unless skipped) writing a diary of the
   * recorded turns into the archive and making sure it reached the site. The
   * conversation is cleared only after every check and the site deletion.
   * Answers the diary entry that was pending when the conversation was cleared.
   */
  finishDiary(skipDiary: boolean): Promise<JsonMap | null> {
    return this.#conversation.finishDiary(skipDiary);
  }

  /** Stops a diary that is being written; a finish past its last check goes on. */
  cancelDiary(): void {
    this.#conversation.cancelDiary();
  }

  // ---- composer draft and configuration ----

  /** Keeps the composer's text as the scope's draft; dropped while a turn, an operation or start-up runs. */
  async saveComposerDraft(text: string, { notify = false }: { notify?: boolean } = {}): Promise<void> {
    if (this.generating || this.busy || this.loading) return;
    this._typedDrafts.set(this.scope);
    if (notify) this._set({ draft: text });
    else this.setState({ draft: text });
    await this.storage.saveDraft(this.scope, text);
  }

  /** Validates and applies new room settings; a new site origin signs out locally and loads the guest room of that site. */
  async configure(settings: RoomSettings): Promise<void> {
    if (this.generating || this.busy || this.syncing || this._finishingTurn !== null) throw new ApiFailure(WAIT_FOR_OPERATION);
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
    this._set({ busy: true });
    try {
      await this.voice.stop().catch(() => {});
      await this.storage.saveSettings(settings);
      const current = this.settings;
      const siteChanged = origin !== this.siteOrigin;
      const reload = siteChanged || settings.demo !== current.demo;
      if (reload || settings.llmUrl !== current.llmUrl || settings.model !== current.model || settings.apiKey !== current.apiKey) this.resetInput();
      this._useSettings(settings);
      if (siteChanged) {
        this.#session.newEpoch();
        this._closeEvents();
        this._set({ account: null, sessionVerified: false });
        this._setSessionCookie(null);
        this._set({ sessionExpired: false });
      }
      if (reload) await this._loadScope();
      this._startRetry();
    } catch (error) {
      this._set({ busy: false });
      throw error;
    }
    this._set({ error: '', busy: false });
  }

  // ---- documents and voice input ----

  /** Whether the configured model offers DeepSeek's document, speech and picture recognition. */
  get deepseekSupported(): boolean {
    return Deepseek.supported(this.settings);
  }

  // ---- documents and voice input ----

  /** Attaches an image (or, with none, removes it) when nothing else runs. */
  attach(image: JsonMap | null): Promise<void> {
    return this.#input.attach(image);
  }

  /** Drops the input in progress: the interrupted reply, documents and a recording. Does not notify. */
  resetInput(): void {
    this.#input.resetInput();
  }

  /**
   * Uploads a document for the next turn, or (with `asr` or `ocr`) has speech
   * or a picture recognised into the composer's draft. Never fails: failures
   * end in `error`; an answer for an older input, scope, settings or session is dropped.
   */
  attachDocument(bytes: Uint8Array, name: string, type: string, options: { asr?: boolean; ocr?: boolean } = {}): Promise<void> {
    return this.#input.attachDocument(bytes, name, type, options);
  }

  /** Drops an attached document. */
  removeFile(id: string): void {
    this.#input.removeFile(id);
  }

  /** Flips one of the per-turn DeepSeek options and applies the settings. */
  toggleDeepseek(key: string): Promise<void> {
    return this.#input.toggleDeepseek(key);
  }

  /** Starts recording, or stops and has the recording recognised into the composer's draft. Never fails. */
  toggleVoiceInput(): Promise<void> {
    return this.#input.toggleVoiceInput();
  }

  // ---- speaking ----

  /** Speaks a stored reply (never fails; a failure shows in the error line). */
  _speak(text: string): Promise<void> {
    return this.#withExpressions(() => speakRoomReply(this.#speakingHost(), text));
  }

  /** Speaks an earlier reply again. */
  replay(text: string): Promise<void> {
    return this.#withExpressions(() => replayRoomReply(this.#speakingHost(), text));
  }

  /**
   * The voice's emotion comes from the reply's expression, which an animation
   * whose code is still coming cannot tell yet: speaking waits for that code
   * (at once when it is in), and is dropped if a newer turn, stop or pause
   * came meanwhile. A failed load speaks without the expression.
   */
  #withExpressions(speak: () => Promise<void>): Promise<void> {
    const animation = this.animation as { whenLoaded?: () => Promise<unknown> | null } | null;
    const loading = typeof animation?.whenLoaded === 'function' ? animation.whenLoaded() : null;
    if (loading === null) return speak();
    const turn = this._turns.join();
    const go = () => (turn.current ? speak() : undefined);
    return loading.then(go, go);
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
      get turn() {
        return room._turns.join();
      },
      expressionOf: (reply) => room.replyExpression(reply),
      get react() {
        const animation = room.animation;
        return animation ? (reply: string) => animation.react(reply, { speaking: true }) : null;
      },
      showError: (message) => room._set({ error: message }),
    };
  }

  // ---- session and credentials ----

  get _sessionKey(): string {
    return this.#session.sessionKey;
  }

  get _accountKey(): string {
    return this.#session.accountKey;
  }

  /**
   * Writes one secure key after the previous write of the same key has ended,
   * however it ended, so writes of one key land in the order asked. Empty or
   * absent values delete the entry.
   */
  _writeCredential(key: string, value: string | null): Promise<void> {
    return this.#session.writeCredential(key, value);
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
    this.#session.setSessionCookie(cookie);
  }

  _rememberAccount(): Promise<void> {
    return this.#session.rememberAccount();
  }

  /** Signs in (or registers, or resets the password) through the given site path. */
  login(path: string, body: JsonMap | unknown): Promise<void> {
    return this.#session.login(path, body);
  }

  /** Adopts a session cookie that a sign-in flow (QQ, GitHub, Google) obtained for `siteUrl`. */
  acceptSiteSession(siteUrl: string, cookie: string): Promise<void> {
    return this.#session.acceptSiteSession(siteUrl, cookie);
  }

  /** Signs out on the site (when it can be reached) and on this device. */
  logout(): Promise<void> {
    return this.#session.logout();
  }

  /** Ends the session locally, once: the account and every device record stay, the stored cookie goes. */
  expireSession(): void {
    this.#session.expireSession();
  }

  /** Takes the user center's new nickname and avatar into the cached account. */
  updateAccountProfile(profile: JsonMap): Promise<void> {
    return this.#session.updateAccountProfile(profile);
  }

  /**
   * Takes settings that are already stored on the device as the current ones,
   * without reconfiguring the room (the knowledge list is saved on its own).
   */
  adoptStoredSettings(settings: RoomSettings): void {
    this.#session.useSettings(settings);
  }

  _useSettings(settings: RoomSettings): void {
    this.#session.useSettings(settings);
  }

  // ---- background music ----

  /**
   * Lets pages with sound of their own silence `owner`'s music. While a
   * suspension is open the new player is paused at once (without waiting
   * for it). Disposing the result unregisters, unless the owner has
   * registered another callback since.
   */
  registerBackgroundMusic(owner: object, suspend: MusicSuspend): Disposable {
    return this.#music.registerBackgroundMusic(owner, suspend);
  }

  /** Forgets `owner`'s player; it is neither paused nor resumed any more. */
  unregisterBackgroundMusic(owner: object): void {
    this.#music.unregisterBackgroundMusic(owner);
  }

  /**
   * A page with its own sound opens a suspension; the first one pauses every
   * registered player, one after the other, each awaited. A failure reaches
   * the caller and the players after it are not told.
   */
  suspendBackgroundMusic(): Promise<void> {
    return this.#music.suspendBackgroundMusic();
  }

  /** Closes a suspension; the last one resumes every registered player. Without an open one nothing happens. */
  resumeBackgroundMusic(): Promise<void> {
    return this.#music.resumeBackgroundMusic();
  }
}
