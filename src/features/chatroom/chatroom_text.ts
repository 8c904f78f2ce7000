/*
 * Keeps the chat room's fixed texts in Chinese, Japanese and English and looks one up by language
 * and key. The rows become a message table once, when the module loads, and a single catalog over
 * that table answers the lookups. Two further helpers deal with calling the companion: one gives
 * the mention to write in a language, the other recognises such a mention in a text, whichever of
 * the languages it was written in.
 */
import { SiteMessageCatalog } from '../../core/l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRows } from '../../core/l10n/site_message_table';

/** The chat room's own texts, each as [zh, ja, en]. */
const chatroomRows = {
  title: ['奥凡聊天室', '奥凡チャット', 'Orvane Chat'],
  hub: ['返回奥凡zu Hub', '奥凡空間の Hub に戻る', 'Return to Orvane Hub'],
  back: ['返回', '戻る', 'Back'],
  channels: ['公共频道', '公開チャンネル', 'Public channels'],
  online: ['频道成员', '参加メンバー', 'Channel members'],
  live: ['已连接', '接続済み', 'Connected'],
  connecting: ['连接中', '接続中', 'Connecting'],
  reconnecting: ['重新连接中', '再接続中', 'Reconnecting'],
  first: ['还没有消息', 'まだ投稿はありません', 'No messages yet'],
  invite: ['发出第一条消息，开启这个频道的对话。', '最初のメッセージを送ってみましょう。', 'Start the conversation in this channel.'],
  send: ['发送', '送信', 'Send'],
  older: ['查看更早的消息', '以前のメッセージ', 'Earlier messages'],
  login: ['登录发言', 'ログインして投稿', 'Sign in to chat'],
  placeholder: ['发消息到', 'メッセージを送信', 'Message'],
  guest: ['登录后即可加入对话。', 'ログインして会話に参加できます。', 'Sign in to join the conversation.'],
  tavrine: ['星汐瓦瑟', '星汐ヴァルセ', 'Hoshio Tavrine'],
  free: ['免费', '無料', 'Free'],
  aiHint: [
    '在任意频道 @瓦瑟，她会在这里公开回复。',
    'どのチャンネルでも @ヴァルセ に呼びかけると返信します。',
    'Mention @Tavrine in any channel for a public reply.',
  ],
  xp: ['每日首次发言', '本日の初投稿', 'First daily message'],
  growth: ['澄约成长', '澄約の成長', 'Calm Accord'],
  awarded: ['今日发言奖励已领取', '本日の報酬は獲得済み', 'Daily reward claimed'],
  waiting: ['瓦瑟正在回复…', 'ヴァルセが返信中…', 'Tavrine is replying…'],
  failed: ['瓦瑟暂未能回复', 'ヴァルセは返信できませんでした', 'Tavrine could not reply'],
  reply: ['回复', '返信', 'Reply'],
  cancel: ['取消', 'キャンセル', 'Cancel'],
  withdraw: ['撤回', '取り消す', 'Remove'],
  removed: ['消息已撤回', '取り消された投稿', 'Message removed'],
  report: ['举报', '通報', 'Report'],
  reported: ['已提交举报', '通報しました', 'Report submitted'],
  dismiss: ['忽略举报', '通報を閉じる', 'Dismiss report'],
  mute: ['禁言 1 小时', '1時間ミュート', 'Mute for 1 hour'],
  muted: ['已禁言', 'ミュートしました', 'Member muted'],
  manage: ['频道管理', 'チャンネル管理', 'Moderation'],
  noReports: ['暂无待处理举报', '未処理の通報はありません', 'No open reports'],
  actions: ['消息操作', '投稿の操作', 'Message actions'],
  jump: ['查看新消息', '新着を見る', 'New messages'],
  active: ['今日发言人数', '今日の投稿者数', 'Members posting today'],
  close: ['关闭', '閉じる', 'Close'],
  noMembers: ['还没有登录成员在线', 'オンラインのメンバーはいません', 'No signed-in members online'],
  topic_lobby: ['在这里和奥凡zu的大家碰个面。', '奥凡空間のみんなと出会う場所。', 'Meet the people spending time in Orvane Vuziv.'],
  topic_ai: ['聊聊模型、灵感和你最近的 AI 实验。', 'モデルやアイデア、最近の AI 実験について話そう。', 'Share models, ideas and recent AI experiments.'],
  topic_games: ['找队友、约对局，分享游戏里的新发现。', '仲間を探したり、一緒に対戦しよう。', 'Find a teammate or plan your next game.'],
  topic_studio: ['聊聊正在画的画、写的故事和制作中的作品。', '制作中の絵や音楽、物語について語ろう。', 'Talk about the art, music and stories you’re making.'],
  topic_tech: ['一起讨论开发、工具和有意思的技术问题。', '開発やツール、技術の疑問を共有しよう。', 'Discuss code, tools and technical questions.'],
  channel_lobby: ['奥凡大厅', '奥凡ロビー', 'Orvane Lobby'],
  channel_ai: ['AI 讨论', 'AI ラボ', 'AI Lab'],
  channel_games: ['游戏组队', 'ゲームラウンジ', 'Game Lounge'],
  channel_studio: ['创作交流', '創作室', 'Art Studio'],
  channel_tech: ['技术交流', '技術交流', 'Tech Talk'],
} satisfies SiteMessageRows;

/**
 * `satisfies` checks the rows without widening their type, so this stays a union of the literal
 * row names, and a new row joins it without a change here.
 */
export type ChatroomTextKey = keyof typeof chatroomRows;

export const chatroomMessages = siteMessageTable(chatroomRows);

const chatroom = new SiteMessageCatalog(chatroomMessages);

/** A chat room text in the language ("ja", "en", else Chinese); a key the table lacks reads as itself. */
export function chatroomText(language: string, key: string): string {
  // `Object.hasOwn` rather than `in`, because a name such as "toString" is inherited by the object
  // and would pass as a row. The check is also what makes the cast true. A key put together at run
  // time for which there is no row, say "channel_music", comes back as "channel_music".
  return Object.hasOwn(chatroomRows, key) ? chatroom.message(language, key as ChatroomTextKey) : key;
}

/** How the companion is called in a message: "@瓦瑟", "@Tavrine" or "@ヴァルセ". */
export function chatroomMention(language: string): string {
  // `mentionsTavrine` looks for these same names, so a name changed here has to be changed in its
  // pattern too.
  return language === 'ja' ? '@ヴァルセ' : language === 'en' ? '@Tavrine' : '@瓦瑟';
}

/**
 * Whether a text already calls the companion: "@" or "＠" right before her full
 * name, her given name, its katakana form, or "tavrine" as a whole word, in any case.
 */
export function mentionsTavrine(text: string): boolean {
  return /[@＠](?:星汐瓦瑟|瓦瑟|ヴァルセ|tavrine(?![\p{L}\p{N}_]))/iu.test(text);
}
