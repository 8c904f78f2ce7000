import * as zlib from 'node:zlib';
import { ChatHistoryUnreadableError } from './chat_history_store';

/**
 * The journal's lines as the history store keeps them (their format is told
 * beside `FileChatHistoryStore`): reading a journal back into rows, with its
 * numbering, its groups, its seals and the first format's lines, and the
 * seal a new line is given.
 */
export const formatVersion = 3;

export interface Picture {
  /** Where the Base64 text goes in the stored row text (UTF-16 units). */
  at: number;
  /** The SHA-256 of the picture's bytes, in hex: its file's name. */
  hash: string;
}

/** A row as the journal keeps it: its text without the pictures it names. */
export interface StoredRow {
  id: string | null;
  text: string;
  pictures: readonly Picture[];
}

export interface ParsedJournal {
  rows: StoredRow[];
  appends: number;
  complete: number;
  next: number;
  version: number;
}

export interface StoredPut {
  id: string;
  text: string | null;
  pictures: readonly Picture[];
  end: boolean;
}

export function applyStored(rows: readonly StoredRow[], drop: readonly string[], puts: readonly StoredPut[]): StoredRow[] {
  const list = new RowList();
  for (const row of rows) list.put(row, false);
  for (const id of drop) list.drop(id);
  list.settle();
  for (const put of puts) list.change(put);
  list.settle();
  return list.rows;
}

/** The key a journal's header names, or null when its first line is no header. */
export function headerKey(buffer: Buffer): string | null {
  const end = buffer.indexOf(0x0a);
  try {
    const header: unknown = JSON.parse(buffer.subarray(0, end < 0 ? buffer.length : end).toString('utf8'));
    const key = typeof header === 'object' && header !== null ? (header as { key?: unknown }).key : null;
    return typeof key === 'string' ? key : null;
  } catch {
    return null;
  }
}

/** Applies rows in journal order: in place of the row with the id, else at the end. */
class RowList {
  readonly rows: StoredRow[] = [];
  readonly #at = new Map<string, number>();
  #dropped = false;

  put(row: StoredRow, replaces: boolean): void {
    const existing = replaces && row.id !== null ? this.#at.get(row.id) : undefined;
    if (existing !== undefined) {
      this.rows[existing] = row;
    } else {
      if (row.id !== null) this.#at.set(row.id, this.rows.length);
      this.rows.push(row);
    }
  }

  /** A put of a change: in place, or (with `end`, or when new) at the end; a null text keeps the stored row. */
  change(put: StoredPut): void {
    const at = this.#at.get(put.id);
    const row: StoredRow | null = put.text !== null ? { id: put.id, text: put.text, pictures: put.pictures } : at !== undefined ? this.rows[at] : null;
    if (row === null) return;
    if (at !== undefined && !put.end) {
      this.rows[at] = row;
      return;
    }
    if (at !== undefined) this.drop(put.id);
    this.#at.set(put.id, this.rows.length);
    this.rows.push(row);
  }

  drop(id: string): void {
    const at = this.#at.get(id);
    if (at === undefined) return;
    this.#at.delete(id);
    this.rows[at] = null as unknown as StoredRow;
    this.#dropped = true;
  }

  /** The rows left, drops taken out; positions are renumbered only when something was dropped. */
  settle(): void {
    if (!this.#dropped) return;
    const kept = this.rows.filter((row) => row !== null);
    this.rows.length = 0;
    this.#at.clear();
    for (const row of kept) this.put(row, false);
    this.#dropped = false;
  }
}

/**
 * How a journal's text is read: "utf8" gives the rows' texts; "latin1" reads
 * a byte a character, much faster on a long history of non-Latin text, and
 * gives each row's text as its bytes a character (`Buffer.from(text,
 * "latin1")` gives them back). Either way the header and the ids are read
 * decoded, and a row's picture places are checked against its decoded text,
 * so a journal reads alike, or fails alike, in both.
 */
export type JournalEncoding = 'utf8' | 'latin1';

const nonAscii = /[^\u0000-\u007f]/;

/** A field of a line as UTF-8 text; in "latin1" it came as bytes a character. */
function decodedField(field: string, encoding: JournalEncoding): string {
  return encoding === 'latin1' && nonAscii.test(field) ? Buffer.from(field, 'latin1').toString('utf8') : field;
}

/** A row text's length in UTF-16 units, which is what picture places count. */
function decodedLength(text: string, encoding: JournalEncoding): number {
  return decodedField(text, encoding).length;
}

/**
 * Reads a journal. Only a torn final append is left out; any other line that
 * does not read, and any line missing, makes the whole file unreadable.
 */
export function parseJournal(buffer: Buffer, key: string, where: string, encoding: JournalEncoding = 'utf8'): ParsedJournal {
  const bad = (detail: string, reason: string) => new ChatHistoryUnreadableError(where, detail, reason);
  // No row holds a NUL byte: the JSON text escapes it. NULs are blocks the disk never filled.
  if (buffer.indexOf(0) >= 0) throw bad('含有空字节', 'nul-bytes');
  const end = buffer.lastIndexOf(0x0a) + 1;
  const text = buffer.subarray(0, end).toString(encoding);
  const lines = text === '' ? [] : text.slice(0, -1).split('\n');
  let header: Record<string, unknown> | null = null;
  try {
    const decoded: unknown = lines.length > 0 ? JSON.parse(decodedField(lines[0], encoding)) : null;
    if (typeof decoded === 'object' && decoded !== null) header = decoded as Record<string, unknown>;
  } catch {
    header = null;
  }
  if (header === null || (header.chatHistory !== formatVersion && header.chatHistory !== 2 && header.chatHistory !== 1))
    throw bad('的开头不是对话记录', 'bad-header');
  if (header.key !== key) throw bad('属于另一个对话', 'bad-header');
  if (header.chatHistory === 1) return parseFirstFormat(lines, end, bad, encoding);
  const from = header.from;
  const rowCount = header.rows;
  if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0 || typeof rowCount !== 'number' || !Number.isSafeInteger(rowCount) || rowCount < 0)
    throw bad('的开头不是对话记录', 'bad-header');
  // Lines of this format carry their checksum before the line of format 2; it is checked on the bytes, whatever the encoding.
  const seals = header.chatHistory === formatVersion;
  if (seals) checkSeals(buffer, end, bad);

  const list = new RowList();
  let seq = from + 1;
  let appends = 0;
  // The open group: how many of its lines are still to come, and what they do.
  let groupLeft = 0;
  let groupLine = 0;
  let group: (() => void)[] = [];
  const malformedAt = (n: number) => bad(`第 ${n + 1} 行格式错误`, 'bad-line');
  for (let n = 1; n < lines.length; n++) {
    const line = seals ? lines[n].slice(sealLength) : lines[n];
    // The rows of the full write, most of every file, take a short path: the number as expected, no pictures, an id.
    if (n <= rowCount && line.charCodeAt(0) === 0x72 && line.charCodeAt(1) === 0x09) {
      const number = String(seq);
      const t3 = 2 + number.length;
      if (line.startsWith(number, 2) && line.charCodeAt(t3) === 0x09) {
        const t4 = line.indexOf('\t', t3 + 1);
        if (t4 > t3 && line.charCodeAt(t4 + 1) === 0x09 && t4 + 2 < line.length) {
          const id = rowId(decodedField(line.slice(t3 + 1, t4), encoding));
          if (id !== undefined) {
            list.put({ id, text: line.slice(t4 + 2), pictures: noPictures }, false);
            seq++;
            continue;
          }
        }
      }
    }
    const malformed = () => malformedAt(n);
    const t1 = line.indexOf('\t');
    const t2 = t1 < 0 ? -1 : line.indexOf('\t', t1 + 1);
    const t3 = t2 < 0 ? -1 : line.indexOf('\t', t2 + 1);
    const t4 = t3 < 0 ? -1 : line.indexOf('\t', t3 + 1);
    if (t4 < 0) throw malformed();
    const tag = line.slice(0, t1);
    // The expected number written out is the only text that passes, so no digit scan is needed.
    if (line.slice(t1 + 1, t2) !== String(seq))
      throw /^\d{1,15}$/.test(line.slice(t1 + 1, t2)) ? bad(`第 ${n + 1} 行的序号不连续`, 'sequence-gap') : malformed();
    seq++;
    const field = decodedField(line.slice(t2 + 1, t3), encoding);
    let id: unknown = null;
    try {
      id = field === '' ? null : JSON.parse(field);
    } catch {
      id = undefined;
    }
    if (id !== null && typeof id !== 'string') throw malformed();
    const inRows = n <= rowCount;
    // The header says how many rows its write made: fewer means rows were cut off, more is no journal we wrote.
    if (inRows && tag !== 'r') throw bad(`第 ${n + 1} 行之前缺少记录`, 'rows-missing');
    if (!inRows && tag === 'r') throw malformed();
    if (tag === 'g') {
      const count = line.slice(t4 + 1);
      if (groupLeft > 0 || id !== null || !/^\d{1,9}$/.test(count) || Number(count) < 2 || line.slice(t3 + 1, t4) !== '') throw malformed();
      groupLeft = Number(count);
      groupLine = n;
      group = [];
      appends++;
      continue;
    }
    let apply: () => void;
    if (tag === 'd') {
      if (typeof id !== 'string' || t4 !== line.length - 1 || t3 + 1 !== t4) throw malformed();
      apply = () => list.drop(id as string);
    } else if (tag === 'r' || tag === 'p' || tag === 'e') {
      if (tag !== 'r' && id === null) throw malformed();
      const pictures = parsePictures(line.slice(t3 + 1, t4));
      const rowText = line.slice(t4 + 1);
      if (pictures === null || (pictures.length > 0 && pictures[pictures.length - 1].at > decodedLength(rowText, encoding))) throw malformed();
      if (rowText === '' && (tag !== 'e' || pictures.length > 0)) throw malformed();
      const row: StoredRow = { id: id as string | null, text: rowText, pictures };
      if (tag === 'r') apply = () => list.put(row, false);
      else if (tag === 'p') apply = () => list.put(row, true);
      else apply = () => list.change({ id: id as string, text: rowText === '' ? null : rowText, pictures, end: true });
    } else {
      throw malformed();
    }
    if (tag !== 'r') appends++;
    if (groupLeft > 0) {
      group.push(apply);
      if (--groupLeft === 0) {
        for (const step of group) step();
        list.settle();
      }
    } else {
      apply();
      if (tag === 'd' || tag === 'e') list.settle();
    }
  }
  if (lines.length - 1 < rowCount) throw bad(`缺少 ${rowCount - (lines.length - 1)} 条记录`, 'rows-missing');
  const tail = buffer.subarray(end);
  // A torn line after the last break is an append a killed process did not finish; anything else is damage.
  if (tail.length > 0 && !isAppendStart(seals ? unsealedTail(tail) : tail)) throw bad('最后一行不完整', 'torn-line');
  let complete = end;
  if (groupLeft > 0) {
    // A group whose lines did not all arrive was never stored: left out, and cut off by the next append.
    complete = Buffer.byteLength(`${lines.slice(0, groupLine).join('\n')}\n`, encoding);
    appends -= group.length + 1;
    seq -= group.length + 1;
  }
  return { rows: list.rows, appends, complete, next: seq, version: header.chatHistory as number };
}

/** Eight hex digits and a tab. */
const sealLength = 9;

/** The CRC-32 of a line's UTF-8 bytes in hex (zlib's own where this Node has it). */
const crc32: (data: string | Buffer) => number =
  typeof (zlib as { crc32?: unknown }).crc32 === 'function' ? (data) => (zlib as unknown as { crc32: (d: string | Buffer) => number }).crc32(data) : crc32Table;

function sealOf(data: string | Buffer): string {
  return crc32(data).toString(16).padStart(8, '0');
}

/** A line as this format writes it: its checksum first. */
export function sealed(line: string): string {
  return `${sealOf(line)}\t${line}`;
}

/** Checks every complete line after the header against its checksum. */
function checkSeals(buffer: Buffer, end: number, bad: (detail: string, reason: string) => ChatHistoryUnreadableError): void {
  let at = buffer.indexOf(0x0a) + 1;
  for (let n = 1; at > 0 && at < end; n++) {
    const stop = buffer.indexOf(0x0a, at);
    if (stop - at < sealLength || buffer[at + sealLength - 1] !== 0x09 || hexAt(buffer, at) !== crc32(buffer.subarray(at + sealLength, stop)))
      throw bad(`第 ${n + 1} 行与其校验值不符`, 'checksum');
    at = stop + 1;
  }
}

/** The number the eight lowercase hex digits at `at` write, or -1. */
function hexAt(buffer: Buffer, at: number): number {
  let value = 0;
  for (let i = at; i < at + 8; i++) {
    const c = buffer[i];
    const digit = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** What follows the checksum of a torn last line (nothing for one cut inside its checksum), or null for no line of this format. */
function unsealedTail(tail: Buffer): Buffer | null {
  const head = tail.subarray(0, sealLength).toString('latin1');
  if (tail.length < sealLength) return /^[0-9a-f]*$/.test(head) ? Buffer.alloc(0) : null;
  return /^[0-9a-f]{8}\t$/.test(head) ? tail.subarray(sealLength) : null;
}

let crcTable: Uint32Array | null = null;

function crc32Table(data: string | Buffer): number {
  if (crcTable === null) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function isAppendStart(tail: Buffer | null): boolean {
  if (tail === null) return false;
  const head = tail.subarray(0, 2).toString('latin1');
  return ['p\t', 'e\t', 'd\t', 'g\t'].some((start) => start.startsWith(head));
}

const noPictures: readonly Picture[] = Object.freeze([]);

/** The id field of a line: null for none, undefined for one that does not read. */
function rowId(field: string): string | null | undefined {
  if (field === '') return null;
  try {
    const id: unknown = JSON.parse(field);
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}

function parsePictures(field: string): readonly Picture[] | null {
  if (field === '') return noPictures;
  const pictures: Picture[] = [];
  let last = -1;
  for (const part of field.split(',')) {
    const match = /^(\d{1,12}):([0-9a-f]{64})$/.exec(part);
    if (!match) return null;
    const at = Number(match[1]);
    if (at < last) return null;
    last = at;
    pictures.push({ at, hash: match[2] });
  }
  return pictures;
}

/** The journal of earlier versions: rows of a full write ("r") and later rows ("p"), without numbers. */
function parseFirstFormat(
  lines: string[],
  end: number,
  bad: (detail: string, reason: string) => ChatHistoryUnreadableError,
  encoding: JournalEncoding,
): ParsedJournal {
  const list = new RowList();
  let appends = 0;
  for (let n = 1; n < lines.length; n++) {
    const line = lines[n];
    const first = line.indexOf('\t');
    const second = first < 0 ? -1 : line.indexOf('\t', first + 1);
    const tag = first < 0 ? '' : line.slice(0, first);
    if (second < 0 || (tag !== 'r' && tag !== 'p')) throw bad(`第 ${n + 1} 行格式错误`, 'bad-line');
    const field = decodedField(line.slice(first + 1, second), encoding);
    let id: unknown = null;
    try {
      id = field === '' ? null : JSON.parse(field);
    } catch {
      id = undefined;
    }
    if (id !== null && typeof id !== 'string') throw bad(`第 ${n + 1} 行格式错误`, 'bad-line');
    if (tag === 'p' && id === null) throw bad(`第 ${n + 1} 行格式错误`, 'bad-line');
    if (tag === 'p') appends++;
    list.put({ id: id as string | null, text: line.slice(second + 1), pictures: [] }, tag === 'p');
  }
  return { rows: list.rows, appends, complete: end, next: 1, version: 1 };
}
