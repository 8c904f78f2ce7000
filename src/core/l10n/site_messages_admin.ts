import type { SiteMessageRows } from './site_message_table';

/** Texts of the administration console and payment administration. */
export const siteAdminNativeUiRows = {
  'nativeUi.9ed7ffed72b3': ["请重新读取留言后审核", "メッセージを読み込み直してから審査してください", "Reload the message before reviewing it"],
  'nativeUi.bd31804a6162': ["留言包含禁止发布的内容", "メッセージに投稿禁止の内容が含まれています", "The message contains content that may not be published"],
  'nativeUi.80c83df95039': ["请先确认留言中的外部链接", "先にメッセージ内の外部リンクを確認してください", "Check the message's external links first"],
  'nativeUi.4253e93fdc8d': ["无效的内容编号", "内容の番号が無効です", "Invalid item id"],
  'nativeUi.695025596e5b': ["新密码至少 8 位", "新しいパスワードは 8 文字以上にしてください", "The new password needs at least 8 characters"],
  'nativeUi.ffd9ff042fb9': ["两次新密码不一致", "新しいパスワードが一致しません", "The two new passwords differ"],
  'nativeUi.1a69eb59095c': ["请求失败，请稍后重试", "リクエストに失敗しました。しばらくしてからお試しください", "The request failed. Please try again later"],
} satisfies SiteMessageRows;
