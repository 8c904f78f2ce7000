import { encodeJson } from '../base/json';
import { sha256Hex } from './agent_digest';
import { AgentEvent, AgentSession } from './agent_types';
import type { AgentSessionStore } from '../../platform/agent_workspace/agent_storage';
import type { AgentControllerHost } from './agent_controller_host';
import type { AnswerTicket } from '../base/late_answer';

/**
 * The agent's sessions in storage: one per owner and workspace, written in
 * order through one chain so a later write never lands before an earlier one.
 */
export class AgentSessions {
  readonly #host: AgentControllerHost;
  readonly #store: AgentSessionStore;
  readonly #newId: () => string;
  #saveChain: Promise<void> = Promise.resolve();

  constructor(host: AgentControllerHost, store: AgentSessionStore, newId: () => string) {
    this.#host = host;
    this.#store = store;
    this.#newId = newId;
  }

  get workspaceKey(): string {
    return `agent-workspace:${this.#host.owner}`;
  }

  sessionKey(path: string, owner = this.#host.owner): string {
    return `agent-session:${owner}:${sha256Hex(path)}`;
  }

  /** The stored session of this owner and workspace, or a new one. */
  async load(workspace: string, generation: AnswerTicket): Promise<AgentSession | null> {
    const host = this.#host;
    const stored = await this.#store.read(this.sessionKey(workspace));
    if (!host.current(generation)) return null;
    let session: AgentSession | null = null;
    if (stored !== null) {
      try {
        const decoded = AgentSession.decode(stored, host.clock);
        if (decoded.owner === host.owner && decoded.workspace === workspace) session = decoded;
      } catch {
        session = null;
      }
    }
    return session ?? this.fresh(workspace);
  }

  fresh(workspace: string): AgentSession {
    return new AgentSession(this.#newId(), this.#host.owner, workspace);
  }

  /** Queues a write of the session under its own owner and workspace; answers that write's result. */
  save(): Promise<void> {
    const session = this.#host.state.session;
    if (session === null) return Promise.resolve();
    const key = this.sessionKey(session.workspace, session.owner);
    const text = encodeJson(session.toJson());
    const write = this.#saveChain.catch(() => {}).then(() => this.#store.write(key, text));
    this.#saveChain = write;
    return write;
  }

  /** Resolves once every queued write has ended. */
  async whenSaved(): Promise<void> {
    await this.#saveChain.catch(() => {});
  }

  /** Marks the session's streaming events as cut off. */
  interruptStreams(): void {
    const events = this.#host.state.session?.events;
    if (!events) return;
    events.forEach((event, index) => {
      if (event.data.streaming !== true) return;
      events[index] = new AgentEvent(event.type, event.text, {
        id: event.id,
        data: { ...event.data, streaming: false, interrupted: true },
        clock: this.#host.clock,
      });
    });
  }
}
