import { encodeJsonIndented, isJsonObject, jsonText } from '../../core/base/json';
import { AgentEvent } from '../../core/agent/agent_types';

/**
 * The rules of the agent panel's timeline, apart from its drawing: which
 * events become rows, how a tool call's start and result merge into one row,
 * and what a tool row says.
 */

/**
 * The rows of a session's events: withdrawn, empty and "done" events left
 * out, and a tool call's start and result merged into one row that carries
 * the start's text and id and both data, the result's winning.
 */
export function agentTimeline(events: readonly AgentEvent[]): AgentEvent[] {
  const results = new Map<string, AgentEvent>();
  const started = new Set<string>();
  for (const event of events) {
    if (event.id === '') continue;
    if (event.type === 'toolResult') results.set(event.id, event);
    else if (event.type === 'toolStart') started.add(event.id);
  }
  const rows: AgentEvent[] = [];
  for (const event of events) {
    if (event.data.discarded === true || event.text === '' || event.type === 'done') continue;
    if (event.type === 'toolResult' && event.id !== '' && started.has(event.id)) continue;
    const result = event.type === 'toolStart' && event.id !== '' ? results.get(event.id) : undefined;
    if (result) {
      rows.push(new AgentEvent('toolResult', event.text, { id: event.id, data: { ...event.data, ...result.data }, at: event.at }));
    } else {
      rows.push(event);
    }
  }
  return rows;
}

/** The key of a row: its id, or its type and time for an event without one. */
export function agentRowKey(event: AgentEvent): string {
  return `agent-event-${event.id !== '' ? event.id : `${event.type}-${event.at.millisecondsSinceEpoch * 1000 + event.at.microsecondOfMillisecond}`}`;
}

const toolLabels: Record<string, string> = {
  fs_list: '查看目录',
  fs_read: '读取文件',
  fs_write: '修改文件',
  command: '运行命令',
  article_read: '读取文章草稿',
  article_patch: '修改文章草稿',
  article_publish: '发布文章',
  attachment_upload: '上传附件',
};

/** What a tool row calls the action (a text of the message tables). */
export function agentToolLabel(name: string): string {
  if (Object.prototype.hasOwnProperty.call(toolLabels, name)) return toolLabels[name];
  if (name.startsWith('mcp_')) return '调用 MCP 工具';
  return '执行站内操作';
}

const TARGET_LIMIT = 160;

/** The target of a tool call: its path, id or command, blanks folded, cut at 160 characters. */
export function agentToolTarget(event: AgentEvent): string {
  const args = isJsonObject(event.data.arguments) ? event.data.arguments : {};
  const raw = args.path ?? args.id ?? args.command;
  const target = raw === undefined || raw === null ? '' : jsonText(raw).replace(/\s+/g, ' ').trim();
  return target.length > TARGET_LIMIT ? `${target.slice(0, TARGET_LIMIT)}…` : target;
}

export type AgentToolPhase = 'running' | 'failed' | 'declined' | 'stopped' | 'completed';

/** Where a tool call stands: running only while the controller is busy. */
export function agentToolPhase(event: AgentEvent, busy: boolean): AgentToolPhase {
  if (event.type === 'toolStart' && busy) return 'running';
  if (event.data.state === 'failed') return 'failed';
  if (event.data.state === 'declined') return 'declined';
  if (event.type === 'toolStart') return 'stopped';
  return 'completed';
}

export const agentToolSubtitles: Record<AgentToolPhase, string> = {
  running: '正在执行',
  failed: '操作失败',
  declined: '操作已拒绝',
  stopped: '操作已停止',
  completed: '操作完成',
};

/** Whole minutes, ":" and two-digit seconds. */
export function agentElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The data of a row as the expanded tile shows it. */
export function agentDataText(event: AgentEvent): string {
  return encodeJsonIndented(event.data);
}

/** The links an answer may open: only the web's own schemes. */
export function agentLinkAllowed(href: string | undefined): boolean {
  if (!href) return false;
  try {
    const url = new URL(href);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}
