import type { SiteMessageRows } from './site_message_table';

/** Failures and notes of the external coding agent: its start, its requests, its event stream and its processes. */
export const siteOpencodeFailureRows = {
  'failure.540c4df918ec': ['Agent 进程无法启动', 'エージェントのプロセスを起動できません', "The agent's process could not be started"],
  'failure.136553686b90': [
    '本机服务只启动已校验的 Agent 运行时',
    'このマシンのサービスは検証済みのエージェントランタイムしか起動しません',
    "This machine's service starts only the verified agent runtime",
  ],
  'failure.0ec490424167': ['Agent 临时目录无效', 'エージェントの一時フォルダーが無効です', "The agent's temporary folder is not valid"],
} as const satisfies SiteMessageRows;
