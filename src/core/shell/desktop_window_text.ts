import { SiteMessageCatalog } from '../l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRows } from '../l10n/site_message_table';

/**
 * The texts of the window's full-screen menu entry and of its failure notice.
 * In Chinese the notice is the controller's own error text, passed as {error}.
 */
export const desktopWindowMessages = siteMessageTable({
  fullscreenWindow: ['窗口全屏', 'ウィンドウを全画面表示', 'Fullscreen window'],
  exitFullscreen: ['退出窗口全屏', '全画面を終了', 'Exit fullscreen'],
  fullscreenUnavailable: ['{error}', '全画面表示を利用できません。もう一度お試しください。', 'Fullscreen is unavailable. Please try again.'],
} satisfies SiteMessageRows);

export const desktopWindowText = new SiteMessageCatalog(desktopWindowMessages);
