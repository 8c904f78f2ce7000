import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { uriPathSegments } from '../base/uri_reference';
import { SiteArchive } from './site_archive';

/** What a wiki location names: the overview (perhaps at an anchor) or an entry page. */
export interface WikiLocation {
  /** The path split into segments, percent-decoded; null when an escape is malformed. */
  segments: string[] | null;
  /** The text after "#", as written; empty when there is none. */
  anchor: string;
  /** More than one segment: an entry page, which may be the "not found" one. */
  isEntry: boolean;
}

export function wikiLocation(location: string): WikiLocation {
  const hash = location.indexOf('#');
  const anchor = hash < 0 ? '' : location.slice(hash + 1);
  const beforeHash = hash < 0 ? location : location.slice(0, hash);
  const query = beforeHash.indexOf('?');
  const path = query < 0 ? beforeHash : beforeHash.slice(0, query);
  let segments: string[] | null;
  try {
    segments = uriPathSegments(path);
  } catch {
    // A broken escape ("%E5") names no entry; the page shows "not found" rather than failing.
    segments = null;
  }
  const isEntry = segments === null || segments.length > 1;
  return { segments, anchor, isEntry };
}

/**
 * The entry a location opens: exactly three segments, the kind "character"
 * for "characters" and "term" for any other second segment, the slug
 * compared exactly after percent-decoding.
 */
export function wikiEntryOf(location: string): JsonMap | null {
  const { segments } = wikiLocation(location);
  if (segments === null || segments.length !== 3) return null;
  return SiteArchive.entry(segments[1] === 'characters' ? 'character' : 'term', segments[2]);
}

/** The items of a value that are lists, each copied; nothing for a non-list. */
export function wikiPairs(value: unknown): unknown[][] {
  if (!Array.isArray(value)) return [];
  return value.filter((item): item is unknown[] => Array.isArray(item)).map((item) => [...item]);
}

/** The rows of a facts table: lists of at least two cells, as their first two texts. */
export function wikiFactRows(value: unknown): [string, string][] {
  return wikiPairs(value)
    .filter((row) => row.length >= 2)
    .map((row) => [cellText(row[0]), cellText(row[1])]);
}

function cellText(value: unknown): string {
  return value === null || value === undefined ? '' : jsonText(value);
}

export const WIKI_GRID_GAP = 14;

/** Columns of the card grid at an available width: one per 330, from one to three. */
export function wikiGridColumns(width: number): number {
  return Math.min(3, Math.max(1, Math.floor(width / 330)));
}

/** The width of each card of the grid at an available width. */
export function wikiCardWidth(width: number): number {
  const columns = wikiGridColumns(width);
  return (width - WIKI_GRID_GAP * (columns - 1)) / columns;
}

export const WIKI_NO_MATCH = '未找到匹配词条';

/**
 * The quick entries for a search text: the first seven with no text; else
 * the first five whose label, meta and keywords, joined by blanks and in
 * lower case, contain the trimmed lower-case text.
 */
export function wikiSearch(quickEntries: readonly JsonMap[], text: string): JsonMap[] {
  const query = text.trim().toLowerCase();
  if (query === '') return quickEntries.slice(0, 7);
  const out: JsonMap[] = [];
  for (const item of quickEntries) {
    const keywords = Array.isArray(item['keywords']) ? item['keywords'].map(cellText) : [];
    const haystack = [cellText(item['label']), cellText(item['meta']), ...keywords].join(' ').toLowerCase();
    if (haystack.includes(query)) out.push(item);
    if (out.length === 5) break;
  }
  return out;
}

/** Whether a character card shows under the chosen group. */
export function characterInGroup(card: JsonMap, group: string): boolean {
  return group === 'all' || (Array.isArray(card['groups']) && card['groups'].includes(group));
}

/** Whether a song shows under the chosen music group. */
export function songInGroup(song: JsonMap, group: string): boolean {
  return group === 'all' || song['category'] === group;
}

/** The picture an entry shows: the chosen variant, else its first, else the entry itself. */
export function entryImage(entry: JsonMap, variantId: string): JsonMap {
  const variants = Array.isArray(entry['imageVariants']) ? entry['imageVariants'].filter(isJsonObject) : [];
  return variants.find((v) => v['id'] === variantId) ?? variants[0] ?? entry;
}

/** The credit line of a picture: its source's title and, when known, the page. */
export function imageCredit(image: JsonMap): string {
  const { title, page } = imageCreditParts(image);
  return `图源：${title}${page === null ? '' : ` 第 ${page} 页`}`;
}

/** The parts of the credit line: the source's title and its page, null when it has none. */
export function imageCreditParts(image: JsonMap): { title: string; page: string | null } {
  const source = isJsonObject(image['imageSource']) ? image['imageSource'] : {};
  const page = source['page'];
  return { title: cellText(source['title']), page: page === null || page === undefined ? null : cellText(page) };
}

export interface WikiDirectoryItem {
  id: string;
  label: string;
}

/** The directory of an entry page: the source's parts, or its own sections and spoiler; then related and sources. */
export function entryDirectory(entry: JsonMap): WikiDirectoryItem[] {
  const out: WikiDirectoryItem[] = [];
  const source = entrySource(entry);
  if (source !== null) {
    out.push({ id: 'source-profile', label: '基本资料（源条目）' });
    for (const section of sourceSections(source)) out.push({ id: cellText(section['id']), label: cellText(section['title']) });
  } else {
    wikiPairs(entry['sections']).forEach((pair, i) => out.push({ id: `section-${i + 1}`, label: cellText(pair[0]) }));
    if (Array.isArray(entry['spoiler']) && entry['spoiler'].length > 0) out.push({ id: 'spoiler', label: '剧透经历' });
  }
  out.push({ id: 'related', label: '关联词条' }, { id: 'sources', label: '资料来源' });
  return out;
}

/** The imported source article of an entry, when it is a non-empty object. */
export function entrySource(entry: JsonMap): JsonMap | null {
  const source = entry['source'];
  return isJsonObject(source) && Object.keys(source).length > 0 ? source : null;
}

/** The source sections a page shows: all but the notes. */
export function sourceSections(source: JsonMap): JsonMap[] {
  const sections = Array.isArray(source['sections']) ? source['sections'].filter(isJsonObject) : [];
  return sections.filter((s) => s['id'] !== 'source-notes');
}
