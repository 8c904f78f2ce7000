import { createHash } from 'node:crypto';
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
import {
  formatVersion,
  applyStored,
  headerKey,
  parseJournal,
  sealed,
  type Picture,
  type StoredRow,
  type ParsedJournal,
  type StoredPut,
  type JournalEncoding,
} from './chat_journal';

export { parseJournal, type JournalEncoding, type ParsedJournal } from './chat_journal';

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
const minAppendsBeforeFold = 64;
/** Data addresses shorter than this stay in the line: a file of their own would cost more than it saves. */
const minPictureChars = 4096;
const picturesFolderName = 'pictures';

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
