import { localeTextLanguage, type SiteLocaleSource } from '../l10n/site_localization';

/**
 * The user center's own texts (its navigation, hero and support cards), in
 * three languages. They stand apart from the site-wide tables because no
 * other screen shows them; the Chinese row is every language's fallback.
 */
const userCenterRows = {
  account: ['我的账号', 'My account', 'マイアカウント'],
  creative: ['创作与互动', 'Create & connect', '創作と交流'],
  materials: ['我的素材', 'My materials', 'マイ素材'],
  search: ['搜索功能', 'Find a section', '機能を探す'],
  noSections: ['没有找到相关功能', 'No matching sections', '該当する機能はありません'],
  clearSearch: ['清除搜索', 'Clear search', '検索を解除'],
  refreshArticles: ['刷新文章', 'Refresh articles', '記事を更新'],
  messages: ['我的留言', 'My messages', '自分の投稿'],
  bookmarks: ['我的收藏', 'Bookmarks', 'ブックマーク'],
  pixels: ['像素画', 'Pixel art', 'ピクセルアート'],
  gallery: ['图库管理', 'Gallery', 'ギャラリー'],
  attachments: ['附件库', 'Attachments', '添付ファイル'],
  publicProfile: ['公开主页', 'Public profile', '公開プロフィール'],
  accountInfo: ['查看账号信息', 'View account information', 'アカウント情報を見る'],
  profileHint: ['让大家通过昵称和简介认识你。', 'Choose the name and introduction people see.', '表示する名前と自己紹介を編集できます。'],
  avatarHint: ['更换头像', 'Update your avatar', 'アバターを変更'],
  discard: ['还原修改', 'Reset changes', '変更を戻す'],
  unsaved: ['有尚未保存的修改', 'Unsaved changes', '未保存の変更'],
  saved: ['资料已保存', 'Your profile is up to date', 'プロフィールは保存されています'],
  growth: ['澄约成长', 'Accord growth', '澄約の成長'],
  growthHint: ['每天一点相伴，慢慢积累。', 'A little connection, every day.', '毎日の小さなつながり。'],
  growthOpen: ['签到与查看任务', 'Check in & view tasks', 'チェックインとタスク'],
  growthUnavailable: ['暂时无法读取成长记录。', 'Growth is unavailable right now.', '成長記録を読み込めません。'],
  maxLevel: ['已到最高等级', 'Max level', '最高レベル'],
  xp: ['经验', 'XP', 'EXP'],
  security: ['账号安全', 'Account security', 'アカウント安全'],
  email: ['邮箱', 'Email', 'メール'],
  qq: ['QQ 登录', 'QQ login', 'QQ ログイン'],
  linked: ['已绑定', 'Linked', '連携済み'],
  unlinked: ['未绑定', 'Not linked', '未連携'],
  securityOpen: ['管理账号安全', 'Manage account security', '安全設定へ'],
  room: ['瓦瑟在这里', 'Tavrine is here', '瓦瑟はここにいます'],
  roomHint: ['和瓦瑟一起，把时间慢下来。', 'Take a moment, make yourself at home.', 'ひと息ついて、ゆっくり過ごしましょう。'],
  roomOpen: ['进入房间', 'Enter room', '部屋へ'],
  navigation: ['用户中心功能', 'User center sections', 'ユーザーセンターの機能'],
  refresh: ['刷新账号资料', 'Refresh account data', 'アカウント情報を更新'],
  noMatches: ['没有匹配的内容', 'No matching results', '該当する結果はありません'],
  searchHint: ['换一个关键词，或清除搜索查看全部。', 'Try another keyword or clear the search.', '別のキーワードを試すか、検索を解除してください。'],
} as const satisfies Record<string, readonly [zh: string, en: string, ja: string]>;

export type UserCenterCopyKey = keyof typeof userCenterRows;

const column = { zh: 0, en: 1, ja: 2 } as const;

/** Every key of the table, in its order. */
export const userCenterCopyKeys = Object.keys(userCenterRows) as UserCenterCopyKey[];

/**
 * The user center's text for `key` in the locale's language: a language
 * without a table reads Chinese, and a key the table lacks comes back as it
 * was given.
 */
export function userCenterCopy(locale: SiteLocaleSource | null | undefined, key: string): string {
  if (!Object.hasOwn(userCenterRows, key)) return key;
  const row = userCenterRows[key as UserCenterCopyKey];
  const language = localeTextLanguage(locale);
  const index = Object.hasOwn(column, language) ? column[language as keyof typeof column] : 0;
  return row[index] || row[0];
}
