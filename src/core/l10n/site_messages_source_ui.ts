import type { SiteMessageRows } from './site_message_table';

/**
 * Texts of the site's pages, reached through `siteTranslate` with the Chinese
 * text as the screen writes it. Each key is "sourceUi." and the first 12 hex
 * digits of the SHA-1 of the Chinese text; `npm run messages` checks them.
 * Add a screen's texts here together with the screen.
 */
export const siteSourceUiRows = {
  'sourceUi.3d6aabec05b8': ['今日访问', '今日の訪問', 'Visits today'],
  'sourceUi.b41561d80765': ['上一页', '前へ', 'Previous'],
  'sourceUi.67a246a344ae': ['下一页', '次へ', 'Next'],
} satisfies SiteMessageRows;
