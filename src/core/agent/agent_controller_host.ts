import type { Clock } from '../base/clock';
import type { DateTime } from '../base/date_time';
import type { AgentTool, ToolGateway } from './agent_tools';
import type { AgentApproval, AgentEvent, AgentEventCallback, AgentRuntime, AgentSession } from './agent_types';
import type { RoomSettings } from '../records/room_settings';
import type { AgentWorkspace } from '../../platform/agent_workspace/agent_workspace';
import type { AnswerTicket } from '../base/late_answer';

/** What the controller reads of the room. `RoomController` is one. */
export interface AgentRoom {
  readonly settings: RoomSettings;
  readonly account: { readonly id: string } | null;
  readonly sessionExpired: boolean;
  readonly site: { readonly cookie: string | null };
  readonly storage: { draft(key: string): Promise<string>; saveDraft(key: string, value: string): Promise<void> };
  subscribe(listener: () => void): () => void;
}

/** The native tools (articles, attachments, external MCP tools): a slot their own work fills. */
export interface AgentNativeTools {
  discover(): Promise<AgentTool[]>;
  bind(gateway: ToolGateway): void;
  cancel(): void;
  dispose(): void;
  /** The page's address of the picture of the attachment snapshot at `previewPath`, while it is held. */
  snapshotAddress?(previewPath: string): string | null;
}

/** The external coding agent as the controller drives it; its bridge keeps the turn's last model failure. */
export interface ExternalAgentRuntime extends AgentRuntime {
  readonly lastModelFailure: unknown;
}

export type AgentEngine = 'auto' | 'structured';

export interface DesktopAgentState {
  workspace: string;
  error: string;
  engine: AgentEngine;
  status: string;
  activity: string;
  activityAt: DateTime | null;
  session: AgentSession | null;
  busy: boolean;
  closed: boolean;
  /** The first pending approval request. */
  approval: AgentApproval | null;
  /** Moves on with every change the panel shows (the session's events change in place). */
  revision: number;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the agent controller's parts may touch of it: its state, the
 * operation under way, the runtime slots and the way to tell the panel.
 */
export interface AgentControllerHost {
  readonly room: AgentRoom;
  readonly machine: AgentWorkspace;
  readonly clock: Clock;
  /** The site origin, the account id or "guest", and whether the site session expired. */
  readonly owner: string;
  readonly configuration: string;
  readonly state: Readonly<DesktopAgentState>;
  runtime: AgentRuntime | null;
  gateway: ToolGateway | null;
  nativeTools: AgentNativeTools | null;
  /** A ticket for the operation under way: stale once another begins or the controller stops or closes. */
  operation(): AnswerTicket;
  /** Whether the operation of `generation` may still go on. */
  current(generation: AnswerTicket): boolean;
  /** Changes the state without telling the panel; nothing once closed. */
  set(change: Partial<DesktopAgentState>): void;
  /** Tells the panel of every change made so far. */
  changed(): void;
  emit(event: AgentEvent): void;
  /** Takes events of the operation of `generation` while it is the current one. */
  callback(generation: AnswerTicket): AgentEventCallback;
  now(): DateTime;
  approve(request: AgentApproval): Promise<boolean>;
  /** The native tools, made on first use. */
  openNativeTools(): AgentNativeTools | null;
  /** A tool gateway over the workspace with these tools. */
  newGateway(tools: AgentTool[], onEvent: AgentEventCallback): ToolGateway;
  /** Stops the wait for the external runtime's first output. */
  cancelWatchdog(): void;
}
