/*
 * Prepares, runs and closes the runtime behind a turn, working on state the host owns: runtime,
 * gateway, native tools and session. prepare has to return true before run, which relies on the
 * gateway and runtime it set. The generation ticket is checked again after waits, so an overtaken
 * operation stops before changing the host further. When run switches runtimes and the resend
 * succeeds, the choice is stored, and a later prepare reads it back.
 */
import { AgentResponseTimeout, ApiFailure } from '../base/api_failure';
import type { TimerHandle } from '../base/clock';
import { AgentBinaries } from './agent_binaries';
import { AUTO_MODE_WAIT_MS, agentControllerTexts } from './agent_controller_texts';
import type { ToolGateway } from './agent_tools';
import { AgentEvent, type AgentEventCallback } from './agent_types';
import { StructuredAgentRuntime } from './structured_agent_runtime';
import type { LlmClient } from '../model/llm_client';
import type { RoomSettings } from '../records/room_settings';
import { agentWorkspaceMessages } from '../../platform/agent_workspace/agent_workspace';
import { messageOf, type AgentControllerHost, type ExternalAgentRuntime } from './agent_controller_host';
import type { AnswerTicket } from '../base/late_answer';

/**
 * Catches refusals that come without a telling status code, by their text in any case: "Function
 * calling is unsupported" matches the last branch.
 */
const FALLBACK_PATTERN = /tools unsupported|does not support tools|function.*unsupported/i;

export type ExternalRuntimeFactory = (binaries: AgentBinaries, gateway: ToolGateway, settings: RoomSettings) => ExternalAgentRuntime;

/**
 * Which runtime serves a turn: the external coding agent over a verified
 * bundle, or the structured runtime. In auto mode the external one gets 30 s
 * for its first model output (the watchdog); silence or a tool protocol the
 * model refuses moves the turn, and the settings after it, to the structured
 * runtime.
 */
export class AgentRuntimeChoice {
  readonly #host: AgentControllerHost;
  readonly #newLlm: () => LlmClient;
  readonly #external: ExternalRuntimeFactory | null;
  /**
   * Set only while #race waits for an external send.
   */
  #watchdog: TimerHandle | null = null;

  constructor(host: AgentControllerHost, newLlm: () => LlmClient, external: ExternalRuntimeFactory | null) {
    this.#host = host;
    this.#newLlm = newLlm;
    this.#external = external;
  }

  /**
   * Owner and configuration are both in the key, so a stored switch does not carry over to another
   * configuration.
   */
  get #engineKey(): string {
    return `agent-engine:${this.#host.owner}:${this.#host.configuration}`;
  }

  /**
   * Stops only the time limit. The send goes on, and the race then ends with the send's own
   * outcome.
   */
  cancelWatchdog(): void {
    this.#watchdog?.cancel();
    this.#watchdog = null;
  }

  /**
   * Readies the runtime for an operation. A bundle that is missing does not
   * stop the agent — the structured runtime needs none; a bundle that is
   * there but does not verify does, since it may have been tampered with.
   */
  async prepare(generation: AnswerTicket, onEvent: AgentEventCallback): Promise<boolean> {
    const host = this.#host;
    onEvent(new AgentEvent('modelProgress', agentControllerTexts.checking, { clock: host.clock }));
    let binaries: AgentBinaries | null = null;
    try {
      binaries = await AgentBinaries.locate(host.machine);
    } catch (error) {
      // Only the missing bundle is passed over, recognised by its message text; binaries then
      // stays null and selects the structured runtime below.
      if (!(error instanceof ApiFailure && error.message === agentWorkspaceMessages.bundleMissing)) throw error;
    }
    if (!host.current(generation)) return false;
    const native = host.openNativeTools();
    const tools = native ? await native.discover() : [];
    if (!host.current(generation)) return false;
    // A gateway from an earlier operation is kept, so the tools just discovered reach only a new
    // one.
    host.gateway ??= host.newGateway(tools, onEvent);
    host.nativeTools?.bind(host.gateway);
    // A kept gateway still holds the previous operation's callback.
    host.gateway.onEvent = onEvent;
    const stored = await host.room.storage.draft(this.#engineKey);
    if (!host.current(generation)) return false;
    // An existing runtime is kept and the choice is not made again until close or another owner of
    // the host clears it.
    if (host.runtime === null) {
      const settings = host.room.settings;
      // One true condition is enough. The last two also guarantee that the factory and binaries
      // are present when the external branch uses them.
      const structured =
        host.state.engine === 'structured' ||
        settings.officialChatEndpoint !== null ||
        settings.flag('llmProxy') ||
        stored === 'structured' ||
        binaries === null ||
        !this.#external;
      host.runtime = structured ? this.structuredRuntime(host.gateway) : this.#external!(binaries!, host.gateway, settings);
    }
    return true;
  }

  /**
   * Each call takes a new client and copies the cookie and account as they are now.
   */
  structuredRuntime(gateway: ToolGateway): StructuredAgentRuntime {
    const client = this.#newLlm();
    client.cookie = this.#host.room.site.cookie;
    client.accountId = this.#host.room.account?.id ?? null;
    return new StructuredAgentRuntime(gateway, client);
  }

  /** Sends the task on the prepared runtime, falling back to the structured one where auto mode allows. */
  async run(generation: AnswerTicket, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    const host = this.#host;
    const gateway = host.gateway!;
    gateway.begin();
    const external = !(host.runtime instanceof StructuredAgentRuntime);
    host.set({ status: external ? agentControllerTexts.opencode : agentControllerTexts.structured });
    host.changed();
    try {
      // Only auto mode has the time limit; an external engine chosen outright waits for its send.
      if (external && host.state.engine === 'auto') await this.#race(generation, host.runtime as ExternalAgentRuntime, task, settings, onEvent);
      else await host.runtime!.send(host.state.session!, task, settings, onEvent);
    } catch (error) {
      // Once a tool call has been counted the error is passed on, since sending the task again
      // could repeat work already done.
      if (!(host.current(generation) && external && gateway.callCount === 0 && host.state.engine === 'auto' && this.#fallsBack(error))) throw error;
      await this.#fallback(generation, error, task, settings, onEvent);
    }
  }

  /** The external runtime's send against the 30 s wait for the first model output. */
  #race(generation: AnswerTicket, runtime: ExternalAgentRuntime, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    const host = this.#host;
    return new Promise<void>((resolve, reject) => {
      // Whichever comes first, timer or send, settles the race; the later one is ignored.
      let decided = false;
      const timer = host.clock.setTimeout(() => {
        // A counted tool call shows the runtime is at work. The timer is not set again, so from
        // here the send alone decides.
        if (!generation.current || (host.gateway?.callCount ?? 0) > 0 || decided) return;
        decided = true;
        // A failure the runtime has recorded says more than silence, and #fallsBack then judges it
        // by its own status and text.
        const failure = runtime.lastModelFailure ?? new AgentResponseTimeout(agentControllerTexts.silent);
        reject(failure);
        host.gateway?.cancel();
        // A failing cancel is swallowed, as the race is already decided.
        void runtime.cancel().catch(() => {});
      }, AUTO_MODE_WAIT_MS);
      this.#watchdog = timer;
      const settle = () => {
        timer.cancel();
        // Clears the field only if it still holds this timer, so a newer race keeps its own.
        if (this.#watchdog === timer) this.#watchdog = null;
      };
      runtime.send(host.state.session!, task, settings, onEvent).then(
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

  /**
   * Status 400 or 422 is enough whatever the text; a 500 falls back only if its message matches
   * the pattern.
   */
  #fallsBack(error: unknown): boolean {
    if (error instanceof AgentResponseTimeout) return true;
    if (error instanceof ApiFailure && (error.statusCode === 400 || error.statusCode === 422)) return true;
    return FALLBACK_PATTERN.test(messageOf(error));
  }

  async #fallback(generation: AnswerTicket, error: unknown, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    const host = this.#host;
    host.emit(
      new AgentEvent('info', error instanceof AgentResponseTimeout ? agentControllerTexts.fallbackTimeout : agentControllerTexts.fallbackProtocol, {
        clock: host.clock,
      }),
    );
    host.set({ activity: agentControllerTexts.switching, activityAt: host.now() });
    host.changed();
    await host.runtime?.dispose();
    if (!host.current(generation)) return;
    const gateway = host.gateway!;
    // Begins the gateway again, because a timeout has cancelled it in #race.
    gateway.begin();
    const runtime = this.structuredRuntime(gateway);
    host.runtime = runtime;
    host.set({ status: agentControllerTexts.structured });
    host.changed();
    await runtime.send(host.state.session!, task, settings, onEvent);
    // Reached only after a successful send, so a failed switch is not stored.
    if (host.current(generation)) await host.room.storage.saveDraft(this.#engineKey, 'structured');
  }

  /** Lets go of the runtime, the gateway and the native tools. */
  async close(): Promise<void> {
    const host = this.#host;
    this.cancelWatchdog();
    const runtime = host.runtime;
    const gateway = host.gateway;
    const native = host.nativeTools;
    // The fields are emptied before the first await, so a prepare that starts meanwhile builds new
    // parts instead of picking up ones being closed.
    host.runtime = null;
    host.gateway = null;
    host.nativeTools = null;
    gateway?.cancel();
    native?.cancel();
    await runtime?.dispose();
    native?.dispose();
  }
}
