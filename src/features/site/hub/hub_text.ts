/*
 * Holds the hub's wording in three languages and looks up one text at a time. Each row lists its
 * texts in the order Chinese, Japanese, English, and the position alone tells which language a
 * text belongs to. The rows are turned into a message table once, when the module loads, and one
 * catalogue over that table serves every hubText call. The key type comes from the rows
 * themselves, so adding a row is enough to make its key usable.
 */
import { SiteMessageCatalog } from '../../../core/l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRows } from '../../../core/l10n/site_message_table';

/** The hub's own texts: the hero, the section headings, the tiles and the letter card. */
const hubRows = {
  pageTitle: ['中枢', 'ハブ', 'Hub'],
  heroEyebrow: ['—   留一点月光，给自己', '—   自分に、少しの月明かりを', '—   A LITTLE MOONLIGHT, JUST FOR YOU'],
  heroHeadline: ['给日常\n留一点月光。', '日々に、\n月明かりを。', 'A little light,\na little closer.'],
  heroBody: [
    '故事、灵感，还有一直等你的瓦瑟。\n在这里，慢一点也没关系。',
    '物語とひらめき、そしてあなたを待つ瓦瑟。\nここでは、ゆっくりでいい。',
    'Stories, little discoveries, and Tavrine waiting for you.\nThere’s no hurry here.',
  ],
  heroHint: ['和瓦瑟说点什么…', '瓦瑟に話しかけて…', 'Say something to Tavrine…'],
  heroEnter: ['带着这句话进入房间', 'この言葉を持って部屋へ', 'Enter the room with your message'],
  heroChip1: ['今天过得怎么样？', '今日はどうだった？', 'How was your day?'],
  heroChip2: ['想和你聊聊天', 'お話ししたい', 'I just want to talk'],
  heroChip3: ['给我一点鼓励', '少し励まして', 'A little encouragement'],
  heroMore: ['向下，发现更多  ﹀', 'もっと見る  ﹀', 'A little more to discover  ﹀'],
  heroPicture: ['月光湖畔的瓦瑟', '月明かりの湖畔の瓦瑟', 'Tavrine by the moonlit lake'],
  heroName: ['星汐瓦瑟', '星汐瓦瑟', 'HOSHIO TAVRINE'],
  seasonSpring: ['春日来信', '春日来信', 'SPRING'],
  seasonSummer: ['夏夜晚风', '夏夜晚风', 'SUMMER'],
  seasonAutumn: ['秋月来信', '秋月来信', 'AUTUMN'],
  seasonWinter: ['冬日灯火', '冬日灯火', 'WINTER'],
  storiesTitle: ['月下新鲜事', '月の下の新着', 'Under the moon'],
  storiesSubtitle: ['把值得记录的日常，变成值得阅读的故事。', '日々の記録を、読みたい物語に。', 'Everyday moments, made into stories worth keeping.'],
  storiesAction: ['全部文章', '記事一覧', 'All stories'],
  placesTitle: ['随心逛逛', '気ままに歩こう', 'Follow your curiosity'],
  placesSubtitle: ['喜欢的事，都能在这里找到一席之地。', '好きなことが見つかる場所。', 'A little space for everything you love.'],
  voicesTitle: ['月光下的声音', '月明かりの下で', 'Meet under the moon'],
  voicesSubtitle: [
    '今天的小事、想分享的心情，总有人愿意听。',
    '今日の小さな出来事を分かち合おう。',
    'Small moments, little thoughts, and someone who’s here to listen.',
  ],
  voicesAction: ['去广场坐坐', '広場へ', 'Visit the plaza'],
  voicesEmpty: ['安静的广场，等你留下第一句问候。', '静かな広場は、あなたの挨拶を待っています。', 'A quiet plaza, waiting for your first hello.'],
  letterCaption: ['写给远方的某个人', '遠くの誰かへの手紙', 'A LETTER TO SOMEONE, SOMEWHERE'],
  letterTitle: ['把心事，交给星海。', '思いを星の海へ。', 'Let a little thought drift away.'],
  letterBody: ['写一封信，让月光带它去遇见一个陌生人。', '手紙を月明かりに託そう。', 'Write a letter. Let the moon find someone to read it.'],
  placeGallery: ['光影收藏', '光のコレクション', 'Collected light'],
  placePixel: ['像素里的宇宙', 'ピクセルの宇宙', 'Little pixel worlds'],
  placeWiki: ['走进奥凡世界', '奥凡の世界へ', 'The world of Orvane'],
  placeGame: ['一起玩一会儿', '一緒に遊ぼう', 'A little time to play'],
  featuredCategory: ['奥凡手记', '手記', 'Journal'],
  featuredTitle: ['每一个故事，都值得被看见。', 'すべての物語に光を。', 'Every story deserves a little light.'],
  recent: ['最近写下', '最近の記事', 'Recent stories'],
  recentMore: ['去主舞台发现更多故事', 'もっと読む', 'Discover more stories'],
  announcement: ['站内公告', 'お知らせ', 'Announcement'],
  retry: ['重试', '再試行', 'Retry'],
  roomBusy: ['房间正忙，请稍后重试', 'ルームは取り込み中です。しばらくしてからもう一度お試しください', 'The room is busy; please try again shortly'],
  draftFailed: ['草稿保存失败，请重试', '下書きを保存できませんでした。もう一度お試しください', 'The draft could not be saved; please try again'],
  previewTimeout: ['内容读取超时，请重试', '読み込みがタイムアウトしました。もう一度お試しください', 'Loading took too long; please try again'],
  previewMissing: ['中枢响应缺少预览数据', 'ハブの応答にプレビューがありません', 'The hub reply has no preview'],
  settingsUnavailable: ['弹窗内容暂时无法读取。', 'お知らせの内容を読み込めませんでした。', 'The announcement could not be loaded.'],
} satisfies SiteMessageRows;

/**
 * Because the rows are checked with "satisfies" and not given a wider type, their exact names
 * survive here: 'retry' is accepted, while a misspelt key is a compile error. Removing a row
 * therefore shows up at each typed use of its key.
 */
export type HubTextKey = keyof typeof hubRows;

/**
 * Exported as a table so that code outside can use the same rows without going through hubText.
 */
export const hubMessages = siteMessageTable(hubRows);

/**
 * Built once and shared, so a lookup does not build the table or the catalogue again.
 */
const hub = new SiteMessageCatalog(hubMessages);

/** A hub text in the site language ("en", "ja", Chinese for any other). */
export function hubText(language: string, key: HubTextKey): string {
  // For the key 'retry', "en" gives 'Retry', "ja" gives '再試行' and another language such as "fr"
  // gives '重试'. Swapping two entries of a row would show the wrong language without a type error.
  return hub.message(language, key);
}
