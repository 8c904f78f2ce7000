import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, setJsonKey, type JsonMap } from '../base/json';
import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';
import type { LoopbackRequest, LoopbackResponse, LoopbackServer, LoopbackServers } from '../../platform/loopback_server/loopback_server';
import type { AgentCompletionRequest, AgentCompletionResponse } from './agent_provider';
import type { ToolGateway } from './agent_tools';
import type { AgentEventCallback } from './agent_types';

/**
 * The local bridge the external coding agent talks to instead of the room's
 * model service and the workspace: an OpenAI-style completions endpoint
 * under "/model/v1" answered by the provider bridge, and one MCP endpoint,
 * "/mcp", whose tools are the tool gateway's. Every request must carry the
 * bridge's bearer key, a secret made for this bridge alone and handed to the
 * agent only in its configuration. One bridge serves one agent process and
 * lives exactly as long as it.
 */

/** What the bridge and the external runtime need of the provider bridge (`AgentProviderBridge` is one). */
export interface AgentBridgeProvider {
  /** Answers one completion request; writes the whole response, or fails before writing anything. */
  handle(request: AgentCompletionRequest, body: JsonMap): Promise<void>;
  beginTurn(): void;
  endTurn(): void;
  clearFailure(): void;
  /** Ends every exchange in flight. */
  cancel(): void;
  /** The failure of the latest failed exchange; the model service's own status and message. */
  readonly lastFailure: ApiFailure | null;
  /** Told of the model's progress while a turn runs. */
  onProgress: AgentEventCallback | null;
}

export const agentBridgeMessages = {
  tooLarge: 'Request too large',
  unknownMethod: 'Unknown MCP method',
  timeout: 'Request body timed out',
  notObject: 'Request body must be a JSON object',
  badParams: 'MCP params must be an object',
  badName: 'Tool name must be a string',
  badArguments: 'Tool arguments must be an object',
} as const;

/** The largest request body taken (exactly this much passes). */
export const MAX_BRIDGE_BODY = 16_777_216;
/** The longest pause allowed between two chunks of a request body. */
export const BRIDGE_BODY_IDLE_MS = 15_000;

export const MCP_PROTOCOL_VERSIONS = ['2025-11-25', '2025-06-18', '2025-03-26', '2024-11-05'] as const;
export const MCP_SERVER_INFO = { name: 'orvane', version: '0.6.8' } as const;

const JSON_TYPE = 'application/json; charset=utf-8';

class BridgeTimeout extends Error {
  constructor() {
    super(agentBridgeMessages.timeout);
    this.name = 'BridgeTimeout';
  }
}

/** A failure the provider bridge let through; the reply is then 502 unless it carries a service status. */
class ProviderFault extends Error {
  constructor(readonly inner: unknown) {
    super(inner instanceof Error ? inner.message : String(inner));
    this.name = 'ProviderFault';
  }
}

/** Lower-case hexadecimal of bytes, two digits each. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/**
 * Whether two texts are equal, taking the same time whatever their content:
 * every code unit of the longer is visited, so a guess learns nothing from
 * how soon it was refused beyond the length.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) difference |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return difference === 0;
}

/** Whether a tool's result reports a failure: an error, a declined approval, a failed flag or a non-zero exit. */
export function isToolError(result: unknown): boolean {
  if (!isJsonObject(result)) return false;
  if (result.error !== undefined && result.error !== null) return true;
  if (result.declined === true || result.isError === true) return true;
  return isJsonInteger(result.exitCode) && Number(result.exitCode) !== 0;
}

function copyMap(value: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) setJsonKey(out, key, item);
  return out;
}

function messageOf(error: unknown): string {
  if (error instanceof ProviderFault) return messageOf(error.inner);
  return error instanceof Error ? error.message : String(error);
}

/** The loopback response as the provider bridge writes it. */
function completionResponse(response: LoopbackResponse): AgentCompletionResponse {
  return {
    writeHead: (status, headers) => response.head(status, headers),
    write: (text) => response.write(text),
    close: () => response.close(),
  };
}

export interface AgentBridgeOptions {
  servers: LoopbackServers;
  random?: SecureRandom;
  clock?: Clock;
}

export class AgentBridge {
  readonly gateway: ToolGateway;
  readonly provider: AgentBridgeProvider;
  /** 64 lower-case hex digits; given to the agent only in its configuration. */
  readonly bearerKey: string;
  #server: LoopbackServer | null = null;
  readonly #servers: LoopbackServers;
  readonly #clock: Clock;

  constructor(gateway: ToolGateway, provider: AgentBridgeProvider, options: AgentBridgeOptions) {
    this.gateway = gateway;
    this.provider = provider;
    this.#servers = options.servers;
    this.#clock = options.clock ?? systemClock;
    this.bearerKey = hexOf((options.random ?? webCryptoRandom).bytes(32));
  }

  async start(): Promise<void> {
    if (this.#server) return;
    this.#server = await this.#servers.listen((request, response) => this._handle(request, response));
  }

  /** "http://127.0.0.1:" and the bound port; valid once started. */
  get uri(): string {
    if (!this.#server) throw new Error('the bridge is not started');
    return `http://127.0.0.1:${this.#server.port}`;
  }

  async dispose(): Promise<void> {
    this.provider.cancel();
    const server = this.#server;
    this.#server = null;
    await server?.close();
  }

  async _handle(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    if (!constantTimeEqual(request.headers.authorization ?? '', `Bearer ${this.bearerKey}`)) {
      response.head(401);
      return response.close();
    }
    if (request.method !== 'POST') {
      response.head(405);
      return response.close();
    }
    const path = request.path.split('?')[0];
    let id: unknown = null;
    try {
      const body = await this.#readBody(request);
      if (path === '/model/v1/chat/completions') {
        try {
          await this.provider.handle({ response: completionResponse(response) }, body);
        } catch (error) {
          throw new ProviderFault(error);
        }
        return await response.close();
      }
      if (path !== '/mcp') {
        response.head(404);
        return await response.close();
      }
      id = body.id ?? null;
      if (id === null) {
        response.head(202);
        return await response.close();
      }
      const result = await this.#mcp(body, id);
      await this.#json(response, 200, { jsonrpc: '2.0', id, result });
    } catch (error) {
      await this.#fail(response, path, id, error);
    }
  }

  async #json(response: LoopbackResponse, status: number, value: unknown): Promise<void> {
    response.head(status, { 'content-type': JSON_TYPE });
    await response.write(encodeJson(value));
    await response.close();
  }

  async #fail(response: LoopbackResponse, path: string, id: unknown, error: unknown): Promise<void> {
    try {
      if (path.startsWith('/model/')) {
        const inner = error instanceof ProviderFault ? error.inner : error;
        let status = 400;
        if (inner instanceof ApiFailure && inner.statusCode !== null && inner.statusCode >= 400 && inner.statusCode <= 599) status = inner.statusCode;
        else if (inner instanceof BridgeTimeout) status = 504;
        else if (error instanceof ProviderFault) status = 502;
        await this.#json(response, status, { error: { message: messageOf(error), type: 'invalid_request_error' } });
      } else {
        await this.#json(response, 200, { jsonrpc: '2.0', id, result: { isError: true, content: [{ type: 'text', text: messageOf(error) }] } });
      }
    } catch (writing) {
      await response.close();
      throw writing;
    }
  }

  /** The body, read whole within its size and pause limits, as a JSON object. */
  async #readBody(request: LoopbackRequest): Promise<JsonMap> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    const iterator = request.body[Symbol.asyncIterator]();
    for (;;) {
      const next = await this.#within(iterator.next());
      if (next.done) break;
      size += next.value.byteLength;
      if (size > MAX_BRIDGE_BODY) {
        void iterator.return?.();
        throw new Error(agentBridgeMessages.tooLarge);
      }
      chunks.push(next.value);
    }
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(value)) throw new Error(agentBridgeMessages.notObject);
    return value;
  }

  #within<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => reject(new BridgeTimeout()), BRIDGE_BODY_IDLE_MS);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }

  async #mcp(body: JsonMap, id: unknown): Promise<JsonMap> {
    const raw = body.params;
    if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new Error(agentBridgeMessages.badParams);
    const params = copyMap(isJsonObject(raw) ? raw : {});
    switch (body.method) {
      case 'initialize': {
        const asked = params.protocolVersion;
        const version = typeof asked === 'string' && (MCP_PROTOCOL_VERSIONS as readonly string[]).includes(asked) ? asked : MCP_PROTOCOL_VERSIONS[0];
        return { protocolVersion: version, capabilities: { tools: {} }, serverInfo: { ...MCP_SERVER_INFO } };
      }
      case 'ping':
        return {};
      case 'tools/list':
        return { tools: [...this.gateway.tools.values()].map((tool) => tool.toJson()) };
      case 'tools/call':
        return this._toolResult(params, id);
      default:
        throw new Error(agentBridgeMessages.unknownMethod);
    }
  }

  async _toolResult(params: JsonMap, id: unknown): Promise<JsonMap> {
    const name = params.name;
    if (typeof name !== 'string') throw new Error(agentBridgeMessages.badName);
    const raw = params.arguments;
    if (raw !== undefined && raw !== null && !isJsonObject(raw)) throw new Error(agentBridgeMessages.badArguments);
    const args = copyMap(isJsonObject(raw) ? raw : {});
    const result = await this.gateway.call(name, args, `mcp:${String(id)}`);
    const framed: JsonMap = { content: [{ type: 'text', text: encodeJson(result ?? null) }] };
    if (isToolError(result)) framed.isError = true;
    return framed;
  }
}
