import { ApiFailure, FormatError, ModelIncompleteFailure, ModelStreamInterrupted } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { providerFailure } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isJsonInteger, jsonNumber, type JsonMap } from '../base/json';
import { roomChatEndpoint, roomChatHeaders, roomMessagesOptions, roomProtocol, type ModelDialect } from '../model/model_dialects';
import { ModelLimits, modelBound } from '../model/model_limits';
import { ModelCall, ModelCompletion, modelArgumentKey } from '../model/model_reply';
import { ModelRuntime } from '../model/model_runtime';
import { modelToolResult, ollamaCalls } from '../model/model_tool_messages';
import { isJsonMap, modelText } from '../model/model_wire_json';
import { strictUtf8Text } from '../model/model_wire_text';
import { decodeModelStream, type ModelWireEvent } from '../model/stream/model_stream_events';
import type { RoomSettings } from '../records/room_settings';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http/http';
import { AgentEvent, type AgentEventCallback } from './agent_types';
import '../l10n/with_service_failure_messages';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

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

export const agentProviderMessages = {
  role: 'Agent 消息角色无效',
  resultMismatch: 'Agent 工具结果与调用不匹配',
  resultsMissing: 'Agent 工具结果不完整',
  tooManyCalls: 'Agent 工具调用数量过多',
  duplicateCall: 'Agent 工具调用标识重复',
  callChanged: 'Agent 工具调用内容已改变',
  callGroup: 'Agent 工具续接分组无效',
  callsPartial: 'Agent 工具续接不完整',
  unanswered: 'Agent 工具调用没有配对结果',
  connecting: '正在连接模型',
  reasoning: '模型正在整理任务',
  tools: '正在准备工具操作',
  answering: '正在生成回复',
  toolsUnsupported: 'tools unsupported: 请使用结构化兼容模式',
  stopped: 'Agent 已停止',
  timedOut: 'Agent 模型响应超时',
  broken: 'Agent 模型连接或协议异常',
  tooLarge: 'Agent 模型返回内容过大',
  incomplete: 'Agent 模型没有完整返回结果',
  reusedCall: '模型重复使用工具调用标识，操作已停止',
  failed: 'Agent 模型请求失败',
} as const;

const m = agentProviderMessages;

/** The label of the service failures an exchange reports. */
const failureLabel = 'Agent 模型';
const exchangeMs = 180_000;
const headMs = 30_000;
const silenceMs = 45_000;
const bodyBytes = 16_777_216;
const continuationBytes = 8_388_608;
const argumentBytes = 2_097_152;
const maxCalls = 6;

const streamRefusal = /unsupported|not support|not allowed|must be false|does not support/;
const toolMention = /tool|function/;
const toolRefusal = /unsupported|not support|not allowed|unknown|unexpected/;
const kimi = /moonshot|kimi/i;
const openAiOptions = ['temperature', 'top_p', 'max_tokens', 'max_completion_tokens', 'stop', 'seed'] as const;

const lenientUtf8 = new TextDecoder('utf-8');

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

/** A member of the agent's request with the wrong type: the exchange ends as a protocol fault. */
class RequestShapeError extends TypeError {
  constructor(member: string) {
    super(`unexpected type of "${member}" in the agent's request`);
    this.name = 'RequestShapeError';
  }
}

function listMember(value: unknown, member: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RequestShapeError(member);
  return value;
}

function mapMember(value: unknown, member: string): JsonMap {
  if (!isJsonMap(value)) throw new RequestShapeError(member);
  return value;
}

function textMember(value: unknown, member: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new RequestShapeError(member);
  return value;
}

/** Whether a tool's output reports a failure: a flag of the agent, or the tool's own error shape. */
function toolOutputFailed(message: JsonMap, text: string): boolean {
  if (message.isError === true) return true;
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return false;
  }
  if (!isJsonMap(value)) return false;
  if (value.error !== undefined && value.error !== null) return true;
  if (value.declined === true || value.isError === true) return true;
  return isJsonInteger(value.exitCode) && Number(value.exitCode) !== 0;
}

function parsedArguments(call: ModelCall): JsonMap {
  return decodeJson(call.arguments) as JsonMap;
}

/** The first member of `usage` among `names` that is a number, else none. */
function usageCount(usage: JsonMap, ...names: string[]): number | null {
  for (const name of names) {
    const value = jsonNumber(usage[name]);
    if (value !== null) return value;
  }
  return null;
}

/** One request translated: what the message walk builds before the body is assembled. */
interface Translation {
  system: string[];
  messages: JsonMap[];
  input: JsonMap[];
  open: Set<string>;
  answered: Set<string>;
  names: Map<string, string>;
}

export class AgentProviderBridge {
  /** The room's settings as they were when the agent was booted. */
  readonly settings: RoomSettings;
  /** Receives the exchange's "modelProgress" events while a turn runs; set and cleared by the runtime. */
  onProgress: AgentEventCallback | null = null;

  readonly #http: () => HttpClient;
  readonly #clock: Clock;
  readonly #limits = ModelLimits.providerBridge();
  readonly #clients = new Set<HttpClient>();
  readonly #remembered = new Map<string, ModelCompletion>();
  readonly #exchanges = new LatestAnswer();
  #ids = 0;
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

  /** Exchanges in flight. */
  get running(): number {
    return this.#clients.size;
  }

  /**
   * Answers one completion request, writing the whole response. A failure
   * before anything was written is thrown, so the local bridge can still set
   * an error status; once events have gone out it ends the stream with an
   * error event instead.
   */
  async handle(request: AgentCompletionRequest, body: JsonMap): Promise<void> {
    const response = request.response;
    if (body.stream !== true) {
      const completion = await this.complete(body);
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      await response.write(encodeJson(completion));
      await response.close();
      return;
    }

    const id = `chatcmpl-room-${this.#nextId()}`;
    let written = false;
    const send = async (chunk: JsonMap): Promise<void> => {
      if (!written) {
        response.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
        written = true;
      }
      await response.write(`data: ${encodeJson({ id, object: 'chat.completion.chunk', model: this.settings.model, ...chunk })}\n\n`);
    };
    const choice = (delta: JsonMap, finish: string | null): JsonMap => ({ choices: [{ index: 0, delta, finish_reason: finish }] });

    try {
      const completion = await this._run(body, true, async (event) => {
        if (event.kind === 'text') await send(choice({ content: event.text }, null));
      });
      try {
        const calls = completion.toolCalls;
        if (calls.length > 0) {
          await send(
            choice(
              {
                tool_calls: calls.map((call, index) => ({
                  index,
                  id: call.id,
                  type: 'function',
                  function: { name: call.name, arguments: call.arguments },
                })),
              },
              null,
            ),
          );
        }
        await send(choice({}, calls.length > 0 ? 'tool_calls' : 'stop'));
        await send({ choices: [], usage: this._completion(completion).usage });
        await response.write('data: [DONE]\n\n');
      } catch (error) {
        // The agent hung up after the model had finished.
        throw this.#failed(new ApiFailure(m.broken, 502, { cause: error }));
      }
      await response.close();
    } catch (error) {
      if (!written) throw error;
      try {
        await send({ error: { message: this.#lastFailure?.message ?? m.failed } });
      } catch {
        // The agent is gone; there is nobody left to tell.
      }
      await response.close();
    }
  }

  /** One exchange without streaming: the chat-completion object. */
  async complete(body: JsonMap): Promise<JsonMap> {
    return this._completion(await this._run(body, false));
  }

  /** Forgets the remembered tool calls and the last failure. */
  beginTurn(): void {
    this.#remembered.clear();
    this.#lastFailure = null;
  }

  /** Forgets the remembered tool calls. */
  endTurn(): void {
    this.#remembered.clear();
  }

  /** Forgets the last failure. */
  clearFailure(): void {
    this.#lastFailure = null;
  }

  /** Stops every exchange in flight; later exchanges run normally. */
  cancel(): void {
    this.#exchanges.invalidate();
    this.#remembered.clear();
    const clients = [...this.#clients];
    this.#clients.clear();
    for (const client of clients) client.close();
  }

  #nextId(): number {
    this.#ids += 1;
    return this.#ids;
  }

  #failed(failure: ApiFailure): ApiFailure {
    this.#lastFailure = failure;
    return failure;
  }

  #progress(text: string, data?: JsonMap): void {
    this.onProgress?.(new AgentEvent('modelProgress', text, { data, clock: this.#clock }));
  }

  /** One exchange with the model service; the finished completion. */
  async _run(body: JsonMap, stream: boolean, onEvent?: AgentModelEventHandler): Promise<ModelCompletion> {
    const generation = this.#exchanges.join();
    const client = this.#http();
    this.#clients.add(client);
    let timedOut = false;
    const timer = this.#clock.setTimeout(() => {
      timedOut = true;
      client.close();
    }, exchangeMs);
    const check = (): void => {
      if (!generation.current) throw new ApiFailure(m.stopped);
      if (timedOut) throw new ApiFailure(m.timedOut, 504);
    };
    try {
      const endpoint = roomChatEndpoint(this.settings.llmUrl);
      const dialect = roomProtocol(endpoint);
      this.#progress(m.connecting);
      const request = this._requestBody(body, stream);
      const post = (): HttpRequest => ({
        method: 'POST',
        url: endpoint.href,
        headers: roomChatHeaders(this.settings, endpoint),
        body: { kind: 'text', text: encodeJson(request) },
        followRedirects: false,
        headTimeoutMs: headMs,
        idleTimeoutMs: silenceMs,
      });

      let response = await client.send(post());
      check();
      if (response.status !== 200) {
        const status = response.status;
        const text = lenientUtf8.decode(await this.#whole(response, check)).toLowerCase();
        if (stream && (status === 400 || status === 422) && text.includes('stream') && streamRefusal.test(text)) {
          request.stream = false;
          response = await client.send(post());
          check();
          if (response.status !== 200) {
            response.cancel();
            throw providerFailure(failureLabel, response.status);
          }
        } else if ((status === 400 || status === 422) && toolMention.test(text) && toolRefusal.test(text)) {
          throw new ApiFailure(m.toolsUnsupported, status);
        } else {
          throw providerFailure(failureLabel, status);
        }
      }

      const callPrefix = `ollama_${this.#nextId()}`;
      let completion: ModelCompletion | null = null;
      const streamed = !(response.headers['content-type'] ?? '').includes('application/json') && stream && request.stream !== false;
      if (streamed) {
        const chunks = checkedChunks(response, check);
        for await (const event of decodeModelStream(chunks, dialect, true, callPrefix, this.#limits, { allowEmpty: true })) {
          check();
          if (event.kind === 'complete') {
            completion = event.completion;
            continue;
          }
          const phase = event.kind === 'text' ? 'answer' : event.text;
          this.#progress(phase === 'reasoning' ? m.reasoning : phase === 'tools' ? m.tools : m.answering, { activity: true, phase });
          await onEvent?.(event);
        }
      } else {
        const reply = decodeJson(strictUtf8Text(await this.#whole(response, check)));
        if (!isJsonMap(reply)) throw new FormatError('the model reply is not an object');
        completion = ModelCompletion.json(reply, dialect, true, this.#limits, { callPrefix, allowEmpty: true });
        if (completion.text.length > 0) await onEvent?.({ kind: 'text', text: completion.text });
      }
      check();
      if (completion === null) throw new ModelIncompleteFailure(m.incomplete);
      this._remember(completion);
      return completion;
    } catch (error) {
      throw this.#failed(this.#exchangeFailure(error, generation, timedOut));
    } finally {
      timer.cancel();
      client.close();
      this.#clients.delete(client);
    }
  }

  #exchangeFailure(error: unknown, generation: AnswerTicket, timedOut: boolean): ApiFailure {
    // The decoder's own words are the room's ("未完成的回复没有保存"); the agent's panel says what happened to the agent.
    if (error instanceof ModelStreamInterrupted) return new ModelStreamInterrupted(m.incomplete);
    if (error instanceof ApiFailure) return error;
    if (timedOut || error instanceof HttpTimeoutError) return new ApiFailure(m.timedOut, 504, { cause: error });
    // A closed client aborts its request before the next check could see the new generation.
    if (!generation.current) return new ApiFailure(m.stopped, null, { cause: error });
    return new ApiFailure(m.broken, 502, { cause: error });
  }

  /** A whole body, each chunk checked, within the exchange's limit. */
  async #whole(response: HttpResponse, check: () => void): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        check();
        size += chunk.byteLength;
        if (size > bodyBytes) throw new ApiFailure(m.tooLarge);
        chunks.push(chunk);
      }
    } finally {
      response.cancel();
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  /** Remembers the completion's tool calls for the rest of the turn. */
  _remember(completion: ModelCompletion): void {
    for (const call of completion.toolCalls) {
      if (this.#remembered.has(call.id)) throw new ApiFailure(m.reusedCall);
      this.#remembered.set(call.id, completion);
    }
    const distinct = new Set(this.#remembered.values());
    modelBound(
      [...distinct].map((remembered) => remembered.continuation),
      continuationBytes,
    );
  }

  /** The chat-completion object of a finished completion. */
  _completion(completion: ModelCompletion): JsonMap {
    const calls = completion.toolCalls;
    const message: JsonMap = { role: 'assistant', content: completion.text };
    if (calls.length > 0) {
      message.tool_calls = calls.map((call) => ({ id: call.id, type: 'function', function: { name: call.name, arguments: call.arguments } }));
    }
    const prompt = usageCount(completion.usage, 'prompt_tokens', 'input_tokens') ?? 0;
    const output = usageCount(completion.usage, 'completion_tokens', 'output_tokens') ?? 0;
    return {
      id: `chatcmpl-room-${this.#nextId()}`,
      object: 'chat.completion',
      created: Math.floor(this.#clock.now() / 1000),
      model: this.settings.model,
      choices: [{ index: 0, message, finish_reason: calls.length > 0 ? 'tool_calls' : 'stop' }],
      usage: {
        prompt_tokens: prompt,
        completion_tokens: output,
        total_tokens: usageCount(completion.usage, 'total_tokens') ?? prompt + output,
      },
    };
  }

  /**
   * The model request body in the room's dialect for the agent's request.
   * History before the last user message goes as text; from it on, every
   * tool call must be answered exactly once, and calls the model made in
   * this turn must come back unchanged and whole.
   */
  _requestBody(request: JsonMap, stream: boolean): JsonMap {
    const runtime = new ModelRuntime(this.settings);
    runtime.require('text');
    const endpoint = roomChatEndpoint(this.settings.llmUrl);
    const dialect = roomProtocol(endpoint);
    const messages = listMember(request.messages, 'messages');
    let lastUser = -1;
    messages.forEach((message, index) => {
      if (isJsonMap(message) && message.role === 'user') lastUser = index;
    });

    const t: Translation = { system: [], messages: [], input: [], open: new Set(), answered: new Set(), names: new Map() };
    messages.forEach((entry, index) => {
      const message = mapMember(entry, 'messages');
      const role = message.role;
      if (role === 'system' || role === 'developer') {
        t.system.push(modelText(message.content));
        return;
      }
      if (role !== 'assistant' && role !== 'user' && role !== 'tool') throw new ApiFailure(m.role);
      const current = index >= lastUser;
      if (role === 'tool') {
        if (current) this.#toolResult(t, dialect, message);
        return;
      }
      this.#turnMessage(t, dialect, role, message, current);
    });
    if (t.open.size > 0) throw new ApiFailure(m.unanswered);

    const tools = listMember(request.tools, 'tools');
    if (tools.length > 0) runtime.require('tools');
    const body: JsonMap = { model: this.settings.model, stream: stream && !runtime.unsupported('streaming') };
    const system = t.system.join('\n');
    switch (dialect) {
      case 'responses':
        body.instructions = system;
        body.input = t.input;
        body.store = false;
        if (tools.length > 0) {
          body.tools = tools.map((tool) => {
            const out: JsonMap = { type: 'function', ...mapMember(mapMember(tool, 'tools').function, 'tools.function') };
            delete out.strict;
            out.strict = false;
            return out;
          });
        }
        break;
      case 'anthropic': {
        const merged: JsonMap[] = [];
        for (const message of t.messages) {
          const previous = merged[merged.length - 1];
          if (previous !== undefined && previous.role === message.role) {
            previous.content = [...(previous.content as unknown[]), ...(message.content as unknown[])];
          } else {
            merged.push({ ...message });
          }
        }
        body.system = system;
        body.messages = merged;
        const asked = request.max_tokens;
        let maxTokens = 8192;
        if (asked !== undefined && asked !== null) {
          const value = jsonNumber(asked);
          if (value === null) throw new RequestShapeError('max_tokens');
          maxTokens = Math.trunc(value);
        }
        Object.assign(body, roomMessagesOptions(endpoint, this.settings.model, { maxTokens, temperature: null }));
        if (tools.length > 0) {
          body.tools = tools.map((tool) => {
            const fn = mapMember(mapMember(tool, 'tools').function, 'tools.function');
            return { name: fn.name, description: fn.description ?? '', input_schema: fn.parameters };
          });
        }
        break;
      }
      default: {
        const list: JsonMap[] = t.system.length > 0 ? [{ role: 'system', content: system }] : [];
        body.messages = [...list, ...t.messages];
        if (tools.length > 0) body.tools = tools;
        if (dialect === 'openai') {
          for (const option of openAiOptions) if (Object.hasOwn(request, option)) body[option] = request[option];
          if (kimi.test(`${this.settings.llmUrl} ${this.settings.model}`)) body.temperature = 1;
        }
      }
    }
    const out = runtime.apply(body);
    modelBound(out, bodyBytes);
    return out;
  }

  /** A tool result of the current turn, paired with its open call. */
  #toolResult(t: Translation, dialect: ModelDialect, message: JsonMap): void {
    const id = textMember(message.tool_call_id, 'tool_call_id', '');
    if (!t.open.has(id) || t.answered.has(id)) throw new ApiFailure(m.resultMismatch);
    t.open.delete(id);
    t.answered.add(id);
    const text = modelText(message.content);
    const result = modelToolResult(dialect, { id, name: t.names.get(id) ?? '', content: text, isError: toolOutputFailed(message, text) });
    if (dialect === 'responses') t.input.push(result);
    else if (dialect === 'anthropic') t.messages.push({ role: 'user', content: [result] });
    else t.messages.push(result);
  }

  /** A user or assistant message, with its tool calls when it is part of the current turn. */
  #turnMessage(t: Translation, dialect: ModelDialect, role: string, message: JsonMap, current: boolean): void {
    if (t.open.size > 0) throw new ApiFailure(m.resultsMissing);
    const text = modelText(message.content);
    const raw = current ? listMember(message.tool_calls, 'tool_calls') : [];
    if (raw.length > maxCalls) throw new ApiFailure(m.tooManyCalls);
    const calls: ModelCall[] = [];
    let source: ModelCompletion | null = null;
    for (const entry of raw) {
      const call = mapMember(entry, 'tool_calls');
      const fn = call.function === undefined || call.function === null ? {} : mapMember(call.function, 'tool_calls.function');
      const checked = new ModelCall(
        textMember(call.id, 'tool_calls.id', ''),
        textMember(fn.name, 'tool_calls.function.name', ''),
        textMember(fn.arguments, 'tool_calls.function.arguments', '{}'),
        { maxBytes: argumentBytes },
      );
      if (t.open.has(checked.id) || t.answered.has(checked.id)) throw new ApiFailure(m.duplicateCall);
      t.open.add(checked.id);
      t.names.set(checked.id, checked.name);
      calls.push(checked);
      const remembered = this.#remembered.get(checked.id);
      if (remembered === undefined) continue;
      const made = remembered.toolCalls.find((c) => c.id === checked.id);
      if (made === undefined || made.name !== checked.name || modelArgumentKey(made.arguments) !== modelArgumentKey(checked.arguments)) {
        throw new ApiFailure(m.callChanged);
      }
      if (source !== null && source !== remembered) throw new ApiFailure(m.callGroup);
      source = remembered;
    }
    if (source !== null && !source.toolCalls.every((call) => t.open.has(call.id))) throw new ApiFailure(m.callsPartial);

    switch (dialect) {
      case 'responses':
        if (source !== null) {
          t.input.push(...source.continuation.items);
          return;
        }
        if (text.length > 0) t.input.push({ role, content: text });
        for (const call of calls) t.input.push({ type: 'function_call', call_id: call.id, name: call.name, arguments: call.arguments });
        return;
      case 'anthropic': {
        if (source !== null) {
          t.messages.push({ role, content: source.continuation.items });
          return;
        }
        const content: JsonMap[] = text.length > 0 ? [{ type: 'text', text }] : [];
        for (const call of calls) content.push({ type: 'tool_use', id: call.id, name: call.name, input: parsedArguments(call) });
        if (content.length > 0) t.messages.push({ role, content });
        return;
      }
      default: {
        const out: JsonMap = { role, content: text.length === 0 && calls.length > 0 ? null : text };
        if (calls.length > 0) out.tool_calls = raw;
        const first = source?.continuation.items[0];
        if (first !== undefined && typeof first.reasoning_content === 'string') out.reasoning_content = first.reasoning_content;
        if (dialect === 'ollama' && calls.length > 0) {
          if (first !== undefined && typeof first.thinking === 'string') out.thinking = first.thinking;
          out.tool_calls = ollamaCalls(calls.map((call) => call.openAi));
        }
        t.messages.push(out);
      }
    }
  }
}

/** The body's chunks, each passed through the exchange's stop checks. */
async function* checkedChunks(response: HttpResponse, check: () => void): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of response.body) {
      check();
      yield chunk;
    }
    check();
  } finally {
    response.cancel();
  }
}
