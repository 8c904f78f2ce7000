import { ModelStreamInterrupted } from '../base/api_failure';
import { systemClock } from '../base/clock';
import { LoadOnce } from '../base/load_once';
import type { ChatTurn } from '../records/chat_turn';
import type { RoomSettings } from '../records/room_settings';
import { HttpConnectionError, type HttpClient } from '../../platform/http/http';
import { deepseekApiHost } from './deepseek';
import { LlmClientState, modelConnectionMessage, type LlmClientInternals, type LlmClientOptions } from './llm_client_state';
import type { LlmReply } from './llm_reply';
import type { RoomPromptRules } from './llm_system_prompt';

export { demoReply, demoStepMs, failedToolContent, modelConnectionMessage, modelTimeoutMessage } from './llm_client_state';
export type { LlmClientOptions, LlmRoute, LlmTool, LlmToolAnswer } from './llm_client_state';

function refusingClient(): HttpClient {
  return {
    send: () => Promise.reject(new HttpConnectionError('no HTTP client was given to the model client')),
    close: () => {},
  };
}

/**
 * The one streaming client through which the app asks a language model for a
 * reply. It runs one reply at a time (a new reply cancels the running one);
 * callers set the per-turn fields before they call `reply`.
 */
export class LlmClient extends LlmClientState {
  httpClientFactory: () => HttpClient;
  readonly #inner: LlmClientInternals;
  #cycle: LlmReply | null = null;
  readonly #loading = new LoadOnce<LlmReply>();
  /** Replies asked for while the request cycle's code still loads: a cancel meanwhile ends them quietly. */
  readonly #waiting = new Set<{ cancelled: boolean }>();
  readonly #rules: (() => Promise<RoomPromptRules>) | null;

  constructor(options: LlmClientOptions = {}) {
    super();
    this.httpClientFactory = options.httpClientFactory ?? refusingClient;
    this.#inner = {
      clock: options.clock ?? systemClock,
      rules: typeof options.rules === 'function' ? null : (options.rules ?? null),
      deepseekHost: options.deepseekHost ?? deepseekApiHost,
      halt: null,
      stop: () => this.#stop(),
    };
    this.#rules = typeof options.rules === 'function' ? options.rules : null;
  }

  /** Whether the request cycle's code is in, so a reply starts without waiting for it. */
  get ready(): boolean {
    return this.#cycle !== null;
  }

  /**
   * Brings the request cycle's code (and the rules, where they come apart), once; a failed load is tried again by
   * the next call. Called early (the room's idle warm-up) so that a send
   * finds it in.
   */
  load(): Promise<LlmReply> {
    if (this.#cycle) return Promise.resolve(this.#cycle);
    return this.#loading.get(() =>
      Promise.all([import('./llm_reply'), this.#rules?.() ?? this.#inner.rules]).then(([{ LlmReply }, rules]) => {
        this.#inner.rules = rules;
        return (this.#cycle = new LlmReply(this, this.#inner));
      }),
    );
  }

  /**
   * Writes, and drops, the system prompt a turn on these settings and turns
   * would send: the dialogue rules' patterns compile and the prompt code warms
   * up here, in idle time, instead of inside the first send after opening.
   * The first call brings the request cycle's code and warms up once it is in.
   */
  warmUp(settings: RoomSettings, turns: readonly ChatTurn[], message: string): void {
    if (this.#cycle) {
      this.#cycle.warmUp(settings, turns, message);
      return;
    }
    this.load().then(
      (cycle) => {
        try {
          cycle.warmUp(settings, turns, message);
        } catch {
          /* the send meets it again and says so */
        }
      },
      () => {},
    );
  }

  /**
   * The reply to `message` after `turns`, as a stream of text chunks. Nothing
   * happens until the stream is read. It ends normally when the reply is
   * complete, quietly when it was cancelled, and with an `ApiFailure` (or an
   * address error) when it fails.
   */
  reply(settings: RoomSettings, turns: readonly ChatTurn[], message: string): AsyncGenerator<string, void, undefined> {
    return this.#cycle ? this.#cycle.run(settings, turns, message) : this.#replyOnceLoaded(settings, turns, message);
  }

  async *#replyOnceLoaded(settings: RoomSettings, turns: readonly ChatTurn[], message: string): AsyncGenerator<string, void, undefined> {
    const ticket = { cancelled: false };
    this.#waiting.add(ticket);
    let cycle: LlmReply;
    try {
      cycle = await this.load();
    } catch {
      throw new ModelStreamInterrupted(modelConnectionMessage);
    } finally {
      this.#waiting.delete(ticket);
    }
    if (ticket.cancelled) {
      // What a reply cancelled right after it was read ends with once the
      // code is in: the demo quietly, a request cut off as it went out.
      if (settings.demo) return;
      throw new ModelStreamInterrupted(modelConnectionMessage);
    }
    yield* cycle.run(settings, turns, message);
  }

  /** Stops the reply in progress; returns at once. */
  cancel(): void {
    for (const ticket of this.#waiting) ticket.cancelled = true;
    this.#stop();
  }

  #stop(): void {
    this.replies.invalidate();
    this.cancelTools?.();
    this.#inner.halt?.controller.abort();
    this.#inner.halt = null;
    const client = this.httpClient;
    this.httpClient = null;
    client?.close();
  }
}
