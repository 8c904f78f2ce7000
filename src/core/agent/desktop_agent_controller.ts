import { AgentResponseTimeout, ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { DateTime } from '../base/date_time';
import { decodeJson, encodeJson, isJsonObject, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { AgentBinaries } from './agent_binaries';
import { sha256Hex } from './agent_digest';
import { SandboxCommandRunner, ToolGateway, type AgentTool } from './agent_tools';
import { AgentEvent, AgentSession, type AgentApproval, type AgentEventCallback, type AgentRuntime } from './agent_types';
import { StructuredAgentRuntime } from './structured_agent_runtime';
import { LlmClient } from '../model/llm_client';
import type { RoomSettings } from '../records/room_settings';
import { newTurnId } from '../records/turn_id';
import { agentWorkspaceMessages, type AgentWorkspace } from '../../platform/agent_workspace/agent_workspace';
import type { AgentFolders, AgentSessionStore } from '../../platform/agent_workspace/agent_storage';
import { featureAccountScope } from '../site/feature_account_scope';

/**
 * The state behind the agent panel: one session per account and workspace,
 * the runtime it chose, the tool gateway, the approval queue and the
 * activity line. It resets whenever the account, the site session or the
 * model settings change, so one account's task never runs on another's.
 *
 * Every operation moves `#generation` on and, after every wait, goes on only
 * while it is unchanged: a newer operation makes older ones drop their
 * results without a word.
 */

export const agentControllerTexts = {
  starting: '正在启动 Agent',
  ready: '准备就绪',
  opencode: 'OpenCode',
  structured: '结构化兼容模式',
  checking: '正在检查工作目录和工具',
  preparing: '正在准备任务',
  runningTool: '正在执行工具',
  settling: '正在整理结果',
  waitingForYou: '等待你的确认',
  switching: '正在切换兼容模式',
  fallbackTimeout: '自动模式等待过久，正在切换兼容模式',
  fallbackProtocol: '模型工具协议不兼容，正在切换兼容模式',
  silent: '自动模式长时间未收到模型输出',
  done: '本轮已结束',
  undone: '已撤销草稿修改',
  noWorkspace: '请先选择工作目录',
  noModel: '请先连接模型',
} as const;

export const AUTO_MODE_WAIT_MS = 30_000;
export const APPROVAL_WAIT_MS = 600_000;
export const STREAM_NOTIFY_MS = 32;
export const MAX_SESSION_EVENTS = 2000;

/** What the controller reads of the room. `RoomController` is one. */
export interface AgentRoom {
  readonly settings: RoomSettings;
  readonly account: { readonly id: string } | null;
  readonly sessionExpired: boolean;
  readonly site: { readonly cookie: string | null };
  readonly storage: { draft(key: string): Promise<string>; saveDraft(key: string, value: string): Promise<void> };
  subscribe(listener: () => void): () => void;
}

/** The native tools (articles, attachments, external MCP tools): a slot their own work fills. */
export interface AgentNativeTools {
  discover(): Promise<AgentTool[]>;
  bind(gateway: ToolGateway): void;
  cancel(): void;
  dispose(): void;
  /** The page's address of the picture of the attachment snapshot at `previewPath`, while it is held. */
  snapshotAddress?(previewPath: string): string | null;
}

/** The external coding agent as the controller drives it; its bridge keeps the turn's last model failure. */
export interface ExternalAgentRuntime extends AgentRuntime {
  readonly lastModelFailure: unknown;
}

export interface DesktopAgentControllerOptions {
  machine: AgentWorkspace;
  folders: AgentFolders;
  sessions: AgentSessionStore;
  clock?: Clock;
  newId?: () => string;
  /** A new model client for the structured runtime (its HTTP client set). */
  newLlmClient?: () => LlmClient;
  /** Builds the external runtime over a verified bundle; without it the structured runtime always serves. */
  external?: ((binaries: AgentBinaries, gateway: ToolGateway, settings: RoomSettings) => ExternalAgentRuntime) | null;
  nativeTools?: (() => AgentNativeTools) | null;
}

export type AgentEngine = 'auto' | 'structured';

export interface DesktopAgentState {
  workspace: string;
  error: string;
  engine: AgentEngine;
  status: string;
  activity: string;
  activityAt: DateTime | null;
  session: AgentSession | null;
  busy: boolean;
  closed: boolean;
  /** The first pending approval request. */
  approval: AgentApproval | null;
  /** Moves on with every change the panel shows (the session's events change in place). */
  revision: number;
}

interface PendingApproval {
  request: AgentApproval;
  answered: boolean;
  answer: (yes: boolean) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const FALLBACK_PATTERN = /tools unsupported|does not support tools|function.*unsupported/i;

export class DesktopAgentController extends Store<DesktopAgentState> {
  readonly room: AgentRoom;
  runtime: AgentRuntime | null = null;
  gateway: ToolGateway | null = null;
  nativeTools: AgentNativeTools | null = null;
  readonly approvals: PendingApproval[] = [];

  readonly #machine: AgentWorkspace;
  readonly #folders: AgentFolders;
  readonly #sessions: AgentSessionStore;
  readonly #clock: Clock;
  readonly #newId: () => string;
  readonly #newLlm: () => LlmClient;
  readonly #external: DesktopAgentControllerOptions['external'];
  readonly #nativeFactory: DesktopAgentControllerOptions['nativeTools'];
  #generation = 0;
  #ownerSnapshot: string;
  #configurationSnapshot: string;
  #saveChain: Promise<void> = Promise.resolve();
  #shutdownResult: Promise<void> | null = null;
  #watchdog: TimerHandle | null = null;
  #notifyTimer: TimerHandle | null = null;
  readonly #work = new Set<Promise<unknown>>();
  #unsubscribe: (() => void) | null;

  constructor(room: AgentRoom, options: DesktopAgentControllerOptions) {
    super({ workspace: '', error: '', engine: 'auto', status: '', activity: '', activityAt: null, session: null, busy: false, closed: false, approval: null, revision: 0 });
    this.room = room;
    this.#machine = options.machine;
    this.#folders = options.folders;
    this.#sessions = options.sessions;
    this.#clock = options.clock ?? systemClock;
    this.#newId = options.newId ?? (() => newTurnId());
    this.#newLlm = options.newLlmClient ?? (() => new LlmClient({ clock: this.#clock }));
    this.#external = options.external ?? null;
    this.#nativeFactory = options.nativeTools ?? null;
    this.#ownerSnapshot = this.owner;
    this.#configurationSnapshot = this.configuration;
    this.#unsubscribe = room.subscribe(() => this.#track(this._accountChanged()));
  }

  // ---- reading ----

  get workspace(): string {
    return this.getState().workspace;
  }
  get error(): string {
    return this.getState().error;
  }
  get engine(): AgentEngine {
    return this.getState().engine;
  }
  get status(): string {
    return this.getState().status;
  }
  get activity(): string {
    return this.getState().activity;
  }
  get session(): AgentSession | null {
    return this.getState().session;
  }
  get busy(): boolean {
    return this.getState().busy;
  }
  get closed(): boolean {
    return this.getState().closed;
  }
  get approval(): AgentApproval | null {
    return this.approvals[0]?.request ?? null;
  }

  /** The site origin, the account id or "guest", and whether the site session expired. */
  get owner(): string {
    return `${featureAccountScope(this.room)}:${this.room.sessionExpired ? 'true' : 'false'}`;
  }

  /** A digest of every room setting and both keys: it changes when any of them does, and shows none. */
  get configuration(): string {
    const settings = this.room.settings;
    return sha256Hex(encodeJson(settings.toJson()) + settings.apiKey + settings.mcpKey);
  }

  get _workspaceKey(): string {
    return `agent-workspace:${this.owner}`;
  }

  _sessionKey(path: string, owner = this.owner): string {
    return `agent-session:${owner}:${sha256Hex(path)}`;
  }

  get #engineKey(): string {
    return `agent-engine:${this.owner}:${this.configuration}`;
  }

  /** Resolves once every operation started so far, and every queued save, has ended. */
  async whenIdle(): Promise<void> {
    while (this.#work.size > 0) await Promise.allSettled([...this.#work]);
    await this.#saveChain.catch(() => {});
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#work.add(work);
    const done = () => this.#work.delete(work);
    work.then(done, done);
    return work;
  }

  #set(change: Partial<DesktopAgentState>): void {
    if (this.closed) return;
    this.setStateUnannounced(change);
  }

  /** Tells the panel of every change made so far. */
  _changed(): void {
    this.#notifyTimer?.cancel();
    this.#notifyTimer = null;
    if (this.closed) return;
    this.setState({ revision: this.getState().revision + 1, approval: this.approval });
  }

  #current(generation: number): boolean {
    return !this.closed && generation === this.#generation;
  }

  // ---- workspace and lifecycle ----

  restore(): Promise<void> {
    return this.#track(this.#restore());
  }

  async #restore(): Promise<void> {
    const generation = this.#generation;
    const path = await this.room.storage.draft(this._workspaceKey);
    if (generation !== this.#generation || this.closed || path === '') return;
    const exists = await this.#folders.realDirectory(path).then(
      () => true,
      () => false,
    );
    if (!exists || generation !== this.#generation) return;
    await this.#selectWorkspace(path);
  }

  selectWorkspace(path: string): Promise<void> {
    return this.#track(this.#selectWorkspace(path));
  }

  async #selectWorkspace(path: string): Promise<void> {
    const owner = this.owner;
    await this.#stop();
    if (this.closed || this.owner !== owner) return;
    const generation = ++this.#generation;
    await this._closeRuntime();
    const resolved = await this.#folders.realDirectory(path);
    if (!this.#current(generation)) return;
    this.#set({ workspace: resolved });
    const stored = await this.#sessions.read(this._sessionKey(resolved));
    if (!this.#current(generation)) return;
    let session: AgentSession | null = null;
    if (stored !== null) {
      try {
        const decoded = AgentSession.decode(stored, this.#clock);
        if (decoded.owner === this.owner && decoded.workspace === resolved) session = decoded;
      } catch {
        session = null;
      }
    }
    session ??= new AgentSession(this.#newId(), this.owner, resolved);
    this.#set({ session, error: '' });
    await this.room.storage.saveDraft(`agent-workspace:${this.owner}`, resolved);
    this._changed();
    await this.#warmup();
  }

  warmup(): Promise<void> {
    return this.#track(this.#warmup());
  }

  async #warmup(): Promise<void> {
    if (this.closed || this.busy || this.session === null || this.room.settings.model.trim() === '') return;
    const generation = ++this.#generation;
    this.#set({ busy: true, error: '', status: agentControllerTexts.starting, activity: agentControllerTexts.starting, activityAt: this.#now() });
    this._changed();
    try {
      const ready = await this._prepare(generation, this.#callback(generation));
      if (ready) {
        await this.runtime!.start(this.session!);
        if (this.#current(generation)) {
          this.#set({ status: agentControllerTexts.ready });
          await this._save();
        }
      }
    } catch (error) {
      if (this.#current(generation)) {
        this.#set({ error: messageOf(error) });
        try {
          await this._closeRuntime();
        } catch (closing) {
          if (this.#current(generation)) {
            this.#set({ busy: false });
            this._changed();
          }
          throw closing;
        }
      }
    }
    if (this.#current(generation)) {
      this.#set({ busy: false });
      this._changed();
    }
  }

  #callback(generation: number): AgentEventCallback {
    return (event) => {
      if (generation === this.#generation) this.emit(event);
    };
  }

  #now(): DateTime {
    return DateTime.now(this.#clock);
  }

  /**
   * Readies the runtime for an operation. A bundle that is missing does not
   * stop the agent — the structured runtime needs none; a bundle that is
   * there but does not verify does, since it may have been tampered with.
   */
  async _prepare(generation: number, onEvent: AgentEventCallback): Promise<boolean> {
    onEvent(new AgentEvent('modelProgress', agentControllerTexts.checking, { clock: this.#clock }));
    let binaries: AgentBinaries | null = null;
    try {
      binaries = await AgentBinaries.locate(this.#machine);
    } catch (error) {
      if (!(error instanceof ApiFailure && error.message === agentWorkspaceMessages.bundleMissing)) throw error;
    }
    if (!this.#current(generation)) return false;
    this.nativeTools ??= this.#nativeFactory?.() ?? null;
    const tools = this.nativeTools ? await this.nativeTools.discover() : [];
    if (!this.#current(generation)) return false;
    this.gateway ??= new ToolGateway({
      workspace: this.workspace,
      tools,
      approve: (approval) => this._approve(approval),
      onEvent,
      runner: new SandboxCommandRunner(this.#machine),
      machine: this.#machine,
      clock: this.#clock,
    });
    this.nativeTools?.bind(this.gateway);
    this.gateway.onEvent = onEvent;
    const stored = await this.room.storage.draft(this.#engineKey);
    if (!this.#current(generation)) return false;
    if (this.runtime === null) {
      const settings = this.room.settings;
      const structured =
        this.engine === 'structured' || settings.officialChatEndpoint !== null || settings.flag('llmProxy') || stored === 'structured' || binaries === null || !this.#external;
      this.runtime = structured ? this.#structuredRuntime(this.gateway) : this.#external!(binaries!, this.gateway, settings);
    }
    return true;
  }

  #structuredRuntime(gateway: ToolGateway): StructuredAgentRuntime {
    const client = this.#newLlm();
    client.cookie = this.room.site.cookie;
    client.accountId = this.room.account?.id ?? null;
    return new StructuredAgentRuntime(gateway, client);
  }

  async _accountChanged(): Promise<void> {
    if (this.closed) return;
    const owner = this.owner;
    const configuration = this.configuration;
    if (owner === this.#ownerSnapshot && configuration === this.#configurationSnapshot) return;
    this.#ownerSnapshot = owner;
    this.#configurationSnapshot = configuration;
    const generation = ++this.#generation;
    this.#declineAll();
    this._interruptStreams();
    const closing = Promise.all([this._save(), this._closeRuntime()]);
    this.#set({ session: null, workspace: '', error: '', busy: true });
    this._changed();
    try {
      await closing;
      if (!this.#current(generation)) return;
      this.#set({ busy: false });
      this._changed();
      await this.#restore();
    } catch (error) {
      if (!this.#current(generation)) return;
      this.#set({ busy: false, error: messageOf(error) });
      this._changed();
    }
  }

  /** Queues a write of the session under its own owner and workspace; answers that write's result. */
  _save(): Promise<void> {
    const session = this.session;
    if (session === null) return Promise.resolve();
    const key = this._sessionKey(session.workspace, session.owner);
    const text = encodeJson(session.toJson());
    const write = this.#saveChain.catch(() => {}).then(() => this.#sessions.write(key, text));
    this.#saveChain = write;
    return write;
  }

  _interruptStreams(): void {
    const events = this.session?.events;
    if (!events) return;
    events.forEach((event, index) => {
      if (event.data.streaming !== true) return;
      events[index] = new AgentEvent(event.type, event.text, { id: event.id, data: { ...event.data, streaming: false, interrupted: true }, clock: this.#clock });
    });
  }

  async _closeRuntime(): Promise<void> {
    this.#watchdog?.cancel();
    this.#watchdog = null;
    const runtime = this.runtime;
    const gateway = this.gateway;
    const native = this.nativeTools;
    this.runtime = null;
    this.gateway = null;
    this.nativeTools = null;
    gateway?.cancel();
    native?.cancel();
    await runtime?.dispose();
    native?.dispose();
  }

  /** Ends the controller's work for good; a second call answers the first one's result. */
  shutdown(): Promise<void> {
    if (this.#shutdownResult) return this.#shutdownResult;
    this.#generation++;
    this.#watchdog?.cancel();
    this.#notifyTimer?.cancel();
    this._interruptStreams();
    this.setState({ closed: true });
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#declineAll();
    this.#shutdownResult = Promise.allSettled([this._save(), this._closeRuntime()]).then(() => {});
    return this.#shutdownResult;
  }

  override dispose(): void {
    void this.shutdown().catch(() => {});
    super.dispose();
  }

  // ---- the turn ----

  send(task: string): Promise<void> {
    return this.#track(this.#send(task));
  }

  async #send(task: string): Promise<void> {
    if (this.closed || this.busy || task.trim() === '') return;
    if (this.workspace === '') {
      this.#set({ error: agentControllerTexts.noWorkspace });
      return this._changed();
    }
    if (this.room.settings.model.trim() === '') {
      this.#set({ error: agentControllerTexts.noModel });
      return this._changed();
    }
    const generation = ++this.#generation;
    this.#set({ busy: true, error: '', status: agentControllerTexts.starting, activity: agentControllerTexts.preparing, activityAt: this.#now() });
    this.emit(new AgentEvent('user', task, { clock: this.#clock }));
    this._changed();
    const onEvent = this.#callback(generation);
    const settings = this.room.settings;
    try {
      if (await this._prepare(generation, onEvent)) {
        const gateway = this.gateway!;
        gateway.begin();
        const external = !(this.runtime instanceof StructuredAgentRuntime);
        this.#set({ status: external ? agentControllerTexts.opencode : agentControllerTexts.structured });
        this._changed();
        try {
          if (external && this.engine === 'auto') await this.#race(generation, this.runtime as ExternalAgentRuntime, task, settings, onEvent);
          else await this.runtime!.send(this.session!, task, settings, onEvent);
        } catch (error) {
          if (!(this.#current(generation) && external && gateway.callCount === 0 && this.engine === 'auto' && this.#fallsBack(error))) throw error;
          await this.#fallback(generation, error, task, settings, onEvent);
        }
        if (this.#current(generation)) this.emit(new AgentEvent('done', agentControllerTexts.done, { clock: this.#clock }));
      }
    } catch (error) {
      if (this.#current(generation)) {
        const text = messageOf(error);
        this.#set({ error: text });
        this.emit(new AgentEvent('error', text, { clock: this.#clock }));
      }
    }
    if (!this.#current(generation)) return;
    this.#set({ busy: false });
    if (this.error !== '') this._interruptStreams();
    await this._save().catch((error) => this.#set({ error: messageOf(error) }));
    this._changed();
  }

  /** The external runtime's send against the 30 s wait for the first model output. */
  #race(generation: number, runtime: ExternalAgentRuntime, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let decided = false;
      const timer = this.#clock.setTimeout(() => {
        if (generation !== this.#generation || (this.gateway?.callCount ?? 0) > 0 || decided) return;
        decided = true;
        const failure = runtime.lastModelFailure ?? new AgentResponseTimeout(agentControllerTexts.silent);
        reject(failure);
        this.gateway?.cancel();
        void runtime.cancel().catch(() => {});
      }, AUTO_MODE_WAIT_MS);
      this.#watchdog = timer;
      const settle = () => {
        timer.cancel();
        if (this.#watchdog === timer) this.#watchdog = null;
      };
      runtime.send(this.session!, task, settings, onEvent).then(
        () => {
          settle();
          if (decided) return;
          decided = true;
          resolve();
        },
        (error: unknown) => {
          settle();
          if (decided) return;
          decided = true;
          reject(error);
        },
      );
    });
  }

  #fallsBack(error: unknown): boolean {
    if (error instanceof AgentResponseTimeout) return true;
    if (error instanceof ApiFailure && (error.statusCode === 400 || error.statusCode === 422)) return true;
    return FALLBACK_PATTERN.test(messageOf(error));
  }

  async #fallback(generation: number, error: unknown, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    this.emit(new AgentEvent('info', error instanceof AgentResponseTimeout ? agentControllerTexts.fallbackTimeout : agentControllerTexts.fallbackProtocol, { clock: this.#clock }));
    this.#set({ activity: agentControllerTexts.switching, activityAt: this.#now() });
    this._changed();
    await this.runtime?.dispose();
    if (!this.#current(generation)) return;
    const gateway = this.gateway!;
    gateway.begin();
    this.runtime = this.#structuredRuntime(gateway);
    this.#set({ status: agentControllerTexts.structured });
    this._changed();
    await this.runtime.send(this.session!, task, settings, onEvent);
    if (this.#current(generation)) await this.room.storage.saveDraft(this.#engineKey, 'structured');
  }

  /** Takes one event of the current operation into the session. */
  emit(event: AgentEvent): void {
    const session = this.session;
    if (this.closed || session === null || session.owner !== this.owner) return;
    const output =
      (event.type === 'modelProgress' && event.data.activity === true) || event.type === 'toolStart' || (event.type === 'assistant' && event.text !== '');
    if (output) {
      this.#watchdog?.cancel();
      this.#watchdog = null;
    }
    if (event.type === 'modelProgress') {
      if (event.text === this.activity) return;
      this.#set({ activity: event.text, activityAt: this.#now() });
      return this._changed();
    }
    if (event.type === 'toolStart') this.#set({ activity: agentControllerTexts.runningTool, activityAt: this.#now() });
    if (event.type === 'toolResult') this.#set({ activity: agentControllerTexts.settling, activityAt: this.#now() });
    const events = session.events;
    const index = event.id === '' ? -1 : events.findIndex((e) => e.id === event.id && e.type === event.type);
    if (index >= 0) events[index] = event;
    else events.push(event);
    if (events.length > MAX_SESSION_EVENTS) events.splice(0, events.length - MAX_SESSION_EVENTS);
    if (event.data.streaming === true) {
      if (this.#notifyTimer === null) {
        this.#notifyTimer = this.#clock.setTimeout(() => {
          this.#notifyTimer = null;
          if (!this.closed) this.setState({ revision: this.getState().revision + 1 });
        }, STREAM_NOTIFY_MS);
      }
      return;
    }
    this._changed();
  }

  stop(): Promise<void> {
    return this.#track(this.#stop());
  }

  async #stop(): Promise<void> {
    const generation = ++this.#generation;
    this.#watchdog?.cancel();
    this.#watchdog = null;
    this.#notifyTimer?.cancel();
    this.#notifyTimer = null;
    this.#declineAll();
    this.gateway?.cancel();
    this.nativeTools?.cancel();
    await this.runtime?.cancel();
    if (!this.#current(generation)) return;
    this.#set({ busy: false });
    this._interruptStreams();
    await this._save().catch((error) => this.#set({ error: messageOf(error) }));
    this._changed();
  }

  newSession(): Promise<void> {
    return this.#track(this.#newSession());
  }

  async #newSession(): Promise<void> {
    const owner = this.owner;
    await this.#stop();
    if (this.closed || this.owner !== owner) return;
    await this._closeRuntime();
    if (this.closed || this.workspace === '') return;
    this.#set({ session: new AgentSession(this.#newId(), this.owner, this.workspace), error: '' });
    await this._save();
    this._changed();
  }

  /** Chooses the engine; the panel starts a new session first. */
  setEngine(engine: AgentEngine): void {
    this.#set({ engine });
    this._changed();
  }

  /** Asks the user; true only when allowed in time and nothing changed meanwhile. */
  async _approve(request: AgentApproval): Promise<boolean> {
    const generation = this.#generation;
    let settle!: (yes: boolean) => void;
    const answer = new Promise<boolean>((resolve) => (settle = resolve));
    const record: PendingApproval = {
      request,
      answered: false,
      answer: (yes) => {
        if (record.answered) return;
        record.answered = true;
        settle(yes);
      },
    };
    this.approvals.push(record);
    this.#watchdog?.cancel();
    this.#watchdog = null;
    this.#set({ activity: agentControllerTexts.waitingForYou, activityAt: this.#now() });
    this._changed();
    const timer = this.#clock.setTimeout(() => record.answer(false), APPROVAL_WAIT_MS);
    try {
      const yes = await answer;
      return yes && this.#current(generation) && this.session?.owner === this.owner;
    } finally {
      timer.cancel();
      const index = this.approvals.indexOf(record);
      if (index >= 0) this.approvals.splice(index, 1);
      this._changed();
    }
  }

  /** Answers the oldest pending request. */
  respond(yes: boolean): void {
    this.approvals[0]?.answer(yes);
  }

  #declineAll(): void {
    for (const record of this.approvals) record.answer(false);
  }

  /** Restores an article draft's fields from before the change that `event` shows. */
  undoArticle(event: AgentEvent): Promise<void> {
    return this.#track(this.#undoArticle(event));
  }

  async #undoArticle(event: AgentEvent): Promise<void> {
    if (this.closed || this.busy || typeof event.data.articleId !== 'string') return;
    const generation = ++this.#generation;
    this.#set({ busy: true, error: '' });
    this._changed();
    try {
      this.nativeTools ??= this.#nativeFactory?.() ?? null;
      const tools = this.nativeTools ? await this.nativeTools.discover() : [];
      if (this.#current(generation)) {
        const gateway =
          this.gateway ??
          new ToolGateway({
            workspace: this.workspace,
            tools,
            approve: (approval) => this._approve(approval),
            onEvent: (e) => this.emit(e),
            runner: new SandboxCommandRunner(this.#machine),
            machine: this.#machine,
            clock: this.#clock,
          });
        this.nativeTools?.bind(gateway);
        gateway.onEvent = this.#callback(generation);
        gateway.begin();
        const before = typeof event.data.before === 'string' ? decodeJson(event.data.before) : {};
        await gateway.call('article_patch', { id: event.data.articleId, revision: event.data.revision ?? '', changes: isJsonObject(before) ? before : ({} as JsonMap) });
        if (this.#current(generation)) {
          this.emit(new AgentEvent('info', agentControllerTexts.undone, { clock: this.#clock }));
          await this._save();
        }
      }
    } catch (error) {
      if (this.#current(generation)) this.#set({ error: messageOf(error) });
    }
    if (this.#current(generation)) {
      this.#set({ busy: false });
      this._changed();
    }
  }
}
