import type { SiteMessageRows } from './site_message_table';

/** Failures that only the pages and screens opened later give: the settings' checks and the site's article repository. They come with the pages' table (`site_messages_pages.ts`), beside the code that shows them, so the room's first script carries none of them. */
export const siteFailuresLaterRows = {
  'failure.5f4da9e3b87f': [
    '本机模型请填写已下载的模型名称。',
    'ローカルモデルにはダウンロード済みのモデル名を入力してください。',
    'For a local model, enter the name of a model you have downloaded.',
  ],
  'failure.b42331dc3883': [
    '自定义端点不自动转发密钥；请手动填写完整模型 ID。',
    'カスタムエンドポイントにはキーが自動では送られません。完全なモデル ID を手で入力してください。',
    'A custom endpoint is not sent your key automatically; enter the full model ID by hand.',
  ],
  'failure.768e49aef452': [
    '请填写服务商的完整聊天 API 端点。',
    'プロバイダーのチャット API エンドポイントを完全な形で入力してください。',
    "Enter the provider's full chat API endpoint.",
  ],
  'failure.b4426ae58d25': ['API 密钥格式无效。', 'API キーの形式が無効です。', "The API key's format is invalid."],
  'failure.9ec30741c584': [
    '填写当前服务商的 API 密钥后可更新模型列表。',
    '現在のプロバイダーの API キーを入力すると、モデル一覧を更新できます。',
    "Enter the current provider's API key to refresh the model list.",
  ],
  'failure.175775a5dc60': [
    'Anthropic 工作区 ID 格式无效，应以 wrkspc_ 开头。',
    'Anthropic のワークスペース ID の形式が無効です。wrkspc_ で始まる必要があります。',
    'The Anthropic workspace ID is invalid; it should start with wrkspc_.',
  ],
  'failure.18b6dc9eee0e': [
    '此地域的百炼模型列表需要工作空间 ID，可在高级设置填写。',
    'この地域の Model Studio のモデル一覧にはワークスペース ID が必要です。詳細設定で入力できます。',
    "Model Studio's model list in this region needs a workspace ID; enter it in the advanced settings.",
  ],
  'failure.5fcb9e982755': [
    '此服务商不支持该分页游标。',
    'このプロバイダーはこのページカーソルに対応していません。',
    'This provider does not support that page cursor.',
  ],
  'failure.8dd573d8c7ed': [
    '服务商返回的模型列表格式或大小不符合要求。',
    'プロバイダーが返したモデル一覧の形式またはサイズが要件を満たしていません。',
    "The provider's model list is not in the required format or size.",
  ],
  'failure.c61fd2aa8076': ['服务商返回了无效的分页游标。', 'プロバイダーが無効なページカーソルを返しました。', 'The provider returned an invalid page cursor.'],
  'failure.0a7ab74b80c6': [
    '模型列表请求已取消或超时',
    'モデル一覧のリクエストはキャンセルされたか、タイムアウトしました',
    'The model list request was cancelled or timed out',
  ],
  'failure.3456295667c5': [
    'Claude 拒绝了模型列表请求；如果密钥未绑定工作区，请在高级连接设置填写 Anthropic 工作区 ID（wrkspc_…）。',
    'Claude がモデル一覧のリクエストを拒否しました。キーがワークスペースに紐付いていない場合は、詳細な接続設定で Anthropic のワークスペース ID（wrkspc_…）を入力してください。',
    'Claude refused the model list request; if the key is not bound to a workspace, enter the Anthropic workspace ID (wrkspc_…) in the advanced connection settings.',
  ],
  'failure.916f61d96ba6': [
    '服务商返回的模型列表过大或超时',
    'プロバイダーのモデル一覧が大きすぎるか、タイムアウトしました',
    "The provider's model list is too large or took too long",
  ],
  'failure.a5cfc622e0f5': ['模型列表请求已取消', 'モデル一覧のリクエストはキャンセルされました', 'The model list request was cancelled'],
  'failure.b65ebb525c1e': [
    '模型列表请求超时，请重试',
    'モデル一覧のリクエストがタイムアウトしました。再試行してください',
    'The model list request timed out; please try again',
  ],
  'failure.cd0e4ecc2796': [
    '服务商返回的模型列表不是有效 JSON',
    'プロバイダーのモデル一覧が有効な JSON ではありません',
    "The provider's model list is not valid JSON",
  ],
  'failure.9341077fb518': [
    '登录身份或站点已切换，请重新加载',
    'ログイン中のアカウントまたはサイトが切り替わりました。再読み込みしてください',
    'The signed-in account or the site has changed; please reload',
  ],
  'failure.12c90942bbf8': ['账号已切换，请重新加载', 'アカウントが切り替わりました。再読み込みしてください', 'The account has changed; please reload'],
  'failure.1899fd453a91': ['正在同步，显示上次保存的内容', '同期中です。前回保存した内容を表示しています', 'Syncing; showing what was saved last'],
  'failure.d724e6e1ea6a': [
    '登录已过期，当前显示上次同步内容',
    'ログインの有効期限が切れました。前回同期した内容を表示しています',
    'Your sign-in has expired; showing what was synced last',
  ],
  'failure.a7f54ecd5685': [
    '网络暂不可用，当前显示离线缓存',
    'ネットワークを利用できません。オフラインのコピーを表示しています',
    'The network is not available; showing the offline copy',
  ],
  'failure.a4384fb45117': [
    '无法连接奥凡zu，本机还没有保存这一页；连接恢复后重试，内容就会显示在这里',
    'Orvane Vuziv に接続できません。このページはまだこの端末に保存されていません。接続が戻ってから再試行すると、ここに表示されます',
    'Cannot reach Orvane Vuziv, and nothing of this page is saved on this device yet; retry once the site is back and it fills in here',
  ],
  'failure.b9abcade7fa0': ['请只回复：连接成功', '「接続成功」とだけ返信してください', 'Reply only: connected'],
  'failure.53470708e775': ['{label}超出范围', '{label}が範囲外です', '{label} is out of range'],
} satisfies SiteMessageRows;
