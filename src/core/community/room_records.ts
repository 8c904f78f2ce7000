import { isJsonObject, type JsonMap } from '../base/json';

/** The three tabs of the room records, as their Chinese labels name them. */
export const ROOM_TABS = ['会话', '记忆', '日记'] as const;
export type RoomTab = (typeof ROOM_TABS)[number];

export const MEMORY_PAGE_SIZE = 30;
export const MEMORY_SUMMARY_LENGTH = 120;
const MAX_PAGES = 99_999;

export const DELETE_MEMORY_QUESTION = '删除这条记忆会同步到网站，无法撤销。';

/** The tab a route opens on: "日记" for "tab=diary", else "会话". */
export function roomTabOf(query: URLSearchParams): RoomTab {
  return query.get('tab') === 'diary' ? '日记' : '会话';
}

/** The read of a tab: the chat, a page of memories matching the search, or the diary page at a cursor. */
export function roomRecordsPath(tab: RoomTab, page: number, search: string, cursor: string): string {
  switch (tab) {
    case '会话':
      return '/api/room/chat?limit=100';
    case '记忆':
      return `/api/room/memory?view=manage&limit=${MEMORY_PAGE_SIZE}&offset=${(page - 1) * MEMORY_PAGE_SIZE}&q=${encodeURIComponent(search)}`;
    case '日记':
      return `/api/room/diary?cursor=${encodeURIComponent(cursor)}`;
  }
}

/** The number of memory pages for `data.total`, held to 1..99,999. */
export function memoryPageCount(total: unknown): number {
  const n = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  return Math.min(MAX_PAGES, Math.max(1, Math.ceil(n / MEMORY_PAGE_SIZE)));
}

/** The first 120 UTF-16 units of a text, never ending in half a surrogate pair. */
function summaryOf(text: string): string {
  const cut = text.slice(0, MEMORY_SUMMARY_LENGTH);
  return /[\uD800-\uDBFF]$/.test(cut) && text.length > cut.length ? cut.slice(0, -1) : cut;
}

/** The body of a memory save: the trimmed text, its first 120 characters as summary, the memory's type or "fact". */
export function memorySaveBody(text: string, type: unknown): JsonMap {
  const content = text.trim();
  return {
    content,
    summary: summaryOf(content),
    type: typeof type === 'string' && type !== '' ? type : 'fact',
    captureChat: false,
  };
}

/** The speaker of a chat row: the account's name for the user's turns, the companion's otherwise. */
export function chatSpeaker(role: unknown, account: { nickname: string; username: string } | null): string {
  if (role !== 'user') return '星汐瓦瑟';
  if (!account) return '你';
  return account.nickname.trim() !== '' ? account.nickname : account.username;
}

export interface DiaryCard {
  title: string;
  body: string;
}

/** The diary entries not marked deleted, with their title and markdown body. */
export function diaryCards(data: unknown): DiaryCard[] {
  const entries = isJsonObject(data) && Array.isArray(data.entries) ? data.entries.filter(isJsonObject) : [];
  return entries
    .filter((row) => row.deleted !== true)
    .map((row) => {
      const entry = isJsonObject(row.entry) ? row.entry : {};
      const text = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? null : String(value));
      return { title: text(entry.title) ?? '瓦瑟的日记', body: text(entry.content) ?? text(entry.text) ?? '' };
    });
}

/** The cursor of the next diary page, or null on the last page. */
export function diaryNextCursor(data: unknown): string | null {
  const next = isJsonObject(data) ? data.nextCursor : undefined;
  if (next === undefined || next === null) return null;
  const text = String(next);
  return text === '' ? null : text;
}
