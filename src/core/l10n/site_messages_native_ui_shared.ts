import type { SiteMessageRows } from './site_message_table';

/*
 * Texts of the pages that load apart (their tables come with their code,
 * `site_messages_pages.ts`) which the room, the site's frame or the shared
 * services show as well, or which share a text or a key with a table of the
 * first script: these stay with the first script, so a screen shown before
 * the pages' tables arrive reads them in its language, and a text keeps
 * translating through the key it did. Each group stands in the screen texts
 * where its pages' tables stood, since a later row wins a text both hold.
 */

/** Shared texts of the wiki and reference pages. */
export const sitePagesSharedNativeUiRowsA = {
  // the wiki and reference pages
  'nativeUi.c7229594b791': ['词条目录', '項目一覧', 'Contents'],
  'nativeUi.b6fc3cef0bd0': ['创作', '作者', 'Written by'],
  'nativeUi.8c276c1fea2d': ['隐私政策', 'プライバシーポリシー', 'Privacy policy'],
} satisfies SiteMessageRows;

/** Shared texts of the payment centre. */
export const sitePagesSharedNativeUiRowsB = {
  // the payment centre
  'nativeUi.6dc87cd4cf50': ['支付中心', '決済センター', 'Payment centre'],
  'nativeUi.b41561d80765': ['上一页', '前のページ', 'Previous'],
  'nativeUi.67a246a344ae': ['下一页', '次のページ', 'Next'],
  'nativeUi.e86ee6d142b8': ['请登录后查看官方语音账单', 'ログインすると公式音声の明細を表示できます', 'Sign in to see the official speech billing'],
  'nativeUi.f4d3dab8e0c2': ['文字', 'テキスト', 'Text'],
  'nativeUi.280de81cdb18': ['待核对', '確認待ち', 'To be checked'],
  'nativeUi.6c14bd7f6f9e': ['关闭', '閉じる', 'Close'],
  'nativeUi.703c9eb0f092': ['供应商', 'プロバイダー', 'Provider'],
} satisfies SiteMessageRows;

/** Shared texts of the community pages, the attachment library and gallery, drift letters, the games, the platform game. */
export const sitePagesSharedNativeUiRowsC = {
  // the community pages
  'nativeUi.642ec8b59683': ['已读', '既読', 'Read'],
  'nativeUi.836ffe0e1083': ['会话', '会話', 'Chat'],
  'nativeUi.fc9791694558': ['直接分享', '共有する', 'Share'],
  'nativeUi.6f1ee5d6e1d5': ['友链', '相互リンク', 'Partner sites'],
  'nativeUi.4fe32c06b9a7': ['站点简介', 'サイトの紹介', 'Description'],
  'nativeUi.c5d3fe7f6db4': ['加入于', '参加日', 'Joined'],
  'nativeUi.b681ca1274b8': ['等待检测', '確認待ち', 'Not checked yet'],
  'nativeUi.da391d374f9a': ['站点地址', 'サイトのアドレス', 'Site address'],
  // the attachment library and gallery
  'nativeUi.ed35aa734524': ['请选择图片文件', '画像ファイルを選んでください', 'Please choose an image file'],
  'nativeUi.2c757efa77aa': ['图库管理', 'ギャラリー管理', 'Gallery management'],
  'nativeUi.99f6fe6c41ad': ['附件', '添付ファイル', 'Attachments'],
  'nativeUi.65fc81e16119': ['打开', '開く', 'Open'],
  'nativeUi.778fc8f99453': ['全部', 'すべて', 'All'],
  'nativeUi.461189f186ab': ['音频', '音声', 'Audio'],
  'nativeUi.49deaf7da20d': ['文件', 'ファイル', 'Files'],
  'nativeUi.6c01b0cfd0e4': ['去登录', 'ログイン', 'Sign in'],
  'nativeUi.3755f56f2f83': ['删除', '削除', 'Delete'],
  'nativeUi.6c14bd7f6f9e': ['关闭', '閉じる', 'Close'],
  'nativeUi.b66a03bc11e9': ['写文章', '記事を書く', 'Write an article'],
  // drift letters
  'nativeUi.40dc666ace2b': ['写下想说的话…', '伝えたいことを書いてください…', 'Write what you want to say…'],
  'nativeUi.064f1703a915': ['回信', '返事', 'Reply'],
  'nativeUi.f95134f69069': ['草稿保存失败', '下書きを保存できませんでした', 'Could not save the draft'],
  // the games
  'nativeUi.4455b2685cd9': ['悔棋', '待った', 'Undo'],
  // the platform game
  'nativeUi.93c44f6b1b28': ['全屏', '全画面', 'Full screen'],
  'nativeUi.33246f6a5e5b': ['完成', '完了', 'Done'],
  'nativeUi.a3d5f59a2b5a': ['积分榜', 'ランキング', 'Leaderboard'],
} satisfies SiteMessageRows;

/** Shared texts of the member's own page, the administration console, the pixel studio, mail campaigns, the closed-test workbench. */
export const sitePagesSharedNativeUiRowsD = {
  // the member's own page
  'nativeUi.43255c4b6997': ['个人简介', '自己紹介', 'Introduction'],
  'nativeUi.d562e344b924': ['个人资料', 'プロフィール', 'Profile'],
  'nativeUi.2c757efa77aa': ['图库管理', 'ギャラリー管理', 'Gallery'],
  'nativeUi.516669767543': ['账户角色', 'アカウントの役割', 'Account role'],
  'nativeUi.bd8d896aad3a': ['普通用户', '一般ユーザー', 'Member'],
  'nativeUi.aa64b6d3c395': ['密码安全', 'パスワード', 'Password'],
  'nativeUi.4695fe770dc1': ['个人资料已保存', 'プロフィールを保存しました', 'Profile saved'],
  'nativeUi.78876934a9a6': ['头像已更新', 'アバターを更新しました', 'Avatar updated'],
  'nativeUi.695025596e5b': ['新密码至少 8 位', '新しいパスワードは 8 文字以上にしてください', 'The new password needs at least 8 characters'],
  'nativeUi.ffd9ff042fb9': ['两次新密码不一致', '新しいパスワードが一致しません', 'The new passwords do not match'],
  'nativeUi.35563060dc88': ['未命名', '無題', 'Untitled'],
  // the administration console
  'nativeUi.c839a8ff1788': ['密码', 'パスワード', 'Password'],
  'nativeUi.a7f814c0a40d': ['编辑', '編集', 'Edit'],
  'nativeUi.94f172d02f5e': ['发布', '公開', 'Publish'],
  'nativeUi.f7acefd2d4cd': ['查看', '表示', 'View'],
  'nativeUi.7e422146dd5b': ['重置密码', 'パスワードをリセット', 'Reset password'],
  'nativeUi.33abf70fd5e2': ['当前密码', '現在のパスワード', 'Current password'],
  'nativeUi.d22c9c008539': ['新密码', '新しいパスワード', 'New password'],
  'nativeUi.d4477adb6f8a': ['确认新密码', '新しいパスワード（確認）', 'Confirm new password'],
  'nativeUi.c122e1758cb9': ['总览', '概要', 'Overview'],
  'nativeUi.7032f8c78091': ['画廊', 'ギャラリー', 'Gallery'],
  'nativeUi.9ba763ea3423': ['用户', 'ユーザー', 'Users'],
  'nativeUi.64676dfd7c05': ['通知设置', '通知設定', 'Notifications'],
  'nativeUi.f6f477a9c9f4': ['留言', 'メッセージ', 'Messages'],
  'nativeUi.3d6aabec05b8': ['今日访问', '今日の訪問', 'Visits today'],
  'nativeUi.4806f3fd8f7f': ['头像已刷新', 'アイコンを更新しました', 'Avatar refreshed'],
  'nativeUi.ef84e765e027': ['管理员', '管理者', 'administrator'],
  'nativeUi.0cc02c7488d2': ['网站地址', 'サイトのアドレス', 'Site address'],
  // the pixel studio
  'nativeUi.59305b0411f6': ['图片尺寸过大', '画像のサイズが大きすぎます', 'The picture is too large'],
  'nativeUi.970de9876123': ['已点赞', 'いいねしました', 'Liked'],
  'nativeUi.d6c740f81b9c': ['已经点过赞了', 'もういいねしています', 'You already liked this'],
  // mail campaigns
  'nativeUi.2f752c005ec5': ['移除', '外す', 'Remove'],
  'nativeUi.b50e32cc3c49': ['邮件正文', '本文', 'Body'],
  'nativeUi.0373ff923114': ['在线', 'オンライン', 'online'],
  'nativeUi.211357d22f4d': ['离线', 'オフライン', 'offline'],
  'nativeUi.27b5842c971e': ['待确认', '確認待ち', 'To confirm'],
  // the closed-test workbench
  'nativeUi.e99b48a29bdf': ['已完成', '完了', 'Completed'],
  'nativeUi.711363c42474': ['查询', '検索', 'Search'],
  'nativeUi.38108eaa1d32': ['刷新', '更新', 'Refresh'],
  'nativeUi.cf5b41d721d5': ['待核验', '確認待ち', 'Awaiting verification'],
} satisfies SiteMessageRows;

/** Shared texts of sign-in. */
export const sitePagesSharedNativeUiRowsAuth = {
  'nativeUi.a958e0410625': ['Google 登录', 'Google でログイン', 'Sign in with Google'],
  'nativeUi.cc4561844523': ['隐私政策 / Privacy policy', 'プライバシーポリシー / Privacy policy', 'Privacy policy'],
  'nativeUi.7a38c13ca5ca': ['重设密码', 'パスワードを再設定', 'Reset password'],
  'nativeUi.79df6d0aab4e': ['QQ 授权站点不匹配', '認証のサイトが一致しません', 'The authorization belongs to another site'],
  'nativeUi.ec5930e851c3': ['QQ 授权未返回有效会话', '認証から有効なセッションが返されませんでした', 'The authorization returned no valid session'],
  'nativeUi.9aa1d5cbbef1': [
    '账号已切换，请重新登录',
    'アカウントが切り替わりました。もう一度ログインしてください',
    'The account changed. Please sign in again',
  ],
  'nativeUi.370f07022053': [
    '账号或站点已切换，请重新授权',
    'アカウントまたはサイトが切り替わりました。もう一度認証してください',
    'The account or site changed. Please authorize again',
  ],
  'nativeUi.0a66edbb3457': ['授权服务无效', '認証サービスが無効です', 'Invalid authorization service'],
  'nativeUi.6ec9edc79f12': ['OAuth 授权入口配置无效', 'OAuth 認証の入口の設定が無効です', 'The OAuth start address is misconfigured'],
  'nativeUi.154b7013f73a': ['授权接口地址无效', '認証 API のアドレスが無効です', 'Invalid authorization API address'],
  'nativeUi.641692df6664': ['授权响应过大', '認証の応答が大きすぎます', 'The authorization reply is too large'],
  'nativeUi.b4cb1190ef2d': [
    'QQ 授权连接超时，请重试',
    '認証の接続がタイムアウトしました。もう一度お試しください',
    'The authorization connection timed out. Please try again',
  ],
  'nativeUi.b209377f3aa4': ['QQ 授权响应异常', '認証の応答が正しくありません', 'The authorization reply was malformed'],
  'nativeUi.c89dcbd7a15a': ['QQ 授权网络连接失败', '認証のネットワーク接続に失敗しました', 'The authorization could not connect'],
  'nativeUi.e493b4e1f382': ['QQ 授权请求失败', '認証リクエストに失敗しました', 'The authorization request failed'],
  'nativeUi.9cecf14f2d0f': ['请等待当前操作完成', '現在の操作が終わるまでお待ちください', 'Please wait for the current operation to finish'],
  'nativeUi.94b52a0f96cb': ['授权会话与当前站点不匹配', '認証セッションが現在のサイトと一致しません', 'The authorized session does not match the current site'],
  'nativeUi.9af9a62578e8': ['站点已切换，请重新授权', 'サイトが切り替わりました。もう一度認証してください', 'The site changed. Please authorize again'],
  'nativeUi.f95305ddcc9d': [
    '无法更新本机安全存储中的登录信息，请检查系统密钥环',
    'この端末の安全な保存領域のログイン情報を更新できません。システムのキーリングを確認してください',
    'Could not update the sign-in data in this device’s secure storage. Please check the system keyring',
  ],
  'nativeUi.0fb4ce5107d5': [
    '请在系统浏览器完成 Google 登录，并核对确认码：',
    'システムのブラウザーで Google ログインを完了し、確認コードを照合してください：',
    'Finish the Google sign-in in the system browser and check the confirmation code:',
  ],
  'nativeUi.196711fd9dc4': [
    '浏览器确认后将自动返回 App 登录状态。',
    'ブラウザーで確認すると、アプリは自動でログイン状態に戻ります。',
    'Once the browser confirms, the app signs you in by itself.',
  ],
  'nativeUi.3f550f3594a5': ['打开浏览器', 'ブラウザーを開く', 'Open browser'],
  'nativeUi.d836e249c452': [
    '当前站点尚未更新 App 浏览器登录接口，请使用密码或邮箱登录',
    'このサイトはアプリのブラウザーログインにまだ対応していません。パスワードまたはメールでログインしてください',
    'This site does not support browser sign-in for the app yet. Please sign in with a password or e-mail',
  ],
  'nativeUi.540e7aebca9a': ['登录请求失败', 'ログインのリクエストに失敗しました', 'The sign-in request failed'],
  'nativeUi.b266f8274227': ['登录响应无效', 'ログインの応答が無効です', 'The sign-in reply was invalid'],
  'nativeUi.5882a4741569': ['登录入口校验失败', 'ログインの入口を確認できませんでした', 'The sign-in address failed its check'],
  'nativeUi.a2197c5aa307': [
    '无法打开系统浏览器，请点击重试',
    'システムのブラウザーを開けません。もう一度押してください',
    'Could not open the system browser. Press to try again',
  ],
  'nativeUi.fc842f06c6e1': ['无法开始 Google 登录', 'Google ログインを開始できません', 'Could not start Google sign-in'],
  'nativeUi.bcf44280f3bf': [
    '登录已过期，请关闭后重新开始',
    'ログインの期限が切れました。閉じてからやり直してください',
    'The sign-in expired. Close and start again',
  ],
  'nativeUi.5b253dfacf52': ['站点没有返回登录会话', 'サイトからログインセッションが返されませんでした', 'The site returned no sign-in session'],
  'nativeUi.3786024954a7': ['绑定账号不匹配', '連携したアカウントが一致しません', 'The linked account does not match'],
  'nativeUi.50b8779c9234': [
    '登录确认失败，请重新开始',
    'ログインを確認できませんでした。やり直してください',
    'The sign-in could not be confirmed. Please start again',
  ],
  'nativeUi.6e251cfa6099': [
    '当前站点尚未启用 QQ 原生登录，请稍后重试或使用密码登录',
    'このサイトでは QQ アプリでのログインがまだ使えません。しばらくしてからお試しいただくか、パスワードでログインしてください',
    'This site has not enabled QQ app sign-in yet. Please try later or sign in with a password',
  ],
  'nativeUi.132658bf5c9a': [
    'QQ 原生登录需要安全的站点地址',
    'QQ アプリでのログインには安全なサイトのアドレスが必要です',
    'QQ app sign-in needs a secure site address',
  ],
  'nativeUi.39c8afbfc851': ['QQ 原生登录配置无效', 'QQ アプリでのログインの設定が無効です', 'The QQ app sign-in is misconfigured'],
  'nativeUi.c0d47aa5f0ae': [
    '绑定 QQ 需要当前站点与授权入口同源；请在授权入口对应站点登录后绑定',
    '連携には現在のサイトと認証の入口が同じオリジンである必要があります。入口のサイトでログインしてから連携してください',
    'Linking needs the sign-in start on the same site; please sign in on that site and link there',
  ],
  'nativeUi.e84a770f0d29': [
    '当前平台没有支持 OAuth 浏览器绑定 Cookie 的授权容器，请使用密码或邮箱验证码登录',
    'このシステムには Cookie を保てる OAuth 認証の仕組みがありません。パスワードかメール認証コードでログインしてください',
    'This system has no sign-in container that keeps OAuth cookies; please sign in with a password or an e-mail code',
  ],
} satisfies SiteMessageRows;
/** Shared texts of the settings' guided setup. */
export const sitePagesSharedNativeUiRowsGuided = {
  'nativeUi.723a57ffeafe': [
    '① 选择聊天服务\n② 测试连接并保存\n③ 发一句话，收到完整回复',
    '① チャットサービスを選ぶ\n② 接続をテストして保存\n③ ひと言送って、返事を最後まで受け取る',
    '① Choose a chat service\n② Test the connection and save\n③ Send a message and get a complete reply',
  ],
  'nativeUi.9d7ad35c7cdd': ['第一次来，先和瓦瑟聊起来', 'はじめまして。まずはタヴリンと話してみましょう', 'First time here? Start by talking with Tavrine'],
  'nativeUi.a1954d6c64ea': [
    '语音、记忆和外观可以稍后设置。站内直供需要账号与可用额度，也可以连接自己的云端或本机模型。',
    '音声、記憶、外観はあとで設定できます。サイト直結にはアカウントと利用枠が必要です。自分のクラウドやローカルのモデルにも接続できます。',
    "Voice, memory and appearance can be set up later. The site's own service needs an account and available credit; you can also connect your own cloud or local model.",
  ],
  'nativeUi.3fb1fd81ddbc': ['开始分步配置', 'ステップごとに設定する', 'Start guided setup'],
  'nativeUi.5d8e0fa80f50': ['先看看能做什么', 'まず何ができるか見てみる', 'See what you can do first'],
  'nativeUi.d15fb2cbfc5c': ['稍后设置', 'あとで設定する', 'Set up later'],
  'nativeUi.558dfb82b931': ['开始使用与发现功能', 'はじめ方と機能の紹介', 'Getting started and discovering features'],
  'nativeUi.56010b1b8b5c': [
    '跟着音乐跑一局，查看键盘或触屏操作。',
    '音楽に合わせてひと走り。キーボードやタッチの操作も確認できます。',
    'Run a round to the music and see the keyboard or touch controls.',
  ],
  'nativeUi.de2906cc2c19': [
    '先试表情和动作，无需聊天模型；AI 演出与语音另行配置。',
    '表情やモーションを試せます。チャットモデルは不要です。AI 演出と音声は別に設定します。',
    'Try expressions and motions without a chat model; AI performance and voice are set up separately.',
  ],
  'nativeUi.976c64c24c6f': [
    '看看同好在聊什么，登录后留言、回复或参与话题。',
    '仲間が何を話しているか見てみましょう。ログインするとコメントや返信、話題への参加ができます。',
    'See what fellow fans are talking about; sign in to post, reply or join a topic.',
  ],
  'nativeUi.860ebbbf425c': ['作品百科', '作品百科', 'Wiki'],
  'nativeUi.0018a5e2be4f': [
    '查找角色、故事与音乐，继续回味作品。',
    'キャラクター、物語、音楽を調べて、作品をもう一度味わいましょう。',
    'Look up characters, stories and music, and enjoy the work again.',
  ],
  'nativeUi.aa699ba568e6': ['公开图库', '公開ギャラリー', 'Public gallery'],
  'nativeUi.92835c39c950': ['浏览大家分享的图片。', 'みんなが共有した画像を見る。', 'Browse images everyone has shared.'],
  'nativeUi.568710e2c0e6': [
    '查看签到、任务与等级；等级与日记好感度分开记录。',
    'チェックイン、タスク、レベルを確認できます。レベルと日記の好感度は別々に記録されます。',
    'See check-ins, tasks and levels; levels and diary affection are recorded separately.',
  ],
  'nativeUi.a808cfd7d11b': ['返回房间', 'ルームに戻る', 'Back to the room'],
  'nativeUi.60de427e74d2': ['试试离线演示', 'オフラインデモを試す', 'Try the offline demo'],
  'nativeUi.c08681d187ee': ['服务商', 'プロバイダー', 'Providers'],
  'nativeUi.f4d3dab8e0c2': ['文字', '文字', 'Text'],
  'nativeUi.75ef1241c0f4': ['上一步', '前へ', 'Back'],
  'nativeUi.ea0ef2ae7245': ['下一步', '次へ', 'Next'],
  'nativeUi.8f6a2871fdcc': ['API 密钥与服务', 'API キーとサービス', 'API key and service'],
  'nativeUi.de08b199e493': ['补充指令', '追加指示', 'Extra instructions'],
  'nativeUi.dcc26a624b3e': ['语音服务与 Fish Audio', '音声サービスと Fish Audio', 'Voice service and Fish Audio'],
  'nativeUi.39626f3e1652': ['音色与朗读语言', '声色と読み上げ言語', 'Voice and reading language'],
  'nativeUi.e879235feb8c': ['语音高级设置', '音声の詳細設定', 'Advanced voice settings'],
  'nativeUi.02b68fec7c5a': ['知识条目与站内资料', 'ナレッジ項目とサイトの資料', 'Knowledge entries and site material'],
  'nativeUi.e2cef1726859': ['记忆检索与管理', '記憶の検索と管理', 'Memory retrieval and management'],
  'nativeUi.09fe79951464': ['角色大小与位置', 'キャラクターの大きさと位置', 'Character size and position'],
  'nativeUi.bf43034d05ed': ['日记同步与存档', '日記の同期とアーカイブ', 'Diary sync and archive'],
  'nativeUi.6e994560d0a5': ['MCP 工具与权限', 'MCP ツールと権限', 'MCP tools and permissions'],
  'nativeUi.522ae5db5e24': ['Live2D 表情与动作', 'Live2D の表情とモーション', 'Live2D expressions and motions'],
  'nativeUi.d3bea9efb1b9': ['温度', '温度', 'Temperature'],
  'nativeUi.1863d24901c4': ['最大输出 Token', '最大出力 Token', 'Max output tokens'],
  'nativeUi.66778fdee476': ['推理强度', '推論の強さ', 'Reasoning effort'],
  'nativeUi.2daaba943843': ['思考模式', '思考モード', 'Thinking mode'],
  'nativeUi.d30da2a6818b': ['文本对话', 'テキスト会話', 'Text chat'],
  'nativeUi.d9f6094cf1c9': ['图片输入', '画像入力', 'Image input'],
  'nativeUi.3d4d1075e7f1': ['工具调用', 'ツール呼び出し', 'Tool calls'],
  'nativeUi.5b6aae8c30dd': ['流式输出', 'ストリーミング出力', 'Streaming output'],
  'nativeUi.14f5513088c8': [
    'Messages 协议必须发送最大输出 Token',
    'Messages プロトコルでは最大出力 Token を必ず送る必要があります',
    'The Messages protocol must send max output tokens',
  ],
  'nativeUi.4afad877551a': ['自动', '自動', 'Automatic'],
} satisfies SiteMessageRows;
/** Shared texts of the settings' sections (the community translation switch is named in English at run time). */
export const sitePagesSharedNativeUiRowsSections = {
  'nativeUi.ea7d54676c6b': ['问候', 'あいさつ', 'Greeting'],
  'nativeUi.03637e9c844f': ['害羞', '照れ', 'Shy'],
  'nativeUi.7d5db025f5d4': ['落泪', '涙', 'Tears'],
  'nativeUi.dd88558b1438': ['角色卡与世界书', 'キャラクターカードとワールドブック', 'Character card and world book'],
  'nativeUi.fcabadb2a772': ['正在读取…', '読み込み中…', 'Loading…'],
  'nativeUi.a07727d3a9ea': ['算力在线', '稼働中', 'Online'],
  'nativeUi.5c657614c1e3': ['算力离线', '停止中', 'Offline'],
  'nativeUi.85dc6e7aed2b': ['平静', '穏やか', 'Calm'],
  'nativeUi.7d048ef4858f': ['难过', '悲しい', 'Sad'],
  'nativeUi.0cfa09d980cb': ['生气', '怒り', 'Angry'],
  'nativeUi.bd6bd4738cba': ['惊讶', '驚き', 'Surprised'],
  'nativeUi.0b0b986274ae': ['得意', '得意げ', 'Proud'],
  'nativeUi.7be2d2d20c10': ['中文', '中国語', 'Chinese'],
  'nativeUi.6a67b7024300': ['朗读语气', '読み上げの口調', 'Reading tone'],
  'nativeUi.abf3d9aee813': ['访客记忆仅保存在此设备。', 'ゲストの記憶はこの端末にだけ保存されます。', 'Guest memories are kept on this device only.'],
  'nativeUi.0f11bfc4dc30': [
    '本地记忆仅供当前账号在此设备使用，云端原有记忆保留。',
    'ローカル記憶はこの端末で現在のアカウントだけが使い、クラウドの記憶は残ります。',
    'Local memories serve this account on this device only; cloud memories stay.',
  ],
  'nativeUi.35f7352464b5': [
    '当前账号的私有云端记忆，可跨设备使用。本地原件仍保留。',
    '現在のアカウントの非公開クラウド記憶で、端末をまたいで使えます。ローカルの原本も残ります。',
    "This account's private cloud memories, usable across devices. Local originals stay.",
  ],
  'nativeUi.676240cb5494': [
    '请先保存或取消正在编辑的记忆，再切换来源。',
    '編集中の記憶を保存するか取り消してから、保存先を切り替えてください。',
    'Save or cancel the memory being edited before switching the source.',
  ],
  'nativeUi.2fc7c5ad7218': [
    '请重新登录后管理账号记忆',
    'アカウントの記憶を管理するには、もう一度ログインしてください',
    "Please sign in again to manage the account's memories",
  ],
  'nativeUi.e8fd3275f425': [
    '请重新登录后保存账号记忆',
    'アカウントの記憶を保存するには、もう一度ログインしてください',
    "Please sign in again to save the account's memories",
  ],
  'nativeUi.5b716cb6ca2b': [
    '请重新登录后删除账号记忆',
    'アカウントの記憶を削除するには、もう一度ログインしてください',
    "Please sign in again to delete the account's memories",
  ],
  'nativeUi.d4fcb1e3518b': [
    '请重新登录后读取账号记忆',
    'アカウントの記憶を読むには、もう一度ログインしてください',
    "Please sign in again to read the account's memories",
  ],
  'nativeUi.7714d827fbfe': ['翻译社区内容', 'コミュニティの内容を翻訳', 'Translate community content'],
  'nativeUi.439f23717824': ['英文译文 / 原文', '英訳 / 原文', 'English translation / Original content'],
} satisfies SiteMessageRows;
