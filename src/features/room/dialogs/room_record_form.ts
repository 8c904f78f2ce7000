import { jsonNumber, jsonText, type JsonMap } from '../../../core/base/json';
import { roomMemoryScoreValue, roomMemoryTypes } from '../../../core/room/room_memory_import';

/**
 * The form behind the record editor: what its fields start with for a
 * record, and the record a save builds from what was typed. Kept apart from
 * the dialog so the checks read the same in the dialog and in its tests.
 */

export type RoomMemoryType = (typeof roomMemoryTypes)[number];

/** The six memory types with their labels, in the order every list shows them. */
export const roomMemoryTypeLabels: Readonly<Record<RoomMemoryType, string>> = Object.freeze({
  profile: '用户画像',
  preference: '偏好规则',
  project: '项目记忆',
  episodic: '事件记忆',
  semantic: '语义记忆',
  conversation: '对话片段',
});

export const defaultRecordContentLength = 12000;

export const RECORD_EMPTY = '请填写标题/摘要和内容';
export const RECORD_BAD_SCORE = '重要度和置信度请填写 0 到 1 的数值';

/** The too-long message with its limit as a placeholder, as the message tables hold it. */
export const RECORD_TOO_LONG = '内容不能超过 {max} 字，原记录不会被截断';

export function recordTooLong(max: number): string {
  return RECORD_TOO_LONG.replace('{max}', String(max));
}

export function isRoomMemoryType(type: string): type is RoomMemoryType {
  return (roomMemoryTypes as readonly string[]).includes(type);
}

/** What the editor's fields hold. */
export interface RecordFormFields {
  head: string;
  content: string;
  tags: string;
  type: string;
  importance: number;
  confidence: number;
  importanceText: string;
  confidenceText: string;
  enabled: boolean;
}

/** The key of the head field: a knowledge entry's title, a memory's summary. */
export function recordHeadKey(knowledge: boolean): 'title' | 'summary' {
  return knowledge ? 'title' : 'summary';
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map((item) => jsonText(item)).join(', ');
  return jsonText(value);
}

function score(value: unknown, fallback: number): number {
  const n = jsonNumber(value) ?? (typeof value === 'string' && value.trim() !== '' ? Number(value) : null);
  if (n === null || !Number.isFinite(n)) return fallback;
  return Math.min(1, Math.max(0, n));
}

/** A score as its number field shows it: two decimals. */
export function scoreText(value: number): string {
  return value.toFixed(2);
}

/** The fields of the editor opened on `initial`. */
export function recordFormStart(initial: JsonMap, knowledge: boolean): RecordFormFields {
  const importance = score(initial.importance, 0.5);
  const confidence = score(initial.confidence, 0.8);
  return {
    head: fieldText(initial[recordHeadKey(knowledge)]),
    content: fieldText(initial.content),
    tags: fieldText(initial.tags),
    type: initial.type === undefined || initial.type === null ? 'semantic' : jsonText(initial.type),
    importance,
    confidence,
    importanceText: scoreText(importance),
    confidenceText: scoreText(confidence),
    enabled: initial.enabled !== false,
  };
}

/** A typed score: the number when the whole text is one from 0 to 1, else null. */
export function parseScore(text: string): number | null {
  const trimmed = text.trim();
  // Decimal notation only: Number() would also take "0x1" or "1e-1".
  if (!/^(\d+\.?\d*|\.\d+)$/.test(trimmed)) return null;
  const n = Number(trimmed);
  try {
    return roomMemoryScoreValue(n, 'score', Number.NaN);
  } catch {
    return null;
  }
}

/** Memory tags: the text split at "," and "，", each part trimmed, empty parts dropped. */
export function splitRecordTags(text: string): string[] {
  return text
    .split(/[,，]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** A refused save: the message, and the table text with its parameters that shows it in the reader's language. */
export type RecordFormResult = { ok: true; record: JsonMap } | { ok: false; error: string; text: string; params?: Record<string, string> };

/**
 * The record "保存" builds: a copy of `initial` with the fields of the form.
 * The first failed check is the only message; nothing is cut.
 */
export function recordFormSave(
  initial: JsonMap,
  fields: RecordFormFields,
  knowledge: boolean,
  maxContentLength: number = defaultRecordContentLength,
): RecordFormResult {
  const content = fields.content.trim();
  const head = fields.head.trim();
  if (content === '' || head === '') return { ok: false, error: RECORD_EMPTY, text: RECORD_EMPTY };
  if (content.length > maxContentLength)
    return { ok: false, error: recordTooLong(maxContentLength), text: RECORD_TOO_LONG, params: { max: String(maxContentLength) } };
  const record: JsonMap = { ...initial };
  record[recordHeadKey(knowledge)] = head;
  record.content = content;
  if (knowledge) {
    record.tags = fields.tags;
    record.enabled = fields.enabled;
    return { ok: true, record };
  }
  const importance = parseScore(fields.importanceText);
  const confidence = parseScore(fields.confidenceText);
  if (importance === null || confidence === null) return { ok: false, error: RECORD_BAD_SCORE, text: RECORD_BAD_SCORE };
  record.tags = splitRecordTags(fields.tags);
  record.type = fields.type;
  record.importance = importance;
  record.confidence = confidence;
  return { ok: true, record };
}
