import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { encodeJson, isJsonInteger, isJsonObject, jsonNumber, JsonFloat, type JsonMap } from '../base/json';
import { modelArgumentKey } from '../model/model_reply';
import { newTurnId } from '../records/turn_id';
import {
  AgentWorkspaceError,
  asksForElevation,
  type AgentCommandOutcome,
  type AgentSandboxKind,
  type AgentWorkspace,
} from '../../platform/agent_workspace/agent_workspace';
import { AgentEvent, agentApprovalReasons, type AgentApproval, type AgentEventCallback } from './agent_types';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';
import { outsidePatternVerdict } from './tool_patterns';

/**
 * The one road of every tool call the desktop agent makes: the catalogue the
 * models see, the check of each call's arguments against its schema, the
 * calls run one at a time in arrival order, the questions put to the user,
 * and the events that report each call. The file and command tools act
 * through the machine side (`AgentWorkspace`), which confines them again on
 * its own.
 */

export const agentToolMessages = {
  cancelled: 'Agent 操作已取消',
  duplicate: '重复工具调用的内容不匹配',
  unknown: '未知 Agent 工具',
  limit: '已达到 20 轮工具调用上限',
  notInEnum: '工具参数不在允许范围',
  notConst: '工具参数不符合固定值',
  noMember: '工具参数不符合协议',
  ref: '工具参数引用了未支持的协议，操作已停止',
  object: '工具参数必须是有界对象',
  missing: (name: string) => `缺少工具参数：${name}`,
  unknownProperty: '工具包含未知参数',
  string: '工具参数必须是文本',
  length: '工具参数长度无效',
  pattern: '工具参数格式无效',
  patternUnchecked: '工具的参数格式规则无法检查（过大或不受支持），工具定义有误',
  boolean: '工具参数必须是布尔值',
  integer: '工具参数必须是整数',
  number: '工具参数必须是有限数值',
  null: '工具参数必须为空',
  array: '工具数组参数无效',
  range: '工具数值参数超出范围',
  outsideRefused: '目录外访问已拒绝',
  elevation: '当前系统沙箱不支持提权，命令已停止',
  noSandbox: '命令沙箱未安装，操作已停止',
} as const;

function fail(message: string): never {
  throw new ApiFailure(message);
}

/** The most calls a turn runs once their arguments passed. */
export const MAX_TOOL_CALLS = 20;

// ---------------------------------------------------------------------------
// Paths

/** Two paths are the same when their texts are. */
export function samePath(a: string, b: string): boolean {
  return a === b;
}

/** Whether `path` lies inside `root`: `root` with one "/" after it begins `path`. */
export function withinPath(root: string, path: string): boolean {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return path.startsWith(prefix);
}

// ---------------------------------------------------------------------------
// Validation

const DEFAULT_MAX_LENGTH = 65_536;
const MAX_OBJECT_ENTRIES = 200;
const DEFAULT_MAX_ITEMS = 200;

/**
 * Whether `value` contains a match of a pattern that came from outside (a
 * tool's schema, an MCP server's or the model's), for a schema whose
 * arguments may be `longest` characters long. Matched by a linear-time
 * engine, never by the backtracking one, and only when the pattern's program
 * times that length is within the bound (`tool_patterns.ts`), so that no
 * pattern can hold the page's thread; a pattern too large for that, or one
 * the engine cannot compile, fails with its own text, not a mismatch's.
 */
export function matchesOutsidePattern(pattern: string, value: string, longest = DEFAULT_MAX_LENGTH): boolean {
  const verdict = outsidePatternVerdict(pattern, value, longest);
  if (verdict === 'unchecked') fail(agentToolMessages.patternUnchecked);
  return verdict === 'match';
}

function jsonKey(value: unknown): string {
  return encodeJson(value);
}

function isNumberValue(value: unknown): boolean {
  return typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonFloat;
}

function checkRange(schema: JsonMap, value: unknown): void {
  const n = jsonNumber(value)!;
  const min = isNumberValue(schema.minimum) ? jsonNumber(schema.minimum)! : null;
  const max = isNumberValue(schema.maximum) ? jsonNumber(schema.maximum)! : null;
  if ((min !== null && n < min) || (max !== null && n > max)) fail(agentToolMessages.range);
}

function passes(schema: unknown, value: unknown): boolean {
  if (!isJsonObject(schema)) throw new TypeError('a schema member must be an object');
  try {
    validateArguments(schema, value);
    return true;
  } catch (error) {
    if (error instanceof ApiFailure) return false;
    throw error;
  }
}

function own(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Checks `value` against a JSON schema of the keywords the agent's tools use;
 * fails with an `ApiFailure` naming the first rule it breaks. "$ref" is
 * refused rather than followed: a schema that points elsewhere is not one
 * this check can vouch for.
 */
export function validateArguments(schema: JsonMap, value: unknown): void {
  if (own(schema, 'enum')) {
    const options = schema.enum;
    if (!Array.isArray(options)) fail(agentToolMessages.notInEnum);
    const key = jsonKey(value);
    if (!options.some((option) => jsonKey(option) === key)) fail(agentToolMessages.notInEnum);
  }
  if (own(schema, 'const') && jsonKey(value) !== jsonKey(schema.const)) fail(agentToolMessages.notConst);
  for (const keyword of ['oneOf', 'anyOf'] as const) {
    const members = schema[keyword];
    if (!Array.isArray(members)) continue;
    let passed = 0;
    for (const member of members) if (passes(member, value)) passed++;
    if (passed === 0 || (keyword === 'oneOf' && passed > 1)) fail(agentToolMessages.noMember);
  }
  if (Array.isArray(schema.allOf)) {
    for (const member of schema.allOf) {
      if (!isJsonObject(member)) throw new TypeError('a schema member must be an object');
      validateArguments(member, value);
    }
  }
  if (own(schema, '$ref')) fail(agentToolMessages.ref);
  const type = schema.type;
  if (Array.isArray(type)) {
    validateArguments({ anyOf: type.map((one) => ({ ...schema, type: one })) }, value);
    return;
  }
  switch (type) {
    case 'object': {
      if (!isJsonObject(value) || Object.keys(value).length > MAX_OBJECT_ENTRIES) fail(agentToolMessages.object);
      const properties = isJsonObject(schema.properties) ? schema.properties : {};
      const required = Array.isArray(schema.required) ? schema.required : [];
      for (const name of required) {
        if (typeof name !== 'string' || !own(value, name)) fail(agentToolMessages.missing(String(name)));
      }
      for (const [key, entry] of Object.entries(value)) {
        const property = own(properties, key) ? properties[key] : undefined;
        if (isJsonObject(property)) validateArguments(property, entry);
        else if (schema.additionalProperties === false) fail(agentToolMessages.unknownProperty);
        else if (isJsonObject(schema.additionalProperties)) validateArguments(schema.additionalProperties, entry);
      }
      return;
    }
    case 'string': {
      if (typeof value !== 'string' || value.includes('\u0000')) fail(agentToolMessages.string);
      const min = isJsonInteger(schema.minLength) ? Number(schema.minLength) : 0;
      const max = isJsonInteger(schema.maxLength) ? Number(schema.maxLength) : DEFAULT_MAX_LENGTH;
      if (value.length < min || value.length > max) fail(agentToolMessages.length);
      if (typeof schema.pattern === 'string' && !matchesOutsidePattern(schema.pattern, value, max)) fail(agentToolMessages.pattern);
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') fail(agentToolMessages.boolean);
      return;
    case 'integer':
      if (!isJsonInteger(value)) fail(agentToolMessages.integer);
      checkRange(schema, value);
      return;
    case 'number':
      if (!isNumberValue(value) || !Number.isFinite(jsonNumber(value))) fail(agentToolMessages.number);
      checkRange(schema, value);
      return;
    case 'null':
      if (value !== null) fail(agentToolMessages.null);
      return;
    case 'array': {
      const max = isJsonInteger(schema.maxItems) ? Number(schema.maxItems) : DEFAULT_MAX_ITEMS;
      const min = isJsonInteger(schema.minItems) ? Number(schema.minItems) : 0;
      if (!Array.isArray(value) || value.length > max || value.length < min) fail(agentToolMessages.array);
      const items = isJsonObject(schema.items) ? schema.items : {};
      for (const element of value) validateArguments(items, element);
      return;
    }
    default:
      return;
  }
}

// ---------------------------------------------------------------------------
// Tools and catalogue

export type AgentToolHandler = (args: JsonMap) => Promise<unknown>;

/** One entry of the catalogue. */
export class AgentTool {
  readonly name: string;
  readonly description: string;
  readonly reason: string;
  readonly properties: JsonMap;
  readonly required: readonly string[];
  readonly handler: AgentToolHandler;
  readonly needsApproval: boolean;
  readonly approvalPreview: ((args: JsonMap) => Promise<JsonMap>) | null;

  constructor(fields: {
    name: string;
    description: string;
    reason?: string;
    properties: JsonMap;
    required?: readonly string[];
    handler: AgentToolHandler;
    needsApproval?: boolean;
    approvalPreview?: ((args: JsonMap) => Promise<JsonMap>) | null;
  }) {
    this.name = fields.name;
    this.description = fields.description;
    this.reason = fields.reason ?? agentApprovalReasons.externalWrite;
    this.properties = fields.properties;
    this.required = fields.required ?? [];
    this.handler = fields.handler;
    this.needsApproval = fields.needsApproval ?? false;
    this.approvalPreview = fields.approvalPreview ?? null;
  }

  /** Only the properties and the required list take part; anything else is refused. */
  get schema(): JsonMap {
    return { type: 'object', properties: this.properties, required: [...this.required], additionalProperties: false };
  }

  toJson(): JsonMap {
    return { name: this.name, description: this.description, inputSchema: this.schema };
  }
}

const text = { type: 'string' };
const textList = { type: 'array', items: { type: 'string' } };

/** The four built-in tools as the models see them: name, description, properties, required. */
export const builtInToolShapes = [
  { name: 'fs_list', description: 'List up to 200 entries in a directory.', properties: { path: text }, required: [] },
  { name: 'fs_read', description: 'Read a UTF-8 text file (maximum 1 MiB).', properties: { path: text }, required: ['path'] },
  {
    name: 'fs_write',
    description: 'Write a UTF-8 file (maximum 1 MiB) and return a before/after diff.',
    properties: { path: text, content: { type: 'string', maxLength: 1_048_576 } },
    required: ['path', 'content'],
  },
  {
    name: 'command',
    description: 'Run a command in the selected workspace sandbox.',
    properties: {
      command: { type: 'string', maxLength: 12_000 },
      readRoots: textList,
      writeRoots: textList,
      network: { type: 'boolean' },
      elevated: { type: 'boolean' },
    },
    required: ['command'],
  },
] as const;

// ---------------------------------------------------------------------------
// Command runner

/**
 * Runs the command tool's commands on the machine side, one at a time, each
 * under an id of its own so that a cancel reaches the run it means, even one
 * whose call is still on its way.
 */
export class SandboxCommandRunner {
  readonly #machine: AgentWorkspace;
  readonly #newId: () => string;
  #runId: string | null = null;
  #cancelled = false;

  constructor(machine: AgentWorkspace, newId: () => string = () => newTurnId()) {
    this.#machine = machine;
    this.#newId = newId;
  }

  get cancelled(): boolean {
    return this.#cancelled;
  }

  sandbox(): Promise<AgentSandboxKind> {
    return this.#machine.sandbox();
  }

  async run(
    workspace: string,
    command: string,
    network: boolean,
    readRoots: string[],
    writeRoots: string[],
    consent: { approved: boolean } = { approved: false },
  ): Promise<AgentCommandOutcome> {
    this.#cancelled = false;
    const runId = this.#newId();
    this.#runId = runId;
    try {
      return await this.#machine.runCommand({ runId, workspace, command, network, readRoots, writeRoots, elevated: false, ...consent });
    } catch (error) {
      throw machineFailure(error);
    } finally {
      if (this.#runId === runId) this.#runId = null;
    }
  }

  /** Stops the running command, if any; resolves once the machine side has ended it. */
  async cancel(): Promise<void> {
    this.#cancelled = true;
    const runId = this.#runId;
    if (runId !== null) await this.#machine.cancelCommand(runId).catch(() => {});
  }
}

/** The machine side's failures reach the agent as `ApiFailure`s with the same message. */
function machineFailure(error: unknown): unknown {
  return error instanceof AgentWorkspaceError ? new ApiFailure(error.message, null, { cause: error }) : error;
}

// ---------------------------------------------------------------------------
// Gateway

export type AgentApprove = (approval: AgentApproval) => Promise<boolean>;

export interface ToolGatewayOptions {
  /** The native tools, entered after the built-in ones (a same name replaces in place). */
  tools?: readonly AgentTool[];
  approve: AgentApprove;
  runner: SandboxCommandRunner;
  onEvent: AgentEventCallback;
  /** The selected workspace directory. */
  workspace: string;
  /** The machine side of the file tools. */
  machine: AgentWorkspace;
  clock?: Clock;
  newId?: () => string;
}

interface CallRecord {
  result: Promise<unknown>;
  signature: string;
}

/** The state a tool's result reports. */
export function toolResultState(result: unknown): 'declined' | 'failed' | 'completed' {
  if (!isJsonObject(result)) return 'completed';
  if (result.declined === true) return 'declined';
  if (own(result, 'error') && result.error !== null && result.error !== undefined) return 'failed';
  if (isJsonInteger(result.exitCode)) return Number(result.exitCode) === 0 ? 'completed' : 'failed';
  return 'completed';
}

export class ToolGateway {
  readonly workspace: string;
  readonly tools: ReadonlyMap<string, AgentTool>;
  /** Replaced by the controller for every operation. */
  onEvent: AgentEventCallback;
  readonly #approve: AgentApprove;
  readonly #runner: SandboxCommandRunner;
  readonly #machine: AgentWorkspace;
  readonly #clock: Clock;
  readonly #newId: () => string;
  readonly #calls = new LatestAnswer();
  #callCount = 0;
  #queue: Promise<void> = Promise.resolve();
  #cancelled = false;
  #byId = new Map<string, CallRecord>();

  constructor(options: ToolGatewayOptions) {
    this.workspace = options.workspace;
    this.onEvent = options.onEvent;
    this.#approve = options.approve;
    this.#runner = options.runner;
    this.#machine = options.machine;
    this.#clock = options.clock ?? systemClock;
    this.#newId = options.newId ?? (() => newTurnId());
    const handlers: Record<string, AgentToolHandler> = {
      fs_list: (args) => this.#list(args),
      fs_read: (args) => this.#read(args),
      fs_write: (args) => this.#write(args),
      command: (args) => this.#command(args),
    };
    const tools = new Map<string, AgentTool>();
    for (const shape of builtInToolShapes) {
      tools.set(shape.name, new AgentTool({ ...shape, properties: { ...shape.properties }, handler: handlers[shape.name] }));
    }
    for (const tool of options.tools ?? []) tools.set(tool.name, tool);
    this.tools = tools;
  }

  /** The calls counted since the last `begin`. */
  get callCount(): number {
    return this.#callCount;
  }

  /** Starts a tool turn: calls still queued from the last one fail when their turn comes. */
  begin(): void {
    this.#cancelled = false;
    this.#callCount = 0;
    this.#byId = new Map();
    this.#calls.invalidate();
  }

  /** Cancels the running call and every queued one; later calls fail until the next `begin`. */
  cancel(): void {
    this.#cancelled = true;
    this.#calls.invalidate();
    void this.#runner.cancel();
  }

  call(name: string, args: JsonMap, callId?: string): Promise<unknown> {
    if (this.#cancelled) return Promise.reject(new ApiFailure(agentToolMessages.cancelled));
    let signature: string;
    try {
      signature = JSON.stringify([name, modelArgumentKey(args)]);
    } catch (error) {
      return Promise.reject(error);
    }
    if (callId !== undefined) {
      const earlier = this.#byId.get(callId);
      if (earlier) return earlier.signature === signature ? earlier.result : Promise.reject(new ApiFailure(agentToolMessages.duplicate));
    }
    const generation = this.#calls.join();
    const result = this.#queue.then(() => this.#run(name, args, generation, callId));
    this.#queue = result.then(
      () => {},
      () => {},
    );
    if (callId !== undefined) this.#byId.set(callId, { result, signature });
    return result;
  }

  /** Resolves a path for reading as the file tools do (asking for a path outside). */
  async resolvePath(path: string): Promise<string> {
    return (await this.#path(path, false)).path;
  }

  #stale(generation: AnswerTicket): boolean {
    return this.#cancelled || !generation.current;
  }

  #checkCurrent(generation: AnswerTicket): void {
    if (this.#stale(generation)) fail(agentToolMessages.cancelled);
  }

  async #run(name: string, args: JsonMap, generation: AnswerTicket, callId: string | undefined): Promise<unknown> {
    this.#checkCurrent(generation);
    const tool = this.tools.get(name);
    if (!tool) fail(agentToolMessages.unknown);
    validateArguments(tool.schema, args);
    this.#callCount++;
    if (this.#callCount > MAX_TOOL_CALLS) fail(agentToolMessages.limit);
    const shown = tool.approvalPreview ? await tool.approvalPreview(args) : args;
    this.#checkCurrent(generation);
    if (tool.needsApproval) {
      const yes = await this.#approve({ name: tool.name, reason: tool.reason, arguments: shown });
      if (!yes) {
        this.#checkCurrent(generation);
        this.onEvent(new AgentEvent('tool', '操作已拒绝', { data: { name: tool.name }, clock: this.#clock }));
        return { declined: true };
      }
    }
    this.#checkCurrent(generation);
    const id = this.#newId();
    const started = this.#clock.now();
    const startData: JsonMap = { arguments: args, state: 'running' };
    if (callId !== undefined) startData.callId = callId;
    this.onEvent(new AgentEvent('toolStart', name, { id, data: startData, clock: this.#clock }));
    const elapsed = () => Math.floor(this.#clock.now() - started);
    let result: unknown;
    try {
      result = await tool.handler(args);
    } catch (error) {
      this.#checkCurrent(generation);
      this.onEvent(
        new AgentEvent('toolResult', name, {
          id,
          data: { error: String(error instanceof Error ? error.message : error), state: 'failed', elapsedMs: elapsed() },
          clock: this.#clock,
        }),
      );
      throw error;
    }
    this.#checkCurrent(generation);
    this.onEvent(new AgentEvent('toolResult', name, { id, data: { result, state: toolResultState(result), elapsedMs: elapsed() }, clock: this.#clock }));
    return result;
  }

  // -- file tools -----------------------------------------------------------

  /** The resolved path, and the approval the machine side needs for a path outside. */
  async #path(path: string, write: boolean): Promise<{ path: string; approvedPath: string | null }> {
    if (this.#cancelled) fail(agentToolMessages.cancelled);
    const generation = this.#calls.join();
    let resolution;
    try {
      resolution = await this.#machine.resolve({ workspace: this.workspace, path, write });
    } catch (error) {
      throw machineFailure(error);
    }
    const inside = resolution.inside && (samePath(resolution.path, resolution.root) || withinPath(resolution.root, resolution.path));
    let approvedPath: string | null = null;
    if (!inside) {
      const yes = await this.#approve({ name: write ? 'fs_write' : 'fs_read', reason: agentApprovalReasons.outsidePath, arguments: { path: resolution.path } });
      if (!yes) fail(agentToolMessages.outsideRefused);
      approvedPath = resolution.path;
    }
    this.#checkCurrent(generation);
    return { path: resolution.path, approvedPath };
  }

  async #list(args: JsonMap): Promise<unknown> {
    const given = typeof args.path === 'string' ? args.path : '';
    const { approvedPath } = await this.#path(given, false);
    try {
      return await this.#machine.list({ workspace: this.workspace, path: given, approvedPath });
    } catch (error) {
      throw machineFailure(error);
    }
  }

  async #read(args: JsonMap): Promise<unknown> {
    const given = String(args.path);
    const { approvedPath } = await this.#path(given, false);
    try {
      return await this.#machine.read({ workspace: this.workspace, path: given, approvedPath });
    } catch (error) {
      throw machineFailure(error);
    }
  }

  async #write(args: JsonMap): Promise<unknown> {
    const generation = this.#calls.join();
    const given = String(args.path);
    const content = String(args.content);
    const { approvedPath } = await this.#path(given, true);
    this.#checkCurrent(generation);
    let written;
    try {
      written = await this.#machine.write({ workspace: this.workspace, path: given, content, approvedPath });
    } catch (error) {
      throw machineFailure(error);
    }
    this.#checkCurrent(generation);
    this.onEvent(new AgentEvent('diff', written.path, { data: { before: written.before, after: content }, clock: this.#clock }));
    return { path: written.path, written: written.written };
  }

  // -- command tool ---------------------------------------------------------

  async #command(args: JsonMap): Promise<unknown> {
    const generation = this.#calls.join();
    const command = String(args.command);
    const readRoots = Array.isArray(args.readRoots) ? args.readRoots.map(String) : [];
    const writeRoots = Array.isArray(args.writeRoots) ? args.writeRoots.map(String) : [];
    const network = args.network === true;
    if (args.elevated === true || asksForElevation(command)) {
      await this.#approve({ name: 'command', reason: agentApprovalReasons.elevation, arguments: args });
      this.#checkCurrent(generation);
      fail(agentToolMessages.elevation);
    }
    const access = readRoots.length > 0 || writeRoots.length > 0 || network;
    if (access && !(await this.#approve({ name: 'command', reason: agentApprovalReasons.commandAccess, arguments: args }))) return { declined: true };
    this.#checkCurrent(generation);
    // No sandbox, no command: nothing asks to run it unconfined (and the machine side refuses it all the same).
    let sandbox: AgentSandboxKind;
    try {
      sandbox = await this.#runner.sandbox();
    } catch (error) {
      throw machineFailure(error);
    }
    this.#checkCurrent(generation);
    if (sandbox === 'none') fail(agentToolMessages.noSandbox);
    return this.#runner.run(this.workspace, command, network, readRoots, writeRoots, { approved: access });
  }
}
