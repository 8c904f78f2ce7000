import { ApiFailure } from '../base/api_failure';
import { DateTime } from '../base/date_time';
import { encodeJson, JsonFloat, jsonNumber, jsonText, utf8Length, type JsonMap } from '../base/json';

/**
 * Memory import records: the strict form in which memories kept on the
 * device are merged into the account's memories on the site, the batches
 * they are posted in, and the fingerprint that tells whether the guest
 * memories changed since the user last chose where memories are kept. A
 * record that fails a check stops the whole merge before anything is sent.
 * Lengths are UTF-16 code units; sizes are UTF-8 bytes of single-line JSON.
 */

export const roomMemoryTypes = ['profile', 'preference', 'project', 'episodic', 'semantic', 'conversation'] as const;
export const roomMemoryIdChars = 256;
export const roomMemorySummaryChars = 800;
export const roomMemoryTagLimit = 12;
export const roomMemoryTagChars = 80;
export const roomMemoryBatchRecords = 100;
export const roomMemoryBatchBytes = 700_000;
/** How far ahead of this device's clock a memory's time may be (clocks of two devices differ a little). */
const futureSlackMs = 300_000;
const epochText = '1970-01-01T00:00:00.000Z';

const timePattern = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?(Z|[+-]\d{2}:\d{2})?$/;

/** A stored value as text: texts as they are, missing as empty text, anything else in its text form. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return jsonText(value);
}

function blank(text: string): boolean {
  return text.trim() === '';
}

/** The time written in UTC with milliseconds, as in "1970-01-01T00:00:00.000Z". */
export function roomMemoryTimestamp(point: Date | DateTime | number): string {
  const ms = point instanceof DateTime ? point.millisecondsSinceEpoch : point instanceof Date ? point.getTime() : Math.trunc(point);
  return new Date(ms).toISOString();
}

/** A score in 0..1: a missing value gives the default; anything but a finite number in range fails. */
export function roomMemoryScoreValue(value: unknown, label: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  const n = typeof value === 'number' || value instanceof JsonFloat ? jsonNumber(value) : null;
  if (n === null || !Number.isFinite(n) || n < 0 || n > 1) throw new ApiFailure(`${label} 必须是 0 到 1 之间的数字`);
  return n;
}

/** A date of the proleptic calendar at UTC midnight, without the two-digit-year shortcut of `Date.UTC`. */
function utcDate(year: number, month: number, day: number): Date {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d;
}

/** The instant of a stored time text, or null when it is not one; hours, minutes and seconds past their range carry over. */
function instantOf(text: string): number | null {
  const m = timePattern.exec(text);
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number);
  const date = utcDate(year, month, day);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  // Digits past the millisecond are dropped, not rounded.
  const ms = m[7] === undefined ? 0 : Number(m[7].padEnd(3, '0').slice(0, 3));
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local.getTime();
  }
  date.setUTCHours(hour, minute, second, ms);
  if (zone === 'Z') return date.getTime();
  const sign = zone[0] === '-' ? -1 : 1;
  const offset = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  return date.getTime() - offset * 60_000;
}

/**
 * The import record of one local memory, checked; fails with the first
 * broken rule, in words that tell the user to edit that memory. `now` is
 * this device's time in milliseconds: a memory may be at most five minutes
 * ahead of it.
 */
export function roomMemoryImportRecord(record: JsonMap, contentLimit: number, now: number): JsonMap {
  const id = textOf(record.id);
  if (blank(id) || id.length > roomMemoryIdChars) throw new ApiFailure('本地记忆的来源标识无效');
  const type = record.type === undefined || record.type === null ? 'conversation' : textOf(record.type);
  if (!(roomMemoryTypes as readonly string[]).includes(type)) throw new ApiFailure('本地记忆类型无效，请先编辑');
  const summary = textOf(record.summary);
  const content = textOf(record.content);
  if (blank(summary) || blank(content)) throw new ApiFailure('本地记忆摘要和内容不能为空');
  if (summary.length > roomMemorySummaryChars || content.length > contentLimit) {
    throw new ApiFailure(`本地记忆超出长度上限（摘要 ${roomMemorySummaryChars} 字、内容 ${contentLimit} 字），请先编辑`);
  }
  const tags: unknown[] = Array.isArray(record.tags) ? [...record.tags] : [];
  if (tags.length > roomMemoryTagLimit || !tags.every((tag) => typeof tag === 'string' && !blank(tag) && tag.length <= roomMemoryTagChars)) {
    throw new ApiFailure('每条记忆最多 12 个标签，每个标签 1 到 80 字');
  }

  const timestamp = (key: string, fallback: string): string => {
    const text = textOf(record[key]);
    if (text === '') return fallback;
    const instant = instantOf(text);
    if (instant === null || instant < 0 || instant > now + futureSlackMs) throw new ApiFailure(`${key} 时间无效`);
    return roomMemoryTimestamp(instant);
  };
  const createdAt = timestamp('createdAt', epochText);
  const updatedAt = timestamp('updatedAt', createdAt);
  if (updatedAt < createdAt) throw new ApiFailure('updatedAt 不能早于 createdAt');
  const importance = roomMemoryScoreValue(record.importance, 'importance', 0.5);
  const confidence = roomMemoryScoreValue(record.confidence, 'confidence', 0.8);

  return {
    id,
    type,
    summary,
    content,
    // Scores are fractions: written "1.0", never "1".
    importance: new JsonFloat(importance),
    confidence: new JsonFloat(confidence),
    tags,
    createdAt,
    updatedAt,
  };
}

/**
 * The records in request-sized batches: at most 100 records and 700,000
 * bytes of record JSON a batch (the request around them not counted). Every
 * record is checked first; a failure, or a record too large for any batch,
 * fails the whole merge before anything is sent.
 */
export function roomMemoryImportBatches(records: readonly JsonMap[], contentLimit: number, now: number): JsonMap[][] {
  const batches: JsonMap[][] = [];
  let batch: JsonMap[] = [];
  let bytes = 0;
  for (const local of records) {
    const record = roomMemoryImportRecord(local, contentLimit, now);
    const size = utf8Length(encodeJson(record));
    if (size > roomMemoryBatchBytes) throw new ApiFailure('单条本地记忆超过导入请求上限，请先编辑。原数据仍保留。');
    if (batch.length > 0 && (batch.length >= roomMemoryBatchRecords || bytes + size > roomMemoryBatchBytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(record);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

const fingerprintKeys = ['type', 'summary', 'content', 'importance', 'confidence', 'tags', 'createdAt', 'updatedAt'];

/**
 * A digest of the guest memories (lower-case hex SHA-256), the same for the
 * same records in any order; empty text for none.
 */
export async function guestRoomMemoryFingerprint(records: readonly JsonMap[]): Promise<string> {
  if (records.length === 0) return '';
  const maps = records.map((record) => {
    const map: JsonMap = { id: textOf(record.id) };
    for (const key of fingerprintKeys) if (Object.hasOwn(record, key) && record[key] !== undefined) map[key] = record[key];
    return map;
  });
  maps.sort((a, b) => ((a.id as string) < (b.id as string) ? -1 : (a.id as string) > (b.id as string) ? 1 : 0));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(encodeJson(maps)));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
