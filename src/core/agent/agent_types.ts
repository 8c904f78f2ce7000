import { systemClock, type Clock } from '../base/clock';
import { DateTime } from '../base/date_time';
import { FormatError } from '../base/api_failure';
import { decodeJson, isJsonObject, setJsonKey, type JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';

/**
 * The desktop agent's records: the conversation kept per account and
 * workspace, the events its runtimes and tools report, the question a tool
 * puts to the user, and the interface both runtimes offer the controller.
 */

/** One entry of the agent's timeline; replaced, never changed in place. */
export class AgentEvent {
  readonly type: string;
  readonly text: string;
  /** Empty, or an identity: a later event with the same id and type replaces this one. */
  readonly id: string;
  readonly data: JsonMap;
  readonly at: DateTime;

  constructor(type: string, text: string, options: { data?: JsonMap; id?: string; at?: DateTime; clock?: Clock } = {}) {
    this.type = type;
    this.text = text;
    this.id = options.id ?? '';
    this.data = options.data ?? {};
    this.at = options.at ?? DateTime.now(options.clock ?? systemClock);
  }

  toJson(): JsonMap {
    return { type: this.type, text: this.text, id: this.id, data: this.data, at: this.at.toIsoString() };
  }

  /** An event from its stored map; "type" and "text" must be texts, the rest falls back. */
  static fromJson(map: JsonMap, clock: Clock = systemClock): AgentEvent {
    const { type, text } = map;
    if (typeof type !== 'string' || typeof text !== 'string') throw new TypeError('agent event without type or text');
    const id = typeof map.id === 'string' ? map.id : '';
    const data: JsonMap = {};
    if (isJsonObject(map.data)) for (const [key, value] of Object.entries(map.data)) setJsonKey(data, key, value);
    const at = (typeof map.at === 'string' ? DateTime.tryParse(map.at) : null) ?? DateTime.now(clock);
    return new AgentEvent(type, text, { id, data, at: at.isUtc ? at.toLocal() : at });
  }
}

/** The agent's stored conversation for one account and workspace. */
export class AgentSession {
  readonly id: string;
  readonly owner: string;
  readonly workspace: string;
  nativeId: string | null;
  /** Oldest first; owned by the controller that holds the session. */
  readonly events: AgentEvent[];

  constructor(id: string, owner: string, workspace: string, options: { events?: AgentEvent[]; nativeId?: string | null } = {}) {
    this.id = id;
    this.owner = owner;
    this.workspace = workspace;
    this.events = options.events ?? [];
    this.nativeId = options.nativeId ?? null;
  }

  toJson(): JsonMap {
    return { id: this.id, owner: this.owner, workspace: this.workspace, events: this.events.map((event) => event.toJson()), nativeId: this.nativeId };
  }

  /**
   * A stored session from its JSON text. A session of another shape fails as
   * a whole (the caller then starts without one); entries of the event list
   * that are not objects are skipped.
   */
  static decode(text: string, clock: Clock = systemClock): AgentSession {
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new FormatError('agent session is not an object');
    const { id, owner, workspace, events, nativeId } = value;
    if (typeof id !== 'string' || typeof owner !== 'string' || typeof workspace !== 'string')
      throw new TypeError('agent session without id, owner or workspace');
    if (nativeId !== null && nativeId !== undefined && typeof nativeId !== 'string') throw new TypeError('agent session with an invalid native id');
    if (!Array.isArray(events)) throw new TypeError('agent session without events');
    const decoded = (events as unknown[]).filter(isJsonObject).map((event) => AgentEvent.fromJson(event, clock));
    return new AgentSession(id, owner, workspace, { events: decoded, nativeId: nativeId ?? null });
  }
}

/** What a tool asks the user before it acts. */
export interface AgentApproval {
  /** The tool's name. */
  name: string;
  /** Why approval is asked; the title of the approval card. */
  reason: string;
  /** The arguments as shown to the user, after the tool's preview step. */
  arguments: JsonMap;
}

/** The reasons the tools give when they ask. */
export const agentApprovalReasons = {
  outsidePath: '此路径位于选定工作目录之外',
  commandAccess: '命令请求目录外访问或网络权限',
  elevation: '命令请求提权；当前沙箱仅支持普通用户执行',
  externalWrite: '此操作会写入外部服务',
  externalMcp: '执行外部 MCP 工具前，请确认工具与参数',
} as const;

export type AgentEventCallback = (event: AgentEvent) => void;

/**
 * Either of the agent's two runtimes as the controller drives it. The
 * controller never runs two operations at once, except `cancel` and
 * `dispose`, which may come while `send` runs.
 */
export interface AgentRuntime {
  start(session: AgentSession): Promise<void>;
  send(session: AgentSession, task: string, settings: RoomSettings, onEvent: AgentEventCallback): Promise<void>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}
