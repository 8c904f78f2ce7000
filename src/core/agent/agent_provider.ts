import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import type { JsonMap } from '../base/json';
import type { ModelCompletion } from '../model/model_reply';
import type { ModelWireEvent } from '../model/stream/model_stream_events';
import type { RoomSettings } from '../records/room_settings';
import type { HttpClient } from '../../platform/http/http';
import type { AgentEventCallback } from './agent_types';

/**
 * The external agent's only model: an OpenAI-style chat-completions endpoint
 * that the local bridge serves and this class answers. Each request is
 * translated into the dialect of the room's own model service, sent with the
 * room's endpoint, headers and runtime mapping, decoded by the room's stream
 * decoders, and written back as a chat completion, whole or as server-sent
 * events. The model's tool calls of the current turn are remembered so the
 * agent cannot alter them when it sends them back, and the last failure is
 * kept so the runtime can report the service's own status and message
 * rather than the agent's paraphrase of it.
 */

/**
 * The response of one completion request as the local bridge hands it over.
 * `writeHead` comes before the first `write`; `write` settles once the text
 * has been flushed to the agent (and fails when the agent has hung up);
 * `close` ends the response, ignores a peer that has gone and may be called
 * twice.
 */
export interface AgentCompletionResponse {
  writeHead(status: number, headers: Record<string, string>): void;
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

/** What the provider bridge needs of an incoming completion request. */
export interface AgentCompletionRequest {
  readonly response: AgentCompletionResponse;
}

export interface AgentProviderBridgeOptions {
  /** Makes a fresh HTTP client; every exchange gets its own, closed when it ends or on cancel. */
  http: () => HttpClient;
  /** Drives the exchange time limits and the `created` stamp. */
  clock?: Clock;
}

/** Handles one decoded model event of an exchange; the next one waits for it. */
export type AgentModelEventHandler = (event: ModelWireEvent) => Promise<void> | void;

export class AgentProviderBridge {
  /** The room's settings as they were when the agent was booted. */
  readonly settings: RoomSettings;
  /** Receives the exchange's "modelProgress" events while a turn runs; set and cleared by the runtime. */
  onProgress: AgentEventCallback | null = null;

  readonly #http: () => HttpClient;
  readonly #clock: Clock;
  #lastFailure: ApiFailure | null = null;

  constructor(settings: RoomSettings, options: AgentProviderBridgeOptions) {
    this.settings = settings;
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
  }

  /** The failure of the latest failed exchange; cleared when a turn begins. */
  get lastFailure(): ApiFailure | null {
    return this.#lastFailure;
  }

  /** Answers one completion request, writing the whole response (a failure before anything is written is thrown). */
  async handle(request: AgentCompletionRequest, body: JsonMap): Promise<void> {
    void request;
    void body;
    void this.#http;
    void this.#clock;
    throw new ApiFailure('not built');
  }

  /** One exchange without streaming: the chat-completion object. */
  async complete(body: JsonMap): Promise<JsonMap> {
    void body;
    throw new ApiFailure('not built');
  }

  /** Forgets the remembered tool calls and the last failure. */
  beginTurn(): void {}

  /** Forgets the remembered tool calls. */
  endTurn(): void {}

  /** Forgets the last failure. */
  clearFailure(): void {
    this.#lastFailure = null;
  }

  /** Stops every exchange in flight; later exchanges run normally. */
  cancel(): void {}

  /** One exchange with the model service; the finished completion. */
  async _run(body: JsonMap, stream: boolean, onEvent?: AgentModelEventHandler): Promise<ModelCompletion> {
    void body;
    void stream;
    void onEvent;
    throw new ApiFailure('not built');
  }

  /** The model request body in the room's dialect for the agent's request. */
  _requestBody(request: JsonMap, stream: boolean): JsonMap {
    void request;
    void stream;
    throw new ApiFailure('not built');
  }

  /** Remembers the completion's tool calls for the rest of the turn. */
  _remember(completion: ModelCompletion): void {
    void completion;
  }

  /** The chat-completion object of a finished completion. */
  _completion(completion: ModelCompletion): JsonMap {
    void completion;
    throw new ApiFailure('not built');
  }
}
