/*
 * Turns one question about using the site into a single model request and gives back the whole
 * answer as plain text. The room's settings are first resolved to an endpoint and a readiness
 * status; the endpoint and model name then choose the headers and body, and the reply is read by
 * trying the known shapes in turn. A new ask cancels the one before it, then races the reading
 * against a stop signal and a timeout. Failures of that race reach the caller as an ApiFailure
 * with the API key cut out of its text. The current client, stop handle and answer ticket are the
 * state that links one ask to the next.
 */
import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, jsonMap, jsonRows, jsonText, type JsonMap } from '../base/json';
import { claudeWorkspaceId, roomMessagesHeaders, roomMessagesOptions, validateCompletion } from '../model/model_dialects';
import { isAnthropicHost, isMiMoHost, isOpenAiHost, isOpenRouterHost, isXAiHost, modelProviderHosts } from '../model/model_provider_hosts';
import type { RoomSettings } from '../records/room_settings';
import type { HttpClient } from '../../platform/http/http';
import { SiteGuideReference } from './site_guide_reference';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/** One turn of the guide conversation. */
export interface SiteGuideTurn {
  role: 'user' | 'assistant';
  content: string;
}

/** The site session to carry to the site's chat proxy: its cookie and the origin it belongs to. */
export interface SiteGuideSession {
  cookie: string;
  origin: string;
}

export const siteGuideStoppedMessage = '向导请求已停止';
export const siteGuideTooLargeMessage = '模型响应过大';
export const siteGuideEmptyReplyMessage = 'The model returned an empty response.';
export const siteGuideProxyRefusedMessage = 'The guide could not reach the configured model.';

/** Bytes of a reply body read at most; a longer body is refused. */
export const siteGuideReplyLimit = 1_048_576;
/** Every guide request ends within this time. */
export const siteGuideTimeoutMs = 75_000;

/**
 * The cuts count UTF-16 code units, as string length does, not bytes or model tokens.
 */
const questionCut = 800;
const historyTurns = 8;
const turnCut = 2400;
const failureCut = 300;
const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const localHosts = new Set([...loopbackHosts, '10.0.2.2']);
const ollamaPort = '11434';

const failureTexts = {
  empty: { en: 'Enter a question first.', ja: '質問を入力してください。', zh: '请先输入问题。' },
  noModel: { en: 'Configure an LLM in Room Settings first.', ja: '先にルーム設定で LLM を接続してください。', zh: '请先在 Room 设置中接入 LLM。' },
  timeout: { en: 'The model took too long to respond.', ja: 'モデルの応答がタイムアウトしました。', zh: '模型响应超时，请稍后重试。' },
};

function failureText(kind: keyof typeof failureTexts, language: string): string {
  const texts = failureTexts[kind];
  // Only the exact codes "en" and "ja" pick their texts; every other value gets the Chinese one.
  return language === 'en' ? texts.en : language === 'ja' ? texts.ja : texts.zh;
}

/** Whether and how the guide may ask the room's model. */
export class SiteGuideModelStatus {
  static readonly notReady = new SiteGuideModelStatus(false, false, '', null);

  constructor(
    readonly ready: boolean,
    /** The endpoint is the local Ollama server. */
    readonly local: boolean,
    readonly modelName: string,
    readonly endpoint: URL | null,
  ) {
    // The freeze lets notReady be shared between callers, but it is shallow: the URL inside can
    // still be changed.
    Object.freeze(this);
  }

  /**
   * Does not throw for a bad address: a failure to parse it ends as notReady, so a caller can poll
   * this while settings are being typed. An address that parses is kept in the status even when
   * the model or key is missing.
   */
  static read(settings: RoomSettings): SiteGuideModelStatus {
    try {
      const endpoint = siteGuideEndpoint(settings.llmUrl);
      const local = siteGuideLocal(endpoint);
      const model = settings.model.trim();
      const ready = !settings.demo && model.length > 0 && (local || settings.apiKey.trim().length > 0);
      return new SiteGuideModelStatus(ready, local, ready ? model : '', endpoint);
    } catch {
      return SiteGuideModelStatus.notReady;
    }
  }
}

/**
 * The model address as the guide asks it: a bare loopback address means the
 * local Ollama server, and a provider's "/v1" base means its chat endpoint.
 */
export function siteGuideEndpoint(address: string): URL {
  let text = address.trim();
  // Without a scheme "localhost:11434" would parse as a URL whose scheme is "localhost", so http
  // is put in front before parsing.
  if (/^(localhost|127\.0\.0\.1|\[::1\])(:|\/|$)/i.test(text)) text = `http://${text}`;
  const url = endpointUri(text);
  // Dropping trailing slashes lets the exact comparisons below match "/v1/" as well as "/v1".
  let path = url.pathname.replace(/\/+$/, '');
  const host = url.hostname.toLowerCase();
  if (loopbackHosts.has(host) && (url.port === '' || url.port === ollamaPort)) {
    url.protocol = 'http:';
    url.hostname = 'localhost';
    url.port = ollamaPort;
    if (path === '' || path === '/api') path = '/api/chat';
    else if (path === '/v1') path = '/v1/chat/completions';
  }
  // Only the bare base is extended, so an address that already names a full path, such as
  // "/v1/chat/completions", is asked as written.
  if ((isOpenAiHost(url) || isXAiHost(url)) && path === '/v1') path = '/v1/responses';
  if (isMiMoHost(url) && path === '/v1') path = '/v1/chat/completions';
  url.pathname = path;
  return url;
}

/** Whether the endpoint is an Ollama server on this machine (or the emulator's host). */
export function siteGuideLocal(endpoint: URL): boolean {
  // Scheme, host and port must all match. A server on localhost at port 8080 is therefore treated
  // as remote: it needs a key and may go through the proxy.
  return endpoint.protocol === 'http:' && localHosts.has(endpoint.hostname.toLowerCase()) && endpoint.port === ollamaPort;
}

/** Whether the endpoint and model speak the Messages dialect. */
export function siteGuideMessagesApi(endpoint: URL, model: string): boolean {
  // Address and model name are searched as one lowercase string, so either of them alone can
  // select the dialect.
  const text = `${endpoint.href} ${model.trim()}`.toLowerCase();
  // The "api." prefix is removed below so that other subdomains match too: "api.minimaxi.com" is
  // searched for as "minimaxi.com/anthropic".
  const miniMaxMainland = modelProviderHosts.miniMax.find((host) => host.endsWith('minimaxi.com')) ?? 'api.minimaxi.com';
  return (
    text.includes(modelProviderHosts.anthropic) ||
    text.includes('anthropic.com/v1/messages') ||
    text.includes(`${miniMaxMainland.replace(/^api\./, '')}/anthropic`) ||
    text.includes('/anthropic/v1/messages') ||
    text.includes('minimax-m2')
  );
}

/** The headers of a request straight to the model endpoint. */
export function siteGuideHeaders(settings: RoomSettings, endpoint: URL): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  // Returning here keeps the API key from being sent to a local server, even if one is set.
  if (siteGuideLocal(endpoint)) return headers;
  if (isAnthropicHost(endpoint)) {
    Object.assign(headers, roomMessagesHeaders(endpoint, settings.apiKey, settings.model.trim(), settings.option('anthropicWorkspaceId')));
  } else {
    // Every other remote host gets a bearer key, including those that take a Messages body without
    // being an Anthropic host.
    headers.Authorization = `Bearer ${settings.apiKey}`;
  }
  if (isOpenRouterHost(endpoint)) {
    headers['HTTP-Referer'] = endpointUri(settings.siteUrl).origin;
    headers['X-OpenRouter-Title'] = 'Orvane Vuziv Guide';
  }
  return headers;
}

/** The body of a request straight to the model endpoint, in the endpoint's dialect. */
export function siteGuideRequestBody(
  settings: RoomSettings,
  endpoint: URL,
  systemPrompt: string,
  history: readonly SiteGuideTurn[],
  question: string,
): JsonMap {
  const model = settings.model.trim();
  const messages: JsonMap[] = [...siteGuideHistory(history), { role: 'user', content: question }];
  const system = { role: 'system', content: systemPrompt };
  const path = endpoint.pathname;
  // The order of these checks matters. The native Ollama path comes before the Messages check,
  // which also looks at the model name, so a local model called "minimax-m2" still gets an Ollama
  // body on /api/chat.
  if (siteGuideLocal(endpoint) && /^\/api\/chat\/?$/.test(path)) {
    return { model, messages: [system, ...messages], stream: false, options: { temperature: 0.25 } };
  }
  // In this dialect the system prompt travels apart from the turns, as it does in the Messages
  // body below; the two chat shapes put it first in the message list instead.
  if ((isOpenAiHost(endpoint) || isXAiHost(endpoint)) && /\/v1\/responses\/?$/.test(path)) {
    return { model, instructions: systemPrompt, input: messages, max_output_tokens: 900 };
  }
  if (siteGuideMessagesApi(endpoint, model)) {
    return {
      model,
      system: systemPrompt,
      messages,
      ...roomMessagesOptions(endpoint, model, { maxTokens: 900, temperature: 0.25 }),
      stream: false,
    };
  }
  const kimi = `${endpoint.href} ${model}`.toLowerCase();
  // Moonshot endpoints and models with "kimi" in their name are sent temperature 1; the rest of
  // the chat completions requests use 0.25.
  const temperature = kimi.includes(modelProviderHosts.moonshot) || kimi.includes('kimi') ? 1 : 0.25;
  return { model, messages: [system, ...messages], temperature };
}

/** The last eight user and assistant turns, each cut to 2,400 characters. */
export function siteGuideHistory(turns: readonly unknown[]): SiteGuideTurn[] {
  const kept: SiteGuideTurn[] = [];
  for (const turn of turns) {
    const row = jsonMap(turn);
    // Rows with another role are skipped, so a system turn in the history cannot stand beside the
    // guide's own prompt.
    if (row.role !== 'user' && row.role !== 'assistant') continue;
    const content = row.content === undefined || row.content === null ? '' : jsonText(row.content);
    kept.push({ role: row.role, content: cutText(content, turnCut) });
  }
  // Slicing after the filter keeps skipped rows from using up places: ten valid turns among three
  // others still leave the last eight valid ones.
  return kept.slice(-historyTurns);
}

/** The answer text of a whole reply in any of the dialects (possibly empty). */
export function siteGuideReply(value: unknown): string {
  const reply = jsonMap(value);
  // A string here wins over every other shape and is returned untrimmed, even when blank; the
  // blank case is refused later by the reader.
  if (typeof reply.output_text === 'string') return reply.output_text;
  const pieces: string[] = [];
  for (const item of jsonRows(reply.output)) {
    for (const part of jsonRows(item.content)) {
      if (part.type === 'output_text' || part.type === 'text') pieces.push(textOf(part.text));
    }
  }
  const output = pieces.join('\n').trim();
  if (output.length > 0) return output;
  // An array of typed parts at the top level is the Messages shape. Parts of other types are left
  // out, and an empty result falls through to the next shapes.
  const content = jsonRows(reply.content)
    .filter((part) => part.type === 'text')
    .map((part) => textOf(part.text))
    .join('\n')
    .trim();
  if (content.length > 0) return content;
  const choice = jsonRows(reply.choices)[0] ?? {};
  const message = jsonMap(choice.message);
  const candidates = [message.content, choice.text, jsonMap(reply.message).content, reply.response, reply.reply];
  // The first value that is neither undefined nor null is taken, so an empty string ends the
  // search: a null message content with a text of "Hi" gives "Hi", but an empty content gives an
  // empty answer.
  const found = candidates.find((candidate) => candidate !== undefined && candidate !== null);
  return found === undefined ? '' : jsonText(found).trim();
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : text.slice(0, limit);
}

/**
 * Marks the deadline internally; ask turns it into the timeout text in the user's language.
 */
class SiteGuideTimeout extends Error {}

/**
 * Asks the room's model one question about using the site, straight or
 * through the site's chat proxy, and returns the whole answer as text. Only
 * one question is in flight: a new one, or `cancel`, stops the previous.
 */
export class SiteGuideService {
  readonly #clientFactory: () => HttpClient;
  readonly #clock: Clock;
  readonly #timeoutMs: number;
  #client: HttpClient | null = null;
  /**
   * Rejects the pending ask from outside; done makes sure it fires once.
   */
  #stop: { done: boolean; fire: () => void } | null = null;
  readonly #answers = new LatestAnswer();

  constructor(clientFactory: () => HttpClient, options: { clock?: Clock; timeoutMs?: number } = {}) {
    this.#clientFactory = clientFactory;
    this.#clock = options.clock ?? systemClock;
    this.#timeoutMs = options.timeoutMs ?? siteGuideTimeoutMs;
  }

  /**
   * Checks the input, takes over from any earlier question, then waits for whichever settles
   * first: the reply, a stop or the deadline. The question is trimmed before it is cut to 800
   * characters, and failures after the checks pass through redactedFailure or become the timeout
   * text.
   */
  async ask(
    history: readonly SiteGuideTurn[],
    language: string,
    question: string,
    route: string,
    settings: RoomSettings,
    session: SiteGuideSession | null,
  ): Promise<string> {
    const asked = cutText(question.trim(), questionCut);
    if (asked.length === 0) throw new ApiFailure(failureText('empty', language));
    const status = SiteGuideModelStatus.read(settings);
    if (!status.ready || status.endpoint === null) throw new ApiFailure(failureText('noModel', language));
    // Cancelling only after the checks means an empty question or an unready model leaves the
    // earlier question running. It must come before the fields are set below, since it clears
    // them.
    this.cancel();
    const generation = this.#answers.join();
    const client = this.#clientFactory();
    this.#client = client;
    let rejectStop: (error: Error) => void = () => {};
    const stopped = new Promise<never>((_, reject) => {
      rejectStop = reject;
    });
    stopped.catch(() => {});
    const stop = { done: false, fire: () => rejectStop(new ApiFailure(siteGuideStoppedMessage)) };
    this.#stop = stop;
    let timedOut = false;
    let rejectTimeout: (error: Error) => void = () => {};
    const timeout = new Promise<never>((_, reject) => {
      rejectTimeout = reject;
    });
    timeout.catch(() => {});
    const timer: TimerHandle = this.#clock.setTimeout(() => {
      // The flag is set before the client is closed, because closing can make the reading fail
      // first with some other error, which must still be reported as a timeout.
      timedOut = true;
      client.close();
      rejectTimeout(new SiteGuideTimeout());
    }, this.#timeoutMs);
    try {
      const reading = this.#readReply(
        client,
        status.endpoint,
        settings,
        siteGuideHistory(history),
        language,
        asked,
        route,
        session,
        generation,
        () => timedOut,
      );
      reading.catch(() => {});
      return await Promise.race([reading, stopped, timeout]);
    } catch (error) {
      if (timedOut || error instanceof SiteGuideTimeout) throw new ApiFailure(failureText('timeout', language));
      throw redactedFailure(error, settings.apiKey);
    } finally {
      timer.cancel();
      client.close();
      // A newer ask may already have stored its own client and stop handle by the time this one
      // unwinds, so each is cleared only if it is still this ask's.
      if (this.#client === client) this.#client = null;
      if (this.#stop === stop) this.#stop = null;
    }
  }

  /** Stops the question in flight; its answer, should it still arrive, is dropped. */
  cancel(): void {
    this.#answers.invalidate();
    const stop = this.#stop;
    if (stop !== null && !stop.done) {
      // The stop is fired before the client is closed, so the waiting ask reports that it was
      // stopped and not the connection error that closing may cause.
      stop.done = true;
      stop.fire();
    }
    this.#stop = null;
    this.#client?.close();
    this.#client = null;
  }

  /**
   * Builds the request for the proxy or the endpoint itself, collects the body under the size
   * limit and extracts the answer. It does not watch the clock; the deadline and a cancel reach it
   * through the closed client and the two checks after the body.
   */
  async #readReply(
    client: HttpClient,
    endpoint: URL,
    settings: RoomSettings,
    history: SiteGuideTurn[],
    language: string,
    question: string,
    route: string,
    session: SiteGuideSession | null,
    generation: AnswerTicket,
    timedOut: () => boolean,
  ): Promise<string> {
    const systemPrompt = SiteGuideReference.systemPrompt(language, route);
    // A local endpoint is asked directly even when the proxy flag is on.
    const proxy = settings.flag('llmProxy') && !siteGuideLocal(endpoint);
    let url: string;
    let headers: Record<string, string>;
    let body: JsonMap;
    if (proxy) {
      const site = endpointUri(settings.siteUrl);
      url = new URL('/api/chat', site.origin).href;
      headers = { 'Content-Type': 'application/json', Origin: site.origin, 'X-Requested-With': 'XMLHttpRequest' };
      // The cookie goes out only if it belongs to exactly the origin being asked, so a session
      // from a previously configured site is not sent to the new one.
      if (session !== null && session.cookie.length > 0 && session.origin === site.origin) headers.Cookie = session.cookie;
      body = { message: question, conversation: history, apiKey: settings.apiKey, apiUrl: endpoint.href, model: settings.model };
      const workspace = isAnthropicHost(endpoint) ? claudeWorkspaceId(settings.option('anthropicWorkspaceId')) : '';
      if (workspace.length > 0) body.workspaceId = workspace;
      body.systemPrompt = systemPrompt;
    } else {
      url = endpoint.href;
      headers = siteGuideHeaders(settings, endpoint);
      body = siteGuideRequestBody(settings, endpoint, systemPrompt, history, question);
    }
    const response = await client.send({
      method: 'POST',
      url,
      headers,
      body: { kind: 'text', text: JSON.stringify(body) },
      followRedirects: false,
    });
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        size += chunk.byteLength;
        // The size is tested before the chunk is kept: a body of exactly 1,048,576 bytes passes,
        // and one byte more is refused.
        if (size > siteGuideReplyLimit) throw new ApiFailure(siteGuideTooLargeMessage);
        chunks.push(chunk);
      }
    } finally {
      if (size > siteGuideReplyLimit) response.cancel();
    }
    // A reply that arrives whole after the deadline or after a cancel is still dropped here.
    if (timedOut()) throw new SiteGuideTimeout();
    if (!generation.current) throw new ApiFailure(siteGuideStoppedMessage);
    if (response.status < 200 || response.status > 299) {
      throw new ApiFailure(`Model request failed (HTTP ${response.status})`, response.status);
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    // Chunks are joined before decoding because a character of several bytes may be split between
    // two of them. Invalid UTF-8 throws and does not turn into replacement characters.
    let reply = jsonMap(decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes)));
    if (proxy) {
      // The proxy wraps the model's reply in data beside a success flag, and anything but a
      // literal true counts as a refusal, whatever the HTTP status.
      if (reply.success !== true) {
        throw new ApiFailure(typeof reply.message === 'string' ? reply.message : siteGuideProxyRefusedMessage);
      }
      reply = jsonMap(reply.data);
    } else if (siteGuideMessagesApi(endpoint, settings.model.trim())) {
      validateCompletion(reply);
    }
    const answer = siteGuideReply(reply);
    if (answer.trim().length === 0) throw new ApiFailure(siteGuideEmptyReplyMessage);
    return answer;
  }
}

function redactedFailure(error: unknown, key: string): ApiFailure {
  let text = error instanceof ApiFailure ? error.message : error instanceof Error ? error.message : String(error);
  // An empty key must be skipped, since splitting on an empty string would put the marker between
  // all characters. The key is replaced before the text is cut; otherwise a key lying across the
  // 300 mark would leave its first part in the message.
  if (key.length > 0) text = text.split(key).join('[redacted]');
  return new ApiFailure(cutText(text, failureCut), error instanceof ApiFailure ? error.statusCode : null);
}
