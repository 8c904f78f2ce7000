import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { rowsOf } from './site_json';
import type { SiteRequester } from './site_requester';

/** The app's own pages the site search finds: route, Chinese title, extra keywords. */
export const SITE_PAGE_TITLES: readonly (readonly [route: string, title: string, keywords: string])[] = [
  ['/hub', '中枢大厅', '中枢 大厅 首页 home hub'],
  ['/chatroom', '奥凡聊天室', ''],
  ['/download', '下载', ''],
  ['/', '重看开场', ''],
  ['/room', '私人居所', '房间 私人居所 瓦瑟 tavrine chat room'],
  ['/stage', '主舞台', '文章 主舞台 创作 article stage'],
  ['/plaza', '奥凡广场', '广场 留言 评论 community plaza'],
  ['/conversations', '会话与记忆', ''],
  ['/growth', '澄约成长', '成长 澄约 accord growth'],
  ['/user', '个人中心', '用户 个人中心 account profile'],
  ['/payments', '支付中心', ''],
  ['/notifications', '站内信', '通知 站内信 inbox notifications'],
  ['/wiki', '奥凡百科', '百科 角色 音乐 wiki'],
  ['/gallery', '幻想画廊', '图库 图片 插画 gallery'],
  ['/pixel', '像素工坊', '像素 工坊 pixel arena'],
  ['/game', '游戏中心', '游戏 游戏中心 佩琳快跑 五子棋 game gomoku'],
  ['/game/gomoku', '月下五子棋', ''],
  ['/game/pellin-run', '佩琳快跑', ''],
  ['/drift', '星海来信', '星海来信 漂流瓶 月光 湖灯 drift letters'],
  ['/admin/drift', '来信审核', ''],
  ['/friend-links', '友情链接', '友链 友情链接 friends'],
  ['/reality', '现实连接', '现实 关于 感谢 about'],
  ['/editor', '创作文章', ''],
  ['/attachments', '附件管理', '附件 上传 attachment'],
  ['/rss.xml', 'RSS 订阅', ''],
  ['/agent-os', 'Voved UZ', ''],
];

const PERSONAL_PAGES = new Set(['/user', '/growth', '/notifications', '/attachments', '/conversations']);

export interface SitePageHit {
  route: string;
  title: string;
}

/** The pages whose route, title and keywords hold every term of the query, in table order. */
export function searchSitePages(query: string, signedIn: boolean): SitePageHit[] {
  const terms = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((t) => t !== '');
  const hits: SitePageHit[] = [];
  for (const [route, title, keywords] of SITE_PAGE_TITLES) {
    if (route === '/terminal' || route.startsWith('/admin')) continue;
    if (!signedIn && PERSONAL_PAGES.has(route)) continue;
    const text = `${route} ${title} ${keywords}`.toLowerCase();
    if (terms.every((t) => text.includes(t))) hits.push({ route, title });
  }
  return hits;
}

/** The query component form: a space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The path of the article search: a fresh time stamp (microseconds) makes every read new. */
export function articleSearchPath(query: string, nowMs: number): string {
  const micros = BigInt(Math.trunc(nowMs)) * 1000n;
  return `/api/live/${micros}/articles?search=${formEncode(query)}&limit=4`;
}

/** The article rows of a search reply: "data" when a list, else "articles", else "items". */
export function articleRowsOf(reply: JsonMap): JsonMap[] {
  if (Array.isArray(reply.data)) return rowsOf(reply.data);
  if (Array.isArray(reply.articles)) return rowsOf(reply.articles);
  if (Array.isArray(reply.items)) return rowsOf(reply.items);
  if (isJsonObject(reply.data)) {
    const data = reply.data;
    if (Array.isArray(data.articles)) return rowsOf(data.articles);
    if (Array.isArray(data.items)) return rowsOf(data.items);
  }
  return [];
}

/** Runs one article search. */
export async function searchSiteArticles(site: SiteRequester, siteUrl: string, query: string, nowMs: number): Promise<JsonMap[]> {
  return articleRowsOf(await site.request(siteUrl, 'GET', articleSearchPath(query, nowMs)));
}

/** The in-app route of an article row. */
export function articleRoute(row: JsonMap): string {
  return `/articles/${encodeURIComponent(row.id === undefined || row.id === null ? '' : jsonText(row.id))}`;
}

/** Where Enter in the search field leads: the first page, else the article list for the query. */
export function searchSubmitRoute(query: string, pages: readonly SitePageHit[]): string | null {
  if (pages.length > 0) return pages[0].route;
  if (query !== '') return `/stage?q=${encodeURIComponent(query)}`;
  return null;
}
