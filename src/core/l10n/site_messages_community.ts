import type { SiteMessageRows } from './site_message_table';

/**
 * Texts of the community page: the article list, article reading, the plaza
 * with its composer and message cards, and the page's frame. Keys follow the
 * "nativeUi." rule of the table that spreads these rows in.
 */
export const siteCommunityNativeUiRows = {
  'nativeUi.615547dc711b': ['最新发布', '新着', 'Latest'],
  'nativeUi.ca7715968a43': ['发送回复', '返信を送信', 'Send reply'],
  'nativeUi.2f7ccc84797c': ['访客', 'ゲスト', 'Guest'],
  'nativeUi.3161d348cc96': ['确认操作', '操作の確認', 'Confirm'],
  'nativeUi.11d024154013': ['返回', '戻る', 'Back'],
} satisfies SiteMessageRows;
