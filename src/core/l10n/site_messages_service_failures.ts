import type { SiteMessageRows } from './site_message_table';

/**
 * Failures and notes of the services whose code loads on first use: the
 * model's replies and stream decoders, the DeepSeek client, the speech
 * clients and the external agent. They are thrown in Chinese like every
 * failure and come with the service's code (`with_service_failure_messages.ts`),
 * so the room's first script carries none of them.
 */
export const siteServiceFailureRows = {
  'failure.890ceb1b8494': ['模型请求', 'モデルへのリクエスト', 'Model request'],
  'failure.653ad133cf2d': [
    '请检查聊天模型和接口是否支持当前选项',
    'チャットモデルとエンドポイントが現在のオプションに対応しているか確認してください',
    'check that the chat model and the endpoint support the current options',
  ],
  'failure.0890bc8742f9': [
    '文件应为 1 字节至 {size} MB',
    'ファイルは 1 バイトから {size} MB までにしてください',
    'The file must be between 1 byte and {size} MB',
  ],
  'failure.9ce8bd1ddd4a': ['接口响应过大', 'エンドポイントの応答が大きすぎます', "The endpoint's answer is too large"],
  'failure.becff32c9410': ['接口返回格式无效', 'エンドポイントの応答形式が無効です', 'The endpoint answered in an invalid format'],
  'failure.5d087adda24c': [
    '自定义网关请关闭代理并使用直连',
    'カスタムゲートウェイではプロキシをオフにして直接接続してください',
    'For a custom gateway, turn the proxy off and connect directly',
  ],
  'failure.6567d67f8f92': ['请先登录奥凡zu', '先に Orvane Vuziv にログインしてください', 'Please sign in to Orvane Vuziv first'],
  'failure.50de77c5481d': [
    '请先填写自己的 DeepSeek API Key',
    '先にご自身の DeepSeek API キーを入力してください',
    'Please enter your own DeepSeek API key first',
  ],
  'failure.e02342f6b4e8': [
    '接口没有返回流式对话',
    'エンドポイントがストリーミングの会話を返しませんでした',
    'The endpoint did not answer with a streamed conversation',
  ],
  'failure.0eb5b000f400': ['DeepSeek 未完成回复', 'DeepSeek が返信を完了しませんでした', 'DeepSeek did not finish its reply'],
  'failure.519fc87d7ca8': ['模型回复过长', 'モデルの返信が長すぎます', "The model's reply is too long"],
  'failure.4eef4a30c055': ['模型思考过长', 'モデルの思考が長すぎます', 'The model thought for too long'],
  'failure.f246ccc88e17': ['工具调用数量超过限制', 'ツール呼び出しの数が上限を超えました', 'Too many tool calls'],
  'failure.52e89f520ba9': ['搜索步骤过多', '検索の手順が多すぎます', 'Too many search steps'],
  'failure.4d221180f6c0': [
    '站内直供地址与当前站点不匹配，请重新选择连接方式',
    'サイト直結のアドレスが現在のサイトと一致しません。接続方法を選び直してください',
    "The site service's address does not match the current site; choose the connection again",
  ],
  'failure.a7e1b3801b47': ['请先在设置中填写模型名称', '先に設定でモデル名を入力してください', 'Enter a model name in the settings first'],
  'failure.1e62203752e5': [
    '当前模型无法读取这些附件，请重新选择支持文件的模型。',
    '現在のモデルはこれらの添付ファイルを読めません。ファイルに対応したモデルを選び直してください。',
    'The current model cannot read these attachments; choose a model that supports files.',
  ],
  'failure.8db25ba03f40': ['直供服务响应过大', 'サイト直結サービスの応答が大きすぎます', "The site service's answer is too large"],
  'failure.74eb3b0f0d22': [
    '当前站内模型不支持图片，请使用 MCP 识图或切换模型',
    '現在のサイトのモデルは画像に対応していません。MCP の画像認識を使うかモデルを切り替えてください',
    'The current site model does not take pictures; use MCP picture understanding or switch models',
  ],
  'failure.92867a43569a': ['回复过长，请缩短请求', '返信が長すぎます。リクエストを短くしてください', 'The reply is too long; shorten the request'],
  'failure.e6970124fd6f': ['模型没有返回完整回复', 'モデルが完全な返信を返しませんでした', 'The model did not return a complete reply'],
  'failure.96be76eebc37': ['模型续接协议不匹配', 'モデルの継続プロトコルが一致しません', "The model's continuation protocol does not match"],
  'failure.fd320ca05b01': [
    '模型工具参数没有对应内容块',
    'モデルのツール引数に対応するコンテンツブロックがありません',
    "The model's tool arguments have no matching content block",
  ],
  'failure.9f12d5484fc0': [
    '模型流式服务返回错误',
    'モデルのストリーミングサービスがエラーを返しました',
    "The model's streaming service answered with an error",
  ],
  'failure.8f37eaf6ae6d': ['模型协议内容块过多', 'モデルのプロトコルのコンテンツブロックが多すぎます', "Too many content blocks in the model's answer"],
  'failure.58cfc36e033b': ['模型工具调用数量无效', 'モデルのツール呼び出しの数が無効です', "The number of the model's tool calls is invalid"],
  'failure.534e3d543ec6': [
    '模型工具调用标识在流中发生变化',
    'モデルのツール呼び出し ID がストリームの途中で変わりました',
    "The model's tool call ID changed within the stream",
  ],
  'failure.91f9270f5d1e': [
    '模型工具参数没有对应输出项',
    'モデルのツール引数に対応する出力項目がありません',
    "The model's tool arguments have no matching output item",
  ],
  'failure.d4aa55af08dd': ['Agent 已关闭', 'エージェントは閉じられています', 'The agent is closed'],
  'failure.204369d25764': [
    '桌面 Agent 启动超时：{output}',
    'デスクトップエージェントの起動がタイムアウトしました：{output}',
    'The desktop agent took too long to start: {output}',
  ],
  'failure.591cd42f72f6': [
    'Agent 启动失败（{code}）：{output}',
    'エージェントを起動できませんでした（{code}）：{output}',
    'The agent failed to start ({code}): {output}',
  ],
  'failure.7470156bd0ce': ['Agent 运行时版本不匹配', 'エージェントのランタイムのバージョンが一致しません', 'The agent runtime is not the expected version'],
  'failure.71a4c716fb7d': [
    'Agent 服务请求失败：{status}',
    'エージェントのサービスへの要求に失敗しました：{status}',
    'A request to the agent service failed: {status}',
  ],
  'failure.8528c8d37717': ['Agent 服务返回内容过大', 'エージェントのサービスの応答が大きすぎます', 'The agent service answered with too much data'],
  'failure.8ab1546dfeeb': ['Agent 事件连接失败', 'エージェントのイベント接続に失敗しました', "Could not connect to the agent's events"],
  'failure.d7287ba82332': ['Agent 事件连接已断开', 'エージェントのイベント接続が切れました', "The connection to the agent's events was lost"],
  'failure.eb139faf486d': ['模型服务正在重试', 'モデルサービスが再試行しています', 'The model service is retrying'],
  'failure.367e0278e622': ['Agent 服务响应超时', 'エージェントのサービスが時間内に応答しませんでした', 'The agent service did not answer in time'],
  'failure.b8566326c5c0': ['Agent 事件连接超时', 'エージェントのイベント接続がタイムアウトしました', "The agent's events did not start in time"],
  'failure.da2ff1d83b50': [
    'Agent 任务超过 30 分钟，已停止',
    'エージェントのタスクが 30 分を超えたため停止しました',
    "The agent's task ran over 30 minutes and was stopped",
  ],
  'failure.76b16a83524e': ['Agent 进程没有按时退出', 'エージェントのプロセスが時間内に終了しませんでした', "The agent's process did not end in time"],
  'nativeUi.7df9668cfcef': [
    '当前模型不支持 DeepSeek 应用接口',
    '現在のモデルは DeepSeek のアプリ API に対応していません',
    "The current model does not support DeepSeek's app API",
  ],
} satisfies SiteMessageRows;

/**
 * Those of the services' failures and notes that pages loading apart (the
 * settings, the payment centre) or the agent's panel show as well: they
 * stand in the pages' table too, whichever of the two comes first.
 */
export const siteServicePageFailureRows = {
  'failure.8d24f4583fad': ['此路径位于选定工作目录之外', 'このパスは選んだ作業フォルダーの外にあります', 'This path is outside the chosen workspace'],
  'failure.e3f8d863f9ad': [
    '命令请求目录外访问或网络权限',
    'コマンドが作業フォルダー外へのアクセスまたはネットワークを求めています',
    'The command asks for access outside the workspace or to the network',
  ],
  'failure.5bc0e6739543': [
    '命令请求提权；当前沙箱仅支持普通用户执行',
    'コマンドが権限昇格を求めています。このサンドボックスは一般ユーザーとしてのみ実行できます',
    'The command asks for elevated rights; this sandbox runs commands as an ordinary user only',
  ],
  'failure.25a90784789d': ['此操作会写入外部服务', 'この操作は外部サービスに書き込みます', 'This operation writes to an outside service'],
  'failure.cd81b82be0d1': [
    '执行外部 MCP 工具前，请确认工具与参数',
    '外部 MCP ツールを実行する前に、ツールと引数を確認してください',
    'Check the tool and its arguments before the outside MCP tool runs',
  ],
  'nativeUi.c18ad2b0c61a': ['正在启动 Agent', 'エージェントを起動しています', 'Starting the agent'],
  'nativeUi.0c45611d0ece': ['正在准备工具操作', 'ツール操作を準備しています', 'Preparing a tool action'],
  'nativeUi.5e40fbee2924': ['正在生成回复', '返信を生成しています', 'Writing the reply'],
  'failure.0c7d626f80a9': ['Agent 已停止', 'エージェントは停止しました', 'The agent stopped'],
  'failure.5512e5fa2b10': [
    '自动模式长时间未收到模型输出',
    '自動モードでモデルの出力が長い間ありません',
    'Automatic mode received no model output for a long time',
  ],
  'failure.a3ab59e7d0c0': ['语音生成', '音声の生成', 'Speech generation'],
  'failure.d02458d038eb': ['GPT-SoVITS 权重加载', 'GPT-SoVITS の重みの読み込み', 'Loading the GPT-SoVITS weights'],
  'failure.abab5bf07d07': [
    '请检查语音模型、音色或音频格式',
    '音声モデル、ボイス、音声形式を確認してください',
    'check the speech model, the voice or the audio format',
  ],
  'failure.f78702e001f2': [
    '请在房间设置中重新选择站内模型并保存。',
    'ルーム設定でサイトのモデルを選び直して保存してください。',
    'Choose the site model again in the room settings and save.',
  ],
  'failure.83fd566d096c': [
    '登录已失效，请重新登录后使用站内直供',
    'ログインの有効期限が切れました。もう一度ログインしてからサイト直結サービスを使ってください',
    "Your sign-in has expired; sign in again to use the site's own service",
  ],
  'failure.861965ba38f9': [
    '网站余额不足，请前往支付中心充值后重试',
    'サイトの残高が不足しています。支払いセンターでチャージしてから再試行してください',
    'Your site balance is too low; top up in the payment centre and try again',
  ],
  'failure.9076bbb18e6d': [
    '账号或模型已变化，请刷新后重试',
    'アカウントまたはモデルが変わりました。更新してから再試行してください',
    'The account or the model has changed; refresh and try again',
  ],
  'failure.c6c6b0b7f227': [
    '站内直供暂时无法响应，请稍后重试',
    'サイト直結サービスは一時的に応答できません。しばらくしてから再試行してください',
    "The site's own service cannot answer right now; please try again later",
  ],
  'failure.73ef41ff08c1': ['模型工具调用标识无效', 'モデルのツール呼び出し ID が無効です', "The model's tool call ID is invalid"],
  'failure.c18423a3a737': ['模型工具参数必须是对象', 'モデルのツール引数はオブジェクトである必要があります', "The model's tool arguments must be an object"],
  'failure.40e20ba9f2a8': [
    '模型工具调用数量或标识无效',
    'モデルのツール呼び出しの数または ID が無効です',
    "The number or the IDs of the model's tool calls are invalid",
  ],
  'failure.0d4483543827': ['模型请求了未启用的工具', 'モデルが有効になっていないツールを要求しました', 'The model asked for a tool that is not enabled'],
  'failure.2af91ac7a665': ['模型没有返回可用回复', 'モデルが使える返信を返しませんでした', 'The model returned no usable reply'],
  'failure.5bf43f0f059c': ['模型续接上下文过多', 'モデルの継続コンテキストが多すぎます', 'Too much context for the model to continue'],
  'failure.38abc92823a1': ['回复不是有效的 UTF-8 文本', '返信が有効な UTF-8 テキストではありません', 'The reply is not valid UTF-8 text'],
  'failure.5bfdeff1e8cc': [
    '该站内模型暂不可用，请刷新模型列表',
    'このサイトのモデルは現在利用できません。モデル一覧を更新してください',
    'This site model is not available right now; refresh the model list',
  ],
  'failure.6a15e2af0cab': [
    '角色卡需为不超过 200 KB 的 JSON 文件',
    'キャラクターカードは 200 KB 以下の JSON ファイルにしてください',
    'A character card must be a JSON file of at most 200 KB',
  ],
  'failure.f53d079aa35c': [
    '目前支持 Character Card V2 和基础 JSON 角色卡',
    '現在は Character Card V2 と基本的な JSON のキャラクターカードに対応しています',
    'Character Card V2 and plain JSON character cards are supported',
  ],
  'failure.a3ae13a60acc': [
    '角色卡需包含名称，以及角色说明、性格或场景',
    'キャラクターカードには名前と、説明・性格・シナリオのいずれかが必要です',
    'A character card needs a name and a description, personality or scenario',
  ],
  'failure.63cedbf269d8': [
    '请选择支持情感提示的 Fish Audio 模型',
    '感情プロンプトに対応した Fish Audio モデルを選んでください',
    'Choose a Fish Audio model that supports emotion prompts',
  ],
  'failure.5b85cb0ba8fe': [
    'Fish Audio 音色 ID 应为 32 位十六进制字符',
    'Fish Audio のボイス ID は 16 進数 32 文字である必要があります',
    'A Fish Audio voice ID is 32 hexadecimal characters',
  ],
  'failure.74f94224f9c7': ['请填写 Fish Audio API 密钥', 'Fish Audio の API キーを入力してください', 'Enter the Fish Audio API key'],
  'failure.5ca571310617': ['Fish Audio 请使用官方接口地址', 'Fish Audio には公式のエンドポイントを使ってください', "Use Fish Audio's official endpoint"],
  'failure.fb2ed80abc40': [
    '站点已变化，请重新保存官方语音设置',
    'サイトが変わりました。公式ボイスの設定を保存し直してください',
    'The site has changed; save the official voice settings again',
  ],
  'failure.a526a0e95378': [
    '官方语音每条最多 1,000 字，请缩短文本',
    '公式ボイスは 1 件あたり 1,000 文字までです。テキストを短くしてください',
    'The official voice takes at most 1,000 characters a line; shorten the text',
  ],
  'failure.86ff84862eb0': [
    '此官方 Fish Audio 模型暂不可用，请重新选择',
    'この公式 Fish Audio モデルは現在利用できません。選び直してください',
    'This official Fish Audio model is not available right now; choose another',
  ],
  'failure.98ade507538e': [
    '官方语音算力离线，未发起翻译或合成，请稍后重试',
    '公式ボイスの計算資源がオフラインのため、翻訳も合成も行いませんでした。しばらくしてから再試行してください',
    "The official voice's servers are offline; nothing was translated or synthesised. Please try again later",
  ],
  'failure.4ee7e27d43c9': [
    '翻译后的语音文本为空或超过 1,000 字，未发起合成',
    '翻訳後の音声テキストが空か 1,000 文字を超えたため、合成は行いませんでした',
    'The translated speech text is empty or longer than 1,000 characters; nothing was synthesised',
  ],
  'failure.13eaca435d7a': [
    '官方语音任务信息异常，请稍后重试',
    '公式ボイスのタスク情報に異常があります。しばらくしてから再試行してください',
    "The official voice's task information is wrong; please try again later",
  ],
  'failure.2fa8c6a604e6': [
    '官方语音未返回音频，请重试；有效缓存不会重复扣费',
    '公式ボイスが音声を返しませんでした。再試行してください。有効なキャッシュは二重に課金されません',
    'The official voice returned no audio; please try again. A valid cache is not charged twice',
  ],
  'failure.fa483c19f18d': [
    '官方语音任务状态异常，请稍后重试',
    '公式ボイスのタスク状態に異常があります。しばらくしてから再試行してください',
    "The official voice's task state is wrong; please try again later",
  ],
  'failure.875dafd78e7a': [
    '这条语音的缓存已过期；再次点击将重新生成并按新的一条计费',
    'この音声のキャッシュは期限切れです。もう一度押すと生成し直し、新しい 1 件として課金されます',
    "This line's cached speech has expired; pressing again makes it anew and charges it as a new line",
  ],
  'failure.59cec8f3287a': [
    '语音未能合成，预留金额已退回',
    '音声を合成できませんでした。確保した金額は返金されました',
    'The speech could not be synthesised; the reserved amount was refunded',
  ],
  'failure.c1b97a9aa83a': ['官方语音账单响应异常', '公式ボイスの明細の応答に異常があります', "The official voice's bill came back wrong"],
  'failure.18098466715f': [
    '官方语音响应超时，请稍后重试',
    '公式ボイスの応答がタイムアウトしました。しばらくしてから再試行してください',
    'The official voice took too long to answer; please try again later',
  ],
  'failure.7e9befad7fc6': [
    '无法连接官方语音，请稍后重试',
    '公式ボイスに接続できません。しばらくしてから再試行してください',
    'Cannot reach the official voice; please try again later',
  ],
  'failure.9fcf3a6c9100': [
    '官方语音不允许跳转到其他地址',
    '公式ボイスは別のアドレスへのリダイレクトを許可していません',
    'The official voice may not redirect to another address',
  ],
  'failure.193918756b00': [
    '登录已过期，请重新登录后使用官方语音',
    'ログインの有効期限が切れました。もう一度ログインしてから公式ボイスを使ってください',
    'Your sign-in has expired; sign in again to use the official voice',
  ],
  'failure.a40200173633': [
    '余额不足，请前往支付中心充值，未扣费',
    '残高が不足しています。支払いセンターでチャージしてください。課金はされていません',
    'Your balance is too low; top up in the payment centre. Nothing was charged',
  ],
  'failure.73430206ec97': [
    '登录账号已变化，请重新保存官方语音设置',
    'ログイン中のアカウントが変わりました。公式ボイスの設定を保存し直してください',
    'The signed-in account has changed; save the official voice settings again',
  ],
  'failure.50920fe08918': [
    '语音仍在处理中，请稍后再次点击，同一请求不会重复扣费',
    '音声はまだ処理中です。しばらくしてからもう一度押してください。同じリクエストは二重に課金されません',
    'The speech is still being made; press again in a moment. The same request is not charged twice',
  ],
  'failure.1d8f670a8432': [
    '官方语音响应过大，请缩短文本或稍后重试',
    '公式ボイスの応答が大きすぎます。テキストを短くするか、しばらくしてから再試行してください',
    "The official voice's answer is too large; shorten the text or try again later",
  ],
  'failure.31d017742479': [
    '官方语音暂不可用，请稍后重试',
    '公式ボイスは現在利用できません。しばらくしてから再試行してください',
    'The official voice is not available right now; please try again later',
  ],
  'failure.b88689ce0ce8': [
    '官方语音响应异常，请稍后重试',
    '公式ボイスの応答に異常があります。しばらくしてから再試行してください',
    'The official voice answered wrongly; please try again later',
  ],
  'failure.ada32c84d456': [
    '官方语音响应超时，请重试；同一请求不会重复扣费',
    '公式ボイスの応答がタイムアウトしました。再試行してください。同じリクエストは二重に課金されません',
    'The official voice timed out; please try again. The same request is not charged twice',
  ],
  'failure.448ac84026a1': [
    '无法连接官方语音，请重试；同一请求不会重复扣费',
    '公式ボイスに接続できません。再試行してください。同じリクエストは二重に課金されません',
    'Cannot reach the official voice; please try again. The same request is not charged twice',
  ],
  'failure.c9954361406d': [
    '账号已切换，请刷新语音记录',
    'アカウントが切り替わりました。音声の記録を更新してください',
    'The account has changed; refresh the speech records',
  ],
  'failure.89bd422c0c60': ['语音服务未返回音频数据', '音声サービスが音声データを返しませんでした', 'The speech service returned no audio'],
  'failure.b704d426ca73': ['请填写语音模型', '音声モデルを入力してください', 'Enter a speech model'],
  'failure.2f8e77e30735': [
    '公网 GPT-SoVITS 未返回音频，请检查 /tts 地址',
    '公開の GPT-SoVITS が音声を返しませんでした。/tts のアドレスを確認してください',
    'The public GPT-SoVITS returned no audio; check the /tts address',
  ],
  'failure.d127d9cf576d': [
    '语音超过 24 MB，请缩短文本',
    '音声が 24 MB を超えました。テキストを短くしてください',
    'The speech is larger than 24 MB; shorten the text',
  ],
  'failure.ff25b17f493e': [
    '语音服务响应超时，请稍后重试',
    '音声サービスの応答がタイムアウトしました。しばらくしてから再試行してください',
    'The speech service took too long to answer; please try again later',
  ],
  'failure.83c787534e2a': ['语音服务返回无效音频数据', '音声サービスが無効な音声データを返しました', 'The speech service returned invalid audio'],
  'failure.6f3dda9a4709': [
    '服务未返回 WAV / MP3 音频，请检查接口和音频格式',
    'サービスが WAV / MP3 の音声を返しませんでした。エンドポイントと音声形式を確認してください',
    'The service returned no WAV / MP3 audio; check the endpoint and the audio format',
  ],
  'failure.7d8c02daefeb': [
    'GPT-SoVITS 请填写本机或公网 /tts 地址',
    'GPT-SoVITS にはこの端末または公開の /tts アドレスを入力してください',
    'For GPT-SoVITS, enter a /tts address on this machine or in public',
  ],
  'nativeUi.af5fbc802543': [
    '登录账号已变化，请刷新支付中心后重试',
    'ログイン中のアカウントが変わりました。決済センターを更新してからもう一度お試しください',
    'The signed-in account changed; refresh the payment centre and try again',
  ],
  'nativeUi.44dbe33b7fea': [
    '请先登录奥凡zu，再使用站内直供',
    'サイト直結を使う前に、Orvane Vuziv にログインしてください',
    "Please sign in to Orvane Vuziv before using the site's own service",
  ],
  'nativeUi.15c334293fbf': [
    '站内直供暂未开放，请稍后再试',
    'サイト直結はまだ利用できません。しばらくしてからお試しください',
    "The site's own service is not open yet; please try again later",
  ],
  'nativeUi.d946dacd501a': ['开心', 'うれしい', 'Happy'],
  'nativeUi.09f81f62fd85': ['兴奋', '興奮', 'Excited'],
  'nativeUi.799dba635a37': ['好奇', '好奇心', 'Curious'],
  'nativeUi.6c9c38ff3982': ['体贴', '思いやり', 'Empathetic'],
  'nativeUi.eeb11e2308e5': ['轻声', 'ささやき', 'Whispering'],
} satisfies SiteMessageRows;
