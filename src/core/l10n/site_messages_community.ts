import type { SiteMessageRows } from './site_message_table';

/**
 * Texts of the community page: the article list, article reading, the plaza
 * with its composer and message cards, and the page's frame. Keys follow the
 * "nativeUi." rule of the table that spreads these rows in.
 */
export const siteCommunityNativeUiRows = {
  'nativeUi.1311b1e786ed': ["发布留言", "メッセージを投稿", "Post a message"],
  'nativeUi.00da7158858f': ["写下你的留言…", "メッセージを書く…", "Write your message…"],
  'nativeUi.9c5dbbd3b74b': ["条回复", "件の返信", "replies"],
  'nativeUi.ed2172fd7894': ["查看全部", "すべて表示", "See all"],
  'nativeUi.1899fd453a91': ["正在同步，显示上次保存的内容", "同期中です。前回保存した内容を表示しています", "Syncing; showing the last saved copy"],
  'nativeUi.c72248d3a40a': ["返回主舞台", "メインステージに戻る", "Back to the journal"],
  'nativeUi.bdf3d54917ad': ["部分内容暂未同步，请重试；本机内容已保留", "一部の内容を同期できませんでした。再試行してください。端末の内容は保持されています", "Some content has not synced yet; try again. What is on this device is kept"],
  'nativeUi.586ab6f0c9c7': ["此页面暂未提供原生版本", "このページはまだアプリ版がありません", "This page is not available in the app yet"],
  'nativeUi.cc51bc259a4d': ["登录已过期，草稿和缓存仍在。重新登录后继续同步。", "ログインの有効期限が切れました。下書きとキャッシュは残っています。再ログインすると同期を再開します。", "Your sign-in has expired. Drafts and cached content are kept; sign in again to keep syncing."],
  'nativeUi.0009c1a6d0e7': ["跳至", "移動", "Go to"],
  'nativeUi.28bf227b9bf7': ["分钟", "分", "min"],
  'nativeUi.d07cee786ae5': ["收藏", "ブックマーク", "Bookmark"],
  'nativeUi.2d2cdabf29b8': ["已收藏", "ブックマーク済み", "Bookmarked"],
  'nativeUi.a04da935dc91': ["文章链接已复制", "記事のリンクをコピーしました", "Article link copied"],
  'nativeUi.e8d5db44ef12': ["留言链接已复制", "投稿のリンクをコピーしました", "Message link copied"],
  'nativeUi.cf5105624389': ["评论", "コメント", "Comments"],
  'nativeUi.727694e4dbe8': ["写下阅读后的想法", "読んだ感想を書こう", "Share your thoughts after reading"],
  'nativeUi.1765c4f08bf6': ["登录后开放留言终端", "ログインするとコメントできます", "Sign in to leave a comment"],
  'nativeUi.3ebe9b5bd119': ["写下你的评论…", "コメントを書く…", "Write a comment…"],
  'nativeUi.17e519c5a6bd': ["提交中…", "送信中…", "Submitting…"],
  'nativeUi.612157899b62': ["已提交", "送信しました", "Submitted"],
  'nativeUi.1a1da996b38d': ["文章阅读", "記事を読む", "Reading"],
  'nativeUi.fbf4902eebb7': ["编辑精选", "編集部のおすすめ", "Editor’s picks"],
  'nativeUi.f119a83abe86': ["每日推荐", "今日のおすすめ", "Daily picks"],
  'nativeUi.615547dc711b': ["最新发布", "新着", "Latest"],
  'nativeUi.ca7715968a43': ["发送回复", "返信を送信", "Send reply"],
  'nativeUi.2f7ccc84797c': ["访客", "ゲスト", "Guest"],
  'nativeUi.72889cbd141c': ['无法读取公开成长等级', '公開の成長レベルを読み込めません', 'Could not read public growth levels'],
  'nativeUi.26db8c6dbacb': ["账号已切换，草稿保留在原账号", "アカウントが切り替わりました。下書きは元のアカウントに残っています", "The account has changed; the draft stays with the previous account"],
  'nativeUi.7df714065539': ["提交未完成，内容已保留；检查网络或重新登录后重试", "送信できませんでした。内容は残っています。ネットワークを確認するか、再ログインしてからお試しください", "Not sent; your text is kept. Check the network or sign in again, then retry"],
  'nativeUi.5f62138ab26c': ["写下你的内容…", "内容を書く…", "Write something…"],
  'nativeUi.32b2a2bbce65': ["保留草稿并返回", "下書きを残して戻る", "Keep the draft and go back"],
  'nativeUi.3161d348cc96': ["确认操作", "操作の確認", "Confirm"],
  'nativeUi.11d024154013': ["返回", "戻る", "Back"],
} satisfies SiteMessageRows;
