import type { TimerHandle } from '../base/clock';
import { MAX_SESSION_EVENTS, STREAM_NOTIFY_MS, agentControllerTexts } from './agent_controller_texts';
import type { AgentEvent } from './agent_types';
import type { AgentControllerHost } from './agent_controller_host';

/**
 * The session's event log: each event of the current operation goes in (or
 * replaces the one with its id), the activity line follows it, and streamed
 * pieces tell the panel at most once per `STREAM_NOTIFY_MS`.
 */
export class AgentEventLog {
  readonly #host: AgentControllerHost;
  readonly #announce: () => void;
  #notifyTimer: TimerHandle | null = null;

  /** `announce` tells the panel of streamed text without the rest of `changed`. */
  constructor(host: AgentControllerHost, announce: () => void) {
    this.#host = host;
    this.#announce = announce;
  }

  cancelNotify(): void {
    this.#notifyTimer?.cancel();
    this.#notifyTimer = null;
  }

  /** Takes one event of the current operation into the session. */
  emit(event: AgentEvent): void {
    const host = this.#host;
    const session = host.state.session;
    if (host.state.closed || session === null || session.owner !== host.owner) return;
    const output =
      (event.type === 'modelProgress' && event.data.activity === true) || event.type === 'toolStart' || (event.type === 'assistant' && event.text !== '');
    if (output) host.cancelWatchdog();
    if (event.type === 'modelProgress') {
      if (event.text === host.state.activity) return;
      host.set({ activity: event.text, activityAt: host.now() });
      return host.changed();
    }
    if (event.type === 'toolStart') host.set({ activity: agentControllerTexts.runningTool, activityAt: host.now() });
    if (event.type === 'toolResult') host.set({ activity: agentControllerTexts.settling, activityAt: host.now() });
    const events = session.events;
    const index = event.id === '' ? -1 : events.findIndex((e) => e.id === event.id && e.type === event.type);
    if (index >= 0) events[index] = event;
    else events.push(event);
    if (events.length > MAX_SESSION_EVENTS) events.splice(0, events.length - MAX_SESSION_EVENTS);
    if (event.data.streaming === true) {
      if (this.#notifyTimer === null) {
        this.#notifyTimer = host.clock.setTimeout(() => {
          this.#notifyTimer = null;
          if (!host.state.closed) this.#announce();
        }, STREAM_NOTIFY_MS);
      }
      return;
    }
    host.changed();
  }
}
