import type { SiteMessageRows } from './site_message_table';

/**
 * The desktop agent's texts: what its tool gateway, file and command tools
 * and bundle check throw or ask, in the order the agent meets them. Thrown
 * in Chinese and read on screen through the site tables like every other
 * failure.
 */
export const siteAgentFailureRows = {
  'failure.8c8814d40310': ['Agent 操作已取消', 'Agent の操作はキャンセルされました', 'The agent operation was cancelled'],
  'failure.5c5cbda72aef': ['目录外访问已拒绝', '作業フォルダー外へのアクセスは拒否されました', 'Access outside the workspace was refused'],
  'failure.11e05921337f': [
    '当前系统沙箱不支持提权，命令已停止',
    'このシステムのサンドボックスは権限昇格に対応していないため、コマンドを止めました',
    "This system's sandbox does not allow elevated rights; the command was stopped",
  ],
  'failure.4bd7935d55ec': [
    '应用数据文件夹不对 Agent 开放，操作已拒绝',
    'アプリのデータフォルダーは Agent に開かれていないため、操作を拒否しました',
    "The app's data folder is closed to the agent; the operation was refused",
  ],
  'failure.ec1e4a1e103a': ['文件路径无效', 'ファイルのパスが無効です', 'Invalid file path'],
  'failure.17e767745b64': [
    '文件超过 1 MiB，请缩小读取范围',
    'ファイルが 1 MiB を超えています。読み取る範囲を小さくしてください',
    'The file is larger than 1 MiB; read a smaller part',
  ],
  'failure.d0ca080017be': [
    '文件写入超过 1 MiB，请分成较小文件',
    '書き込みが 1 MiB を超えています。小さなファイルに分けてください',
    'The write is larger than 1 MiB; split it into smaller files',
  ],
  'failure.a6ce3cd095a6': [
    '原文件过大，无法安全展示差异',
    '元のファイルが大きすぎるため、差分を安全に表示できません',
    'The existing file is too large to show the change safely',
  ],
  'failure.8db7d0431bcf': ['文件目录在执行前发生变化', '実行前にファイルのフォルダーが変わりました', "The file's folder changed before the write"],
  'failure.242f3dca2240': ['只能读写普通文件', '読み書きできるのは通常のファイルだけです', 'Only regular files can be read or written'],
  'failure.18b981484d62': ['文件不是有效的 UTF-8 文本', 'ファイルが有効な UTF-8 テキストではありません', 'The file is not valid UTF-8 text'],
  'failure.bc6c5548e892': ['路径不是目录', 'パスがフォルダーではありません', 'The path is not a folder'],
  'failure.7b2b196739ee': ['文件操作失败（{code}）', 'ファイル操作に失敗しました（{code}）', 'The file operation failed ({code})'],
  'failure.f5a4a78babda': ['命令已取消', 'コマンドはキャンセルされました', 'The command was cancelled'],
  'failure.2b78ce87c4a0': ['命令超过 120 秒，已终止', 'コマンドが 120 秒を超えたため終了しました', 'The command ran longer than 120 seconds and was ended'],
  'failure.fc1216fafd16': [
    '命令沙箱未安装，操作已停止',
    'コマンドのサンドボックスがインストールされていないため、操作を止めました',
    'The command sandbox is not installed; the operation was stopped',
  ],
  'failure.40cf401fd9c9': [
    '工作目录或授权目录不能是 /、/tmp，也不能位于 /proc 或 /dev 中：它会盖住命令沙箱自己的目录，命令未运行',
    '作業フォルダーや許可したフォルダーには /、/tmp、/proc や /dev の中は使えません。コマンドのサンドボックス自身のフォルダーを覆ってしまうため、コマンドは実行していません',
    "A workspace or granted folder cannot be /, /tmp, or inside /proc or /dev: it would cover the command sandbox's own folders; the command did not run",
  ],
  'failure.56ec1d5fa70d': [
    '命令的监视无法接管沙箱的 /tmp 和 /proc，命令已终止',
    'コマンドの監視がサンドボックスの /tmp と /proc を保持できなかったため、コマンドを終了しました',
    "The command's watch could not hold the sandbox's /tmp and /proc, so the command was ended",
  ],
  'failure.d8e1b7280572': [
    '命令的进程数超过上限（{limit}），已终止',
    'コマンドのプロセス数が上限（{limit}）を超えたため終了しました',
    'The command started more processes than its limit ({limit}) and was ended',
  ],
  'failure.9dfac0209f93': [
    '命令写入的文件超过上限（{limit}），已终止',
    'コマンドが書き込んだファイルが上限（{limit}）を超えたため終了しました',
    'The command wrote a file larger than its limit ({limit}) and was ended',
  ],
  'failure.3459c7e6ce52': [
    '命令的 /tmp 超过上限（{limit}），已终止',
    'コマンドの /tmp が上限（{limit}）を超えたため終了しました',
    "The command's /tmp grew past its limit ({limit}) and was ended",
  ],
  'failure.11f3eb707a5a': [
    '命令的运行目录超过上限（{limit}），已终止',
    'コマンドの実行フォルダーが上限（{limit}）を超えたため終了しました',
    "The command's run folder grew past its limit ({limit}) and was ended",
  ],
  'failure.a0f14e89ff6a': [
    '命令占用的内存超过上限（{limit}），已终止',
    'コマンドのメモリー使用量が上限（{limit}）を超えたため終了しました',
    'The command used more memory than its limit ({limit}) and was ended',
  ],
  'failure.66e46f3a32e4': [
    '命令监督程序未安装，执行已停止',
    'コマンド監視プログラムがインストールされていないため、実行を止めました',
    'The command supervisor is not installed; the run was stopped',
  ],
  'failure.59b2a4d505e6': [
    '当前安装包缺少桌面 Agent 运行时',
    'このインストールにはデスクトップ Agent のランタイムがありません',
    'This installation has no desktop agent runtime',
  ],
  'failure.e4946bb351bd': [
    'Agent 运行时校验失败，请重新安装完整应用',
    'Agent ランタイムの検証に失敗しました。アプリ全体を再インストールしてください',
    'The agent runtime failed its check; reinstall the complete app',
  ],
} satisfies SiteMessageRows;
