/**
 * Gathers the Chinese status lines the agent shows and the limits on its waits and its event log.
 */
export const agentControllerTexts = {
  starting: '正在启动 Agent',
  ready: '准备就绪',
  opencode: 'OpenCode',
  structured: '结构化兼容模式',
  checking: '正在检查工作目录和工具',
  preparing: '正在准备任务',
  runningTool: '正在执行工具',
  settling: '正在整理结果',
  waitingForYou: '等待你的确认',
  switching: '正在切换兼容模式',
  fallbackTimeout: '自动模式等待过久，正在切换兼容模式',
  fallbackProtocol: '模型工具协议不兼容，正在切换兼容模式',
  silent: '自动模式长时间未收到模型输出',
  done: '本轮已结束',
  undone: '已撤销草稿修改',
  noWorkspace: '请先选择工作目录',
  noModel: '请先连接模型',
} as const;

export const AUTO_MODE_WAIT_MS = 30_000;
export const APPROVAL_WAIT_MS = 600_000;
export const STREAM_NOTIFY_MS = 32;
/**
 * When the log holds one event more, the oldest goes: the 2001st pushes out the first.
 */
export const MAX_SESSION_EVENTS = 2000;
