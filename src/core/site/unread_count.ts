import { jsonText } from '../base/json';

/** The largest unread count the header shows. */
export const MAX_UNREAD = 2_147_483_647;

/** The unread count the site gave, clamped; the unread rows counted when it gave none. */
export function notificationUnreadCount(count: unknown, rows: readonly { readonly unread: boolean }[] = []): number {
  let n: number | null = null;
  if (typeof count === 'number' && Number.isFinite(count)) n = Math.trunc(count);
  else if (typeof count === 'bigint') n = Number(count);
  else if (count !== null && count !== undefined && typeof count !== 'number') {
    const text = jsonText(count).trim();
    if (/^[+-]?\d+$/.test(text)) n = Number(text);
  }
  if (n === null || Number.isNaN(n)) return rows.filter((row) => row.unread).length;
  return Math.min(MAX_UNREAD, Math.max(0, n));
}
