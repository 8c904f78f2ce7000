/*
 * Drives an agent that works in a chosen directory: selecting a workspace loads its session and
 * warms up a runtime, and `send` runs one task as a turn whose events land in that session. Public
 * operations wrap private ones of the same name in `#track`, so that `whenIdle` can wait for them,
 * while internal calls go to the private ones directly. `#set` changes state silently and
 * `_changed` announces it, so several fields reach subscribers together; after `shutdown` both do
 * nothing.
 */
import { systemClock, type Clock } from '../base/clock';
import { DateTime } from '../base/date_time';
import { encodeJson } from '../base/json';
import { Store } from '../base/store';
import { sha256Hex } from './agent_digest';
import { SandboxCommandRunner, ToolGateway, type AgentTool } from './agent_tools';
import { AgentEvent, type AgentApproval, type AgentEventCallback, type AgentRuntime, type AgentSession } from './agent_types';
import { LlmClient } from '../model/llm_client';
import { newTurnId } from '../records/turn_id';
import type { AgentWorkspace } from '../../platform/agent_workspace/agent_workspace';
import type { AgentFolders, AgentSessionStore } from '../../platform/agent_workspace/agent_storage';
import { featureAccountScope } from '../site/feature_account_scope';
import { agentControllerTexts } from './agent_controller_texts';
import { messageOf, type AgentControllerHost, type AgentEngine, type AgentNativeTools, type AgentRoom, type DesktopAgentState } from './agent_controller_host';
import { AgentSessions } from './agent_sessions';
import { AgentRuntimeChoice, type ExternalRuntimeFactory } from './agent_runtime_choice';
import { AgentApprovals, type PendingApproval } from './agent_approvals';
import { AgentEventLog } from './agent_event_log';
import { AgentArticleUndo } from './agent_article_undo';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export { agentControllerTexts, AUTO_MODE_WAIT_MS, APPROVAL_WAIT_MS, STREAM_NOTIFY_MS, MAX_SESSION_EVENTS } from './agent_controller_texts';
export type { AgentRoom, AgentNativeTools, ExternalAgentRuntime, AgentEngine, DesktopAgentState } from './agent_controller_host';

/**
 * The state behind the agent panel: one session per account and workspace,
 * the runtime it chose, the tool gateway, the approval queue and the
 * activity line. It resets whenever the account, the site session or the
 * model settings change, so one account's task never runs on another's.
 *
 * Every operation takes a ticket of `#operations` and, after every wait, goes
 * on only while it is current: a newer operation makes older ones drop their
 * results without a word.
 *
 * The controller owns the state and the operations' order; its parts —
 * sessions and their storage, the runtime choice with its watchdog, the
 * approval queue, the event log and the article undo — reach it only
 * through `AgentControllerHost`.
 */

export interface DesktopAgentControllerOptions {
  machine: AgentWorkspace;
  folders: AgentFolders;
  sessions: AgentSessionStore;
  clock?: Clock;
  newId?: () => string;
  /** A new model client for the structured runtime (its HTTP client set). */
  newLlmClient?: () => LlmClient;
  /** Builds the external runtime over a verified bundle; without it the structured runtime always serves. */
  external?: ExternalRuntimeFactory | null;
  nativeTools?: (() => AgentNativeTools) | null;
}

export class DesktopAgentController extends Store<DesktopAgentState> {
  readonly room: AgentRoom;
  /**
   * The parts assign this field and the next two through the host's setters; null means that none
   * is open.
   */
  runtime: AgentRuntime | null = null;
  gateway: ToolGateway | null = null;
  nativeTools: AgentNativeTools | null = null;

  readonly #machine: AgentWorkspace;
  readonly #folders: AgentFolders;
  readonly #clock: Clock;
  readonly #nativeFactory: DesktopAgentControllerOptions['nativeTools'];
  readonly #host: AgentControllerHost;
  readonly #sessions: AgentSessions;
  readonly #runtimes: AgentRuntimeChoice;
  readonly #approvals: AgentApprovals;
  readonly #log: AgentEventLog;
  readonly #undo: AgentArticleUndo;
  readonly #operations = new LatestAnswer();
  /**
   * Owner and configuration as last acted on. `_accountChanged` compares against them, so a room
   * notification about anything else starts no reset.
   */
  #ownerSnapshot: string;
  #configurationSnapshot: string;
  #shutdownResult: Promise<void> | null = null;
  readonly #work = new Set<Promise<unknown>>();
  #unsubscribe: (() => void) | null;

  /**
   * The order matters: the host copies `room`, `machine` and `clock` when it is built, so these
   * are set first, and the parts need the host. The subscription comes last, since a notification
   * uses the parts and both snapshots.
   */
  constructor(room: AgentRoom, options: DesktopAgentControllerOptions) {
    super({
      workspace: '',
      error: '',
      engine: 'auto',
      status: '',
      activity: '',
      activityAt: null,
      session: null,
      busy: false,
      closed: false,
      approval: null,
      revision: 0,
    });
    this.room = room;
    this.#machine = options.machine;
    this.#folders = options.folders;
    this.#clock = options.clock ?? systemClock;
    this.#nativeFactory = options.nativeTools ?? null;
    this.#host = this.#newHost();
    this.#sessions = new AgentSessions(this.#host, options.sessions, options.newId ?? (() => newTurnId()));
    this.#runtimes = new AgentRuntimeChoice(this.#host, options.newLlmClient ?? (() => new LlmClient({ clock: this.#clock })), options.external ?? null);
    this.#approvals = new AgentApprovals(this.#host);
    // Raising `revision` gives subscribers a changed state to react to, even if the session object
    // is still the same one.
    this.#log = new AgentEventLog(this.#host, () => this.setState({ revision: this.getState().revision + 1 }));
    // An undo is an operation of its own, so it gets callbacks for taking a ticket and for saving,
    // neither of which the host offers.
    this.#undo = new AgentArticleUndo(
      this.#host,
      () => this.#operations.take(),
      () => this._save(),
    );
    this.#ownerSnapshot = this.owner;
    this.#configurationSnapshot = this.configuration;
    this.#unsubscribe = room.subscribe(() => this.#track(this._accountChanged()));
  }

  /**
   * Values that change later are exposed as getters, so a part sees the present runtime, state or
   * owner and not a copy from construction.
   */
  #newHost(): AgentControllerHost {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const controller = this;
    // Inside the accessors `this` would mean the returned object, so they go through `controller`;
    // the arrow functions keep the class's `this`.
    return {
      room: this.room,
      machine: this.#machine,
      clock: this.#clock,
      get owner() {
        return controller.owner;
      },
      get configuration() {
        return controller.configuration;
      },
      get state() {
        return controller.getState();
      },
      get runtime() {
        return controller.runtime;
      },
      set runtime(runtime) {
        controller.runtime = runtime;
      },
      get gateway() {
        return controller.gateway;
      },
      set gateway(gateway) {
        controller.gateway = gateway;
      },
      get nativeTools() {
        return controller.nativeTools;
      },
      set nativeTools(native) {
        controller.nativeTools = native;
      },
      operation: () => this.#operations.join(),
      current: (generation) => this.#current(generation),
      set: (change) => this.#set(change),
      changed: () => this._changed(),
      emit: (event) => this.emit(event),
      callback: (generation) => this.#callback(generation),
      now: () => this.#now(),
      approve: (request) => this._approve(request),
      // Built on the first request and reused while the field stays set. Without a factory the
      // answer is null.
      openNativeTools: () => (this.nativeTools ??= this.#nativeFactory?.() ?? null),
      newGateway: (tools, onEvent) => this.#newGateway(tools, onEvent),
      cancelWatchdog: () => this.#runtimes.cancelWatchdog(),
    };
  }

  #newGateway(tools: AgentTool[], onEvent: AgentEventCallback): ToolGateway {
    // Takes the workspace path as it is now, so a gateway keeps the directory it was made for and
    // another workspace needs another gateway.
    return new ToolGateway({
      workspace: this.workspace,
      tools,
      approve: (approval) => this._approve(approval),
      onEvent,
      runner: new SandboxCommandRunner(this.#machine),
      machine: this.#machine,
      clock: this.#clock,
    });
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
    return this.#approvals.first;
  }
  /** The requests waiting for an answer, oldest first. */
  get approvals(): PendingApproval[] {
    return this.#approvals.queue;
  }

  /** The site origin, the account id or "guest", and whether the site session expired. */
  get owner(): string {
    // The same account gives one string ending in `:false` and, once its site session expires,
    // another ending in `:true`, so expiry counts as a change of owner.
    return `${featureAccountScope(this.room)}:${this.room.sessionExpired ? 'true' : 'false'}`;
  }

  /** A digest of every room setting and both keys: it changes when any of them does, and shows none. */
  get configuration(): string {
    const settings = this.room.settings;
    return sha256Hex(encodeJson(settings.toJson()) + settings.apiKey + settings.mcpKey);
  }

  get _workspaceKey(): string {
    return this.#sessions.workspaceKey;
  }

  _sessionKey(path: string, owner = this.owner): string {
    return this.#sessions.sessionKey(path, owner);
  }

  /** Resolves once every operation started so far, and every queued save, has ended. */
  async whenIdle(): Promise<void> {
    // Loops because new work can start while older work is awaited. `allSettled` keeps a failed
    // operation from rejecting the wait.
    while (this.#work.size > 0) await Promise.allSettled([...this.#work]);
    await this.#sessions.whenSaved();
  }

  #track<T>(work: Promise<T>): Promise<T> {
    this.#work.add(work);
    const done = () => this.#work.delete(work);
    // Passing `done` for both outcomes removes failed work too and keeps this derived promise from
    // rejecting. The caller still gets the original promise with its error.
    work.then(done, done);
    return work;
  }

  #set(change: Partial<DesktopAgentState>): void {
    if (this.closed) return;
    this.setStateUnannounced(change);
  }

  /** Tells the panel of every change made so far. */
  _changed(): void {
    // A pending stream notification is dropped, because the one sent here covers it.
    this.#log.cancelNotify();
    if (this.closed) return;
    this.setState({ revision: this.getState().revision + 1, approval: this.approval });
  }

  #current(generation: AnswerTicket): boolean {
    return !this.closed && generation.current;
  }

  // ---- workspace and lifecycle ----

  restore(): Promise<void> {
    return this.#track(this.#restore());
  }

  async #restore(): Promise<void> {
    const generation = this.#operations.join();
    const path = await this.room.storage.draft(this._workspaceKey);
    if (!generation.current || this.closed || path === '') return;
    // A directory that cannot be resolved becomes `false` instead of an error, so a stale
    // remembered path leaves the panel without a workspace and without a message.
    const exists = await this.#folders.realDirectory(path).then(
      () => true,
      () => false,
    );
    if (!exists || !generation.current) return;
    await this.#selectWorkspace(path);
  }

  selectWorkspace(path: string): Promise<void> {
    return this.#track(this.#selectWorkspace(path));
  }

  async #selectWorkspace(path: string): Promise<void> {
    // The owner can change while `#stop` waits. The path was chosen under the old one, so the
    // selection is then dropped.
    const owner = this.owner;
    await this.#stop();
    if (this.closed || this.owner !== owner) return;
    // Taken after `#stop`, which takes a ticket of its own; one taken earlier would already be
    // stale here.
    const generation = this.#operations.take();
    await this._closeRuntime();
    const resolved = await this.#folders.realDirectory(path);
    if (!this.#current(generation)) return;
    // The resolved path, not the given one, goes into the state, the session lookup and the draft.
    this.#set({ workspace: resolved });
    const session = await this.#sessions.load(resolved, generation);
    if (session === null || !this.#current(generation)) return;
    this.#set({ session, error: '' });
    await this.room.storage.saveDraft(`agent-workspace:${this.owner}`, resolved);
    this._changed();
    await this.#warmup();
  }

  warmup(): Promise<void> {
    return this.#track(this.#warmup());
  }

  /**
   * Opens the runtime ahead of the first task. A blank model name ends it quietly, while `send`
   * reports that as an error. It also yields to a busy operation, because the ticket taken next
   * would cut that one off.
   */
  async #warmup(): Promise<void> {
    if (this.closed || this.busy || this.session === null || this.room.settings.model.trim() === '') return;
    const generation = this.#operations.take();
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
          // Closes what failed to start. Should closing fail too, `busy` is cleared before the
          // closing error is passed on, since otherwise `send` and `warmup` would keep refusing.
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

  #callback(generation: AnswerTicket): AgentEventCallback {
    return (event) => {
      // Events from a superseded operation are dropped here, so they cannot land in a newer one's
      // session.
      if (generation.current) this.emit(event);
    };
  }

  #now(): DateTime {
    return DateTime.now(this.#clock);
  }

  /** Readies the runtime for an operation (see `AgentRuntimeChoice.prepare`). */
  _prepare(generation: AnswerTicket, onEvent: AgentEventCallback): Promise<boolean> {
    return this.#runtimes.prepare(generation, onEvent);
  }

  async _accountChanged(): Promise<void> {
    if (this.closed) return;
    const owner = this.owner;
    const configuration = this.configuration;
    if (owner === this.#ownerSnapshot && configuration === this.#configurationSnapshot) return;
    // Stored before the first wait, so a second notification with the same values returns above
    // instead of starting another reset.
    this.#ownerSnapshot = owner;
    this.#configurationSnapshot = configuration;
    const generation = this.#operations.take();
    this.#approvals.declineAll();
    this._interruptStreams();
    // Both calls are made before the next line clears `session` and `workspace`, so the save
    // begins while the old session is still in the state.
    const closing = Promise.all([this._save(), this._closeRuntime()]);
    // `busy` stays on while the old runtime closes, which keeps `send` and `warmup` from starting
    // in between.
    this.#set({ session: null, workspace: '', error: '', busy: true });
    this._changed();
    try {
      await closing;
      if (!this.#current(generation)) return;
      this.#set({ busy: false });
      this._changed();
      // Reads the draft of the present owner. After a change of settings alone that is the same
      // draft, so the same workspace comes back with a new runtime.
      await this.#restore();
    } catch (error) {
      if (!this.#current(generation)) return;
      this.#set({ busy: false, error: messageOf(error) });
      this._changed();
    }
  }

  /** Queues a write of the session under its own owner and workspace; answers that write's result. */
  _save(): Promise<void> {
    return this.#sessions.save();
  }

  _interruptStreams(): void {
    this.#sessions.interruptStreams();
  }

  _closeRuntime(): Promise<void> {
    return this.#runtimes.close();
  }

  /** Ends the controller's work for good; a second call answers the first one's result. */
  shutdown(): Promise<void> {
    if (this.#shutdownResult) return this.#shutdownResult;
    // Makes running operations stale before anything is closed, so errors caused by the closing
    // are not shown as theirs.
    this.#operations.invalidate();
    this.#runtimes.cancelWatchdog();
    this.#log.cancelNotify();
    this._interruptStreams();
    // From here on `#set` and `_changed` do nothing; the flag itself goes through `setState` so
    // that subscribers hear of it.
    this.setState({ closed: true });
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#approvals.declineAll();
    // `allSettled` waits for both even when one fails, and the shared result does not reject for
    // either.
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

  /**
   * An empty task or one sent while busy is ignored without a word, whereas a missing workspace or
   * model name sets an error for the user to see.
   */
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
    const generation = this.#operations.take();
    this.#set({ busy: true, error: '', status: agentControllerTexts.starting, activity: agentControllerTexts.preparing, activityAt: this.#now() });
    // Added before the runtime is prepared, so the task stays in the session even when preparing
    // fails.
    this.emit(new AgentEvent('user', task, { clock: this.#clock }));
    this._changed();
    const onEvent = this.#callback(generation);
    const settings = this.room.settings;
    try {
      // When `_prepare` answers false, the task does not run and no `done` entry is added.
      if (await this._prepare(generation, onEvent)) {
        await this.#runtimes.run(generation, task, settings, onEvent);
        if (this.#current(generation)) this.emit(new AgentEvent('done', agentControllerTexts.done, { clock: this.#clock }));
      }
    } catch (error) {
      if (this.#current(generation)) {
        const text = messageOf(error);
        this.#set({ error: text });
        this.emit(new AgentEvent('error', text, { clock: this.#clock }));
      }
    }
    // A superseded turn leaves `busy` alone, because the newer operation manages it now.
    if (!this.#current(generation)) return;
    this.#set({ busy: false });
    if (this.error !== '') this._interruptStreams();
    // A failed save becomes the error shown and does not make `send` reject.
    await this._save().catch((error) => this.#set({ error: messageOf(error) }));
    this._changed();
  }

  /** Takes one event of the current operation into the session. */
  emit(event: AgentEvent): void {
    this.#log.emit(event);
  }

  stop(): Promise<void> {
    return this.#track(this.#stop());
  }

  async #stop(): Promise<void> {
    // Taken before anything is cancelled, so the running turn is already stale when its runtime
    // fails on the cancel, and `#send` adds no `error` entry for it.
    const generation = this.#operations.take();
    this.#runtimes.cancelWatchdog();
    this.#log.cancelNotify();
    // Declined before the wait below, so a tool call held up by an open question gets its answer
    // and does not keep the turn hanging.
    this.#approvals.declineAll();
    this.gateway?.cancel();
    this.nativeTools?.cancel();
    await this.runtime?.cancel();
    if (!this.#current(generation)) return;
    // The stopped turn is stale and will not clear `busy` itself, so it is done here.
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
    // No new runtime is opened here; the next `warmup` or `send` prepares one for the new session.
    await this._closeRuntime();
    if (this.closed || this.workspace === '') return;
    this.#set({ session: this.#sessions.fresh(this.workspace), error: '' });
    await this._save();
    this._changed();
  }

  /** Chooses the engine; the panel starts a new session first. */
  setEngine(engine: AgentEngine): void {
    // Changes the state alone and does not touch a runtime that is already open.
    this.#set({ engine });
    this._changed();
  }

  /** Asks the user; true only when allowed in time and nothing changed meanwhile. */
  _approve(request: AgentApproval): Promise<boolean> {
    return this.#approvals.ask(request);
  }

  /** Answers the oldest pending request. */
  respond(yes: boolean): void {
    this.#approvals.respond(yes);
  }

  /** Restores an article draft's fields from before the change that `event` shows. */
  undoArticle(event: AgentEvent): Promise<void> {
    return this.#track(this.#undo.undo(event));
  }
}
