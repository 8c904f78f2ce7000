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
  'nativeUi.da73961f2d5d': ['文章目录', '目次', 'Contents'],
  'nativeUi.3b1fde4d2391': ['复制代码', 'コードをコピー', 'Copy code'],
  'nativeUi.3dc0a8d93e0c': ['复制失败，请重试', 'コピーできませんでした。もう一度お試しください', 'Could not copy. Please try again'],
  'nativeUi.e56f8cc700ea': ['防剧透', 'ネタバレ注意', 'Spoiler'],
  'nativeUi.bb0e7e01aa8d': ['隐藏', '隠す', 'Hide'],
  'nativeUi.997b964d34f3': ['图片暂不可用', '画像は現在表示できません', 'Image unavailable'],
  'nativeUi.030ddded37ad': ['关闭图片', '画像を閉じる', 'Close image'],
  'nativeUi.be8da62ea113': ['图片', '画像', 'Image'],
  'nativeUi.26b9d3dade47': ['返回引用', '参照箇所に戻る', 'Back to reference'],
  'nativeUi.184acf479964': ['加载嵌入内容', '埋め込みコンテンツを読み込む', 'Load embedded content'],
  'nativeUi.56e7449ffdf1': ['打开原链接', '元のリンクを開く', 'Open original link'],
  'nativeUi.7377d54e85d7': ['嵌入内容加载失败：', '埋め込みコンテンツを読み込めませんでした：', 'Embedded content failed to load: '],
  'nativeUi.4251e741baf8': ['媒体地址无效', 'メディアのアドレスが無効です', 'Invalid media address'],
  'nativeUi.958a9dc86a1b': ['媒体加载失败：', 'メディアを読み込めませんでした：', 'Media failed to load: '],
} satisfies SiteMessageRows;
