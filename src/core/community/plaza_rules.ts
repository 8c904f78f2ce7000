import { jsonText, type JsonMap } from '../base/json';
import { userDisplayName } from '../records/account';
import { messageThreads } from '../site/site_json';

/** Threads a plaza page shows. */
export const plazaPageSize = 8;

const SPACED_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}(?:\.\d+)?$/;
const ISO = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * A message time as milliseconds since the epoch; 0 when it cannot be read.
 * The site writes "2025-03-01 08:00:00" for a UTC time without saying so,
 * so that form is read as UTC; other ISO texts without a zone are local.
 */
export function plazaTime(value: unknown): number {
  if (typeof value === 'string' && value.length === 19) {
    const t = spacedUtc(value);
    if (t !== null) return t;
  }
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= MAX_EPOCH_MS ? Math.trunc(value) : 0;
  if (value === null || value === undefined || typeof value === 'object') return 0;
  let text = String(value).trim();
  if (SPACED_UTC.test(text)) text = `${text.replace(' ', 'T')}Z`;
  const m = ISO.exec(text);
  if (!m) return 0;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y),
    month = Number(mo),
    day = Number(d),
    hour = Number(h),
    minute = Number(mi),
    second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return 0;
  const ms = frac ? Number(frac.slice(0, 3).padEnd(3, '0')) : 0;
  if (day > daysIn(year, month)) return 0;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offset = (zone[0] === '-' ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    // Date.UTC reads years 0–99 as 1900s; the offset form keeps them as written.
    const t = utcMs(year, month, day, hour, minute, second, ms) - offset * 60_000;
    return Number.isFinite(t) && Math.abs(t) <= MAX_EPOCH_MS ? t : 0;
  }
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  const t = date.getTime();
  return Number.isFinite(t) ? t : 0;
}

/**
 * "2025-03-01 08:00:00" read digit by digit, the form of every row the site
 * sends: the plaza reads ten thousand of them at each keystroke, and the
 * general pattern costs most of that. Null when the text is not in that exact
 * form, so the general reader decides.
 */
function spacedUtc(text: string): number | null {
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x20 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  )
    return null;
  const year = digitAt(text, 0) * 1000 + digitAt(text, 1) * 100 + digitAt(text, 2) * 10 + digitAt(text, 3);
  const month = digitAt(text, 5) * 10 + digitAt(text, 6);
  const day = digitAt(text, 8) * 10 + digitAt(text, 9);
  const hour = digitAt(text, 11) * 10 + digitAt(text, 12);
  const minute = digitAt(text, 14) * 10 + digitAt(text, 15);
  const second = digitAt(text, 17) * 10 + digitAt(text, 18);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return 0;
  return utcMs(year, month, day, hour, minute, second, 0);
}

/** The digit at `i`, or a large negative number that keeps any sum with it negative. */
function digitAt(text: string, i: number): number {
  const c = text.charCodeAt(i) - 0x30;
  return c >= 0 && c <= 9 ? c : -100_000;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function utcMs(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A message time on the plaza: the site's own clock (UTC+8) whatever the
 * device's zone, as "2025/03/01 16:00:00"; "" when the time cannot be read.
 */
export function plazaDate(value: unknown): string {
  const t = plazaTime(value);
  if (t === 0) return '';
  const date = new Date(t + 8 * 3_600_000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getUTCFullYear()}/${pad2(date.getUTCMonth() + 1)}/${pad2(date.getUTCDate())} ${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}`;
}

function idNumber(value: unknown): number {
  const text = value === undefined || value === null ? '' : jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function idText(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

export type PlazaSort = 'latest' | 'likes' | 'replies' | 'mine' | string;

export interface PlazaFilter {
  /** The search box's text; a topic stands there as "#" and the topic. */
  search: string;
  sort: PlazaSort;
  /** The signed-in account's id; null when signed out or expired. */
  accountId: string | number | null | undefined;
}

function matchText(row: JsonMap): string {
  return `${jsonText(row.content ?? '')} ${userDisplayName(row, '访客', 'author')}`.toLowerCase();
}

function likeCount(row: JsonMap): number {
  const n = typeof row.like_count === 'number' ? row.like_count : Number(row.like_count ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The plaza's threads in the order shown: newest first, replies newest first,
 * filtered by the search text and narrowed and ordered by the sort. All of it
 * runs over the one loaded document; nothing here reloads.
 */
export function plazaRows(rows: unknown, filter: PlazaFilter): JsonMap[] {
  const { threads, times } = groupedDocument(rows);
  let shown = stableOrder(places(threads.length), (a, b) => times[b] - times[a]);
  const q = filter.search.trim().toLowerCase();
  if (q) {
    shown = shown.filter((i) => {
      const thread = threads[i];
      return matchText(thread).includes(q) || (thread.replies as JsonMap[]).some((reply) => matchText(reply).includes(q));
    });
  }
  switch (filter.sort) {
    case 'likes': {
      const likes = new Float64Array(threads.length);
      for (const i of shown) likes[i] = likeCount(threads[i]);
      shown = stableOrder(shown, (a, b) => likes[b] - likes[a] || times[b] - times[a]);
      break;
    }
    case 'replies': {
      const count = new Float64Array(threads.length);
      for (const i of shown) count[i] = (threads[i].replies as JsonMap[]).length;
      shown = stableOrder(
        shown.filter((i) => count[i] > 0),
        (a, b) => count[b] - count[a] || times[b] - times[a],
      );
      break;
    }
    case 'mine': {
      const account = filter.accountId === null || filter.accountId === undefined ? '' : String(filter.accountId);
      if (!account) return [];
      shown = shown.filter((i) => idText(threads[i].user_id) === account);
      break;
    }
  }
  const out = new Array<JsonMap>(shown.length);
  for (let k = 0; k < shown.length; k++) out[k] = threads[shown[k]];
  return out;
}

interface GroupedDocument {
  threads: JsonMap[];
  times: Float64Array;
}

/**
 * The threads of a loaded document with their replies newest first and each
 * thread's time. A document is grouped once: the page's documents are
 * replaced, never changed in place, so every keystroke of the search after
 * the first only filters and orders what is here.
 */
const grouped = new WeakMap<object, { length: number; document: GroupedDocument }>();

function groupedDocument(rows: unknown): GroupedDocument {
  const key = Array.isArray(rows) ? rows : null;
  const kept = key ? grouped.get(key) : undefined;
  if (kept && kept.length === key!.length) return kept.document;
  const threads = plazaThreads(rows);
  // Each time is read once into this array and the sorts run over places,
  // not over the rows.
  const times = new Float64Array(threads.length);
  for (let i = 0; i < threads.length; i++) {
    newestRepliesFirst(threads[i].replies as JsonMap[]);
    times[i] = plazaTime(threads[i].created_at);
  }
  const document = { threads, times };
  if (key) grouped.set(key, { length: key.length, document });
  return document;
}

function places(n: number): number[] {
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) out[i] = i;
  return out;
}

/** Places sorted by `compare`, equal ones keeping their order. */
function stableOrder(order: number[], compare: (a: number, b: number) => number): number[] {
  return order.sort((a, b) => compare(a, b) || a - b);
}

/** A thread's replies newest first, the higher id first at the same time. */
function newestRepliesFirst(replies: JsonMap[]): void {
  const n = replies.length;
  if (n < 2) return;
  const times = new Float64Array(n);
  const ids = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    times[i] = plazaTime(replies[i].created_at);
    ids[i] = idNumber(replies[i].id);
  }
  const order = stableOrder(places(n), (a, b) => times[b] - times[a] || ids[b] - ids[a]);
  const sorted = order.map((i) => replies[i]);
  for (let i = 0; i < n; i++) replies[i] = sorted[i];
}

/**
 * The number a thread carries on the plaza: its place among the loaded
 * threads, oldest first, so a search or another order never renumbers it.
 * 0 when the row is not a loaded thread.
 */
export function plazaNumber(rows: unknown, row: JsonMap): number {
  return plazaNumbering(rows).get(idText(row.id)) ?? 0;
}

/** Every loaded thread's number by its id, for a page that numbers many cards. */
export function plazaNumbering(rows: unknown): Map<string, number> {
  const threads = plazaThreads(rows).map((thread) => ({ id: idText(thread.id), t: plazaTime(thread.created_at), n: idNumber(thread.id) }));
  threads.sort((a, b) => a.t - b.t || a.n - b.n);
  const out = new Map<string, number>();
  threads.forEach((thread, index) => {
    if (!out.has(thread.id)) out.set(thread.id, index + 1);
  });
  return out;
}

/**
 * The threads of the loaded rows (`messageThreads`), without first copying
 * every row a second time: the plaza regroups its whole document at every
 * keystroke, and `messageThreads` copies each row itself.
 */
export function plazaThreads(rows: unknown): JsonMap[] {
  if (!Array.isArray(rows)) return [];
  return messageThreads(rows.filter((row): row is JsonMap => !!row && typeof row === 'object' && !Array.isArray(row)));
}

/** The feed's counter after the page is held to the pages there are. */
export interface PlazaPaging {
  page: number;
  totalPages: number;
  first: number;
  last: number;
  count: number;
}

export function plazaPaging(count: number, page: number): PlazaPaging {
  const totalPages = Math.min(99_999, Math.max(1, Math.ceil(count / plazaPageSize)));
  const held = Math.min(Math.max(1, page), totalPages);
  return { page: held, totalPages, first: count === 0 ? 0 : (held - 1) * plazaPageSize + 1, last: Math.min(count, held * plazaPageSize), count };
}
