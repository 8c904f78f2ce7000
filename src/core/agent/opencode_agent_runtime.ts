/*
 * Owns one agent process and talks to it over HTTP. The first start boots the process, and every
 * start then finds or creates the agent's session. send opens the event stream before it submits
 * the task, waits until the stream settles the turn's Completion, and then reads the final
 * messages. Stopping works through shared fields: cancel sets a flag and closes the event client,
 * dispose also sets closed, and the waiting code turns those into "stopped" or "closed" failures.
 * A disposed runtime cannot be started again.
 */
import { AgentResponseTimeout, ApiFailure } from '../base/api_failure';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { endpointUri, providerFailure } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, type JsonMap } from '../base/json';
import { deepseekApiHost } from '../model/deepseek';
import type { RoomSettings } from '../records/room_settings';
import type { AgentProcess, AgentProcesses } from '../../platform/agent_process/agent_process';
import type { HttpClient } from '../../platform/http/http';
import type { LoopbackServers } from '../../platform/loopback_server/loopback_server';
import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';
import type { AgentBinaries } from './agent_binaries';
import { AgentBridge, hexOf, type AgentBridgeProvider } from './agent_bridge';
import { sha256Hex } from './agent_digest';
import { AgentProviderBridge } from './agent_provider';
import type { ToolGateway } from './agent_tools';
import { AgentEvent, type AgentEventCallback, type AgentRuntime, type AgentSession } from './agent_types';
import '../l10n/with_service_failure_messages';

/**
 * The external coding agent as a runtime of the desktop agent: OpenCode,
 * started from the verified bundle as a private HTTP server on loopback,
 * configured so that it has no tools, plug-ins, fetches or models of its
 * own — its only model is the room's, served by the local bridge, and its
 * only tools are the gateway's, reached through the bridge's MCP endpoint.
 * Each task is one turn: a session of the agent's own (kept across app runs
 * by its id), the task submitted, the agent's writing relayed from its event
 * stream as it comes, and the final answer read once the agent is idle.
 */

export const opencodeMessages = {
  closed: 'Agent 已关闭',
  stopped: 'Agent 已停止',
  // The output passed in has already been through _sanitize. Finished messages are translated by
  // matching them with their placeholders, so a change of wording here needs the same change on
  // the translation side.
  startTimeout: (output: string) => `桌面 Agent 启动超时：${output}`,
  startFailed: (code: number, output: string) => `Agent 启动失败（${code}）：${output}`,
  version: 'Agent 运行时版本不匹配',
  // Also used with 502 when the agent's reply to a new session carries no id.
  requestFailed: (status: number) => `Agent 服务请求失败：${status}`,
  tooLarge: 'Agent 服务返回内容过大',
  eventFailed: 'Agent 事件连接失败',
  eventLost: 'Agent 事件连接已断开',
  silent: '自动模式长时间未收到模型输出',
  starting: '正在启动 Agent',
  retrying: '模型服务正在重试',
  requestTimeout: 'Agent 服务响应超时',
  eventTimeout: 'Agent 事件连接超时',
  turnTimeout: 'Agent 任务超过 30 分钟，已停止',
  stopTimeout: 'Agent 进程没有按时退出',
} as const;

/**
 * Compared for equality with the version in the health reply, so it has to change together with
 * the bundled program.
 */
export const OPENCODE_VERSION = '1.18.33';
export const HEALTH_WAIT_MS = 30_000;
export const HEALTH_PAUSE_MS = 100;
/**
 * Much shorter than the whole wait, so that one hanging check leaves time for others.
 */
export const HEALTH_REQUEST_MS = 2_000;
export const REQUEST_LIMIT_MS = 30_000;
export const EVENT_HEAD_MS = 15_000;
/**
 * 1,800,000 ms is 30 minutes, the figure written out in the turnTimeout message; the two belong
 * together.
 */
export const TURN_LIMIT_MS = 1_800_000;
/**
 * Applied separately to each step of dispose: the cancel, the wait after SIGTERM and the wait
 * after SIGKILL, so at most 9 s for the three.
 */
export const STOP_STEP_MS = 3_000;
/**
 * Below STOP_STEP_MS, so an abort that gets no answer gives up within dispose's cancel step and
 * the event client is still closed in time.
 */
export const ABORT_LIMIT_MS = 2_000;
export const MAX_AGENT_REPLY = 16_777_216;
/**
 * This limit and the next one keep the end of the output, where the reason for a crash usually
 * stands.
 */
export const MAX_ERROR_OUTPUT = 16_384;
export const MAX_STANDARD_OUTPUT = 8_192;
export const MAX_RECOVERED_CONTEXT = 24_000;

/**
 * Each name is set to false in the configuration. The wildcard permission denies them as well, so
 * a built-in tool absent from this list is still refused.
 */
const TOOLS_DENIED = [
  'bash',
  'read',
  'write',
  'edit',
  'glob',
  'grep',
  'webfetch',
  'task',
  'question',
  'todowrite',
  'todoread',
  'apply_patch',
  'codesearch',
  'websearch',
  'list',
];

const PROMPT_HEAD =
  "Communicate in the user's language. For a multi-step task, give a short upfront plan and brief updates when changing stages or encountering a problem. For a simple task, keep the update to one sentence. Describe observable actions and results, never private reasoning. Avoid repetitive updates and raw protocol/JSON output. End with what changed, what was actually checked, and any remaining limitation. Scale detail to the task; do not claim completion or tests you have not performed.";
/**
 * Ends right where the workspace path is put in, and PROMPT_TAIL begins with the full stop that
 * follows the path.
 */
const PROMPT_TOOLS =
  ' Use only orvane MCP tools. All tools are already routed through the native permission gateway. Do not retry declined operations by another tool. Work only on the user task and report actual results. The workspace is ';
const PROMPT_TAIL = '. Your process directory is private runtime storage.';
/**
 * Stands as the first line above a recovered conversation, so that the model reads the old text as
 * history and not as work to do again.
 */
const RECOVERED_HEAD = 'Recovered conversation context. Previously completed operations must never be replayed.';

/** The agent's instructions for a session's workspace. */
export function opencodePrompt(workspace: string): string {
  return PROMPT_HEAD + PROMPT_TOOLS + workspace + PROMPT_TAIL;
}

/** The model entry of the configuration: the room's model under its own name, with the limits of its host. */
export function opencodeModelEntry(settings: RoomSettings): JsonMap {
  // endpointUri throws on an address it does not accept. As the configuration is built before the
  // process is started, a bad address ends the boot without a program running.
  const host = endpointUri(settings.llmUrl).hostname.toLowerCase();
  const deepseekHost = host === deepseekApiHost;
  const entry: JsonMap = { id: settings.model, name: settings.model };
  // The name is enough for the reasoning fields, because such a model may be served by another
  // host; the limits below look at the host alone.
  if (deepseekHost || settings.model.toLowerCase().includes('deepseek')) {
    entry.reasoning = true;
    entry.interleaved = { field: 'reasoning_content' };
  }
  entry.limit = deepseekHost ? { context: 131072, output: 32768 } : { context: 32768, output: 8192 };
  return entry;
}

/** The agent's whole configuration: no tool, plug-in or model of its own, only the bridge. */
export function opencodeConfiguration(settings: RoomSettings, bridgeUri: string, bearerKey: string, workspace: string): JsonMap {
  // The names here are used again in send: the provider "orvane", its model "room" and the agent
  // "room" must match what the prompt request asks for. Tools of the MCP server "orvane" get its
  // name as a prefix, which is what the "orvane_*" permission lets through. Both addresses are
  // resolved from the root of the bridge's address.
  return {
    autoupdate: false,
    share: 'disabled',
    snapshot: false,
    plugin: [],
    instructions: [],
    enabled_providers: ['orvane'],
    model: 'orvane/room',
    provider: {
      orvane: {
        npm: '@ai-sdk/openai-compatible',
        name: 'Room',
        options: { baseURL: new URL('/model/v1', bridgeUri).toString(), apiKey: bearerKey },
        models: { room: opencodeModelEntry(settings) },
      },
    },
    permission: { '*': 'deny', 'orvane_*': 'allow' },
    tools: Object.fromEntries(TOOLS_DENIED.map((name) => [name, false])),
    agent: { room: { mode: 'primary', description: 'Native Room Agent', steps: 20, prompt: opencodePrompt(workspace) } },
    default_agent: 'room',
    mcp: {
      orvane: {
        type: 'remote',
        url: new URL('/mcp', bridgeUri).toString(),
        headers: { Authorization: `Bearer ${bearerKey}` },
        oauth: false,
        enabled: true,
        timeout: 900000,
      },
    },
    formatter: false,
    lsp: false,
  };
}

/** The base64 form of a text's UTF-8 bytes. */
function base64(text: string): string {
  // btoa accepts characters up to code 255 only, so the text is first turned into one character
  // per UTF-8 byte.
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Gives undefined for anything that is not an object, so lookups can be nested over unchecked
 * replies: member(member(x, 'info'), 'role') needs no test in between.
 */
function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A one-shot signal of the end of a turn: success or a failure, the first one wins. */
class Completion {
  /**
   * Kept separately because a promise cannot be asked whether it has settled.
   */
  #settled = false;
  #resolve!: () => void;
  #reject!: (error: unknown) => void;
  /**
   * The executor runs at once while the fields are being set up, so #resolve and #reject must be
   * declared above this one; a private field cannot be written before it exists.
   */
  readonly promise = new Promise<void>((resolve, reject) => {
    this.#resolve = resolve;
    this.#reject = reject;
  });

  get settled(): boolean {
    return this.#settled;
  }

  succeed(): void {
    // Later signals are dropped without an error. The stream usually ends after the turn has
    // already succeeded, and that end must not turn it into a failure.
    if (this.#settled) return;
    this.#settled = true;
    this.#resolve();
  }

  fail(error: unknown): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#reject(error);
  }
}

/**
 * What the event stream has told so far about one turn. A part's text, its message's role and the
 * finish reason come in separate events and in no assumed order, so each is kept by id and #show
 * puts them together.
 */
interface TurnState {
  completion: Completion;
  /**
   * Set by the first "busy" status; until then an "idle" says nothing about this turn.
   */
  busySeen: boolean;
  /**
   * The whole text so far by part id, built from deltas and replaced whenever a full part arrives.
   */
  texts: Map<string, string>;
  parts: Map<string, JsonMap>;
  /**
   * Keyed by message id, like finishes, whereas texts and parts are keyed by part id.
   */
  roles: Map<string, string>;
  finishes: Map<string, string>;
  onEvent: AgentEventCallback;
}

export interface OpenCodeAgentRuntimeOptions {
  processes: AgentProcesses;
  servers: LoopbackServers;
  /** A new HTTP client: the agent's requests go through the relay, the model's through the provider bridge. */
  http: () => HttpClient;
  /**
   * Time limits and event times go by this clock, so a test can move through the long waits
   * quickly.
   */
  clock?: Clock;
  random?: SecureRandom;
  /** Makes the provider bridge over the settings; the room's own by default. */
  provider?: (settings: RoomSettings) => AgentBridgeProvider;
}

/**
 * Meant for one turn at a time, as the cancelled flag and the event client are single fields. The
 * process is set up for the session given to the first start: its data directory, and the
 * workspace named in its prompt, stay in force for every later session.
 */
export class OpenCodeAgentRuntime implements AgentRuntime {
  readonly binaries: AgentBinaries;
  readonly gateway: ToolGateway;
  readonly settings: RoomSettings;
  /**
   * Null before the boot has started the program, and null again as soon as dispose takes it over.
   */
  process: AgentProcess | null = null;
  temporaryDirectory: string | null = null;
  bridge: AgentBridge | null = null;
  runtimeClient: HttpClient | null = null;
  /**
   * Present only while a turn runs. It is separate from runtimeClient so that closing it ends the
   * stream without touching the other requests.
   */
  eventClient: HttpClient | null = null;
  serverAddress: string | null = null;
  serverPassword = '';
  errorOutput = '';
  standardOutput = '';
  /**
   * The last check that failed without a definite answer, quoted when the wait runs out.
   */
  lastHealthError = '';
  /**
   * Null while no exit has been seen, which is how the health loop tells a slow start from a dead
   * process.
   */
  exitCode: number | null = null;
  session: AgentSession | null = null;
  /**
   * Reset by each send, unlike closed, which stays true once set.
   */
  cancelled = false;
  closed = false;

  readonly #processes: AgentProcesses;
  readonly #servers: LoopbackServers;
  readonly #http: () => HttpClient;
  readonly #clock: Clock;
  readonly #random: SecureRandom;
  readonly #provider: (settings: RoomSettings) => AgentBridgeProvider;
  #dataDirectory: string | null = null;
  /**
   * Holds the boot's promise and not its result, so a start made during the boot joins it instead
   * of launching a second process.
   */
  #booting: Promise<void> | null = null;

  constructor(binaries: AgentBinaries, gateway: ToolGateway, settings: RoomSettings, options: OpenCodeAgentRuntimeOptions) {
    this.binaries = binaries;
    this.gateway = gateway;
    this.settings = settings;
    this.#processes = options.processes;
    this.#servers = options.servers;
    this.#http = options.http;
    this.#clock = options.clock ?? systemClock;
    this.#random = options.random ?? webCryptoRandom;
    this.#provider = options.provider ?? ((room) => new AgentProviderBridge(room, { http: this.#http, clock: this.#clock }));
  }

  /** The provider bridge's last failure: the model service's own status and message. */
  get lastModelFailure(): ApiFailure | null {
    return this.bridge?.provider.lastFailure ?? null;
  }

  /** "$HOME/.local/share/orvane-vuziv/agent", under the system's temporary directory without a HOME. */
  async dataDirectory(): Promise<string> {
    // Looked up once and kept, so the directory cannot change during the runtime's life.
    if (this.#dataDirectory === null) {
      const environment = await this.#processes.environment();
      this.#dataDirectory = `${environment.home ?? environment.tmpdir}/.local/share/orvane-vuziv/agent`;
    }
    return this.#dataDirectory;
  }

  async start(session: AgentSession): Promise<void> {
    if (this.closed) throw new ApiFailure(opencodeMessages.closed);
    this.session = session;
    // The boot runs once: a failed one needs a new runtime.
    this.#booting ??= this._boot(session);
    // A later start awaits the same promise again: it passes at once after a good boot and
    // rethrows the same failure after a bad one.
    await this.#booting;
    // Done on every start, because each turn may bring another session or one the agent no longer
    // knows.
    await this.#prepareSession(session);
  }

  /**
   * Each resource is stored in its field as soon as it exists, so dispose can clean up after a
   * boot that failed halfway. The bridge is started before the configuration is written because
   * its address and key go into it.
   */
  async _boot(session: AgentSession): Promise<void> {
    const temporary = await this.#processes.makeTemporaryDirectory('orvane-opencode-');
    this.temporaryDirectory = temporary;
    const bridge = new AgentBridge(this.gateway, this.#provider(this.settings), { servers: this.#servers, random: this.#random, clock: this.#clock });
    this.bridge = bridge;
    await bridge.start();
    const port = await this.#processes.freePort();
    this.serverAddress = `http://127.0.0.1:${port}`;
    // A new password for each boot, 32 random bytes as hexadecimal text. The program receives it
    // through its environment, and every request sends it back.
    this.serverPassword = hexOf(this.#random.bytes(32));
    // The hash turns owner and workspace into a directory name of fixed length without slashes.
    // The same pair gives the same name, which is what lets the agent find its sessions after a
    // restart.
    const dataHome = `${await this.dataDirectory()}/${sha256Hex(`${session.owner}:${session.workspace}`)}`;
    const configuration = opencodeConfiguration(this.settings, bridge.uri, bridge.bearerKey, session.workspace);
    const environment = await this.#processes.environment();
    // Copied first, so the entries added below do not change the object the process layer
    // returned. They come later and therefore win over inherited ones of the same name.
    const env: Record<string, string> = { ...environment.inherited };
    Object.assign(env, {
      XDG_CONFIG_HOME: `${temporary}/config`,
      XDG_CACHE_HOME: `${temporary}/cache`,
      XDG_DATA_HOME: dataHome,
      XDG_STATE_HOME: `${dataHome}/state`,
      TMPDIR: temporary,
      TMP: temporary,
      TEMP: temporary,
      npm_config_offline: 'true',
      OPENCODE_CONFIG_CONTENT: encodeJson(configuration),
      OPENCODE_SERVER_PASSWORD: this.serverPassword,
    });
    for (const name of [
      'OPENCODE_DISABLE_PROJECT_CONFIG',
      'OPENCODE_DISABLE_MODELS_FETCH',
      'OPENCODE_DISABLE_DEFAULT_PLUGINS',
      'OPENCODE_PURE',
      'OPENCODE_DISABLE_AUTOUPDATE',
      'OPENCODE_DISABLE_LSP_DOWNLOAD',
      'OPENCODE_DISABLE_CLAUDE_CODE',
      'OPENCODE_EXPERIMENTAL_DISABLE_FILEWATCHER',
    ]) {
      env[name] = 'true';
    }
    // Created before the process starts, since an abort needs both this client and the process.
    this.runtimeClient = this.#http();
    this.exitCode = null;
    this.errorOutput = '';
    this.standardOutput = '';
    const started = await this.#processes.start(
      { program: this.binaries.opencode, args: ['serve', '--hostname', '127.0.0.1', '--port', String(port)], env, cwd: temporary },
      (stream, text) => {
        // A negative slice keeps the newest characters. Trimming on every piece of output bounds
        // the memory however much the program prints.
        if (stream === 'stdout') this.standardOutput = (this.standardOutput + text).slice(-MAX_STANDARD_OUTPUT);
        else this.errorOutput = (this.errorOutput + text).slice(-MAX_ERROR_OUTPUT);
      },
    );
    this.process = started;
    // Not awaited: the process is expected to run on, and the health loop picks up the code in its
    // next round. After dispose has cleared the process field, the code is still stored if none
    // was recorded before.
    void started.exit.then((code) => {
      if (this.process === started || this.exitCode === null) this.exitCode = code;
    });
    await this.#waitHealthy();
  }

  /**
   * Repeats short checks until the agent reports itself healthy. An ApiFailure is a definite
   * answer and ends the boot; any other error, such as a refused connection, is taken as "not up
   * yet" and tried again after a pause.
   */
  async #waitHealthy(): Promise<void> {
    const deadline = this.#clock.now() + HEALTH_WAIT_MS;
    for (;;) {
      if (this.#clock.now() >= deadline) {
        // The health error comes last, so the message still gives a cause when the program printed
        // nothing.
        throw new ApiFailure(opencodeMessages.startTimeout(this._sanitize(this.errorOutput + this.standardOutput + this.lastHealthError)));
      }
      if (this.closed) throw new ApiFailure(opencodeMessages.closed);
      // Without this check a program that died at once would be reported as a time-out after 30 s,
      // with its exit code lost.
      if (this.exitCode !== null) throw new ApiFailure(opencodeMessages.startFailed(this.exitCode, this._sanitize(this.errorOutput)));
      // A new client for each check, without a persistent connection, so a failed attempt leaves
      // nothing behind for the next.
      const client = this.#http();
      try {
        const reply = await this._requestWith(client, 'GET', '/global/health', undefined, false, HEALTH_REQUEST_MS);
        // Looked at before the healthy flag, so a wrong version is refused even while it is still
        // starting.
        if (member(reply, 'version') !== OPENCODE_VERSION) throw new ApiFailure(opencodeMessages.version);
        if (member(reply, 'healthy') === true) return;
      } catch (error) {
        // Covers an error status as well, because _requestWith reports those as ApiFailure: a 503
        // ends the boot and is not retried.
        if (error instanceof ApiFailure) throw error;
        this.lastHealthError = errorMessage(error);
      } finally {
        client.close();
      }
      await this.#clock.delay(HEALTH_PAUSE_MS);
    }
  }

  /** The text with every secret of this run replaced by "[redacted]". */
  _sanitize(text: string): string {
    let out = text;
    for (const secret of [this.settings.apiKey, this.settings.mcpKey, this.serverPassword, this.bridge?.bearerKey ?? '']) {
      // Splitting on an empty text would cut between all characters and put the marker everywhere,
      // so a key that is not set is skipped.
      if (secret !== '') out = out.split(secret).join('[redacted]');
    }
    return out;
  }

  _headers(): Record<string, string> {
    // Basic authentication with the fixed user name "opencode" and this boot's password.
    return { 'Content-Type': 'application/json', Authorization: `Basic ${base64(`opencode:${this.serverPassword}`)}` };
  }

  _request(method: string, path: string, body?: unknown): Promise<unknown> {
    return this._requestWith(this.runtimeClient ?? this.#http(), method, path, body, true, REQUEST_LIMIT_MS);
  }

  /** One request to the agent: never a redirect followed, its reply within 16 MiB, an error status a failure. */
  async _requestWith(client: HttpClient, method: string, path: string, body: unknown, keepAlive: boolean, limitMs: number): Promise<unknown> {
    let response;
    try {
      // limitMs serves both as the wait for the reply's head and as the longest silence within the
      // body. It does not cap the whole exchange: a reply that keeps arriving may take longer.
      response = await client.send({
        method,
        url: new URL(path, this.serverAddress!).toString(),
        headers: this._headers(),
        body: body === undefined ? undefined : { kind: 'text', text: encodeJson(body) },
        followRedirects: false,
        persistentConnection: keepAlive,
        headTimeoutMs: limitMs,
        idleTimeoutMs: limitMs,
      });
    } catch (error) {
      // Recognised by its name. It becomes a plain Error and not an ApiFailure, so the health loop
      // counts a check that timed out as one to repeat.
      if (error instanceof Error && error.name === 'HttpTimeoutError') throw new Error(opencodeMessages.requestTimeout, { cause: error });
      throw error;
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of response.body) {
        size += chunk.byteLength;
        // Checked before the chunk is kept, so the stored chunks never exceed the limit; a reply
        // of exactly 16,777,216 bytes still passes.
        if (size > MAX_AGENT_REPLY) throw new ApiFailure(opencodeMessages.tooLarge);
        chunks.push(chunk);
      }
    } finally {
      if (size > MAX_AGENT_REPLY) response.cancel();
    }
    // Redirects are not followed, so a 3xx reply arrives here and counts as a failure like a 4xx
    // or 5xx.
    if (response.status >= 300) throw new ApiFailure(opencodeMessages.requestFailed(response.status));
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    const bytes = new Uint8Array(size);
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    }
    const text = new TextDecoder().decode(bytes);
    // Some requests are answered without a body; that gives null instead of a parsing failure.
    return text.trim() === '' ? null : decodeJson(text);
  }

  async #prepareSession(session: AgentSession): Promise<void> {
    let lost = false;
    if (session.nativeId) {
      try {
        await this._request('GET', `/session/${encodeURIComponent(session.nativeId)}`);
        return;
      } catch {
        // Any failure of the lookup counts, a time-out as much as an unknown id. The conversation
        // then goes on in a new session.
        lost = true;
      }
    }
    const created = await this._request('POST', '/session', { title: 'Room Agent' });
    const id = member(created, 'id');
    if (typeof id !== 'string') throw new ApiFailure(opencodeMessages.requestFailed(502));
    // Written into the caller's session object, so a later turn, or a later runtime given the same
    // object, resumes under this id.
    session.nativeId = id;
    // A session that had no id before is new, so there is nothing to recover.
    if (!lost) return;
    // Tool events are left out, so only the conversation is handed over and not the operations.
    // The cut is made from the end, which may leave the first line incomplete but keeps the latest
    // exchange.
    const context = session.events
      .filter((event) => event.type === 'user' || event.type === 'assistant')
      .map((event) => `${event.type}: ${event.text}`)
      .join('\n')
      .slice(-MAX_RECOVERED_CONTEXT);
    if (context === '') return;
    // noReply adds the text to the session without asking the model for an answer; the task itself
    // is submitted afterwards by send.
    await this._request('POST', `/session/${encodeURIComponent(id)}/message`, {
      noReply: true,
      parts: [{ type: 'text', text: `${RECOVERED_HEAD}\n${context}` }],
    });
  }

  async send(session: AgentSession, task: string, _settings: RoomSettings, onEvent: AgentEventCallback): Promise<void> {
    // Cleared before the start and not after it, so that a cancel during the boot is still seen by
    // the check that follows.
    this.cancelled = false;
    // On the first send there is no bridge yet, and so no old failure to clear.
    this.bridge?.provider.clearFailure();
    onEvent(new AgentEvent('modelProgress', opencodeMessages.starting, { clock: this.#clock }));
    await this.start(session);
    if (this.cancelled) throw new ApiFailure(opencodeMessages.stopped);
    const provider = this.bridge!.provider;
    const nativeId = session.nativeId!;
    provider.beginTurn();
    provider.onProgress = onEvent;
    const turn: TurnState = {
      completion: new Completion(),
      busySeen: false,
      texts: new Map(),
      parts: new Map(),
      roles: new Map(),
      finishes: new Map(),
      onEvent,
    };
    // The turn's own failure, once it has one, is what the caller sees; the stream's later end is expected.
    turn.completion.promise.catch(() => {});
    const eventClient = this.#http();
    this.eventClient = eventClient;
    try {
      // The stream is opened before the task is submitted; the other way round, a quick agent
      // could turn busy and idle unseen and the turn would wait for its time limit.
      await this.#openEvents(eventClient, turn, nativeId);
      // Only hands the task over. The progress and the end of the work arrive through the event
      // stream.
      await this._request('POST', `/session/${encodeURIComponent(nativeId)}/prompt_async`, {
        model: { providerID: 'orvane', modelID: 'room' },
        agent: 'room',
        parts: [{ type: 'text', text: task }],
      });
      await settleWithin(this.#clock, TURN_LIMIT_MS, turn.completion.promise, () => new Error(opencodeMessages.turnTimeout));
      // A cancel may coincide with the agent turning idle, in which case the completion succeeded
      // although the user stopped the turn.
      if (this.cancelled) throw new ApiFailure(opencodeMessages.stopped);
      const messages = await this._request('GET', `/session/${encodeURIComponent(nativeId)}/message?limit=4`);
      const list = Array.isArray(messages) ? messages : [];
      // The search runs from the newest message back to the first one by the assistant. If there
      // is none, the empty object yields no error and no parts, and the check for silence below
      // decides.
      let last: unknown = {};
      for (let i = list.length - 1; i >= 0; i--) {
        if (member(member(list[i], 'info'), 'role') === 'assistant') {
          last = list[i];
          break;
        }
      }
      const error = member(member(last, 'info'), 'error');
      // The agent may turn idle after a model error and record it only in the message, so a
      // completed turn is not yet a successful one.
      if (error !== undefined && error !== null) throw this._modelFailure(error);
      const rawParts = member(last, 'parts');
      const parts = Array.isArray(rawParts) ? rawParts : [];
      const texts = parts.filter((part) => member(part, 'type') === 'text' && typeof member(part, 'text') === 'string');
      // Text made only of white space counts as nothing written. A turn in which tools were called
      // is accepted without text, since its result is what the tools did.
      if (!texts.some((part) => (member(part, 'text') as string).trim() !== '') && this.gateway.callCount === 0) {
        throw new AgentResponseTimeout(opencodeMessages.silent);
      }
      for (const part of texts) {
        // The part's own id, the same one #show used while streaming, so the final text belongs to
        // the entry already shown.
        const id = member(part, 'id');
        onEvent(
          new AgentEvent('assistant', member(part, 'text') as string, {
            id: typeof id === 'string' ? id : '',
            data: { streaming: false, kind: 'answer' },
            clock: this.#clock,
          }),
        );
      }
    } finally {
      // Ends the background reader too. The failure it then reports is ignored if the turn has
      // settled, and otherwise lands in the empty catch attached above.
      eventClient.close();
      // Cleared only if the field still holds this turn's client, so a newer one is left alone.
      if (this.eventClient === eventClient) this.eventClient = null;
      provider.onProgress = null;
      provider.endTurn();
    }
  }

  /** Opens the event stream and reads it in the background; its end or failure completes the turn. */
  async #openEvents(client: HttpClient, turn: TurnState, nativeId: string): Promise<void> {
    let response;
    try {
      // Never followed: a redirect would carry the server password elsewhere.
      response = await client.send({
        method: 'GET',
        url: new URL('/event', this.serverAddress!).toString(),
        headers: this._headers(),
        followRedirects: false,
        headTimeoutMs: EVENT_HEAD_MS,
      });
    } catch (error) {
      if (error instanceof Error && error.name === 'HttpTimeoutError') throw new Error(opencodeMessages.eventTimeout, { cause: error });
      // cancel closes this client, which makes the pending request throw; that counts as the
      // user's stop and not as a connection error.
      if (this.cancelled) throw new ApiFailure(opencodeMessages.stopped);
      throw error;
    }
    if (response.status !== 200) {
      // The body of a refused reply is not read, so it is given up explicitly.
      response.cancel();
      throw new ApiFailure(opencodeMessages.eventFailed);
    }
    // Runs on after openEvents returns, so that the task can be submitted meanwhile. Its own catch
    // passes every error to the completion, so nothing escapes as an unhandled rejection.
    void (async () => {
      const decoder = new TextDecoder();
      let buffer = '';
      try {
        for await (const chunk of response.body) {
          // The stream option holds back the bytes of an incomplete character until the next chunk
          // brings the rest.
          buffer += decoder.decode(chunk, { stream: true });
          let newline: number;
          // One chunk may hold several lines or only part of one. After "data: {" and then "}"
          // with a line break, the line is handled once, in the second round; whatever follows the
          // last line break stays in the buffer.
          while ((newline = buffer.indexOf('\n')) >= 0) {
            const line = buffer.slice(0, newline).replace(/\r$/, '');
            buffer = buffer.slice(newline + 1);
            this.#handleLine(line, turn, nativeId);
          }
        }
        // The agent does not end the stream by itself in a normal turn, so an end before the
        // completion has settled means the connection was lost.
        turn.completion.fail(this.cancelled ? new ApiFailure(opencodeMessages.stopped) : new ApiFailure(opencodeMessages.eventLost));
      } catch (error) {
        turn.completion.fail(
          this.cancelled
            ? new ApiFailure(opencodeMessages.stopped)
            : error instanceof ApiFailure
              ? error
              : new ApiFailure(opencodeMessages.eventLost, null, { cause: error }),
        );
      }
    })();
  }

  #handleLine(line: string, turn: TurnState, nativeId: string): void {
    // Comments, blank lines and other fields of the event stream are skipped; each event is
    // expected to have its JSON on a single data line.
    if (!line.startsWith('data: ')) return;
    try {
      let event = JSON.parse(line.slice(6)) as unknown;
      if (!isJsonObject(event)) return;
      // An event may come wrapped in an envelope; its payload is then the event to read.
      if (isJsonObject(event.payload)) event = event.payload;
      const properties = isJsonObject((event as JsonMap).properties) ? ((event as JsonMap).properties as JsonMap) : {};
      // The session id stands in a different place for each kind of event: beside the properties,
      // in the part, or in the message info. An event with no matching id in any of the three is
      // ignored.
      const ours = [properties.sessionID, member(properties.part, 'sessionID'), member(properties.info, 'sessionID')].includes(nativeId);
      if (!ours) return;
      switch ((event as JsonMap).type) {
        case 'message.updated': {
          const info = properties.info;
          const id = member(info, 'id');
          if (typeof id !== 'string') return;
          const role = member(info, 'role');
          if (typeof role === 'string') turn.roles.set(id, role);
          const finish = member(info, 'finish');
          if (typeof finish === 'string') turn.finishes.set(id, finish);
          // The role or the finish reason may come after the text. Showing the message's parts
          // again brings out text held back for want of a role, and changes an "answer" into
          // "commentary" when the message turns out to end in tool calls.
          for (const [partId, part] of turn.parts) if (part.messageID === id) this.#show(turn, partId);
          return;
        }
        case 'message.part.updated': {
          const part = properties.part;
          if (!isJsonObject(part) || typeof part.id !== 'string') return;
          turn.parts.set(part.id, part);
          if (part.type === 'text' && typeof part.text === 'string') {
            // A full part replaces the text gathered from deltas, so the agent's own version wins
            // where the two differ.
            turn.texts.set(part.id, part.text);
            this.#show(turn, part.id);
          }
          return;
        }
        case 'message.part.delta': {
          const partId = properties.partID;
          if (typeof partId !== 'string' || properties.field !== 'text' || typeof properties.delta !== 'string') return;
          // A delta may come before its part is known. Its text is still gathered, and #show stays
          // quiet until the part and the role have arrived.
          turn.texts.set(partId, (turn.texts.get(partId) ?? '') + properties.delta);
          this.#show(turn, partId);
          return;
        }
        case 'session.error':
          // An error after the turn has settled changes nothing, so no failure is built for it.
          if (!turn.completion.settled) turn.completion.fail(this._modelFailure(properties.error));
          return;
        case 'session.status': {
          const status = properties.status;
          const type = member(status, 'type');
          // The idle status ends the turn only after this flag is set, which makes "busy, then
          // idle" the sign of finished work. A retry leaves the turn open and only informs the
          // user.
          if (type === 'busy') turn.busySeen = true;
          else if (type === 'retry') {
            turn.onEvent(
              new AgentEvent('modelProgress', opencodeMessages.retrying, {
                data: { phase: 'retry', attempt: (member(status, 'attempt') ?? null) as JsonMap[string] },
                clock: this.#clock,
              }),
            );
          } else if (type === 'idle' && turn.busySeen) turn.completion.succeed();
          return;
        }
      }
    } catch {
      // A line that does not read is dropped.
    }
  }

  /**
   * Emits the text of a part once everything needed is known: a text part, a message by the
   * assistant and some text. It may run several times for one part, each time with the whole text
   * under the same id.
   */
  #show(turn: TurnState, partId: string): void {
    const part = turn.parts.get(partId);
    if (!part || part.type !== 'text') return;
    const messageId = part.messageID;
    // The user's own task comes back through the stream as a message too; the role keeps it from
    // being shown as the agent's writing.
    if (typeof messageId !== 'string' || turn.roles.get(messageId) !== 'assistant') return;
    const text = turn.texts.get(partId) ?? '';
    if (text === '') return;
    // The part counts as still streaming until the agent gives it an end time.
    const end = member(part.time, 'end');
    turn.onEvent(
      new AgentEvent('assistant', text, {
        id: partId,
        data: { streaming: end === undefined || end === null, kind: turn.finishes.get(messageId) === 'tool-calls' ? 'commentary' : 'answer' },
        clock: this.#clock,
      }),
    );
  }

  /** The failure behind a model error the agent reports: the provider bridge's own when there is one. */
  _modelFailure(error: unknown): ApiFailure {
    const last = this.bridge?.provider.lastFailure;
    if (last) return last;
    // Without a failure of the bridge's own, the status inside the agent's error is used. If that
    // is missing too, the error is quoted as JSON, with the secrets replaced because its content
    // is not known.
    const status = member(member(error, 'data'), 'statusCode');
    if (isJsonInteger(status)) return providerFailure('Agent 模型接口', Number(status));
    return new ApiFailure(this._sanitize(encodeJson(error ?? null)));
  }

  async cancel(): Promise<void> {
    // Set before anything is stopped, so the errors that the following steps cause are reported as
    // "stopped".
    this.cancelled = true;
    this.gateway.cancel();
    this.bridge?.provider.cancel();
    const nativeId = this.session?.nativeId;
    // Before the process or the session id exists the agent has nothing to abort; the flag alone
    // then ends the send after its start.
    if (this.process && nativeId && this.runtimeClient) {
      // The outcome does not matter here: whether or not the agent answers, closing the stream
      // below ends the turn on this side.
      await this._requestWith(this.runtimeClient, 'POST', `/session/${encodeURIComponent(nativeId)}/abort`, undefined, true, ABORT_LIMIT_MS).catch(() => {});
    }
    this.eventClient?.close();
  }

  async dispose(): Promise<void> {
    // Comes first, so that a boot still in its health loop gives up in its next round and new
    // starts are refused.
    this.closed = true;
    await settleWithin(this.#clock, STOP_STEP_MS, this.cancel(), () => new Error(opencodeMessages.stopTimeout)).catch(() => {});
    this.runtimeClient?.close();
    const process = this.process;
    // Taken out of the field before the waiting begins, so a second dispose does not signal the
    // process again.
    this.process = null;
    if (process) {
      // The agent gets one step of time to finish by itself; only if it has not exited by then is
      // it killed.
      process.signal('SIGTERM');
      try {
        await settleWithin(this.#clock, STOP_STEP_MS, process.exit, () => new Error(opencodeMessages.stopTimeout));
      } catch {
        process.signal('SIGKILL');
        await settleWithin(this.#clock, STOP_STEP_MS, process.exit, () => new ApiFailure(opencodeMessages.stopTimeout));
      }
    }
    // The bridge goes after the process that uses it, so the agent does not lose its model and
    // tools while it is shutting down.
    await this.bridge?.dispose();
    const temporary = this.temporaryDirectory;
    this.temporaryDirectory = null;
    // Last, because the directory is the process's working directory and holds its configuration
    // and cache. The data directory lies elsewhere and is kept for the next run.
    if (temporary) await this.#processes.removeTemporaryDirectory(temporary);
  }
}
