import type { SiteMessageRows } from './site_message_table';

/**
 * Texts of the room's panels: the diary archive and its persona editor, the
 * note and the visitor profile, the article search, the shared-conversation
 * page and the music library. Keys follow the "nativeUi." rule of the table
 * that spreads these rows in.
 */
export const siteRoomPanelsNativeUiRows = {
  'nativeUi.e88ab5ba616a': ['同步', '同期', 'Sync'],
  'nativeUi.412f54dc38e6': ['描述', '説明', 'Description'],
  'nativeUi.36a5a1eed905': ['存档不能超过 20 MB', 'アーカイブは 20 MB 以内にしてください', 'The archive cannot be larger than 20 MB'],
  'nativeUi.2a97d466341a': [
    '请选择包含 data 的网站日记 JSON 存档',
    'data を含むサイトの日記 JSON アーカイブを選んでください',
    'Choose a site diary JSON archive that contains data',
  ],
  'nativeUi.00f6db488470': ['日记内容超过上限', '日記の内容が上限を超えています', 'The diary entry is too long'],
  'nativeUi.e8dad6b85757': ['人设不存在', 'ペルソナが見つかりません', 'The persona does not exist'],
  'nativeUi.18b981484d62': ['文件不是有效的 UTF-8 文本', 'ファイルが有効な UTF-8 テキストではありません', 'The file is not valid UTF-8 text'],
  'nativeUi.4d705419f733': ['本机存档', 'この端末のアーカイブ', 'Archive on this device'],
  'nativeUi.250249efc007': ['等待同步', '同期待ち', 'Waiting to sync'],
  'nativeUi.35cbaa228e31': ['正在同步日记', '日記を同期しています', 'Syncing the diary'],
  'nativeUi.9e9854b53486': ['已与网站同步', 'サイトと同期しました', 'Synced with the site'],
  'nativeUi.a8f14c99a0d1': ['同步失败', '同期できませんでした', 'Sync failed'],
  'nativeUi.51e679cc5318': ['随手记下这一刻', 'この瞬間を書き留めて', 'Note down this moment'],
  'nativeUi.431605fed5ae': ['想留住的话、突然冒出的念头…', '残しておきたい言葉、ふと浮かんだ思い…', 'Words to keep, a thought that just came to you…'],
  'nativeUi.6c5056a4cc7c': ['本机便签，不同步到网站', 'この端末のメモです。サイトには同期しません', 'A note on this device; it is not synced to the site'],
  'nativeUi.05af6a4126ae': ['保存便签', 'メモを保存', 'Save note'],
  'nativeUi.9a08fa5e097e': ['尚未保存', 'まだ保存していません', 'Not saved yet'],
  'nativeUi.94f57ce12461': ['已保存在此设备', 'この端末に保存しました', 'Saved on this device'],
  'nativeUi.b2fcfc0d7544': ['便签读取失败', 'メモを読み込めませんでした', 'The note could not be read'],
  'nativeUi.18b4e26f241c': ['保存失败，请重试', '保存できませんでした。もう一度お試しください', 'Saving failed. Please try again'],
  'nativeUi.25124ed74c69': ['昵称', 'ニックネーム', 'Nickname'],
  'nativeUi.b345bd4c125f': ['你希望瓦瑟怎么称呼你', 'タヴリンにどう呼んでほしい？', 'What should Tavrine call you?'],
  'nativeUi.60a1447ae9c5': ['个性签名', 'ひとこと', 'Signature'],
  'nativeUi.42942bca6101': ['资料保存在此设备', 'プロフィールはこの端末に保存されます', 'The profile is kept on this device'],
  'nativeUi.ee25f6df825c': ['资料已保存', 'プロフィールを保存しました', 'Profile saved'],
  'nativeUi.33f24b381bd7': ['保存资料', 'プロフィールを保存', 'Save profile'],
  'nativeUi.73f33421120f': ['快捷入口', 'ショートカット', 'Shortcuts'],
  'nativeUi.e868ca5a84d5': ['百科', 'ウィキ', 'Wiki'],
  'nativeUi.ad3fd0f4c7f7': ['文章', '記事', 'Articles'],
  'nativeUi.e2d53a6d3a6a': ['重试', '再試行', 'Retry'],
  'nativeUi.8fbb6f0f02f1': ['公开对话片段', '公開された会話の一幕', 'Shared conversation'],
  'nativeUi.fcb41b105c5c': ['返回私人居所', 'プライベートの住まいに戻る', 'Back to the private residence'],
  'nativeUi.bfe34cb067d4': [
    '公开对话片段暂时无法打开，请重试',
    '公開された会話を開けませんでした。もう一度お試しください',
    'The shared conversation could not be opened. Please try again',
  ],
  'nativeUi.dea76c3f4f48': [
    '分享内容无效或当前会话正在操作',
    '共有内容が無効か、現在の会話が処理中です',
    'The shared content is invalid or the current conversation is busy',
  ],
  'nativeUi.f04090805c6e': ['搜索', '検索', 'Search'],
  'nativeUi.76b063d5272d': ['；本机存档已保留', '。この端末のアーカイブは残っています', '; the archive on this device is kept'],
} satisfies SiteMessageRows;
