import type { JsonMap } from '../base/json';
import { mapOf, rowsOf, textOf } from '../site/site_json';
import { idSegment } from '../site/path_segment';

/**
 * The user center's rules that need no page: its sections and their search,
 * the content lists' search, paging and targets, the growth level and
 * progress, the password check and the paths it reads.
 */

export type UserCenterTab = 'profile' | 'security' | 'articles' | 'messages' | 'bookmarks' | 'pixel';
export type ContentTab = 'articles' | 'messages' | 'bookmarks' | 'pixel';
export type UserCenterGroup = 'account' | 'creative' | 'materials';
export type UserCenterEntryId = UserCenterTab | '/gallery/manage' | '/attachments';

export interface UserCenterEntry {
  readonly id: UserCenterEntryId;
  readonly group: UserCenterGroup;
  /** The label of the side list, in Chinese (shown through the site translation). */
  readonly label: string;
  /** Words that find the entry in every language the reader may type in. */
  readonly words: string;
}

/** The sections in the order of the side list, the drop-down and the menus. */
export const userCenterEntries: readonly UserCenterEntry[] = [
  { id: 'profile', group: 'account', label: '个人资料', words: 'profile nickname 资料 昵称' },
  { id: 'security', group: 'account', label: '账户安全', words: 'security password email 安全 密码 邮箱 QQ' },
  { id: 'articles', group: 'creative', label: '我的文章', words: 'articles posts 文章' },
  { id: 'messages', group: 'creative', label: '我的留言', words: 'messages replies 留言 评论 回复' },
  { id: 'bookmarks', group: 'creative', label: '我的收藏', words: 'bookmarks 收藏' },
  { id: 'pixel', group: 'creative', label: '像素画', words: 'pixel art 像素画' },
  { id: '/gallery/manage', group: 'materials', label: '图库管理', words: 'gallery 图库 图片' },
  { id: '/attachments', group: 'materials', label: '附件库', words: 'attachments files 附件 文件' },
];

export const userCenterGroups: readonly UserCenterGroup[] = ['account', 'creative', 'materials'];
export const contentTabs: readonly ContentTab[] = ['articles', 'messages', 'bookmarks', 'pixel'];

export function isContentTab(id: string): id is ContentTab {
  return (contentTabs as readonly string[]).includes(id);
}

/**
 * The entries the section search leaves, grouped in table order (a group
 * with none left is dropped). An entry matches when the lower-cased join of
 * its group caption, its on-screen label and its words holds the query.
 */
export function matchingSections(
  query: string,
  caption: (group: UserCenterGroup) => string,
  label: (entry: UserCenterEntry) => string,
): Array<{ group: UserCenterGroup; entries: UserCenterEntry[] }> {
  const q = query.trim().toLowerCase();
  const out: Array<{ group: UserCenterGroup; entries: UserCenterEntry[] }> = [];
  for (const group of userCenterGroups) {
    const entries = userCenterEntries.filter((e) => e.group === group && (q === '' || [caption(group), label(e), e.words].join(' ').toLowerCase().includes(q)));
    if (entries.length) out.push({ group, entries });
  }
  return out;
}

const SEARCHED = ['title', 'content', 'category', 'description', 'article_title', 'status'] as const;

/** The rows the content search leaves, in their order; an empty search leaves all. */
export function filterContentRows(rows: readonly JsonMap[], search: string): JsonMap[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...rows];
  return rows.filter((row) => SEARCHED.some((key) => textOf(row, key).toLowerCase().includes(q)));
}

export const CONTENT_PAGE_SIZE = 10;
const MAX_PAGES = 100_000;

export interface ContentPaging {
  /** The page shown, 1-based, within 1..pages. */
  readonly page: number;
  readonly pages: number;
  readonly count: number;
  /** Index of the first row shown and one past the last. */
  readonly start: number;
  readonly end: number;
}

/** Ten rows a page: the page shown for `asked` among `count` matching rows. */
export function contentPaging(count: number, asked: number): ContentPaging {
  const pages = Math.min(MAX_PAGES, Math.max(1, Math.ceil(count / CONTENT_PAGE_SIZE)));
  const page = Math.min(pages, Math.max(1, Math.trunc(asked) || 1));
  const start = (page - 1) * CONTENT_PAGE_SIZE;
  return { page, pages, count, start, end: Math.min(count, start + CONTENT_PAGE_SIZE) };
}

/** The pager's line, as "2 / 3 · 共 25 条". */
export function pagerText({ page, pages, count }: ContentPaging): string {
  return `${page} / ${pages} · 共 ${count} 条`;
}

/** Where "查看" of a row leads. */
export function contentViewTarget(tab: ContentTab, row: JsonMap): string {
  const id = textOf(row, 'id');
  switch (tab) {
    case 'pixel':
      return `/pixel?art=${id}#pixel-art-${id}`;
    case 'messages': {
      const article = textOf(row, 'article_id');
      return article !== '' ? `/articles/${article}#comment-${id}` : `/plaza#msg-${id}`;
    }
    case 'articles':
    case 'bookmarks': {
      const slug = textOf(row, 'slug');
      return slug !== '' ? `/articles/${id}/${encodeURIComponent(slug)}` : `/articles/${id}`;
    }
  }
}

/** Where "编辑" of an article or pixel-art row leads; messages are edited in place. */
export function contentEditTarget(tab: 'articles' | 'pixel', row: JsonMap): string {
  const id = textOf(row, 'id');
  return tab === 'articles' ? `/editor?id=${id}` : `/pixel?edit=${id}`;
}

/** The title a row shows. */
export function contentRowTitle(tab: ContentTab, row: JsonMap): string {
  return tab === 'messages' ? textOf(row, 'article_title', '奥凡广场') : textOf(row, 'title', '未命名');
}

/** The deletion of a row: its request and notice, and the question asked first; a row whose id makes no path fails. */
export function contentDeletion(tab: ContentTab, row: JsonMap): { path: string; notice: string; title: string; text: string } {
  const id = idSegment(textOf(row, 'id'));
  if (tab === 'bookmarks') return { path: `/api/user/bookmarks/${id}`, notice: '已取消收藏', title: '取消收藏', text: '确定取消收藏这篇文章？' };
  const path = tab === 'articles' ? `/api/user/articles/${id}` : tab === 'messages' ? `/api/messages/${id}` : `/api/pixel-art/${id}`;
  return { path, notice: '已删除', title: '删除内容', text: '确定删除这条内容？此操作无法撤销。' };
}

/** The list path of a content tab; the articles' path is new on every read (`nowMicros`), so no cache answers it. */
export function contentPath(tab: ContentTab, nowMicros: number): string {
  switch (tab) {
    case 'articles':
      return `/api/user/articles/live/${Math.trunc(nowMicros)}`;
    case 'messages':
      return '/api/messages/mine?limit=100';
    case 'bookmarks':
      return '/api/user/bookmarks?limit=80';
    case 'pixel':
      return '/api/pixel-art/manage?limit=100';
  }
}

/** The rows of a list reply's `data`: the list itself, or the `items` of a map. */
export function contentRows(data: unknown): JsonMap[] {
  return Array.isArray(data) ? rowsOf(data) : rowsOf(mapOf(data)['items']);
}

/** The device draft of a message being edited. */
export function messageDraftKey(scope: string, id: unknown): string {
  return `${scope}.message-edit.${id == null ? '' : String(id)}`;
}

/** A number's whole part, or the integer a text spells; `fallback` for anything else. */
export function wholeNumber(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return fallback;
}

function levelValue(growth: JsonMap): unknown {
  const summary = mapOf(growth['summary']);
  let value = summary['level'] ?? growth['level'];
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) value = (value as JsonMap)['level'];
  return value;
}

/** The growth level of a growth record, 1..9. */
export function growthLevel(growth: JsonMap): number {
  return Math.min(9, Math.max(1, wholeNumber(levelValue(growth), 1)));
}

export type GrowthLine = { kind: 'max' } | { kind: 'xp'; progress: string; required: string } | { kind: 'total'; total: string } | { kind: 'hint' };

/**
 * A text read as a plain decimal ("50", " 12.5 ", "-5", ".5"), else null.
 * `Number` would also take "0x32", "5e1", "0b11" and "Infinity": none of
 * those is a percentage the site writes.
 */
export function decimalText(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The growth card's bar (0..1) and the line under it. */
export function growthProgress(growth: JsonMap): { fraction: number; line: GrowthLine } {
  const level = mapOf(growth['level']);
  const raw = level['progressPercent'];
  const percent = typeof raw === 'number' ? raw : typeof raw === 'string' ? (decimalText(raw) ?? 0) : 0;
  const fraction = Math.min(1, Math.max(0, (Number.isFinite(percent) ? percent : 0) / 100));
  let line: GrowthLine;
  if (growthLevel(growth) === 9) line = { kind: 'max' };
  else if (level['requiredXp'] != null) line = { kind: 'xp', progress: textOf(level, 'progressXp', '0'), required: textOf(level, 'requiredXp') };
  else if (level['totalXp'] != null) line = { kind: 'total', total: textOf(level, 'totalXp') };
  else line = { kind: 'hint' };
  return { fraction, line };
}

/** The sum of the reads of the loaded articles. */
export function articleReads(rows: readonly JsonMap[]): number {
  return rows.reduce((sum, row) => sum + wholeNumber(row['view_count'], 0), 0);
}

/** What is wrong with a password change before it is sent, or null when it may go. */
export function passwordProblem(current: string, next: string, confirm: string): string | null {
  if (next.length < 8) return '新密码至少 8 位';
  if (next !== confirm) return '两次新密码不一致';
  if (current === '') return '请输入当前密码';
  return null;
}

export type OAuthProvider = 'qq' | 'google' | 'github';
export const oauthProviders: readonly OAuthProvider[] = ['qq', 'google', 'github'];
export const providerNames: Readonly<Record<OAuthProvider, string>> = { qq: 'QQ', google: 'Google', github: 'GitHub' };

/** The rows of the linked accounts of one provider. */
export function linkedAccounts(profile: JsonMap, provider: OAuthProvider): JsonMap[] {
  return rowsOf(profile['oauth_accounts']).filter((row) => textOf(row, 'provider') === provider);
}

/** The profile says the user has a real e-mail address (true or 1). */
export function hasRealEmail(profile: JsonMap): boolean {
  const value = profile['has_real_email'];
  return value === true || value === 1;
}
