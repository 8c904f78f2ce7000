import type { SiteMessageRows } from './site_message_table';

/**
 * The texts of the agent's provider bridge: why it refused the agent's
 * request, what it reports while the room's model answers, and how an
 * exchange with that model failed. Thrown in Chinese, read on screen here.
 */
export const siteAgentProviderFailureRows = {
  'failure.99179b7881a6': ['Agent 消息角色无效', 'エージェントのメッセージのロールが無効です', 'The agent sent a message with an invalid role'],
  'failure.3cf445c6405c': [
    'Agent 工具结果与调用不匹配',
    'エージェントのツール結果が呼び出しと一致しません',
    'The agent sent a tool result that matches no tool call',
  ],
  'failure.d11f9f2ca605': ['Agent 工具结果不完整', 'エージェントのツール結果が揃っていません', 'The agent did not send the results of all tool calls'],
  'failure.b8c0c695279e': ['Agent 工具调用数量过多', 'エージェントのツール呼び出しが多すぎます', 'The agent sent too many tool calls in one message'],
  'failure.9dcfe792b4f6': ['Agent 工具调用标识重复', 'エージェントのツール呼び出し ID が重複しています', 'The agent used a tool call id twice'],
  'failure.78365907f683': ['Agent 工具调用内容已改变', 'エージェントがモデルのツール呼び出しを書き換えました', 'The agent changed a tool call the model made'],
  'failure.99456aa54854': [
    'Agent 工具续接分组无效',
    'エージェントのツール呼び出しのまとまりが無効です',
    'The agent grouped tool calls of different model replies together',
  ],
  'failure.ed4c983675aa': [
    'Agent 工具续接不完整',
    'エージェントが返したツール呼び出しが揃っていません',
    'The agent sent back only some of the model’s tool calls',
  ],
  'failure.db3928e0867e': ['Agent 工具调用没有配对结果', 'エージェントのツール呼び出しに結果がありません', 'A tool call of the agent has no result'],
  'failure.6bded12a4435': [
    'tools unsupported: 请使用结构化兼容模式',
    'tools unsupported: 構造化互換モードを使ってください',
    'tools unsupported: use the structured compatibility mode',
  ],
  'failure.3e6b3b146612': ['Agent 模型', 'エージェントのモデル', 'Agent model'],
  'failure.cadea45efa3b': ['Agent 模型响应超时', 'エージェントのモデルの応答がタイムアウトしました', 'The agent’s model did not answer in time'],
  'failure.ff39584e5fc8': [
    'Agent 模型连接或协议异常',
    'エージェントのモデルとの接続またはプロトコルに異常があります',
    'The connection to the agent’s model failed or its reply was malformed',
  ],
  'failure.64e19c395dd1': ['Agent 模型返回内容过大', 'エージェントのモデルの応答が大きすぎます', 'The agent’s model sent a reply that is too large'],
  'failure.e090435e0d77': ['Agent 模型没有完整返回结果', 'エージェントのモデルの応答が途中で終わりました', 'The agent’s model did not finish its reply'],
  'failure.e1b715ac351d': [
    '模型重复使用工具调用标识，操作已停止',
    'モデルが同じツール呼び出し ID を再び使ったため、操作を止めました',
    'The model used a tool call id twice; the operation was stopped',
  ],
  'failure.1e1760d65a0a': ['Agent 模型请求失败', 'エージェントのモデルへのリクエストに失敗しました', 'The agent’s model request failed'],
} satisfies SiteMessageRows;

/** What the provider bridge reports while the room's model answers the agent. */
export const siteAgentProviderNativeUiRows = {
  'nativeUi.296545f1c9fc': ['正在连接模型', 'モデルに接続しています', 'Connecting to the model'],
  'nativeUi.031a89d44610': ['模型正在整理任务', 'モデルがタスクを整理しています', 'The model is working out the task'],
} satisfies SiteMessageRows;
