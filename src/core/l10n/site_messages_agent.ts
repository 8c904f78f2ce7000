import type { SiteMessageRows } from './site_message_table';

/**
 * The desktop agent's texts: what its tool gateway, file and command tools
 * and bundle check throw or ask, in the order the agent meets them. Thrown
 * in Chinese and read on screen through the site tables like every other
 * failure.
 */
export const siteAgentFailureRows = {
  'failure.8c8814d40310': ['Agent 操作已取消', 'Agent の操作はキャンセルされました', 'The agent operation was cancelled'],
  'failure.cf1c87d9b1d6': ['重复工具调用的内容不匹配', '同じ ID のツール呼び出しの内容が一致しません', 'A repeated tool call does not match the first one'],
  'failure.60f1c225e75d': ['未知 Agent 工具', '不明な Agent ツールです', 'Unknown agent tool'],
  'failure.5ef4e5446877': ['已达到 20 轮工具调用上限', 'ツール呼び出しの上限（20 回）に達しました', 'The limit of 20 tool calls has been reached'],
  'failure.2150a3d41fd0': ['工具参数不在允许范围', 'ツールの引数が許可された値ではありません', 'The tool argument is not one of the allowed values'],
  'failure.be613efabf97': ['工具参数不符合固定值', 'ツールの引数が固定値と一致しません', 'The tool argument does not match its fixed value'],
  'failure.aaa532c8ae4b': ['工具参数不符合协议', 'ツールの引数がスキーマに合いません', 'The tool argument does not match its schema'],
  'failure.c1df57caa6e9': ['工具参数引用了未支持的协议，操作已停止', 'ツールの引数が未対応のスキーマを参照しているため、操作を止めました', 'The tool arguments refer to an unsupported schema; the operation was stopped'],
  'failure.92ca356889e2': ['工具参数必须是有界对象', 'ツールの引数は上限内のオブジェクトである必要があります', 'The tool arguments must be an object of bounded size'],
  'failure.ee3518857a0a': ['缺少工具参数：{name}', 'ツールの引数がありません：{name}', 'Missing tool argument: {name}'],
  'failure.18783f1ba781': ['工具包含未知参数', 'ツールに不明な引数があります', 'The tool call has an unknown argument'],
  'failure.a7a9c41cf9b3': ['工具参数必须是文本', 'ツールの引数はテキストである必要があります', 'The tool argument must be text'],
  'failure.db6d2a0ce8ef': ['工具参数长度无效', 'ツールの引数の長さが無効です', 'The tool argument has an invalid length'],
  'failure.409a19e81e0f': ['工具参数格式无效', 'ツールの引数の形式が無効です', 'The tool argument has an invalid format'],
  'failure.903b9789ee75': ['工具参数必须是布尔值', 'ツールの引数は真偽値である必要があります', 'The tool argument must be true or false'],
  'failure.17fe234d4a27': ['工具参数必须是整数', 'ツールの引数は整数である必要があります', 'The tool argument must be a whole number'],
  'failure.711a5335ed5f': ['工具参数必须是有限数值', 'ツールの引数は有限の数値である必要があります', 'The tool argument must be a finite number'],
  'failure.d22b46d734ba': ['工具参数必须为空', 'ツールの引数は null である必要があります', 'The tool argument must be null'],
  'failure.b6f18970aaa1': ['工具数组参数无效', 'ツールの配列引数が無効です', 'The tool\'s list argument is invalid'],
  'failure.72636d601b4e': ['工具数值参数超出范围', 'ツールの数値引数が範囲外です', 'The tool\'s number argument is out of range'],
  'failure.5c5cbda72aef': ['目录外访问已拒绝', '作業フォルダー外へのアクセスは拒否されました', 'Access outside the workspace was refused'],
  'failure.11e05921337f': ['当前系统沙箱不支持提权，命令已停止', 'このシステムのサンドボックスは権限昇格に対応していないため、コマンドを止めました', 'This system\'s sandbox does not allow elevated rights; the command was stopped'],
  'failure.ec1e4a1e103a': ['文件路径无效', 'ファイルのパスが無効です', 'Invalid file path'],
  'failure.17e767745b64': ['文件超过 1 MiB，请缩小读取范围', 'ファイルが 1 MiB を超えています。読み取る範囲を小さくしてください', 'The file is larger than 1 MiB; read a smaller part'],
  'failure.d0ca080017be': ['文件写入超过 1 MiB，请分成较小文件', '書き込みが 1 MiB を超えています。小さなファイルに分けてください', 'The write is larger than 1 MiB; split it into smaller files'],
  'failure.a6ce3cd095a6': ['原文件过大，无法安全展示差异', '元のファイルが大きすぎるため、差分を安全に表示できません', 'The existing file is too large to show the change safely'],
  'failure.8db7d0431bcf': ['文件目录在执行前发生变化', '実行前にファイルのフォルダーが変わりました', 'The file\'s folder changed before the write'],
  'failure.242f3dca2240': ['只能读写普通文件', '読み書きできるのは通常のファイルだけです', 'Only regular files can be read or written'],
  'failure.18b981484d62': ['文件不是有效的 UTF-8 文本', 'ファイルが有効な UTF-8 テキストではありません', 'The file is not valid UTF-8 text'],
  'failure.bc6c5548e892': ['路径不是目录', 'パスがフォルダーではありません', 'The path is not a folder'],
  'failure.7b2b196739ee': ['文件操作失败（{code}）', 'ファイル操作に失敗しました（{code}）', 'The file operation failed ({code})'],
  'failure.f5a4a78babda': ['命令已取消', 'コマンドはキャンセルされました', 'The command was cancelled'],
  'failure.2b78ce87c4a0': ['命令超过 120 秒，已终止', 'コマンドが 120 秒を超えたため終了しました', 'The command ran longer than 120 seconds and was ended'],
  'failure.fc1216fafd16': ['命令沙箱未安装，操作已停止', 'コマンドのサンドボックスがインストールされていないため、操作を止めました', 'The command sandbox is not installed; the operation was stopped'],
  'failure.66e46f3a32e4': ['命令监督程序未安装，执行已停止', 'コマンド監視プログラムがインストールされていないため、実行を止めました', 'The command supervisor is not installed; the run was stopped'],
  'failure.59b2a4d505e6': ['当前安装包缺少桌面 Agent 运行时', 'このインストールにはデスクトップ Agent のランタイムがありません', 'This installation has no desktop agent runtime'],
  'failure.e4946bb351bd': ['Agent 运行时校验失败，请重新安装完整应用', 'Agent ランタイムの検証に失敗しました。アプリ全体を再インストールしてください', 'The agent runtime failed its check; reinstall the complete app'],
  'failure.8d24f4583fad': ['此路径位于选定工作目录之外', 'このパスは選んだ作業フォルダーの外にあります', 'This path is outside the chosen workspace'],
  'failure.e3f8d863f9ad': ['命令请求目录外访问或网络权限', 'コマンドが作業フォルダー外へのアクセスまたはネットワークを求めています', 'The command asks for access outside the workspace or to the network'],
  'failure.5bc0e6739543': ['命令请求提权；当前沙箱仅支持普通用户执行', 'コマンドが権限昇格を求めています。このサンドボックスは一般ユーザーとしてのみ実行できます', 'The command asks for elevated rights; this sandbox runs commands as an ordinary user only'],
  'failure.8ff649a8ab6b': ['系统未安装命令沙箱，此命令将不受限制地运行', 'システムにコマンドのサンドボックスがないため、このコマンドは制限なしで実行されます', 'This system has no command sandbox; the command will run without restrictions'],
  'failure.25a90784789d': ['此操作会写入外部服务', 'この操作は外部サービスに書き込みます', 'This operation writes to an outside service'],
  'failure.cd81b82be0d1': ['执行外部 MCP 工具前，请确认工具与参数', '外部 MCP ツールを実行する前に、ツールと引数を確認してください', 'Check the tool and its arguments before the outside MCP tool runs'],
  'failure.5b06060464ff': ['操作已拒绝', '操作は拒否されました', 'The operation was declined'],
} satisfies SiteMessageRows;
