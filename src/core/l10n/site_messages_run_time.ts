import type { SiteMessageRows } from './site_message_table';

/**
 * Texts the system makes while it runs and keeps as made, in Chinese: the
 * offline demo's reply, the diary's header and date line, and the speaker
 * prefixes of a memory taken from a turn. Stored diaries and memories stay
 * as written (the site and other devices read them so); screens show these
 * parts in the user's language.
 */
export const siteRunTimeRows = {
  'runTime.demoReply': [
    '我在这里。今天想聊聊什么？\n\n这是离线演示回复，用来体验对话节奏。连接你的模型后，我们就可以正式开始了。',
    'ここにいるよ。今日は何を話そうか？\n\nこれはオフラインのデモ返信で、会話のテンポを試すためのものです。モデルを接続すれば、本番の会話を始められます。',
    "I'm here. What would you like to talk about today?\n\nThis is an offline demo reply, to get a feel for the conversation. Once you connect your model, we can begin for real.",
  ],
  'runTime.diaryHeader': ['【日记】', '【日記】', '[Diary]'],
  'runTime.diaryDate': ['{year}年{month}月{day}日{hour}点{minute}分', '{year}年{month}月{day}日 {hour}時{minute}分', '{year}-{month}-{day} {hour}:{minute}'],
  'runTime.memoryUser': ['用户：', 'ユーザー：', 'User: '],
  'runTime.memoryTavrine': ['瓦瑟：', 'タヴリン：', 'Tavrine: '],
} satisfies SiteMessageRows;
