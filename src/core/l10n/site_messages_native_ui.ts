import type { SiteMessageRows } from './site_message_table';

/**
 * Texts of the app's own screens (room, settings, app shell), reached through
 * `siteTranslate` with the Chinese text. Each key is "nativeUi." and the first
 * 12 hex digits of the SHA-1 of the Chinese text; `npm run messages` checks
 * them. The same Chinese text may also stand under "sourceUi." with a
 * different translation; the entry here wins when a screen translates it.
 */
export const siteNativeUiRows = {
  'nativeUi.2e19057052a3': ['重新生成', '再生成', 'Regenerate'],
  'nativeUi.b41561d80765': ['上一页', '前のページ', 'Previous page'],
  'nativeUi.67a246a344ae': ['下一页', '次のページ', 'Next page'],
  'nativeUi.2c93f51851d3': ['主题已切换，暂时无法保存到本机', 'テーマを切り替えましたが、この端末に保存できませんでした', 'Theme switched, but it could not be saved on this device'],
  'nativeUi.c7fb790f1b19': ['窗口全屏暂不可用，请重试', 'ウィンドウの全画面表示は現在使えません。もう一度お試しください', 'Full-screen windows are not available right now. Please try again'],
} satisfies SiteMessageRows;
