/*
 * Sends the `before` snapshot carried by an event back to its article as an `article_patch` call.
 * `undo` starts a new generation, opens the tools, reuses or creates the gateway, patches and then
 * saves. The generation is checked again after the awaits, so an undo overtaken by another
 * operation leaves the shared state alone.
 */
import { decodeJson, isJsonObject, type JsonMap } from '../base/json';
import { agentControllerTexts } from './agent_controller_texts';
import { AgentEvent } from './agent_types';
import { messageOf, type AgentControllerHost } from './agent_controller_host';
import type { AnswerTicket } from '../base/late_answer';

/**
 * Puts an article draft's fields back as they were before the change an
 * event shows, through the tool gateway so the patch is checked and logged
 * like the agent's own.
 */
export class AgentArticleUndo {
  readonly #host: AgentControllerHost;
  readonly #begin: () => AnswerTicket;
  readonly #save: () => Promise<void>;

  /** `begin` starts a new operation and answers its ticket. */
  constructor(host: AgentControllerHost, begin: () => AnswerTicket, save: () => Promise<void>) {
    this.#host = host;
    this.#begin = begin;
    this.#save = save;
  }

  async undo(event: AgentEvent): Promise<void> {
    const host = this.#host;
    if (host.state.closed || host.state.busy || typeof event.data.articleId !== 'string') return;
    // Begun after the guard, so an undo turned away there does not start a new operation.
    const generation = this.#begin();
    host.set({ busy: true, error: '' });
    host.changed();
    try {
      const native = host.openNativeTools();
      const tools = native ? await native.discover() : [];
      if (host.current(generation)) {
        const gateway = host.gateway ?? host.newGateway(tools, (e) => host.emit(e));
        host.nativeTools?.bind(gateway);
        gateway.onEvent = host.callback(generation);
        gateway.begin();
        // A `before` that is no string, or does not decode to an object, ends up as an empty
        // `changes`.
        const before = typeof event.data.before === 'string' ? decodeJson(event.data.before) : {};
        await gateway.call('article_patch', {
          id: event.data.articleId,
          revision: event.data.revision ?? '',
          changes: isJsonObject(before) ? before : ({} as JsonMap),
        });
        if (host.current(generation)) {
          host.emit(new AgentEvent('info', agentControllerTexts.undone, { clock: host.clock }));
          await this.#save();
        }
      }
    } catch (error) {
      if (host.current(generation)) host.set({ error: messageOf(error) });
    }
    // Success and failure both arrive here; an overtaken undo leaves `busy` as it is.
    if (host.current(generation)) {
      host.set({ busy: false });
      host.changed();
    }
  }
}
