import type { SiteMessageRows } from './site_message_table';

/** The desktop agent's texts that only its panel and tools show once the agent is opened: its tool gateway's refusals and the steps it reports. They come with the pages' table (`site_messages_pages.ts`), beside the code that shows them, so the room's first script carries none of them. */
export const siteAgentLaterRows = {
  'failure.cf1c87d9b1d6': ['重复工具调用的内容不匹配', '同じ ID のツール呼び出しの内容が一致しません', 'A repeated tool call does not match the first one'],
  'failure.60f1c225e75d': ['未知 Agent 工具', '不明な Agent ツールです', 'Unknown agent tool'],
  'failure.5ef4e5446877': ['已达到 20 轮工具调用上限', 'ツール呼び出しの上限（20 回）に達しました', 'The limit of 20 tool calls has been reached'],
  'failure.2150a3d41fd0': ['工具参数不在允许范围', 'ツールの引数が許可された値ではありません', 'The tool argument is not one of the allowed values'],
  'failure.be613efabf97': ['工具参数不符合固定值', 'ツールの引数が固定値と一致しません', 'The tool argument does not match its fixed value'],
  'failure.aaa532c8ae4b': ['工具参数不符合协议', 'ツールの引数がスキーマに合いません', 'The tool argument does not match its schema'],
  'failure.c1df57caa6e9': [
    '工具参数引用了未支持的协议，操作已停止',
    'ツールの引数が未対応のスキーマを参照しているため、操作を止めました',
    'The tool arguments refer to an unsupported schema; the operation was stopped',
  ],
  'failure.92ca356889e2': [
    '工具参数必须是有界对象',
    'ツールの引数は上限内のオブジェクトである必要があります',
    'The tool arguments must be an object of bounded size',
  ],
  'failure.ee3518857a0a': ['缺少工具参数：{name}', 'ツールの引数がありません：{name}', 'Missing tool argument: {name}'],
  'failure.18783f1ba781': ['工具包含未知参数', 'ツールに不明な引数があります', 'The tool call has an unknown argument'],
  'failure.a7a9c41cf9b3': ['工具参数必须是文本', 'ツールの引数はテキストである必要があります', 'The tool argument must be text'],
  'failure.db6d2a0ce8ef': ['工具参数长度无效', 'ツールの引数の長さが無効です', 'The tool argument has an invalid length'],
  'failure.409a19e81e0f': ['工具参数格式无效', 'ツールの引数の形式が無効です', 'The tool argument has an invalid format'],
  'failure.e0ae20b43834': [
    '工具的参数格式规则无法检查（过大或不受支持），工具定义有误',
    'ツールの引数の形式ルールを検査できません（大きすぎるか、対応していません）。ツールの定義に誤りがあります',
    "The tool's argument pattern cannot be checked (too large or unsupported); the tool's definition is at fault",
  ],
  'failure.903b9789ee75': ['工具参数必须是布尔值', 'ツールの引数は真偽値である必要があります', 'The tool argument must be true or false'],
  'failure.17fe234d4a27': ['工具参数必须是整数', 'ツールの引数は整数である必要があります', 'The tool argument must be a whole number'],
  'failure.711a5335ed5f': ['工具参数必须是有限数值', 'ツールの引数は有限の数値である必要があります', 'The tool argument must be a finite number'],
  'failure.d22b46d734ba': ['工具参数必须为空', 'ツールの引数は null である必要があります', 'The tool argument must be null'],
  'failure.b6f18970aaa1': ['工具数组参数无效', 'ツールの配列引数が無効です', "The tool's list argument is invalid"],
  'failure.72636d601b4e': ['工具数值参数超出范围', 'ツールの数値引数が範囲外です', "The tool's number argument is out of range"],
  'failure.5b06060464ff': ['操作已拒绝', '操作は拒否されました', 'The operation was declined'],
} satisfies SiteMessageRows;
