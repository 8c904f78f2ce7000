import { isAnyMap, isJsonObject, jsonMap, jsonNumber, jsonRows, jsonText, type JsonMap } from '../base/json';
import { localeTextLanguage, siteTr, siteTranslate, type SiteLocaleSource, type SiteMessageKey } from '../l10n/site_localization';

/**
 * Readers of decoded site replies: a missing or mistyped field becomes an
 * empty map, an empty list or a fallback text, never a thrown error.
 */

/** A new map with the entries of `value` when it is a map; a new empty map otherwise. */
export function mapOf(value: unknown): JsonMap {
  return jsonMap(value);
}

/** The map items of a list, each copied, in order; a new empty list for anything else. */
export function rowsOf(value: unknown): JsonMap[] {
  return jsonRows(value);
}

/** The value under `key` as text; `fallback` when it is absent or null. */
export function textOf(map: JsonMap, key: string, fallback = ''): string {
  if (!isAnyMap(map)) return fallback;
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  return jsonText(value);
}

const MAX_EPOCH_MS = 8_640_000_000_000_000;
const DATE_TIME = /^(\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The instant a decoded value names (milliseconds since the epoch, or ISO 8601 text), or null. */
export function instantOf(value: unknown): Date | null {
  const n = jsonNumber(value);
  if (n !== null) {
    const ms = Math.trunc(n);
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_EPOCH_MS) return null;
    return new Date(ms);
  }
  if (value === null || value === undefined) return null;
  const text = jsonText(value).trim();
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y),
    month = Number(mo),
    day = Number(d),
    hour = Number(h),
    minute = Number(mi),
    second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    if (utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offset * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
    if (date.getDate() !== day && hour < 24) return null;
  }
  // A day the month does not have (2024-02-31) rolls over in Date: refuse it.
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The calendar date of a time stamp in this device's time zone, as
 * "2024/03/05"; "" when the value names no date.
 */
export function dateText(value: unknown): string {
  const date = instantOf(value);
  if (!date) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}

function hasParent(row: JsonMap): boolean {
  const parent = row.parent_id;
  return parent !== undefined && parent !== null && parent !== 0 && parent !== '';
}

function idText(value: unknown): string {
  return value === undefined ? '' : jsonText(value);
}

/**
 * The key an id is matched by: its text, as ids and parent ids compare, but a
 * whole number (or the text of one) as that number, so the common numeric ids
 * are matched without making a text for each.
 */
function idKey(value: unknown): string | number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value === 0 ? 0 : value;
  const text = idText(value);
  return isIntegerText(text) ? Number(text) : text;
}

/** True for the text `String(n)` gives a safe whole number n. */
function isIntegerText(text: string): boolean {
  const n = text.length;
  if (n === 0 || n > 17) return false;
  let i = text.charCodeAt(0) === 0x2d ? 1 : 0;
  if (i === n) return false;
  const first = text.charCodeAt(i);
  if (first === 0x30) return n === 1; // "0"; "-0" and "007" are other texts than any number gives
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return Number.isSafeInteger(Number(text));
}

/**
 * A copy of one message row to hang replies on. A plain row without
 * index-like keys or an own "__proto__" (every row the site sends) is copied
 * by `Object.assign`, which keeps its order and is several times faster than
 * the general copy; anything else takes `mapOf`.
 */
function threadCopy(row: JsonMap): JsonMap {
  if (isJsonObject(row)) {
    const keys = Object.keys(row);
    let plain = true;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i];
      const c = key.charCodeAt(0);
      if ((c >= 0x30 && c <= 0x39) || key === '__proto__') {
        plain = false;
        break;
      }
    }
    if (plain) return Object.assign({}, row);
  }
  return mapOf(row);
}

/**
 * Flat message rows (comments, plaza messages) grouped into threads: each
 * top-level row with every descendant flat in its `replies`, sorted by
 * `created_at`. Orphans and cycles are dropped.
 *
 * Linear in the rows: each row's root is found once and remembered for every
 * row on the way up, so a long reply chain is walked once, not once per row.
 */
export function messageThreads(rows: readonly JsonMap[]): JsonMap[] {
  // One copy per id, at the place its id first appeared, holding the fields
  // of its last row.
  const indexOf = new Map<string | number, number>();
  const copies: JsonMap[] = [];
  for (const row of rows) {
    const copy = threadCopy(row);
    copy.replies = [];
    const key = idKey(row.id);
    const at = indexOf.get(key);
    if (at === undefined) {
      indexOf.set(key, copies.length);
      copies.push(copy);
    } else copies[at] = copy;
  }
  const n = copies.length;
  // A row's parent by place: ROOT for a top-level row, MISSING when the
  // parent is not loaded.
  const parent = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    const copy = copies[i];
    parent[i] = hasParent(copy) ? (indexOf.get(idKey(copy.parent_id)) ?? MISSING) : ROOT;
  }
  // The place of the root each row hangs under, DROPPED for an orphan or a
  // cycle, WALKING while its chain is being followed, UNKNOWN before.
  const rootAt = new Int32Array(n).fill(UNKNOWN);
  const path: number[] = [];
  const roots: JsonMap[] = [];
  for (let i = 0; i < n; i++) {
    if (parent[i] === ROOT) {
      roots.push(copies[i]);
      continue;
    }
    let at = i;
    let root: number;
    path.length = 0;
    for (;;) {
      if (at === MISSING) {
        root = DROPPED;
        break;
      }
      if (parent[at] === ROOT) {
        root = at;
        break;
      }
      const known = rootAt[at];
      if (known === WALKING) {
        root = DROPPED;
        break;
      }
      if (known !== UNKNOWN) {
        root = known;
        break;
      }
      rootAt[at] = WALKING;
      path.push(at);
      at = parent[at];
    }
    for (let k = 0; k < path.length; k++) rootAt[path[k]] = root;
    if (root >= 0) (copies[root].replies as JsonMap[]).push(copies[i]);
  }
  for (const root of roots) sortByStamp(root.replies as JsonMap[]);
  return roots;
}

const ROOT = -1;
const MISSING = -2;
const DROPPED = -3;
const WALKING = -4;
const UNKNOWN = -5;

function stampOf(row: JsonMap): string {
  const value = row.created_at;
  return typeof value === 'string' ? value : jsonText(value);
}

/** Sorts rows by `created_at` text, stably; rows already in order (the usual case) are only checked. */
function sortByStamp(replies: JsonMap[]): void {
  if (replies.length < 2) return;
  let previous = stampOf(replies[0]);
  let ordered = true;
  for (let i = 1; i < replies.length; i++) {
    const stamp = stampOf(replies[i]);
    if (stamp < previous) {
      ordered = false;
      break;
    }
    previous = stamp;
  }
  if (ordered) return;
  const stamps = new Map<JsonMap, string>();
  for (const reply of replies) stamps.set(reply, stampOf(reply));
  replies.sort((a, b) => {
    const x = stamps.get(a)!,
      y = stamps.get(b)!;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The chat room's title in a site language ("zh" without one). */
export function chatroomTitle(language: string | null | undefined): string {
  return language === 'ja' ? '奥凡チャット' : language === 'en' ? 'Calm Chat' : '奥凡聊天室';
}

const DESTINATION_KEYS: Readonly<Record<string, SiteMessageKey>> = {
  '/hub': 'hubTitle',
  '/room': 'room',
  '/stage': 'stage',
  '/plaza': 'plaza',
  '/user': 'ucTitle',
  '/notifications': 'notifications',
  '/wiki': 'wiki',
  '/gallery': 'gallery',
  '/pixel': 'arena',
  '/game': 'game',
  '/reality': 'reality',
  '/editor': 'editorTitle',
  '/attachments': 'attachments',
  '/agent-os': 'agentOs',
};

const DESTINATION_LABELS: Readonly<Record<string, string>> = {
  '/download': '下载',
  '/': '重看开场',
  '/conversations': '会话与记忆',
  '/growth': '澄约成长',
  '/payments': '支付中心',
  '/game/gomoku': '月下五子棋',
  '/game/pellin-run': '佩琳快跑',
  '/drift': '星海来信',
  '/admin/drift': '来信审核',
  '/friend-links': '友情链接',
  '/rss.xml': 'RSS 订阅',
};

/** The screen label of a site destination path in the current site language. */
export function siteDestinationLabel(locale: SiteLocaleSource | null | undefined, path: string): string {
  if (path === '/chatroom') return chatroomTitle(locale ? localeTextLanguage(locale) : undefined);
  const key = Object.hasOwn(DESTINATION_KEYS, path) ? DESTINATION_KEYS[path] : undefined;
  if (key) return siteTr(locale, key);
  const label = Object.hasOwn(DESTINATION_LABELS, path) ? DESTINATION_LABELS[path] : undefined;
  return siteTranslate(locale, label ?? path);
}
