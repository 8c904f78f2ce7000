import type { JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';

/** The settings the MCP client reads. */
export type RoomToolsSettings = Pick<RoomSettings, 'option' | 'flag' | 'siteUrl' | 'mcpKey' | 'apiKey'>;

export const roomMcpDefaultTools = ['web_search', 'understand_image'] as const;

export const mcpMessages = {
  endpoint: 'MCP 端点须使用 HTTPS，本机服务可用 HTTP',
  authHeader: 'MCP 鉴权头无效',
  timeout: 'MCP 工具调用超时',
  cancelled: 'MCP 工具调用已取消',
  notification: 'MCP 未接受初始化通知',
  version: 'MCP 服务返回了不支持的协议版本',
  session: 'MCP 会话标识无效',
  tooLarge: 'MCP 返回内容过大',
  mismatch: 'MCP 返回了不匹配的请求标识',
  jsonRpc: 'MCP JSON-RPC 无效',
  serverRequest: 'MCP 服务要求尚未启用的客户端功能',
  streamEnded: 'MCP 流在返回结果前中断',
  error: 'MCP 工具调用失败，请检查端点、Key 和工具权限',
  noResult: 'MCP 未返回结果',
  toolFailed: 'MCP 工具执行失败',
  malformed: 'MCP 返回了无效的协议内容',
  empty: 'MCP 工具没有返回内容',
} as const;

/** Whether the tool may be called: the names of "mcpAllowlist", or web_search and understand_image when it names none. */
export function roomToolAllowed(settings: Pick<RoomSettings, 'option'>, name: string): boolean {
  const listed = settings
    .option('mcpAllowlist')
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  return (listed.length > 0 ? listed : [...roomMcpDefaultTools]).includes(name);
}

/** Whether a tool call would send anything: MCP on and the tool allowed. */
export function roomToolCalled(settings: Pick<RoomSettings, 'option' | 'flag'>, name: string): boolean {
  return settings.flag('mcpEnabled') && roomToolAllowed(settings, name);
}

/** What the room and its screens ask of the MCP client. */
export interface RoomToolsClient {
  /** Calls in flight. */
  readonly running: number;
  /** Aborts every running call. */
  readonly cancel: () => void;
  /** Runs a tool for the model: its output as text, or empty text without any request when MCP is off or the tool is not allowed. */
  tool(settings: RoomToolsSettings, name: string, args: JsonMap, cookie: string | null): Promise<string>;
  /** Sends one JSON-RPC request and gives its result. */
  call(settings: RoomToolsSettings, method: string, cookie: string | null, options?: { params?: JsonMap }): Promise<unknown>;
}
