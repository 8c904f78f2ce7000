/*
 * Turns one room message into a stream of text chunks from a language model. `run` stops the
 * previous reply, chooses a route, builds the base request and hands both to `#cycle`, which sends
 * it, decodes the answer and, when the model asks for tools, runs them and sends again with their
 * results. Two signals end a reply early: the ticket from `replies`, checked after waits, and the
 * `ReplyHalt`, whose abort breaks a wait. Callers' choices are read from the shared client fields,
 * and usage and DeepSeek metadata are written back there. Failures raised once the HTTP client
 * exists pass through `translate` before they reach the reader.
 */
import { ApiFailure, FormatError, ModelIncompleteFailure, ModelStreamInterrupted } from '../base/api_failure';
import type { Clock, TimerHandle } from '../base/clock';
import { endpointUri, providerFailure } from '../base/endpoint_uri';
import { decodeJson, isJsonObject, jsonNumber, setJsonKey, utf8Length, type JsonMap } from '../base/json';
import { newTurnId } from '../records/turn_id';
import type { ChatTurn } from '../records/chat_turn';
import type { RoomSettings } from '../records/room_settings';
import { HttpTimeoutError, isTransportFailure, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/http/http';
import { decodeModelStream } from './stream/model_stream_events';
import { Deepseek } from './deepseek';
import { deepseekRequestBody } from './deepseek_request';
import { siteSessionKeyMark } from './deepseek_client';
import { DeepseekReply } from './deepseek_reply';
import { historyMessages, plainRoomPromptRules, writeSystemPrompt, type RoomPromptRules } from './llm_system_prompt';
import { claudeApi, claudeWorkspaceId, roomChatBody, roomChatEndpoint, roomChatHeaders, roomProtocol } from './model_dialects';
import { ModelLimits, modelBound } from './model_limits';
import { ModelCompletion, modelArgumentKey } from './model_reply';
import { ModelRuntime } from './model_runtime';
import { modelWithTools, type ModelToolResult, type ModelToolTurn } from './model_tool_messages';
import { incompatibleReply } from './model_wire_json';
import { officialRefusal, officialDashboard, officialDashboardPath, officialRoomSettings } from './official_model_service';
import { strictUtf8Text } from './model_wire_text';
import { siteMessage } from '../l10n/site_localization';
import { joinBytes } from '../base/bytes';

import {
  demoReply,
  demoStepMs,
  failedToolContent,
  modelConnectionMessage,
  modelTimeoutMessage,
  type LlmClientState,
  type LlmClientInternals,
  type LlmReplyHalt,
  type LlmRoute,
  type LlmTool,
} from './llm_client_state';
import '../l10n/with_service_failure_messages';
import type { AnswerTicket } from '../base/late_answer';

/**
 * Covers the whole reply: every pass, resend and tool call. The other times bound a single wait,
 * so this one can strike first: nine direct requests (three passes, two resends each) at 30
 * seconds per head would come to 270.
 */
const replyMs = 180_000;
const headMs = 30_000;
const bodyIdleMs = 45_000;
const errorIdleMs = 10_000;
const dashboardMs = 15_000;
const dashboardBytes = 1_048_576;
const officialErrorBytes = 8_192;
const resendErrorBytes = 65_536;
const toolTurnBytes = 524_288;
/**
 * Counts handler runs over the whole reply, not per pass. A repeated call answered from `answered`
 * and a call to a tool that was not offered cost nothing.
 */
const maxToolCalls = 4;
/**
 * The third pass is sent without usable tools, so at most two passes can gather results and the
 * last must answer in text.
 */
const maxPasses = 3;
const toolResultChars = 4_000;
const budgetSpent = '工具调用预算已用完，请缩小问题范围后重试';

/**
 * These four patterns have no case flag because `#cycle` lowercases the error text before testing
 * it.
 */
const unsupportedHint = /unsupported|not support|not available|not allowed|unknown|unexpected|does not support/;
const jsonHint = /response_format|json_object|json mode|format/;
const streamRefusal = /unsupported|not support|not available|not allowed|must be false|does not support/;
const toolHint = /tool|function/;

/** The stop of one running reply: cancelled by the caller, or past the overall limit. */
class ReplyHalt implements LlmReplyHalt {
  readonly controller = new AbortController();
  /**
   * Tells the overall limit from a cancel, since both abort the same controller; `translate` picks
   * the message by it.
   */
  timedOut = false;
  get signal(): AbortSignal {
    return this.controller.signal;
  }
  /** Settles with `work`, or rejects once the reply is halted. */
  race<T>(work: Promise<T>): Promise<T> {
    // An aborted signal does not fire `abort` again, so a listener added now would never run and
    // the caller would wait on `work` alone.
    if (this.signal.aborted) {
      // The work is dropped; its own failure is of no interest any more.
      work.catch(() => {});
      return Promise.reject(new ReplyHalted());
    }
    // Halting ends only the waiting, not `work` itself. Both of its outcomes stay handled, so a
    // late rejection does not surface as an unhandled one.
    return new Promise<T>((resolve, reject) => {
      const onHalt = () => reject(new ReplyHalted());
      this.signal.addEventListener('abort', onHalt, { once: true });
      work.then(
        (value) => {
          // The signal outlives many races within one reply; listeners left behind would pile up
          // on it.
          this.signal.removeEventListener('abort', onHalt);
          resolve(value);
        },
        (error: unknown) => {
          this.signal.removeEventListener('abort', onHalt);
          reject(error);
        },
      );
    });
  }
}

/**
 * Internal marker for a broken wait. `translate` replaces it with the timeout or connection
 * message, so readers of the stream do not meet it.
 */
class ReplyHalted extends Error {
  constructor() {
    super('reply halted');
    this.name = 'ReplyHalted';
  }
}

/** Everything the request cycle needs of a prepared reply. */
interface PreparedReply {
  gen: AnswerTicket;
  settings: RoomSettings;
  route: LlmRoute;
  deepseek: boolean;
  /**
   * The model address from the settings or the official service. It decides protocol and dialect,
   * while `target` is where the request is posted; on the proxy route the two differ.
   */
  endpoint: URL;
  target: URL;
  dialect: string;
  /**
   * The starting body of each pass; tool turns and per-pass switches are added in `#cycle`.
   */
  body: JsonMap;
  tools: readonly LlmTool[];
  runtime: ModelRuntime;
  jsonOutput: boolean;
  respectRefusal: boolean;
  /**
   * Null except on the official route, where it is the account id the dashboard reported.
   */
  expectedAccount: string | null;
  siteOrigin: string;
  client: HttpClient;
  halt: ReplyHalt;
}

/**
 * For error bodies only: reading may stop inside a multi-byte character, and this decoder puts a
 * replacement character there instead of throwing. Replies go through `strictUtf8Text`.
 */
const lenientUtf8 = new TextDecoder('utf-8');

/** Translates a failure of the request stage into what the screens show. */
function translate(error: unknown, timedOut: boolean): unknown {
  // Tested first, because a head or idle timeout of a single request leaves `timedOut` false and
  // must still read as a timeout.
  if (error instanceof HttpTimeoutError) return new ModelStreamInterrupted(modelTimeoutMessage);
  if (isTransportFailure(error) || error instanceof ReplyHalted) {
    return new ModelStreamInterrupted(timedOut ? modelTimeoutMessage : modelConnectionMessage);
  }
  if (error instanceof ApiFailure) return error;
  // Malformed JSON, malformed UTF-8, a parser's format error.
  if (error instanceof FormatError || error instanceof SyntaxError) {
    return new ApiFailure(incompatibleReply);
  }
  return error;
}

/**
 * Reads a body with its own silence limit on `clock`. `keep` decides, for each
 * chunk and the bytes kept so far, whether to keep it, drop it or stop reading.
 */
async function readErrorBody(response: HttpResponse, clock: Clock, keep: (chunk: Uint8Array, kept: number) => 'keep' | 'drop' | 'stop'): Promise<Uint8Array> {
  const iterator = response.body[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let kept = 0;
  try {
    for (;;) {
      // A fresh timer for each chunk limits silence, not total time: a body that sends something
      // every nine seconds is read to its end. The `finally` cancels the timer whichever side
      // wins.
      let timer: TimerHandle | null = null;
      const step = await Promise.race([
        iterator.next(),
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => reject(new HttpTimeoutError('idle')), errorIdleMs);
        }),
      ]).finally(() => (timer as TimerHandle | null)?.cancel());
      if (step.done) break;
      const verdict = keep(step.value, kept);
      // A dropped chunk is neither stored nor counted and reading goes on; on `stop` the chunk at
      // hand is still kept, so the result can exceed the caller's limit by part of that chunk.
      if (verdict === 'drop') continue;
      chunks.push(step.value);
      kept += step.value.byteLength;
      if (verdict === 'stop') break;
    }
  } finally {
    // Runs on every exit, the timeout and an early stop included, so an unread rest does not hold
    // the response open.
    response.cancel();
  }
  return joinBytes(chunks, kept);
}

function toolList(value: unknown): LlmTool[] {
  return Array.isArray(value) ? (value as LlmTool[]) : [];
}

/**
 * The request cycle of the model client: the prompt, the dialect's request,
 * the stream's decoding, tool passes and retries. It loads apart from the
 * client, with its first reply or its warm-up, so a screen that only holds a
 * client (the room before its first send) carries none of this code.
 */
export class LlmReply {
  /**
   * Held by reference and read at use, so fields set between two replies take effect without
   * building a new cycle.
   */
  readonly #client: LlmClientState;
  readonly #inner: LlmClientInternals;
  readonly #rules: RoomPromptRules;

  constructor(client: LlmClientState, inner: LlmClientInternals) {
    this.#client = client;
    this.#inner = inner;
    this.#rules = inner.rules ?? plainRoomPromptRules;
  }

  /**
   * Writes, and drops, the system prompt a turn on these settings and turns
   * would send: the dialogue rules' patterns compile and the prompt code warms
   * up here, in idle time, instead of inside the first send after opening.
   */
  warmUp(settings: RoomSettings, turns: readonly ChatTurn[], message: string): void {
    // Context is left out and tools count as not offered, because the caller sets those only for a
    // real turn. The caller's own `systemPrompt` is not consulted either.
    const systemPrompt = writeSystemPrompt({
      rules: this.#rules,
      settings,
      turns,
      message,
      accountId: this.#client.accountId,
      context: '',
      agentMode: this.#client.agentMode,
      toolsOffered: false,
    });
    // The request's body too (history, capabilities, the dialect's fields, its
    // bytes), where it is made from the settings alone: the official service
    // and the site's proxy first learn their part from the site.
    if (settings.demo || settings.officialChatEndpoint !== null) return;
    const endpoint = roomChatEndpoint(settings.llmUrl);
    const deepseek = !this.#client.agentMode && Deepseek.supported(settings, { apiHost: this.#inner.deepseekHost });
    // The same route test as in `run`: ollama's protocol skips the proxy even with the flag on, so
    // its body can be built here.
    if (!deepseek && settings.flag('llmProxy') && roomProtocol(endpoint) !== 'ollama') return;
    const history = historyMessages(this.#rules, turns, roomProtocol(endpoint) === 'ollama' ? 4_000 : 6_000, deepseek);
    new ModelRuntime(settings).require('text');
    const body = deepseek
      ? deepseekRequestBody(settings, systemPrompt, history, message, [], null, { apiHost: this.#inner.deepseekHost })
      : roomChatBody(settings, systemPrompt, history, message, { image: null, jsonOutput: false, respectRefusal: !this.#client.agentMode });
    utf8Length(JSON.stringify(body));
  }

  /**
   * Being a generator, it does nothing, not even stopping the previous reply, until its first
   * chunk is asked for.
   */
  async *run(settings: RoomSettings, turns: readonly ChatTurn[], message: string): AsyncGenerator<string, void, undefined> {
    // Must come before the next three steps: stopping makes tickets stale and aborts the published
    // halt, so done later it would end the very reply being started.
    this.#inner.stop();
    const gen = this.#client.replies.join();
    const halt = new ReplyHalt();
    this.#inner.halt = halt;
    if (settings.demo) {
      yield* this.#demo(gen, halt);
      return;
    }
    // Cleared up front, so that after a failure the caller does not find the previous reply's
    // DeepSeek data.
    this.#client.deepseekAssistant = null;
    this.#client.deepseekReply = null;

    const officialAddress = settings.officialChatEndpoint;
    const official = officialAddress !== null;
    const endpoint = official ? new URL(officialAddress) : roomChatEndpoint(settings.llmUrl);
    // The site connection needs an official endpoint, and the session mark is no key a provider
    // could accept. Both cases end here, before any HTTP client is made.
    if (!official && (settings.option('llmConnection') === 'site' || settings.apiKey === siteSessionKeyMark)) {
      throw new ApiFailure('站内直供地址与当前站点不匹配，请重新选择连接方式');
    }
    const proxy = !official && settings.flag('llmProxy') && roomProtocol(endpoint) !== 'ollama';
    if (settings.model.trim().length === 0) throw new ApiFailure('请先在设置中填写模型名称');

    // One client serves all requests of this reply. Publishing it on the shared field is what lets
    // `cancel` close the connection.
    const client = this.#client.httpClientFactory();
    this.#client.httpClient = client;
    // The flag is set before the client closes, so whatever failure follows reads as a timeout.
    // The ticket stays current, unlike on a cancel: a reply past its limit should report a
    // failure, not look superseded.
    const timer = this.#inner.clock.setTimeout(() => {
      halt.timedOut = true;
      client.close();
      halt.controller.abort();
      this.#client.cancelTools?.();
    }, replyMs);
    try {
      // From here on `inUse` counts: on the official route the site decides the settings, and
      // DeepSeek support, prompt and body must follow those.
      let inUse = settings;
      let expectedAccount: string | null = null;
      const siteOrigin = () => endpointUri(settings.siteUrl).origin;
      if (official) {
        const prepared = await this.#officialPreparation(settings, client, gen, halt);
        if (prepared === null) return;
        inUse = prepared.settings;
        expectedAccount = prepared.account;
      }
      const deepseek = !this.#client.agentMode && Deepseek.supported(inUse, { apiHost: this.#inner.deepseekHost });
      // Only the DeepSeek request carries `files`; any other body would leave them out without a
      // word.
      if (!deepseek && this.#client.files.length > 0) throw new ApiFailure('当前模型无法读取这些附件，请重新选择支持文件的模型。');

      let route: LlmRoute;
      let target: URL;
      if (official) {
        route = 'official';
        target = deepseek ? Deepseek.endpoint(inUse, undefined, { apiHost: this.#inner.deepseekHost }) : endpoint;
      } else if (proxy) {
        route = 'proxy';
        target = new URL(deepseek ? '/api/chat/deepseek/chat/completions' : '/api/chat/stream', siteOrigin());
        // The proxy target is a fixed path on the site, so a configured gateway on another host
        // would not be the one addressed. It is refused instead.
        if (deepseek && endpoint.hostname.toLowerCase() !== this.#inner.deepseekHost.toLowerCase()) {
          throw new ApiFailure('自定义网关请关闭代理并使用直连');
        }
      } else if (deepseek) {
        route = 'deepseek';
        target = Deepseek.endpoint(inUse, undefined, { apiHost: this.#inner.deepseekHost });
      } else {
        route = 'direct';
        target = endpoint;
      }

      const toolsWanted = this.#client.tools.length > 0 && this.#client.onToolCall !== null && !this.#client.agentMode;
      const systemPrompt =
        this.#client.systemPrompt.length > 0
          ? this.#client.systemPrompt
          : writeSystemPrompt({
              rules: this.#rules,
              settings: inUse,
              turns,
              message,
              accountId: this.#client.accountId,
              context: this.#client.context,
              agentMode: this.#client.agentMode,
              toolsOffered: toolsWanted,
            });
      const history = historyMessages(this.#rules, turns, roomProtocol(endpoint) === 'ollama' ? 4_000 : 6_000, deepseek);

      const runtime = new ModelRuntime(inUse);
      runtime.require('text');
      if (this.#client.image !== null) runtime.require('image');
      // The key joins address and model with a colon and must match the one added in `#cycle`
      // after a refusal; otherwise every agent turn would try the JSON format again.
      const jsonOutput = this.#client.agentMode && !this.#client.jsonRejected.has(`${endpoint.href}:${inUse.model}`);
      const respectRefusal = !this.#client.agentMode && this.#client.systemPrompt.length === 0;
      const workspace = claudeApi(endpoint) ? claudeWorkspaceId(inUse.option('anthropicWorkspaceId')) : '';

      let body: JsonMap;
      if (deepseek) {
        body = deepseekRequestBody(inUse, systemPrompt, history, message, this.#client.files, this.#client.image, { apiHost: this.#inner.deepseekHost });
      } else if (proxy) {
        // The proxy takes the parts of the turn side by side, with the model's address and key,
        // instead of a request in the provider's dialect. Its answers are accordingly decoded as
        // the `proxy` dialect.
        body = { message, conversation: history, apiKey: inUse.apiKey, apiUrl: endpoint.href, model: inUse.model };
        if (workspace.length > 0) body.workspaceId = workspace;
        body.systemPrompt = systemPrompt;
        if (respectRefusal) {
          body.respectRefusal = true;
          body.diagnostic = true;
        }
        if (this.#client.image !== null) body.image = this.#client.image;
        body.runtimeConfig = runtime.transport();
      } else {
        const image =
          this.#client.image === null
            ? null
            : { type: typeof this.#client.image.type === 'string' ? this.#client.image.type : undefined, dataUrl: String(this.#client.image.dataUrl ?? '') };
        body = roomChatBody(inUse, systemPrompt, history, message, { image, jsonOutput, respectRefusal });
      }
      // Applies only when the settings leave the output limit undefined; a configured value stays
      // as it is. The field's name depends on the protocol.
      if (
        this.#client.agentMode &&
        !proxy &&
        endpoint.hostname.toLowerCase() === this.#inner.deepseekHost.toLowerCase() &&
        runtime.resolveParameters().maxOutputTokens.value === undefined
      ) {
        body[roomProtocol(endpoint) === 'responses' ? 'max_output_tokens' : 'max_tokens'] = 32_768;
      }
      // Wanting tools is not enough: a runtime that marks them unsupported gets an empty list, and
      // the cycle then normally ends after one pass.
      const tools = toolsWanted && !runtime.unsupported('tools') ? this.#client.tools : [];
      // Reset once per reply, then summed over its passes: 100 tokens in the first and 40 in the
      // second leave 140.
      this.#client.usage = {};
      yield* this.#cycle({
        gen,
        settings: inUse,
        route,
        deepseek,
        endpoint,
        target,
        dialect: deepseek ? 'openai' : roomProtocol(endpoint),
        body,
        tools,
        runtime,
        jsonOutput,
        respectRefusal,
        expectedAccount,
        siteOrigin: siteOrigin(),
        client,
        halt,
      });
    } catch (error) {
      throw translate(error, halt.timedOut);
    } finally {
      // Also runs when the reader abandons the stream early, since closing the generator triggers
      // `finally`.
      timer.cancel();
      client.close();
      // By now a newer reply may have published its own client and halt. Clearing without the
      // identity check would leave that reply out of reach of `cancel`.
      if (this.#client.httpClient === client) this.#client.httpClient = null;
      if (this.#inner.halt === halt) this.#inner.halt = null;
    }
  }

  /**
   * Needs no HTTP client or overall timer. Iterating the string by code point keeps surrogate
   * pairs whole, and each step waits before it yields, so 100 code points take about 2.4 seconds.
   */
  async *#demo(gen: AnswerTicket, halt: ReplyHalt): AsyncGenerator<string, void, undefined> {
    try {
      for (const point of siteMessage(this.#client.language, 'runTime.demoReply', demoReply)) {
        try {
          // The delay gets the halt's signal, so a cancel rejects it and the demo ends without an
          // error.
          await this.#inner.clock.delay(demoStepMs, halt.signal);
        } catch {
          return;
        }
        if (!gen.current) return;
        yield point;
      }
    } finally {
      if (this.#inner.halt === halt) this.#inner.halt = null;
    }
  }

  /**
   * Reads the account's dashboard from the site and derives from it the settings the reply will
   * use. Returns null when the reply was superseded meanwhile; refusals and unusable answers
   * throw.
   */
  async #officialPreparation(
    settings: RoomSettings,
    client: HttpClient,
    gen: AnswerTicket,
    halt: ReplyHalt,
  ): Promise<{ settings: RoomSettings; account: string } | null> {
    const cookie = this.#client.cookie;
    const accountId = this.#client.accountId;
    if (!cookie || !accountId) throw new ApiFailure('请先登录奥凡zu，再使用站内直供', 401);
    const origin = endpointUri(settings.siteUrl).origin;
    const response = await halt.race(
      client.send({
        method: 'GET',
        url: new URL(officialDashboardPath, origin).href,
        headers: { Accept: 'application/json', 'Cache-Control': 'no-store', Origin: origin, Cookie: cookie },
        followRedirects: false,
        headTimeoutMs: dashboardMs,
        idleTimeoutMs: dashboardMs,
      }),
    );
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        // Counted before the chunk is stored, so no more than `dashboardBytes` are held; a body of
        // exactly that size still passes.
        size += chunk.byteLength;
        if (size > dashboardBytes) throw new ApiFailure('直供服务响应过大');
        chunks.push(chunk);
      }
    } finally {
      response.cancel();
    }
    // Comes before the status check, so a superseded reply does not report a refusal nobody is
    // waiting for.
    if (!gen.current) return null;
    const bytes = joinBytes(chunks, size);
    // The body is read for other statuses too, because `officialRefusal` works from its bytes.
    if (response.status !== 200) throw officialRefusal(response.status, bytes);
    const dashboard = decodeJson(strictUtf8Text(bytes));
    if (!isJsonObject(dashboard)) throw new ApiFailure(incompatibleReply);
    officialDashboard(dashboard, accountId);
    const official = officialRoomSettings(settings, dashboard);
    // Can only be checked now, as the model is known from the dashboard. It runs before the
    // general image requirement in `run`, so the user gets this more specific advice.
    if (this.#client.image !== null && new ModelRuntime(official).unsupported('image')) {
      throw new ApiFailure('当前站内模型不支持图片，请使用 MCP 识图或切换模型');
    }
    return { settings: official, account: String((dashboard.me as JsonMap).account_id) };
  }

  /** The HTTP request of one attempt. */
  #requestFor(prepared: PreparedReply, body: JsonMap): HttpRequest {
    let headers: Record<string, string>;
    if (prepared.route === 'proxy' || prepared.route === 'official') {
      headers = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
        Origin: prepared.siteOrigin,
        'X-Requested-With': 'XMLHttpRequest',
      };
      // The session cookie is attached on the proxy and official routes alone; the other two build
      // their headers from the settings.
      if (this.#client.cookie) headers.Cookie = this.#client.cookie;
      // This method runs once per request, so each official pass gets a key of its own: a second
      // pass with tool results is a different request, not a repeat.
      if (prepared.route === 'official') {
        if (prepared.expectedAccount !== null) headers['X-Official-Expected-Account'] = prepared.expectedAccount;
        // Every request is a new charge on the user's balance: the key lets the
        // service recognise a request it has already billed.
        headers['Idempotency-Key'] = newTurnId();
      }
      // The plain proxy body contains the API key; on the proxy's DeepSeek path it travels in this
      // header.
      if (prepared.route === 'proxy' && prepared.deepseek) headers['X-Deepseek-Key'] = prepared.settings.apiKey;
    } else {
      headers = roomChatHeaders(prepared.settings, prepared.route === 'deepseek' ? prepared.target : prepared.endpoint, {
        respectRefusal: prepared.respectRefusal,
      });
    }
    // Redirects are not followed, so the key or cookie is not carried on to another address; a 3xx
    // answer fails like any status other than 200.
    return {
      method: 'POST',
      url: prepared.target.href,
      headers,
      body: { kind: 'text', text: JSON.stringify(body) },
      followRedirects: false,
      headTimeoutMs: headMs,
      idleTimeoutMs: bodyIdleMs,
    };
  }

  /**
   * Sends up to three passes over one prepared reply. A pass without tool calls ends it; otherwise
   * the results join `toolTurns` and the next pass sends them along.
   */
  async *#cycle(p: PreparedReply): AsyncGenerator<string, void, undefined> {
    const limits = ModelLimits.forClient(this.#client.agentMode, this.#client.maxReplyChars);
    // In bytes, next to the character limit. Outside agent mode Chinese text at three bytes a
    // character reaches it after 87,381 characters, well before the default 200,000. In agent mode
    // four bytes per character is more than UTF-8 needs per UTF-16 unit, so the character limit
    // decides.
    const textLimit = this.#client.agentMode ? 4 * this.#client.maxReplyChars : 262_144;
    const toolTurns: ModelToolTurn[] = [];
    // Results by tool name and arguments, kept across passes, so an identical call is answered
    // again without running the handler.
    const answered = new Map<string, { content: string; isError: boolean }>();
    let callsRun = 0;
    let shownBytes = 0;
    let shownUnits = 0;
    // Every piece of text passes here before it is yielded. The totals run over all passes,
    // separators included, and the piece that crosses a limit is not shown.
    const visible = (text: string): string => {
      shownBytes += utf8Length(text);
      shownUnits += text.length;
      if (shownUnits > this.#client.maxReplyChars || shownBytes > textLimit) throw new ApiFailure('回复过长，请缩短请求');
      return text;
    };
    const stale = () => !p.gen.current;
    const toolsOffered = p.tools.length > 0;

    for (let pass = 0; pass < maxPasses; pass++) {
      if (stale()) return;
      // Tools are offered on the first two passes while budget remains. After three calls in the
      // first pass the second still offers them, but only one more handler can run.
      const passTools = pass >= 2 || callsRun >= maxToolCalls ? [] : p.tools;
      modelBound(toolTurns, toolTurnBytes);
      // Anthropic's API expects tool definitions whenever the messages contain tool calls, so they
      // stay in the request and `tool_choice` forbids their use.
      const withheld = p.route !== 'proxy' && p.dialect === 'anthropic' && passTools.length === 0 && toolTurns.length > 0;
      let body: JsonMap;
      if (p.route !== 'proxy' || p.deepseek) {
        let list: readonly LlmTool[] = passTools;
        if (withheld) {
          const used = new Set(toolTurns.flatMap((turn) => turn.results.map((result) => result.name)));
          const named = p.tools.filter((tool) => used.has(tool.name));
          // Falls back to the full list when the earlier calls named no tool the caller offered.
          list = named.length > 0 ? named : p.tools;
        }
        body = modelWithTools(p.body, p.dialect, list, toolTurns);
      } else {
        // A copy, so the tools, turns and stream switch written below do not leak into the next
        // pass.
        body = { ...p.body };
        if (passTools.length > 0) body.tools = passTools;
        if (toolTurns.length > 0) body.agentTurns = toolTurns;
      }
      if (p.deepseek) {
        const server = Deepseek.serverTools(p.settings);
        // Added to the caller's tools already in the body; plain assignment would lose them.
        if (server.length > 0) body.tools = [...toolList(body.tools), ...server];
      }
      if (withheld) body.tool_choice = { type: 'none' };
      if (p.runtime.unsupported('streaming')) {
        body.stream = false;
        delete body.stream_options;
      }
      if (p.route === 'official') {
        if (!p.deepseek && p.settings.option('officialProvider') === 'deepseek') body.thinking = { type: 'disabled' };
        // Has to follow the streaming switch above, since usage options belong only to a request
        // that still streams.
        if (body.stream === true) body.stream_options = { include_usage: true };
      }

      // The send starts before `onRequestSent` is told and is awaited only afterwards, so the
      // callback does not wait for the response head.
      const sending = p.client.send(this.#requestFor(p, body));
      this.#client.onRequestSent?.();
      let response = await p.halt.race(sending);
      if (p.route === 'direct') {
        // Each round drops one option the error text complains about. A service refusing first the
        // JSON format and then streaming gets three requests, the last with neither.
        for (let resends = 0; (response.status === 400 || response.status === 422) && resends < 2; resends++) {
          let over = false;
          const error = await readErrorBody(response, this.#inner.clock, (chunk, kept) => {
            if (over) return 'stop';
            over = kept + chunk.byteLength > resendErrorBytes;
            return over ? 'stop' : 'keep';
          });
          const text = lenientUtf8.decode(error).toLowerCase();
          const unsupported = unsupportedHint.test(text);
          if (p.jsonOutput && ('response_format' in body || 'format' in body || 'text' in body) && unsupported && jsonHint.test(text)) {
            delete body.response_format;
            delete body.format;
            delete body.text;
            this.#client.jsonRejected.add(`${p.endpoint.href}:${p.settings.model}`);
          } else if (body.stream === true && text.includes('stream') && streamRefusal.test(text)) {
            // The answer then normally arrives as one JSON document, read by the
            // `application/json` branch below.
            body.stream = false;
            delete body.stream_options;
          } else if (pass === 0 && toolTurns.length === 0 && unsupported && toolHint.test(text)) {
            // Only on the first pass: later requests carry tool turns, which make no sense without
            // their tools.
            delete body.tools;
          } else {
            // No known option to drop, so the refusal goes on to the status check below.
            break;
          }
          if (stale()) return;
          response = await p.halt.race(p.client.send(this.#requestFor(p, body)));
        }
      }
      if (response.status !== 200) {
        if (p.route === 'official') {
          // Oversized chunks are skipped while reading goes on: with 8,000 bytes kept, a chunk of
          // 500 is dropped and a following one of 100 still fits.
          const error = await readErrorBody(response, this.#inner.clock, (chunk, kept) => (kept + chunk.byteLength > officialErrorBytes ? 'drop' : 'keep'));
          throw officialRefusal(response.status, error);
        }
        response.cancel();
        throw providerFailure('模型请求', response.status, '请检查聊天模型和接口是否支持当前选项');
      }

      let completion: ModelCompletion | null = null;
      if (p.deepseek) {
        // Published before reading starts, so an `onChanged` handler finds the growing reply on
        // the client.
        const reply = new DeepseekReply(Deepseek.endpoint(p.settings, undefined, { apiHost: this.#inner.deepseekHost }).href);
        this.#client.deepseekReply = reply;
        for await (const event of reply.read(response, () => this.#client.onChanged?.())) {
          if (stale()) return;
          if (event.kind === 'text') yield visible(event.text);
          else if (event.kind === 'complete') completion = event.completion;
        }
        // Set only once the stream has been read to its end; a reply that breaks off leaves it
        // null.
        this.#client.deepseekAssistant = reply.metadata;
      } else if (!(response.headers['content-type'] ?? '').includes('application/json')) {
        // A response without a content type lands here too and is read as a stream.
        const dialect = p.route === 'proxy' ? 'proxy' : roomProtocol(p.endpoint);
        let first = true;
        for await (const event of decodeModelStream(response.body, dialect, toolsOffered, `ollama_${pass}`, limits)) {
          if (stale()) return;
          if (event.kind === 'text') {
            // The blank line between passes waits for the first text, so a pass that only calls
            // tools adds none.
            if (first && pass > 0) yield visible('\n\n');
            first = false;
            yield visible(event.text);
          } else if (event.kind === 'complete') {
            completion = event.completion;
          }
        }
      } else {
        const chunks: Uint8Array[] = [];
        let size = 0;
        try {
          for await (const chunk of response.body) {
            size += chunk.byteLength;
            // Nothing is shown until the whole document is in, so its size is bounded here before
            // decoding.
            if (size > limits.eventBytes) throw new ApiFailure('模型回复过大');
            chunks.push(chunk);
          }
        } finally {
          response.cancel();
        }
        if (stale()) return;
        const reply = decodeJson(strictUtf8Text(joinBytes(chunks, size)));
        // A reply that is JSON but no object cannot be read as a reply at all.
        if (!isJsonObject(reply)) throw new ApiFailure(incompatibleReply);
        const dialect = p.route === 'proxy' ? 'proxy' : roomProtocol(p.endpoint);
        completion = ModelCompletion.json(reply, dialect, toolsOffered, limits, { callPrefix: `ollama_${pass}` });
        if (completion.text.length > 0) {
          if (pass > 0) yield visible('\n\n');
          yield visible(completion.text);
        }
      }

      // Precedes the completeness check: a stream cut short by a cancel is not reported as an
      // incomplete reply.
      if (stale()) return;
      if (completion === null) throw new ModelIncompleteFailure('模型没有返回完整回复');
      // Counted before the return below and before tools run, so passes that only call tools are
      // included.
      for (const [key, value] of Object.entries(completion.usage)) {
        const amount = typeof value === 'number' || typeof value === 'bigint' ? jsonNumber(value) : null;
        // Keys come from the service: only own entries count ("constructor" is no counter).
        if (amount !== null && Number.isFinite(amount))
          setJsonKey(this.#client.usage, key, (Object.hasOwn(this.#client.usage, key) ? this.#client.usage[key] : 0) + amount);
      }
      if (completion.toolCalls.length === 0) return;
      if (pass === maxPasses - 1) throw new ApiFailure(budgetSpent);

      // Gets one entry per call, in the model's order, failures included, so each call id has its
      // answer.
      const results: ModelToolResult[] = [];
      for (const call of completion.toolCalls) {
        if (stale()) return;
        const key = JSON.stringify([call.name, modelArgumentKey(call.arguments)]);
        let result: { content: string; isError: boolean };
        try {
          // Checked against this pass's list, not the caller's full one. The throw goes to the
          // `catch` below, so the model sees a failed call and the reply goes on.
          if (!passTools.some((tool) => tool.name === call.name)) throw new Error('模型工具未授权');
          const earlier = answered.get(key);
          if (earlier !== undefined) {
            result = earlier;
          } else {
            if (callsRun >= maxToolCalls) throw new Error('工具调用预算已用完');
            // Counted before the handler runs, so a handler that fails has still used its share.
            callsRun += 1;
            const handler = this.#client.onToolCall;
            if (handler === null) throw new Error('模型工具未授权');
            // Starting the handler inside `then` turns a synchronous throw into a rejection, and
            // the race lets a halt end the wait even if the handler never settles.
            const answer = await p.halt.race(Promise.resolve().then(() => handler(call)));
            if (stale()) return;
            const content = isJsonObject(answer) ? answer.content : undefined;
            if (typeof content !== 'string' || content.trim().length === 0) throw new Error('工具没有返回内容');
            result = { content: content.slice(0, toolResultChars), isError: answer.isError === true };
            answered.set(key, result);
          }
        } catch {
          // The model learns only that the call failed; the reason stays here.
          if (stale()) return;
          result = { content: failedToolContent, isError: true };
          // Failures are remembered too: the same call with the same arguments gets this answer
          // again instead of another attempt.
          answered.set(key, result);
        }
        results.push({ id: call.id, name: call.name, content: result.content, isError: result.isError });
      }
      // `continuation` keeps the model's own side of the turn beside the results, and the next
      // request is built from both.
      toolTurns.push({ continuation: completion.continuation, results });
    }
  }
}
