import { createHash } from 'node:crypto';
import * as zlib from 'node:zlib';
import { promises as fs, type Stats } from 'node:fs';
import { join } from 'node:path';
import { SerialQueue, removeStaleTempFiles, writeFileAtomic } from '../files/atomic_file';
import {
  ChatHistoryUnreadableError,
  ChatHistoryWriteError,
  checkChange,
  checkRowText,
  type ChatHistoryChange,
  type ChatHistoryRow,
  type ChatHistoryStore,
} from './chat_history_store';

/**
 * One file per scope in a folder of its own. The file's name is the SHA-256
 * of the scope key, so no key (whatever its slashes or dots) names a path
 * outside the folder; the key itself is kept in the file's first line.
 *
 * The file is a journal of numbered lines:
 *
 *     {"chatHistory":3,"key":"…","from":S,"rows":R}       the header, written by a full write only
 *     sum<TAB>r<TAB>seq<TAB>"id"<TAB>pictures<TAB><row>   the R rows of that write, numbered S+1 … S+R
 *     sum<TAB>p<TAB>seq<TAB>"id"<TAB>pictures<TAB><row>   a later row: in place of the row with its id, else at the end
 *     sum<TAB>e<TAB>seq<TAB>"id"<TAB>pictures<TAB><row>   a row at the end, moved there when stored (an empty row: kept as it is)
 *     sum<TAB>d<TAB>seq<TAB>"id"<TAB><TAB>                the row with the id leaves the history
 *     sum<TAB>g<TAB>seq<TAB><TAB><TAB>n                   the next n lines are one change, kept whole or not at all
 *
 * ("" for a row without id). Every line after the header carries the next
 * number, and the header says how many rows follow it, so a file that lost
 * lines (cut at a line boundary, a block gone) never reads as a shorter
 * history: it is unreadable, reported, and nothing is written over it.
 * "sum" is the CRC-32 of the rest of the line's bytes, eight hex digits, so
 * a row cut or changed inside its text (its line breaks intact) is damage
 * too, not a row of other content. Journals of format 2 are the same lines
 * without it, and read as they always did.
 *
 * A full write replaces the file atomically (temporary file, flush, rename,
 * flush of the folder). Storing one row appends one line and flushes it, so
 * its cost does not grow with the history; a change of several rows (a
 * merge, an edit) appends its lines as one group. Only an append can be torn
 * by a crash: what follows the last line break, or a group whose lines did
 * not all arrive, was never reported as stored, is left out, and is cut off
 * by the next append. Anything else that does not read (a torn row of a full
 * write, NUL bytes, a line out of order) makes the file unreadable. When the
 * appended lines outnumber the rows, the next store folds them into a full
 * write, numbered on from where the journal stood.
 *
 * Pictures sent inline as Base64 data addresses are kept once each, as files
 * of their bytes in "pictures/" named by their SHA-256; the line holds where
 * each goes ("offset:digest", comma-separated) and the row is given back
 * whole when read. Journals written before (format 1, without numbers and
 * with pictures inline) still read, and the first change rewrites them.
 */
const formatVersion = 3;
const minAppendsBeforeFold = 64;
/** Data addresses shorter than this stay in the line: a file of their own would cost more than it saves. */
const minPictureChars = 4096;
const picturesFolderName = 'pictures';

interface Picture {
  /** Where the Base64 text goes in the stored row text (UTF-16 units). */
  at: number;
  /** The SHA-256 of the picture's bytes, in hex: its file's name. */
  hash: string;
}

/** A row as the journal keeps it: its text without the pictures it names. */
interface StoredRow {
  id: string | null;
  text: string;
  pictures: readonly Picture[];
}

interface Known {
  /** Size and change time of the file after our last read or write of it. */
  stamp: string;
  /** Bytes of complete lines. */
  complete: number;
  rows: number;
  appends: number;
  /** The number of the next line. */
  next: number;
  version: number;
}

export interface ParsedJournal {
  rows: StoredRow[];
  appends: number;
  complete: number;
  next: number;
  version: number;
}

function stampOf(stat: Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

function idField(id: string | null): string {
  return id === null ? '' : JSON.stringify(id);
}

function picturesField(pictures: readonly Picture[]): string {
  return pictures.map((p) => `${p.at}:${p.hash}`).join(',');
}

function writeFailure(error: unknown): Error {
  if (error instanceof ChatHistoryUnreadableError || error instanceof RangeError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  return new ChatHistoryWriteError(typeof code === 'string' ? code : undefined);
}

// A picture the room stores: the value of an "dataUrl" member, a Base64 data address.
const inlinePicture = /"dataUrl":"(data:[a-z]+\/[-+.a-z0-9]+;base64,)([A-Za-z0-9+/]+={0,2})"/g;

export class FileChatHistoryStore implements ChatHistoryStore {
  readonly #dir: string;
  readonly #log: (line: string) => void;
  readonly #queue = new SerialQueue();
  readonly #known = new Map<string, Known>();
  /** The last journal read by bytes, with the stamp of the file it was read from. */
  #lastRead: { key: string; stamp: string; parsed: ParsedJournal } | null = null;

  constructor(dir: string, log: (line: string) => void = () => {}) {
    this.#dir = dir;
    this.#log = log;
  }

  get dir(): string {
    return this.#dir;
  }

  /** The folder of the pictures that rows name. */
  get picturesDir(): string {
    return join(this.#dir, picturesFolderName);
  }

  /** The file of a scope. */
  pathOf(key: string): string {
    return join(this.#dir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.history`);
  }

  /** Clears temporary files that a process killed mid-write left in the folder. */
  async removeStaleTempFiles(): Promise<void> {
    for (const [dir, pattern] of [
      [this.#dir, /^\.([0-9a-f]{64}\.history)\.\d+\.[0-9a-f]{12}\.tmp$/],
      [this.picturesDir, /^\.([0-9a-f]{64})\.\d+\.[0-9a-f]{12}\.tmp$/],
    ] as const) {
      const names = await fs.readdir(dir).catch(() => [] as string[]);
      // By the files they were to replace, which a first write never made.
      const targets = new Set(names.flatMap((name) => pattern.exec(name)?.[1] ?? []));
      for (const target of targets) await removeStaleTempFiles(join(dir, target));
    }
  }

  /**
   * The history files that do not read, each with why: the start-up check
   * lists them so the user learns of the damage before the room needs them.
   * When every file reads, the pictures that no row names any more (an
   * edited or dropped turn's) are removed; while one does not, every picture
   * stays, as it may be one of its own.
   */
  async unreadableFiles({ sweep = false }: { sweep?: boolean } = {}): Promise<{ path: string; reason: string }[]> {
    const names = await fs.readdir(this.#dir).catch(() => [] as string[]);
    const found: { path: string; reason: string }[] = [];
    const named = new Set<string>();
    for (const name of names.filter((n) => /^[0-9a-f]{64}\.history$/.test(n)).sort()) {
      const path = join(this.#dir, name);
      try {
        const buffer = await fs.readFile(path);
        const key = headerKey(buffer);
        if (key === null || this.pathOf(key) !== path) throw new ChatHistoryUnreadableError(path, '的开头不是对话记录', 'bad-header');
        // Only whether it reads and which pictures it names: its rows stay undecoded.
        const parsed = parseJournal(buffer, key, path, 'latin1');
        for (const row of parsed.rows)
          for (const picture of row.pictures) {
            named.add(picture.hash);
            const ok = await fs.stat(join(this.picturesDir, picture.hash)).then(
              (s) => s.isFile(),
              () => false,
            );
            if (!ok) throw new ChatHistoryUnreadableError(path, '引用的图片缺失', 'picture-missing');
          }
      } catch (error) {
        found.push({ path, reason: error instanceof ChatHistoryUnreadableError ? error.reason : ((error as NodeJS.ErrnoException)?.code ?? 'error') });
      }
    }
    if (sweep && found.length === 0) await this.#sweepPictures(named);
    return found;
  }

  /** Removes the picture files outside `named`; only at start, when no write is in flight. */
  async #sweepPictures(named: ReadonlySet<string>): Promise<void> {
    const names = await fs.readdir(this.picturesDir).catch(() => [] as string[]);
    for (const name of names) {
      if (/^[0-9a-f]{64}$/.test(name) && !named.has(name)) await fs.rm(join(this.picturesDir, name), { force: true }).catch(() => {});
    }
  }

  async read(key: string): Promise<string[] | null> {
    const lines = await this.readLines(key);
    if (lines === null) return null;
    return lines.count === 0 ? [] : lines.bytes.toString('utf8').split('\n');
  }

  async readNewest(key: string, count: number): Promise<string[] | null> {
    const lines = await this.readLines(key, count);
    if (lines === null) return null;
    return lines.count === 0 ? [] : lines.bytes.toString('utf8').split('\n');
  }

  async holds(key: string, id: string): Promise<boolean> {
    return this.#queue.run(async () => {
      // Parsed as the byte read parses it, and kept for it: the read of the whole history that may follow finds it parsed.
      const parsed = (await this.#lastParsed(key)) ?? (await this.#load(key, 'latin1'));
      return parsed?.rows.some((row) => row.id === id) ?? false;
    });
  }

  /** The journal the last read by bytes parsed, while the file is still as it left it. */
  async #lastParsed(key: string): Promise<ParsedJournal | null> {
    const kept = this.#lastRead;
    return kept !== null && kept.key === key && (await this.#current(key)) && this.#known.get(key)!.stamp === kept.stamp ? kept.parsed : null;
  }

  /**
   * The rows `read` gives, as UTF-8 bytes with a line break between rows
   * (no row holds one), made without decoding the rows: the journal is read
   * a byte a character, since everything it says about its rows is ASCII,
   * and only the ids and the rows with pictures are decoded. The host sends
   * these bytes as they are. With `newest`, only that many of the last rows
   * (the whole journal is still read, so a damaged file fails alike).
   */
  readLines(key: string, newest?: number): Promise<{ count: number; bytes: Buffer } | null> {
    return this.#queue.run(async () => {
      // The journal read last, while the file is as that read left it: a room reads its newest rows and then the rest.
      const parsed = (await this.#lastParsed(key)) ?? (await this.#load(key, 'latin1'));
      if (parsed === null) return null;
      const rows = newest === undefined ? parsed.rows : parsed.rows.slice(-Math.max(1, newest));
      const texts = rows.map((row) => row.text);
      for (const [n, row] of rows.entries()) {
        if (row.pictures.length === 0) continue;
        const text = await this.#inline({ ...row, text: Buffer.from(row.text, 'latin1').toString('utf8') }, this.pathOf(key));
        texts[n] = Buffer.from(text, 'utf8').toString('latin1');
      }
      // Each text a character a byte, written straight into one buffer.
      let size = Math.max(0, texts.length - 1);
      for (const text of texts) size += text.length;
      const bytes = Buffer.allocUnsafe(size);
      let at = 0;
      for (const [n, text] of texts.entries()) {
        if (n > 0) bytes[at++] = 0x0a;
        at += bytes.write(text, at, 'latin1');
      }
      return { count: texts.length, bytes: bytes.subarray(0, at) };
    });
  }

  replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void> {
    return this.#queue.run(async () => {
      try {
        for (const row of rows) checkRowText(row.text);
        // An unreadable file is never written over.
        if (!(await this.#current(key))) await this.#load(key);
        await this.#writeAll(key, await this.#storeAll(rows));
      } catch (error) {
        this.#logFailure('write', key, error);
        throw writeFailure(error);
      }
    });
  }

  createIfAbsent(key: string, rows: readonly ChatHistoryRow[]): Promise<boolean> {
    return this.#queue.run(async () => {
      try {
        for (const row of rows) checkRowText(row.text);
        const stat = await fs.stat(this.pathOf(key)).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        });
        if (stat !== null) return false;
        await this.#writeAll(key, await this.#storeAll(rows));
        return true;
      } catch (error) {
        this.#logFailure('write', key, error);
        throw writeFailure(error);
      }
    });
  }

  put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void> {
    return this.update(key, { drop: [], put: [row] });
  }

  async update(key: string, change: ChatHistoryChange): Promise<void> {
    if (change.drop.length === 0 && change.put.length === 0) return;
    let fold = false;
    await this.#queue.run(async () => {
      try {
        checkChange(change);
        let known = (await this.#current(key)) ? this.#known.get(key)! : null;
        let parsed: ParsedJournal | null = null;
        if (known === null) {
          parsed = await this.#load(key);
          if (parsed === null) {
            await this.#writeAll(key, applyStored([], change.drop, await this.#storePuts(change)));
            return;
          }
          known = this.#known.get(key)!;
        }
        const puts = await this.#storePuts(change);
        if (known.version !== formatVersion) {
          // A journal of an earlier format becomes one of this format, once.
          // The first format's pictures, inline in the lines, go to their files on the way.
          parsed ??= await this.#load(key);
          if (known.version === 1) await this.#writeAll(key, applyStored(await this.#storeAll(parsed!.rows), change.drop, puts), 0);
          else await this.#writeAll(key, applyStored(parsed!.rows, change.drop, puts));
          return;
        }
        const lines: string[] = [];
        let seq = known.next;
        const count = change.drop.length + puts.length;
        if (count > 1) lines.push(sealed(`g\t${seq++}\t\t\t${count}`));
        for (const id of change.drop) lines.push(sealed(`d\t${seq++}\t${idField(id)}\t\t`));
        for (const row of puts)
          lines.push(
            sealed(`${row.end ? 'e' : 'p'}\t${seq++}\t${idField(row.id)}\t${row.text === null ? '' : picturesField(row.pictures)}\t${row.text ?? ''}`),
          );
        await this.#append(key, known, `${lines.join('\n')}\n`);
        known.appends += lines.length;
        known.next = seq;
        fold = known.appends >= Math.max(minAppendsBeforeFold, known.rows);
      } catch (error) {
        this.#logFailure('append', key, error);
        throw writeFailure(error);
      }
    });
    // The change is stored; folding the journal runs after, before any later call.
    if (fold)
      void this.#queue
        .run(async () => {
          const parsed = await this.#load(key);
          if (parsed !== null) await this.#writeAll(key, parsed.rows);
        })
        .catch((error: unknown) => this.#logFailure('fold', key, error));
  }

  async #append(key: string, known: Known, text: string): Promise<void> {
    const handle = await fs.open(this.pathOf(key), 'r+');
    try {
      const bytes = Buffer.from(text, 'utf8');
      const { size } = await handle.stat();
      // What a killed append left after the last complete line goes first.
      if (size > known.complete) await handle.truncate(known.complete);
      let written = 0;
      while (written < bytes.length) {
        const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, known.complete + written);
        written += bytesWritten;
      }
      await handle.sync();
      known.complete += bytes.length;
      known.stamp = stampOf(await handle.stat());
    } finally {
      await handle.close();
    }
  }

  /** Whether the file is as our last read or write left it. */
  async #current(key: string): Promise<boolean> {
    const known = this.#known.get(key);
    if (!known) return false;
    const stat = await fs.stat(this.pathOf(key)).catch(() => null);
    return stat !== null && stampOf(stat) === known.stamp;
  }

  /**
   * A full write, numbered on from the journal's last line so that numbers
   * never repeat within one file's life.
   */
  async #writeAll(key: string, rows: readonly StoredRow[], from = (this.#known.get(key)?.next ?? 1) - 1): Promise<void> {
    const lines = [JSON.stringify({ chatHistory: formatVersion, key, from, rows: rows.length })];
    let seq = from + 1;
    for (const row of rows) lines.push(sealed(`r\t${seq++}\t${idField(row.id)}\t${picturesField(row.pictures)}\t${row.text}`));
    const text = `${lines.join('\n')}\n`;
    const path = this.pathOf(key);
    await writeFileAtomic(path, text);
    this.#known.set(key, {
      stamp: stampOf(await fs.stat(path)),
      complete: Buffer.byteLength(text, 'utf8'),
      rows: rows.length,
      appends: 0,
      next: seq,
      version: formatVersion,
    });
  }

  /** Rows as the journal keeps them: each large inline picture in its file (flushed before any line names it). */
  async #storeAll<R extends ChatHistoryRow>(rows: readonly R[]): Promise<(StoredRow & { id: R['id'] })[]> {
    const stored: (StoredRow & { id: R['id'] })[] = [];
    for (const row of rows) stored.push({ ...(await this.#store(row)), id: row.id });
    return stored;
  }

  async #storePuts(change: ChatHistoryChange): Promise<StoredPut[]> {
    const puts: StoredPut[] = [];
    for (const put of change.put)
      puts.push(
        put.text === null
          ? { id: put.id, text: null, pictures: [], end: true }
          : { ...(await this.#store({ id: put.id, text: put.text })), id: put.id, end: put.end === true },
      );
    return puts;
  }

  async #store(row: ChatHistoryRow): Promise<StoredRow> {
    if (!row.text.includes(';base64,')) return { id: row.id, text: row.text, pictures: [] };
    const pictures: Picture[] = [];
    let text = '';
    let last = 0;
    for (const match of row.text.matchAll(inlinePicture)) {
      const payload = match[2];
      if (payload.length < minPictureChars) continue;
      const bytes = Buffer.from(payload, 'base64');
      // Only a picture whose Base64 text comes back the same leaves the line, so the row reads back byte for byte.
      if (bytes.toString('base64') !== payload) continue;
      const hash = createHash('sha256').update(bytes).digest('hex');
      await this.#keepPicture(hash, bytes);
      const start = match.index + match[0].length - 1 - payload.length;
      text += row.text.slice(last, start);
      pictures.push({ at: text.length, hash });
      last = start + payload.length;
    }
    text += row.text.slice(last);
    return { id: row.id, text, pictures };
  }

  async #keepPicture(hash: string, bytes: Buffer): Promise<void> {
    const path = join(this.picturesDir, hash);
    const stat = await fs.stat(path).catch(() => null);
    if (stat?.isFile() && stat.size === bytes.length) return;
    await fs.mkdir(this.picturesDir, { recursive: true });
    await writeFileAtomic(path, bytes);
  }

  async #inline(row: StoredRow, where: string): Promise<string> {
    let text = '';
    let last = 0;
    for (const picture of row.pictures) {
      const bytes = await fs.readFile(join(this.picturesDir, picture.hash)).catch(() => null);
      if (bytes === null) throw new ChatHistoryUnreadableError(where, '引用的图片缺失', 'picture-missing');
      if (createHash('sha256').update(bytes).digest('hex') !== picture.hash) throw new ChatHistoryUnreadableError(where, '引用的图片已损坏', 'picture-damaged');
      text += row.text.slice(last, picture.at) + bytes.toString('base64');
      last = picture.at;
    }
    return text + row.text.slice(last);
  }

  /** Reads and parses a journal; with "latin1", its rows' texts are its bytes a character (see `parseJournal`). */
  async #load(key: string, encoding: JournalEncoding = 'utf8'): Promise<ParsedJournal | null> {
    const path = this.pathOf(key);
    const buffer = await fs.readFile(path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (buffer === null) {
      this.#known.delete(key);
      return null;
    }
    const stat = await fs.stat(path);
    const parsed = parseJournal(buffer, key, path, encoding);
    this.#known.set(key, {
      stamp: stampOf(stat),
      complete: parsed.complete,
      rows: parsed.rows.length,
      appends: parsed.appends,
      next: parsed.next,
      version: parsed.version,
    });
    this.#lastRead = encoding === 'latin1' ? { key, stamp: stampOf(stat), parsed } : null;
    return parsed;
  }

  #logFailure(what: string, key: string, error: unknown): void {
    // Only the kind of failure and the file: rows and keys may be private.
    const e = error as NodeJS.ErrnoException;
    this.#log(
      `chat history ${what} failed: ${this.pathOf(key)}: ${e instanceof ChatHistoryUnreadableError ? `file unreadable (${e.reason})` : (e?.code ?? e?.name ?? 'error')}`,
    );
  }
}

/** A row of a change as the journal keeps it; a null text keeps the stored row's. */
interface StoredPut {
  id: string;
  text: string | null;
  pictures: readonly Picture[];
  end: boolean;
}

function applyStored(rows: readonly StoredRow[], drop: readonly string[], puts: readonly StoredPut[]): StoredRow[] {
  const list = new RowList();
  for (const row of rows) list.put(row, false);
  for (const id of drop) list.drop(id);
  list.settle();
  for (const put of puts) list.change(put);
  list.settle();
  return list.rows;
}

/** The key a journal's header names, or null when its first line is no header. */
function headerKey(buffer: Buffer): string | null {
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
function sealed(line: string): string {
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
