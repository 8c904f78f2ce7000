/*
 * Holds the shell's own wording and the title of each page in three languages, and looks both up
 * by key. Two row sets, each row ordered Chinese, Japanese, English, are merged into one table,
 * and a single catalog built from it when the module loads answers both lookup functions. Since
 * notice texts and page titles share one key space, a new shell key must not equal a page name.
 * The `satisfies` checks make the compiler hold each row to its shape while the exact key names
 * stay known to the types.
 */
import { SiteMessageCatalog } from '../../../core/l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRow, type SiteMessageRows } from '../../../core/l10n/site_message_table';
import type { SitePageName } from '../../../core/shell/site_routes';

/** Texts of the pages still to come: the page placeholder and the fallback page. */
const shellRows = {
  placeholderBadge: ['即将上线', '近日公開', 'Coming soon'],
  placeholderBody: [
    '这个页面的原生界面正在制作中。你现在可以在网站上打开它，内容与账号都是同一份。',
    'このページのネイティブ画面は準備中です。いまはサイトで開けます。内容もアカウントも同じです。',
    'The native screen for this page is on its way. For now you can open it on the site — same content, same account.',
  ],
  siteAddress: ['网站地址', 'サイトのアドレス', 'Site address'],
  openOnSite: ['在网站打开', 'サイトで開く', 'Open on the site'],
  backToRoom: ['返回房间', 'ルームに戻る', 'Back to the room'],
  fallbackTitle: ['应用内暂无此页面', 'このページはアプリにありません', 'This page is not in the app'],
  fallbackBody: [
    '奥凡zu 还没有这个地址的原生页面。你可以在网站上打开它，或者回到房间。',
    'Orvane Vuziv にはこのアドレスのネイティブページがまだありません。サイトで開くか、ルームに戻れます。',
    'Orvane Vuziv has no native page for this address yet. Open it on the site, or head back to the room.',
  ],
  requestedAddress: ['请求的地址', 'リクエストされたアドレス', 'Requested address'],
  guideSoon: ['站内向导即将上线', 'サイトガイドは近日公開', 'The site guide is coming soon'],
} satisfies SiteMessageRows;

/**
 * Derived from the rows themselves, so adding a row makes its key usable at once, and removing one
 * turns the remaining uses of that key into compile errors.
 */
export type ShellTextKey = keyof typeof shellRows;

/** The title of every page a route can open; a page left out does not compile. */
const pageTitleRows = {
  NimbetConnectPage: ['连接 Nimbet 助手', 'Nimbet アシスタント連携', 'Connect the Nimbet assistant'],
  DownloadPage: ['下载客户端', 'アプリのダウンロード', 'Download the app'],
  PlayApplyPage: ['内测申请', 'クローズドテスト申込', 'Closed-test sign-up'],
  AppUpdatePage: ['应用更新', 'アプリの更新', 'App updates'],
  Live2DPage: ['Live2D 导演台', 'Live2D ディレクター', 'Live2D director'],
  NativeAuthPage: ['登录与注册', 'ログインと登録', 'Sign in and register'],
  DriftPage: ['漂流信', '漂流の手紙', 'Drift letters'],
  GameCenterPage: ['游戏中心', 'ゲームセンター', 'Game center'],
  GomokuPage: ['五子棋', '五目並べ', 'Five-in-a-row'],
  GamePage: ['佩林快跑', 'ペリン・ラン', 'Pellin Run'],
  WikiPage: ['百科', 'ウィキ', 'Wiki'],
  PrivacyPage: ['隐私与账号', 'プライバシーとアカウント', 'Privacy and account'],
  RealityPage: ['关于本站', 'このサイトについて', 'About the site'],
  FriendLinksPage: ['友情链接', '相互リンク', 'Friend links'],
  UserProfilePage: ['用户主页', 'ユーザーページ', 'User profile'],
  GalleryPage: ['画廊', 'ギャラリー', 'Gallery'],
  AttachmentsPage: ['素材库', '素材ライブラリ', 'Asset library'],
  EditorPage: ['文章编辑器', '記事エディター', 'Article editor'],
  PixelPage: ['像素工坊', 'ドット絵工房', 'Pixel studio'],
  UserCenterPage: ['用户中心', 'ユーザーセンター', 'User center'],
  PaymentsPage: ['支付中心', '支払いセンター', 'Payments'],
  CommunityAdminPage: ['社区管理', 'コミュニティ管理', 'Community administration'],
  ManagementPage: ['管理控制台', '管理コンソール', 'Administration console'],
  RoomSettingsPage: ['房间设置', 'ルーム設定', 'Room settings'],
  ChatroomPage: ['聊天室', 'チャットルーム', 'Chat room'],
  HubPage: ['中枢', 'ハブ', 'Hub'],
  RoomPage: ['房间', 'ルーム', 'Room'],
  SharedRoomPage: ['分享的对话', '共有された会話', 'Shared conversation'],
  SiteRouteFallback: ['应用内暂无此页面', 'このページはアプリにありません', 'This page is not in the app'],
  SitePage: ['社区', 'コミュニティ', 'Community'],
} satisfies Record<SitePageName, SiteMessageRow>;

/** The shell's one table: its own texts, then the page titles keyed by page name. */
export const shellMessages = siteMessageTable(shellRows, pageTitleRows);

/**
 * Built once and shared by both functions below; the language is passed with each call, so a
 * language switch needs no new catalog.
 */
const shell = new SiteMessageCatalog(shellMessages);

/** A shell text in the language, Chinese for any language the table is not written in. */
export function shellText(language: string, key: ShellTextKey): string {
  return shell.message(language, key);
}

/**
 * The page name is itself the message key, so 'GamePage' in English gives 'Pellin Run'. The titles
 * of HubPage and DownloadPage are tested against the wording those pages use themselves, so a
 * change to either must be made in both places.
 */
export function sitePageTitle(language: string, page: SitePageName): string {
  return shell.message(language, page);
}
