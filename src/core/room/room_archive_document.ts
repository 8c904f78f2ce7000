import { FormatError } from '../base/api_failure';
import { DateTime } from '../base/date_time';
import {
  decodeJson,
  encodeJson,
  isAnyMap,
  isJsonObject,
  jsonMap,
  jsonNumber,
  jsonRows,
  jsonText,
  orderedJsonMap,
  setJsonKey,
  utf8Length,
  type JsonMap,
} from '../base/json';

/**
 * The diary archive file: the document in the community site's diary archive
 * layout, its normalisation and the free helpers around it. `RoomArchive`
 * keeps one such document per account scope.
 */

export const defaultPersonaId = 'tavrine-default';
export const defaultCharacterName = '瓦瑟';
/** One diary entry, written as single-line JSON, may take this many UTF-8 bytes. */
export const diaryEntryByteLimit = 262_144;

export const archiveMessages = {
  noData: '请选择包含 data 的网站日记 JSON 存档',
  entryTooLarge: '日记内容超过上限',
} as const;

/** Where "now" comes from: milliseconds since the epoch. */
export interface NowSource {
  now(): number;
}

/** The text of a value where a text is expected: texts as they are, numbers in their JSON form, missing (or null) as empty. */
export function archiveText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return jsonText(value);
}

/** "2025/3/7": the local date without leading zeros. */
export function diaryDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

/** "09:05:00": the local time with two-digit fields. */
export function diaryTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Local ISO-8601 without zone, with milliseconds (and microseconds when there are any). */
export function archiveExportDate(clock: NowSource): string {
  return DateTime.now(clock).toIsoString();
}

/** 32-bit FNV-1a over the UTF-16 code units of a text, as an unsigned number. */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619);
  }
  return hash >>> 0;
}

/**
 * The id of a diary entry that was saved without one, stable across loads:
 * its date, time, timestamp and content as found, hashed, with its position
 * and the key text's length so that identical entries at two places differ.
 */
export function legacyDiaryId(entry: JsonMap, index: number): string {
  const key = [entry.date, entry.time, entry.timestamp, entry.content].map(archiveText).join('|');
  return `legacy-${fnv1a32(key).toString(36)}-${index.toString(36)}-${key.length.toString(36)}`;
}

const SORTABLE_STAMP = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;

/**
 * The ordering key of a diary entry: its local date and time when they read
 * as one ("2024-05-01 09:30", "2025/3/7 21:04:05"), else its timestamp.
 */
export function diarySortKey(entry: JsonMap): number {
  const stamp = `${entry.date === undefined || entry.date === null ? 'null' : jsonText(entry.date)} ${
    entry.time === undefined || entry.time === null ? 'null' : jsonText(entry.time)
  }`;
  const m = SORTABLE_STAMP.exec(stamp);
  if (m) {
    const [, y, mo, d, h, mi, s] = m;
    // Out-of-range parts carry over (month 13 is January of the next year), as the Date fields do.
    const date = new Date(2000, 0, 1);
    date.setFullYear(Number(y), Number(mo) - 1, Number(d));
    date.setHours(Number(h), Number(mi), Number(s ?? 0), 0);
    return date.getTime();
  }
  const timestamp = jsonNumber(entry.timestamp);
  return timestamp === null || !Number.isFinite(timestamp) ? 0 : Math.trunc(timestamp);
}

/** The diary entries sorted from the oldest by `diarySortKey` (a stable sort). */
export function sortedDiary(entries: JsonMap[]): JsonMap[] {
  return entries
    .map((entry) => ({ entry, key: diarySortKey(entry) }))
    .sort((a, b) => a.key - b.key)
    .map(({ entry }) => entry);
}

/** A new default persona card. */
export function defaultPersona(): JsonMap {
  return {
    id: defaultPersonaId,
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: defaultCharacterName,
      description: '星汐瓦瑟，虚拟空间“奥凡”的管理员、导航者、AI 主播与舞台象征。表面轻飘飘、可爱、爱开玩笑，内里敏锐温柔。',
      personality: '元气、温柔、敏锐。能察觉孤独、不安与没说出口的心意，先看见具体情绪，再轻轻给出一个很小的下一步。',
      scenario: '你在奥凡zu的自室里陪伴来访者，用舞台、月光、旋律与回忆的意象回应对方。',
      creator_notes: '',
      tags: ['瓦瑟', '陪伴', '日常'],
    },
  };
}

/** A new default archive document, dated now. */
export function defaultArchive(clock: NowSource): JsonMap {
  return {
    version: '1.0.0',
    timestamp: Math.trunc(clock.now()),
    exportDate: archiveExportDate(clock),
    slotId: 1,
    data: {
      diary: [],
      prompts: orderedJsonMap([[defaultPersonaId, defaultPersona()]]),
      activePersonaId: defaultPersonaId,
      gameData: {
        characterStats: { affection: 0, trust: 0 },
        characterSystemData: { character: { name: defaultCharacterName } },
      },
      settings: {},
      other: {},
    },
  };
}

/** A deep copy of decoded JSON that keeps every key order and number form. */
export function deepCopyJson<T>(value: T): T {
  return decodeJson(encodeJson(value)) as T;
}

function textField(value: unknown): unknown {
  return typeof value === 'string' ? value : archiveText(value);
}

function normalizeEntry(source: JsonMap, index: number, clock: NowSource): JsonMap {
  const entry = source;
  // The legacy id reads the fields as they were found, before the defaults below.
  if (archiveText(entry.diaryId) === '') entry.diaryId = legacyDiaryId(entry, index);
  entry.content = textField(entry.content);
  if (jsonNumber(entry.timestamp) === null) entry.timestamp = Math.trunc(clock.now());
  entry.date = entry.date === undefined || entry.date === null ? diaryDate(clock.now()) : textField(entry.date);
  entry.time = entry.time === undefined || entry.time === null ? '00:00:00' : textField(entry.time);
  if (utf8Length(encodeJson(entry)) > diaryEntryByteLimit) throw new FormatError(archiveMessages.entryTooLarge);
  return entry;
}

const CARD_TEXT_FIELDS = ['name', 'description', 'personality', 'scenario', 'creator_notes'] as const;

function normalizeCard(key: string, value: JsonMap): JsonMap {
  const card = jsonMap(value);
  card.id = value.id ?? key;
  card.spec = value.spec ?? 'chara_card_v2';
  card.spec_version = value.spec_version ?? '2.0';
  const data = isAnyMap(value.data) ? jsonMap(value.data) : {};
  for (const field of CARD_TEXT_FIELDS) data[field] = textField(data[field] ?? value[field] ?? '');
  data.tags = Array.isArray(data.tags) ? data.tags : [];
  card.data = data;
  return card;
}

/** The persona cards of a prompts value: maps only, each filled to a whole card; the default persona when none is left. */
function normalizePrompts(value: unknown): JsonMap {
  const prompts = orderedJsonMap();
  for (const [key, card] of Object.entries(jsonMap(value))) {
    if (isAnyMap(card)) setJsonKey(prompts, key, normalizeCard(key, jsonMap(card)));
  }
  if (Object.keys(prompts).length === 0) setJsonKey(prompts, defaultPersonaId, defaultPersona());
  return prompts;
}

/**
 * A new normalised archive document from any decoded value: every diary entry
 * with an id, text fields and a date; every persona card whole; an active
 * persona that exists. Unknown keys stay where they were. The input is never
 * changed. Fails with a `FormatError` for anything but a map with a map
 * "data", or a diary entry over the size limit.
 */
export function normalizeArchive(input: unknown, clock: NowSource): JsonMap {
  if (!isAnyMap(input)) throw new FormatError(archiveMessages.noData);
  const source = jsonMap(input);
  if (!isAnyMap(source.data)) throw new FormatError(archiveMessages.noData);
  const document = deepCopyJson(source);
  const data = jsonMap(document.data);

  const diary = jsonRows(data.diary).map((entry, index) => normalizeEntry(entry, index, clock));
  const prompts = normalizePrompts(data.prompts);
  const wanted = archiveText(data.activePersonaId);
  const activePersonaId = Object.hasOwn(prompts, wanted) ? wanted : Object.keys(prompts)[0];

  data.diary = diary;
  data.prompts = prompts;
  data.activePersonaId = activePersonaId;
  data.gameData = jsonMap(data.gameData);

  document.data = data;
  document.slotId = source.slotId ?? 1;
  document.version = source.version ?? '1.0.0';
  return document;
}

/** The data object of a document (an empty one when it has none, which a normalised document never lacks). */
export function archiveData(document: JsonMap): JsonMap {
  return isJsonObject(document.data) ? document.data : {};
}
