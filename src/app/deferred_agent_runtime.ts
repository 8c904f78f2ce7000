import type { AgentEventCallback, AgentRuntime, AgentSession } from '../core/agent/agent_types';
import type { RoomSettings } from '../core/records/room_settings';

/** The external agent's runtime as the agent controller drives it. */
export type ExternalRuntime = AgentRuntime & { readonly lastModelFailure: unknown };

/**
 * Stands for a runtime whose code (its bridge, provider and process driver)
 * only a task of the external agent needs: `load` runs when the first call
 * reaches it, once, so the room opens without that code. A cancel or dispose
 * before anything started has nothing to stop and loads nothing.
 */
export class DeferredAgentRuntime implements ExternalRuntime {
  readonly #load: () => Promise<ExternalRuntime>;
  #pending: Promise<ExternalRuntime> | null = null;
  #runtime: ExternalRuntime | null = null;

  constructor(load: () => Promise<ExternalRuntime>) {
    this.#load = load;
  }

  get lastModelFailure(): unknown {
    return this.#runtime?.lastModelFailure ?? null;
  }

  #loaded(): Promise<ExternalRuntime> {
    this.#pending ??= this.#load().then((runtime) => (this.#runtime = runtime));
    return this.#pending;
  }

  async start(session: AgentSession): Promise<void> {
    await (await this.#loaded()).start(session);
  }

  async send(session: AgentSession, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    await (await this.#loaded()).send(session, task, settings, onEvent);
  }

  async cancel(): Promise<void> {
    if (this.#pending) await (await this.#pending).cancel();
  }

  async dispose(): Promise<void> {
    if (this.#pending) await (await this.#pending).dispose();
  }
}
