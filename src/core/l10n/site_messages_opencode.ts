import type { SiteMessageRows } from './site_message_table';

/** Failures and notes of the external coding agent: its start, its requests, its event stream and its processes. */
export const siteOpencodeFailureRows = {
  'failure.d4aa55af08dd': ["Agent 已关闭", "エージェントは閉じられています", "The agent is closed"],
  'failure.204369d25764': ["桌面 Agent 启动超时：{output}", "デスクトップエージェントの起動がタイムアウトしました：{output}", "The desktop agent took too long to start: {output}"],
  'failure.591cd42f72f6': ["Agent 启动失败（{code}）：{output}", "エージェントを起動できませんでした（{code}）：{output}", "The agent failed to start ({code}): {output}"],
  'failure.7470156bd0ce': ["Agent 运行时版本不匹配", "エージェントのランタイムのバージョンが一致しません", "The agent runtime is not the expected version"],
  'failure.71a4c716fb7d': ["Agent 服务请求失败：{status}", "エージェントのサービスへの要求に失敗しました：{status}", "A request to the agent service failed: {status}"],
  'failure.8528c8d37717': ["Agent 服务返回内容过大", "エージェントのサービスの応答が大きすぎます", "The agent service answered with too much data"],
  'failure.8ab1546dfeeb': ["Agent 事件连接失败", "エージェントのイベント接続に失敗しました", "Could not connect to the agent's events"],
  'failure.d7287ba82332': ["Agent 事件连接已断开", "エージェントのイベント接続が切れました", "The connection to the agent's events was lost"],
  'failure.eb139faf486d': ["模型服务正在重试", "モデルサービスが再試行しています", "The model service is retrying"],
  'failure.367e0278e622': ["Agent 服务响应超时", "エージェントのサービスが時間内に応答しませんでした", "The agent service did not answer in time"],
  'failure.b8566326c5c0': ["Agent 事件连接超时", "エージェントのイベント接続がタイムアウトしました", "The agent's events did not start in time"],
  'failure.da2ff1d83b50': ["Agent 任务超过 30 分钟，已停止", "エージェントのタスクが 30 分を超えたため停止しました", "The agent's task ran over 30 minutes and was stopped"],
  'failure.76b16a83524e': ["Agent 进程没有按时退出", "エージェントのプロセスが時間内に終了しませんでした", "The agent's process did not end in time"],
  'failure.540c4df918ec': ["Agent 进程无法启动", "エージェントのプロセスを起動できません", "The agent's process could not be started"],
  'failure.136553686b90': ["本机服务只启动已校验的 Agent 运行时", "このマシンのサービスは検証済みのエージェントランタイムしか起動しません", "This machine's service starts only the verified agent runtime"],
  'failure.0ec490424167': ["Agent 临时目录无效", "エージェントの一時フォルダーが無効です", "The agent's temporary folder is not valid"],
} as const satisfies SiteMessageRows;
