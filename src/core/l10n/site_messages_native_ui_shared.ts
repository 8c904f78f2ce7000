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
  'nativeUi.c7229594b791': ["词条目录", "項目一覧", "Contents"],
  'nativeUi.b6fc3cef0bd0': ["创作", "作者", "Written by"],
  'nativeUi.8c276c1fea2d': ["隐私政策", "プライバシーポリシー", "Privacy policy"],
} satisfies SiteMessageRows;

/** Shared texts of the payment centre. */
export const sitePagesSharedNativeUiRowsB = {
  // the payment centre
  'nativeUi.6dc87cd4cf50': ["支付中心", "決済センター", "Payment centre"],
  'nativeUi.5004d9a6f9b1': ["登录奥凡zu", "Orvane Vuziv にログイン", "Sign in to Orvane Vuziv"],
  'nativeUi.b41561d80765': ["上一页", "前のページ", "Previous"],
  'nativeUi.67a246a344ae': ["下一页", "次のページ", "Next"],
  'nativeUi.e86ee6d142b8': ["请登录后查看官方语音账单", "ログインすると公式音声の明細を表示できます", "Sign in to see the official speech billing"],
  'nativeUi.dae6d4e1e2d6': ["站内直供", "サイト直営", "Official service"],
  'nativeUi.9951922e4b84': ["文字与图片", "テキストと画像", "Text and images"],
  'nativeUi.f4d3dab8e0c2': ["文字", "テキスト", "Text"],
  'nativeUi.280de81cdb18': ["待核对", "確認待ち", "To be checked"],
  'nativeUi.6c14bd7f6f9e': ["关闭", "閉じる", "Close"],
  'nativeUi.af5fbc802543': ["登录账号已变化，请刷新支付中心后重试", "ログイン中のアカウントが変わりました。決済センターを更新してからもう一度お試しください", "The signed-in account changed; refresh the payment centre and try again"],
  'nativeUi.23584d2a627b': ["已完成 · 免扣费", "完了 · 請求免除", "Done · waived"],
  'nativeUi.fcb979ef0b91': ["处理中", "処理中", "In progress"],
  'nativeUi.4c8d3f952240': ["已结算", "精算済み", "Settled"],
  'nativeUi.56ff2822e33a': ["未消费，已释放", "未使用のため解放済み", "Unused, released"],
  'nativeUi.0399aa4ba2c8': ["待人工核对", "手動確認待ち", "Awaiting manual review"],
  'nativeUi.703c9eb0f092': ["供应商", "プロバイダー", "Provider"],
  'nativeUi.8f67693acd5e': ["单价最多支持 9 位小数", "単価は小数 9 桁までです", "Prices take at most 9 decimals"],
} satisfies SiteMessageRows;

/** Shared texts of the community pages, the attachment library and gallery, drift letters, the games, the platform game. */
export const sitePagesSharedNativeUiRowsC = {
  // the community pages
  'nativeUi.642ec8b59683': ["已读", "既読", "Read"],
  'nativeUi.836ffe0e1083': ["会话", "会話", "Chat"],
  'nativeUi.fc9791694558': ["直接分享", "共有する", "Share"],
  'nativeUi.6f1ee5d6e1d5': ["友链", "相互リンク", "Partner sites"],
  'nativeUi.4fe32c06b9a7': ["站点简介", "サイトの紹介", "Description"],
  'nativeUi.3e7dbc357628': ["回到主舞台", "メインステージへ", "Back to the journal"],
  'nativeUi.c5d3fe7f6db4': ["加入于", "参加日", "Joined"],
  'nativeUi.b681ca1274b8': ["等待检测", "確認待ち", "Not checked yet"],
  'nativeUi.da391d374f9a': ["站点地址", "サイトのアドレス", "Site address"],
  // the attachment library and gallery
  'nativeUi.ed35aa734524': ["请选择图片文件", "画像ファイルを選んでください", "Please choose an image file"],
  'nativeUi.2c757efa77aa': ["图库管理", "ギャラリー管理", "Gallery management"],
  'nativeUi.99f6fe6c41ad': ["附件", "添付ファイル", "Attachments"],
  'nativeUi.de61aa8e1cbc': ["预览", "プレビュー", "Preview"],
  'nativeUi.65fc81e16119': ["打开", "開く", "Open"],
  'nativeUi.778fc8f99453': ["全部", "すべて", "All"],
  'nativeUi.461189f186ab': ["音频", "音声", "Audio"],
  'nativeUi.49deaf7da20d': ["文件", "ファイル", "Files"],
  'nativeUi.6c01b0cfd0e4': ["去登录", "ログイン", "Sign in"],
  'nativeUi.3755f56f2f83': ["删除", "削除", "Delete"],
  'nativeUi.6c14bd7f6f9e': ["关闭", "閉じる", "Close"],
  'nativeUi.b66a03bc11e9': ["写文章", "記事を書く", "Write an article"],
  // drift letters
  'nativeUi.40dc666ace2b': ["写下想说的话…", "伝えたいことを書いてください…", "Write what you want to say…"],
  'nativeUi.064f1703a915': ["回信", "返事", "Reply"],
  'nativeUi.f95134f69069': ["草稿保存失败", "下書きを保存できませんでした", "Could not save the draft"],
  // the games
  'nativeUi.4455b2685cd9': ['悔棋', '待った', 'Undo'],
  // the platform game
  'nativeUi.93c44f6b1b28': ['全屏', '全画面', 'Full screen'],
  'nativeUi.33246f6a5e5b': ['完成', '完了', 'Done'],
  'nativeUi.a3d5f59a2b5a': ['积分榜', 'ランキング', 'Leaderboard'],
  'nativeUi.ca6c21146b42': ['原作者', '原作者', 'Original author'],
} satisfies SiteMessageRows;

/** Shared texts of the member's own page, the administration console, the pixel studio, mail campaigns, the closed-test workbench. */
export const sitePagesSharedNativeUiRowsD = {
  // the member's own page
  'nativeUi.43255c4b6997': ["个人简介", "自己紹介", "Introduction"],
  'nativeUi.d562e344b924': ["个人资料", "プロフィール", "Profile"],
  'nativeUi.93a41f509d6e': ["我的收藏", "ブックマーク", "Bookmarks"],
  'nativeUi.2c757efa77aa': ["图库管理", "ギャラリー管理", "Gallery"],
  'nativeUi.b842745d6e78': ["QQ 用户", "QQ ユーザー", "QQ user"],
  'nativeUi.516669767543': ["账户角色", "アカウントの役割", "Account role"],
  'nativeUi.bd8d896aad3a': ["普通用户", "一般ユーザー", "Member"],
  'nativeUi.aa64b6d3c395': ["密码安全", "パスワード", "Password"],
  'nativeUi.4695fe770dc1': ["个人资料已保存", "プロフィールを保存しました", "Profile saved"],
  'nativeUi.78876934a9a6': ["头像已更新", "アバターを更新しました", "Avatar updated"],
  'nativeUi.695025596e5b': ["新密码至少 8 位", "新しいパスワードは 8 文字以上にしてください", "The new password needs at least 8 characters"],
  'nativeUi.ffd9ff042fb9': ["两次新密码不一致", "新しいパスワードが一致しません", "The new passwords do not match"],
  'nativeUi.35563060dc88': ["未命名", "無題", "Untitled"],
  // the administration console
  'nativeUi.c839a8ff1788': ["密码", "パスワード", "Password"],
  'nativeUi.a7f814c0a40d': ["编辑", "編集", "Edit"],
  'nativeUi.94f172d02f5e': ["发布", "公開", "Publish"],
  'nativeUi.f7acefd2d4cd': ["查看", "表示", "View"],
  'nativeUi.7e422146dd5b': ["重置密码", "パスワードをリセット", "Reset password"],
  'nativeUi.33abf70fd5e2': ["当前密码", "現在のパスワード", "Current password"],
  'nativeUi.d22c9c008539': ["新密码", "新しいパスワード", "New password"],
  'nativeUi.d4477adb6f8a': ["确认新密码", "新しいパスワード（確認）", "Confirm new password"],
  'nativeUi.c122e1758cb9': ["总览", "概要", "Overview"],
  'nativeUi.7032f8c78091': ["画廊", "ギャラリー", "Gallery"],
  'nativeUi.9ba763ea3423': ["用户", "ユーザー", "Users"],
  'nativeUi.64676dfd7c05': ["通知设置", "通知設定", "Notifications"],
  'nativeUi.f6f477a9c9f4': ["留言", "メッセージ", "Messages"],
  'nativeUi.3d6aabec05b8': ["今日访问", "今日の訪問", "Visits today"],
  'nativeUi.4806f3fd8f7f': ["头像已刷新", "アイコンを更新しました", "Avatar refreshed"],
  'nativeUi.ef84e765e027': ["管理员", "管理者", "administrator"],
  'nativeUi.0cc02c7488d2': ["网站地址", "サイトのアドレス", "Site address"],
  // the pixel studio
  'nativeUi.59305b0411f6': ["图片尺寸过大", "画像のサイズが大きすぎます", "The picture is too large"],
  'nativeUi.970de9876123': ["已点赞", "いいねしました", "Liked"],
  'nativeUi.d6c740f81b9c': ["已经点过赞了", "もういいねしています", "You already liked this"],
  // mail campaigns
  'nativeUi.2f752c005ec5': ["移除", "外す", "Remove"],
  'nativeUi.b50e32cc3c49': ["邮件正文", "本文", "Body"],
  'nativeUi.e767d34c7847': ["发送失败", "送信失敗", "Failed"],
  'nativeUi.0373ff923114': ["在线", "オンライン", "online"],
  'nativeUi.211357d22f4d': ["离线", "オフライン", "offline"],
  'nativeUi.27b5842c971e': ["待确认", "確認待ち", "To confirm"],
  // the closed-test workbench
  'nativeUi.62e951a692ff': ["状态", "状態", "Status"],
  'nativeUi.e99b48a29bdf': ["已完成", "完了", "Completed"],
  'nativeUi.711363c42474': ["查询", "検索", "Search"],
  'nativeUi.38108eaa1d32': ["刷新", "更新", "Refresh"],
  'nativeUi.cf5b41d721d5': ["待核验", "確認待ち", "Awaiting verification"],
} satisfies SiteMessageRows;
