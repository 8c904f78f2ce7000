import type { InitializeRequest, JSONRPCNotification, JSONRPCRequest } from '@modelcontextprotocol/sdk/spec.types';
import { ApiFailure, FormatError } from '../base/api_failure';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { endpointUri, plainHttpMessage, providerFailure } from '../base/endpoint_uri';
import { EventStreamFramer, type EventFrame } from '../base/event_stream_framer';
import { encodeJson, isAnyMap, isJsonObject, jsonMap, jsonRows, type JsonMap } from '../base/json';
import { hasUserInfo, type RoomSettings } from '../records/room_settings';
import { HttpAbortedError, readBody, type HttpClient, type HttpResponse } from '../../platform/http/http';
import { mcpMessages, roomToolAllowed, roomToolCalled, type RoomToolsClient, type RoomToolsSettings } from './room_mcp_rules';

export { mcpMessages, roomMcpDefaultTools, type RoomToolsClient, type RoomToolsSettings } from './room_mcp_rules';

/**
 * `RoomTools`, the room's client of the Model Context Protocol: one JSON-RPC
 * request to the MCP endpoint of the room settings, over a plain REST bridge
 * (one POST, the service's credentials inside the params), over MCP
 * Streamable HTTP (handshake, session id, the initialized notification, the
 * request, a closing DELETE), or to the community site's own bridge with the
 * user's site cookie. It runs over the platform HTTP client rather than
 * `fetch`, because a browser page may not set the key header, Cookie or
 * Origin that these endpoints need.
 *
 * Nothing it reports carries the user's secrets: its own failures are fixed
 * texts, the transfer's pass through as the HTTP client raised them (they
 * name no header), and results and log lines have every occurrence of the model key, the MCP key
 * and the cookie replaced by "[redacted]".
 */

export const roomMcpBridgePath = '/api/mcp/token-plan';
export const roomMcpProtocolVersions = ['2025-11-25', '2025-06-18', '2025-03-26'] as const;
export const roomToolOutputChars = 4000;
const callTimeoutMs = 8_000;
const bridgeTimeoutMs = 45_000;
const sessionEndMs = 1_000;
const wholeReplyBytes = 262_144;
const streamEventBytes = 262_144;
const streamBytes = 524_288;
const redacted = '[redacted]';

const headerNamePattern = /^[A-Za-z0-9-]{1,64}$/;
const reservedHeaders = new Set(['cookie', 'host', 'origin', 'referer', 'accept', 'content-type', 'content-length', 'mcp-session-id', 'mcp-protocol-version']);
const sessionIdPattern = /^[\x21-\x7E]{1,512}$/;
const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const bearerPrefix = /^bearer\s/i;

/** The endpoint calls go to: the site's bridge on the site's own origin, else an HTTPS address (plain HTTP only on this machine). */
export function roomMcpEndpoint(settings: Pick<RoomSettings, 'option' | 'siteUrl'>): URL {
  const written = settings.option('mcpEndpoint').trim();
  if (written === roomMcpBridgePath) return new URL(roomMcpBridgePath, endpointUri(settings.siteUrl));
  let url: URL;
  try {
    url = endpointUri(written);
  } catch (error) {
    if (error instanceof FormatError && error.message === plainHttpMessage) throw new ApiFailure(mcpMessages.endpoint);
    throw error;
  }
  const local = loopbackHosts.has(url.hostname.toLowerCase());
  if (
    hasUserInfo(written) ||
    written.includes('?') ||
    written.includes('#') ||
    url.search !== '' ||
    url.hash !== '' ||
    !(url.protocol === 'https:' || (url.protocol === 'http:' && local))
  ) {
    throw new ApiFailure(mcpMessages.endpoint);
  }
  return url;
}

/** Replaces every occurrence of each non-empty secret, in order. */
function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) if (secret !== '' && out.includes(secret)) out = out.split(secret).join(redacted);
  return out;
}

/** A decoded value with every text in it (keys too) redacted. */
function redactValue(value: unknown, secrets: readonly string[]): unknown {
  if (typeof value === 'string') return redact(value, secrets);
  if (Array.isArray(value)) return value.map((v) => redactValue(v, secrets));
  if (isAnyMap(value)) {
    const map = jsonMap(value);
    return jsonMap(new Map(Object.keys(map).map((key) => [redact(key, secrets), redactValue(map[key], secrets)])));
  }
  return value;
}

/** One running call: its own HTTP client and a one-shot cancel signal. */
class McpOperation {
  readonly http: HttpClient;
  readonly abort = new AbortController();
  timedOut = false;
  #stopped = false;
  #fail: (error: Error) => void = () => {};
  readonly #cancelled: Promise<never>;

  constructor(http: HttpClient) {
    this.http = http;
    this.#cancelled = new Promise<never>((_, reject) => (this.#fail = reject));
    // Only guarded waits observe it; a call that is stopped between waits must not report an unhandled rejection.
    this.#cancelled.catch(() => {});
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Completes the cancel signal (once) and closes the call's HTTP client. */
  stop(): void {
    if (!this.#stopped) {
      this.#stopped = true;
      this.#fail(new ApiFailure(this.timedOut ? mcpMessages.timeout : mcpMessages.cancelled));
      this.abort.abort();
    }
    this.http.close();
  }

  /** What `work` gives, unless the call is stopped first. */
  guard<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.#cancelled]);
  }
}

interface McpExchange {
  result: unknown;
  session: string;
}

interface McpCallState {
  url: string;
  bridge: boolean;
  streamable: boolean;
  headerName: string;
  key: string;
  cookie: string | null;
  sessionId: string;
  version: string;
}

export interface RoomToolsOptions {
  /** Makes a fresh HTTP client; every call and every session end gets its own. */
  http: () => HttpClient;
  clock?: Clock;
  /** The limit of one call (handshake, notification and request together); 8 s. */
  timeoutMs?: number;
  /** The limit of a call to the site's bridge; 45 s. */
  bridgeTimeoutMs?: number;
  /** The value of "mcpApiHost" when the settings hold none (the MiniMax API origin of the build). */
  defaultApiHost?: string;
  /** Receives one line per exchange and per failure, secrets redacted. */
  log?: (line: string) => void;
}

export class RoomTools implements RoomToolsClient {
  /** Request ids of the whole process: they never repeat within a run, whichever instance sends. */
  static #nextId = 1;

  readonly #http: () => HttpClient;
  readonly #clock: Clock;
  readonly #timeoutMs: number;
  readonly #bridgeTimeoutMs: number;
  readonly #defaultApiHost: string;
  readonly #log: (line: string) => void;
  readonly #running = new Set<McpOperation>();

  constructor(options: RoomToolsOptions) {
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
    this.#timeoutMs = options.timeoutMs ?? callTimeoutMs;
    this.#bridgeTimeoutMs = options.bridgeTimeoutMs ?? bridgeTimeoutMs;
    this.#defaultApiHost = options.defaultApiHost ?? '';
    this.#log = options.log ?? (() => {});
  }

  /** Calls in flight. */
  get running(): number {
    return this.#running.size;
  }

  /** Whether the tool may be called: the names of "mcpAllowlist", or web_search and understand_image when it names none. */
  static allowed(settings: Pick<RoomSettings, 'option'>, name: string): boolean {
    return roomToolAllowed(settings, name);
  }

  /** Aborts every running call of this instance; each still ends its own session. */
  readonly cancel = (): void => {
    for (const operation of [...this.#running]) operation.stop();
  };

  /**
   * Runs a tool for the model: its output as text (at most 4000 characters),
   * or empty text without any request when MCP is off or the tool is not
   * allowed.
   */
  async tool(settings: RoomToolsSettings, name: string, args: JsonMap, cookie: string | null): Promise<string> {
    if (!roomToolCalled(settings, name)) return '';
    const result = await this.call(settings, 'tools/call', cookie, { params: { name, arguments: args } });
    const text = redact(toolText(result), [settings.apiKey, settings.mcpKey, cookie ?? '']);
    if (text.trim() === '') throw new ApiFailure(mcpMessages.empty);
    return text.slice(0, roomToolOutputChars);
  }

  /** Sends one JSON-RPC request ("tools/list", "tools/call", ...) and gives its result, secrets redacted. */
  async call(settings: RoomToolsSettings, method: string, cookie: string | null, options: { params?: JsonMap } = {}): Promise<unknown> {
    const endpoint = roomMcpEndpoint(settings);
    const bridge = settings.option('mcpEndpoint').trim() === roomMcpBridgePath;
    const streamable = !bridge && settings.option('mcpTransport', 'rest') === 'streamable-http';
    const headerName = settings.option('mcpAuthHeader', 'Authorization').trim();
    if (!headerNamePattern.test(headerName) || reservedHeaders.has(headerName.toLowerCase())) throw new ApiFailure(mcpMessages.authHeader);

    const secrets = [settings.apiKey, settings.mcpKey, cookie ?? ''];
    const state: McpCallState = {
      url: endpoint.href,
      bridge,
      streamable,
      headerName,
      key: settings.mcpKey,
      cookie,
      sessionId: '',
      version: roomMcpProtocolVersions[0],
    };
    const operation = new McpOperation(this.#http());
    this.#running.add(operation);
    const timer = this.#clock.setTimeout(
      () => {
        operation.timedOut = true;
        operation.stop();
      },
      bridge ? this.#bridgeTimeoutMs : this.#timeoutMs,
    );

    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      if (streamable) await this.#handshake(operation, state);
      const params: JsonMap = jsonMap(options.params ?? {});
      if (!streamable && (method === 'tools/list' || method === 'tools/call')) {
        params.meta = {
          auth: {
            api_key: settings.mcpKey,
            api_host: settings.option('mcpApiHost', this.#defaultApiHost),
            base_path: settings.option('mcpBasePath'),
            resource_mode: settings.option('mcpResourceMode', 'url'),
          },
        };
      }
      const request: JSONRPCRequest = { jsonrpc: '2.0', id: RoomTools.#nextId++, method, params };
      const { result } = await this.#post(operation, state, request, false);
      if (isJsonObject(result) && result.isError === true) throw new ApiFailure(mcpMessages.toolFailed);
      outcome = { ok: true, value: redactValue(result, secrets) };
      this.#log(redact(`MCP ${method}: ok`, secrets));
    } catch (error) {
      const failure = translate(error, operation);
      outcome = { ok: false, error: failure };
      this.#log(redact(`MCP ${method}: ${failure instanceof Error ? failure.message : String(failure)}`, secrets));
    } finally {
      timer.cancel();
      operation.http.close();
      this.#running.delete(operation);
    }
    if (streamable && state.sessionId !== '') await this.#endSession(state);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  async #handshake(operation: McpOperation, state: McpCallState): Promise<void> {
    const initialize: InitializeRequest = {
      jsonrpc: '2.0',
      id: RoomTools.#nextId++,
      method: 'initialize',
      params: { protocolVersion: roomMcpProtocolVersions[0], capabilities: {}, clientInfo: { name: 'orvane-native', version: '1.0.0' } },
    };
    const reply = await this.#post(operation, state, initialize, false);
    const version = isJsonObject(reply.result) && typeof reply.result.protocolVersion === 'string' ? reply.result.protocolVersion : '';
    state.version = version;
    if (!(roomMcpProtocolVersions as readonly string[]).includes(version)) throw new ApiFailure(mcpMessages.version);
    if (reply.session !== '' && !sessionIdPattern.test(reply.session)) throw new ApiFailure(mcpMessages.session);
    state.sessionId = reply.session;
    const initialized: JSONRPCNotification = { jsonrpc: '2.0', method: 'notifications/initialized' };
    await this.#post(operation, state, initialized, true);
  }

  /** The headers of every request of a call, built anew so later requests carry the negotiated version and the session. */
  #headers(state: McpCallState): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json, text/event-stream' };
    if (state.bridge) {
      headers.Origin = new URL(state.url).origin;
      headers['X-Requested-With'] = 'XMLHttpRequest';
      if (state.cookie !== null) headers.Cookie = state.cookie;
    } else if (state.key !== '') {
      const bearer = state.headerName.toLowerCase() === 'authorization' && !bearerPrefix.test(state.key);
      headers[state.headerName] = bearer ? `Bearer ${state.key}` : state.key;
    }
    if (state.streamable) headers['MCP-Protocol-Version'] = state.version;
    if (state.sessionId !== '') headers['MCP-Session-Id'] = state.sessionId;
    return headers;
  }

  async #post(operation: McpOperation, state: McpCallState, message: JSONRPCRequest | JSONRPCNotification, notification: boolean): Promise<McpExchange> {
    const response = await operation.guard(
      operation.http.send({
        method: 'POST',
        url: state.url,
        headers: this.#headers(state),
        body: { kind: 'text', text: encodeJson(message) },
        followRedirects: false,
        signal: operation.abort.signal,
      }),
    );
    if (response.status < 200 || response.status > 299) {
      response.cancel();
      throw providerFailure('MCP', response.status);
    }
    if (notification) {
      response.cancel();
      if (response.status === 202 || response.status === 204) return { result: null, session: '' };
      throw new ApiFailure(mcpMessages.notification);
    }
    const id = (message as JSONRPCRequest).id;
    const reply = await operation.guard(readReply(response, id));
    if (Object.hasOwn(reply, 'error') && reply.error !== null && reply.error !== undefined) throw new ApiFailure(mcpMessages.error);
    if (!Object.hasOwn(reply, 'result')) throw new ApiFailure(mcpMessages.noResult);
    return { result: reply.result, session: response.headers['mcp-session-id'] ?? '' };
  }

  /** Ends a Streamable HTTP session; waits at most 1 s for the answer and ignores every failure. */
  async #endSession(state: McpCallState): Promise<void> {
    const http = this.#http();
    try {
      const response = await settleWithin(
        this.#clock,
        sessionEndMs,
        http.send({
          method: 'DELETE',
          url: state.url,
          headers: this.#headers(state),
          followRedirects: false,
          headTimeoutMs: sessionEndMs,
        }),
        () => new Error('session end timed out'),
      );
      response.cancel();
    } catch {
      // The server forgets idle sessions on its own; nothing depends on this answer.
    } finally {
      http.close();
    }
  }
}

/**
 * A stopped call reports why it was stopped, whichever wait the stop cut
 * short; every other failure (the transfer's own included) reaches the
 * caller as it was raised, so the screen that shows it decides its words.
 */
function translate(error: unknown, operation: McpOperation): unknown {
  if (operation.stopped && (error instanceof HttpAbortedError || (error instanceof Error && error.name === 'AbortError'))) {
    return new ApiFailure(operation.timedOut ? mcpMessages.timeout : mcpMessages.cancelled);
  }
  return error;
}

const strictText = new TextDecoder('utf-8', { fatal: true });

function parseMessage(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiFailure(mcpMessages.malformed);
  }
}

/** The reply to request `id`: the first matching message of an event stream, or the whole JSON body. */
async function readReply(response: HttpResponse, id: JSONRPCRequest['id']): Promise<JsonMap> {
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  if (type.includes('text/event-stream')) return streamedReply(response, id);
  const bytes = await readBody(response.body, wholeReplyBytes, () => new ApiFailure(mcpMessages.tooLarge));
  let text: string;
  try {
    text = strictText.decode(bytes);
  } catch {
    throw new ApiFailure(mcpMessages.malformed);
  }
  const reply = jsonMap(parseMessage(text));
  if (reply.jsonrpc !== '2.0' || reply.id !== id) throw new ApiFailure(mcpMessages.mismatch);
  return reply;
}

async function streamedReply(response: HttpResponse, id: JSONRPCRequest['id']): Promise<JsonMap> {
  const framer = new EventStreamFramer({
    frameBytes: streamEventBytes,
    wireBytes: streamBytes,
    emptyEventName: 'message',
    tooLarge: () => new ApiFailure(mcpMessages.tooLarge),
    invalidText: () => new ApiFailure(mcpMessages.malformed),
  });
  const frames: EventFrame[] = [];
  const match = (): JsonMap | null => {
    for (const frame of frames.splice(0)) {
      const decoded = parseMessage(frame.data);
      const message = isJsonObject(decoded) ? decoded : {};
      if (message.jsonrpc !== '2.0') throw new ApiFailure(mcpMessages.jsonRpc);
      const has = (key: string) => message[key] !== undefined && message[key] !== null;
      if (has('method') && has('id')) throw new ApiFailure(mcpMessages.serverRequest);
      if (message.id === id) return message;
    }
    return null;
  };
  try {
    for await (const chunk of response.body) {
      try {
        framer.write(chunk, frames);
      } catch (error) {
        // Messages completed before a framing failure still count: the reply may be among them.
        const reply = match();
        if (reply !== null) return reply;
        throw error;
      }
      const reply = match();
      if (reply !== null) return reply;
    }
    framer.end(frames);
    const reply = match();
    if (reply !== null) return reply;
  } finally {
    response.cancel();
  }
  throw new ApiFailure(mcpMessages.streamEnded);
}

/** A tool's result as text: text content items joined by line feeds, else its structured content, else its "text". */
function toolText(result: unknown): string {
  if (typeof result === 'string') return result;
  if (!isJsonObject(result)) return '';
  if (Array.isArray(result.content)) {
    return jsonRows(result.content)
      .filter((item) => item.type === 'text')
      .map((item) => (typeof item.text === 'string' ? item.text : ''))
      .join('\n');
  }
  if (result.structuredContent !== undefined && result.structuredContent !== null) return encodeJson(result.structuredContent);
  return typeof result.text === 'string' ? result.text : '';
}
