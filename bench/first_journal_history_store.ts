import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import { join } from 'node:path';
import { SerialQueue, removeStaleTempFiles, writeFileAtomic } from '../src/platform/files/atomic_file';
import {
  ChatHistoryUnreadableError,
  ChatHistoryWriteError,
  applyHistoryChange,
  checkRowText,
  type ChatHistoryChange,
  type ChatHistoryRow,
  type ChatHistoryStore,
} from '../src/platform/history/chat_history_store';

/**
 * The journal as the app kept it before its lines were numbered: the peer
 * that the history benchmark runs beside today's store. A change of several
 * rows rewrites the whole file, as merges and edits did then.
 *
 * One file per scope in a folder of its own. The file's name is the SHA-256
 * of the scope key, so no key (whatever its slashes or dots) names a path
 * outside the folder; the key itself is kept in the file's first line.
 *
 * The file is a journal of lines:
 *
 *     {"chatHistory":1,"key":"…"}     the header
 *     r<TAB>"id"<TAB><row>            a row of the last full write ("" for a row without id)
 *     p<TAB>"id"<TAB><row>            a later row: in place of the row with its id, else at the end
 *
 * A full write replaces the file atomically (temporary file, flush, rename,
 * flush of the folder). Storing one row appends one line and flushes it, so
 * its cost does not grow with the history. A line is complete once its line
 * break is on disk: anything after the last line break is an append the
 * process did not finish, never reported as stored, and is cut off by the
 * next append. When the appended lines outnumber the rows, the next store
 * folds them into a full write.
 */
const formatVersion = 1;
const minAppendsBeforeFold = 64;

interface Known {
  /** Size and change time of the file after our last read or write of it. */
  stamp: string;
  /** Bytes of complete lines. */
  complete: number;
  rows: number;
  appends: number;
}

interface Parsed {
  rows: ChatHistoryRow[];
  appends: number;
  complete: number;
}

function stampOf(stat: Stats): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
}

function idField(id: string | null): string {
  return id === null ? '' : JSON.stringify(id);
}

function writeFailure(error: unknown): Error {
  if (error instanceof ChatHistoryUnreadableError || error instanceof RangeError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  return new ChatHistoryWriteError(typeof code === 'string' ? code : undefined);
}

export class FirstJournalHistoryStore implements ChatHistoryStore {
  readonly #dir: string;
  readonly #log: (line: string) => void;
  readonly #queue = new SerialQueue();
  readonly #known = new Map<string, Known>();

  constructor(dir: string, log: (line: string) => void = () => {}) {
    this.#dir = dir;
    this.#log = log;
  }

  get dir(): string {
    return this.#dir;
  }

  /** The file of a scope. */
  pathOf(key: string): string {
    return join(this.#dir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.history`);
  }

  /** Clears temporary files that a process killed mid-write left in the folder. */
  async removeStaleTempFiles(): Promise<void> {
    const names = await fs.readdir(this.#dir).catch(() => [] as string[]);
    // By the files they were to replace, which a first write never made.
    const targets = new Set(names.flatMap((name) => /^\.([0-9a-f]{64}\.history)\.\d+\.[0-9a-f]{12}\.tmp$/.exec(name)?.[1] ?? []));
    for (const target of targets) await removeStaleTempFiles(join(this.#dir, target));
  }

  read(key: string): Promise<string[] | null> {
    return this.#queue.run(async () => {
      const parsed = await this.#load(key);
      return parsed === null ? null : parsed.rows.map((row) => row.text);
    });
  }

  replace(key: string, rows: readonly ChatHistoryRow[]): Promise<void> {
    return this.#queue.run(async () => {
      try {
        for (const row of rows) checkRowText(row.text);
        // An unreadable file is never written over.
        if (!(await this.#current(key))) await this.#load(key);
        await this.#writeAll(key, rows);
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
        await this.#writeAll(key, rows);
        return true;
      } catch (error) {
        this.#logFailure('write', key, error);
        throw writeFailure(error);
      }
    });
  }

  async put(key: string, row: ChatHistoryRow & { readonly id: string }): Promise<void> {
    let fold = false;
    await this.#queue.run(async () => {
      try {
        checkRowText(row.text);
        const line = `p\t${idField(row.id)}\t${row.text}\n`;
        let known = (await this.#current(key)) ? this.#known.get(key)! : null;
        if (known === null) {
          const parsed = await this.#load(key);
          if (parsed === null) return await this.#writeAll(key, [row]);
          known = this.#known.get(key)!;
        }
        const path = this.pathOf(key);
        const handle = await fs.open(path, 'r+');
        try {
          const bytes = Buffer.from(line, 'utf8');
          const { size } = await handle.stat();
          if (size > known.complete) await handle.truncate(known.complete);
          let written = 0;
          while (written < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, known.complete + written);
            written += bytesWritten;
          }
          await handle.sync();
          known.complete += bytes.length;
          known.appends += 1;
          known.stamp = stampOf(await handle.stat());
        } finally {
          await handle.close();
        }
        fold = known.appends >= Math.max(minAppendsBeforeFold, known.rows);
      } catch (error) {
        this.#logFailure('append', key, error);
        throw writeFailure(error);
      }
    });
    // The row is stored; folding the journal runs after, before any later call.
    if (fold)
      void this.#queue
        .run(async () => {
          const parsed = await this.#load(key);
          if (parsed !== null) await this.#writeAll(key, parsed.rows);
        })
        .catch((error: unknown) => this.#logFailure('fold', key, error));
  }

  async unreadableFiles(): Promise<{ path: string; reason: string }[]> {
    return [];
  }

  async update(key: string, change: ChatHistoryChange): Promise<void> {
    const rows = await this.#queue.run(async () => (await this.#load(key))?.rows ?? []);
    await this.replace(key, applyHistoryChange(rows, change));
  }

  /** Whether the file is as our last read or write left it. */
  async #current(key: string): Promise<boolean> {
    const known = this.#known.get(key);
    if (!known) return false;
    const stat = await fs.stat(this.pathOf(key)).catch(() => null);
    return stat !== null && stampOf(stat) === known.stamp;
  }

  async #writeAll(key: string, rows: readonly ChatHistoryRow[]): Promise<void> {
    const lines = [JSON.stringify({ chatHistory: formatVersion, key })];
    for (const row of rows) lines.push(`r\t${idField(row.id)}\t${row.text}`);
    const text = `${lines.join('\n')}\n`;
    const path = this.pathOf(key);
    await writeFileAtomic(path, text);
    this.#known.set(key, { stamp: stampOf(await fs.stat(path)), complete: Buffer.byteLength(text, 'utf8'), rows: rows.length, appends: 0 });
  }

  async #load(key: string): Promise<Parsed | null> {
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
    const parsed = parseJournal(buffer, key, path);
    this.#known.set(key, { stamp: stampOf(stat), complete: parsed.complete, rows: parsed.rows.length, appends: parsed.appends });
    return parsed;
  }

  #logFailure(what: string, key: string, error: unknown): void {
    // Only the kind of failure and the file: rows and keys may be private.
    const e = error as NodeJS.ErrnoException;
    this.#log(
      `chat history ${what} failed: ${this.pathOf(key)}: ${e instanceof ChatHistoryUnreadableError ? 'file unreadable' : (e?.code ?? e?.name ?? 'error')}`,
    );
  }
}

/** Reads a journal; anything but a torn last line makes the whole file unreadable. */
function parseJournal(buffer: Buffer, key: string, where: string): Parsed {
  const end = buffer.lastIndexOf(0x0a) + 1;
  const text = buffer.subarray(0, end).toString('utf8');
  const lines = text === '' ? [] : text.slice(0, -1).split('\n');
  const bad = (detail: string) => new ChatHistoryUnreadableError(where, detail);
  let header: unknown = null;
  try {
    header = lines.length > 0 ? JSON.parse(lines[0]) : null;
  } catch {
    header = null;
  }
  if (typeof header !== 'object' || header === null || (header as { chatHistory?: unknown }).chatHistory !== formatVersion) throw bad('的开头不是对话记录');
  if ((header as { key?: unknown }).key !== key) throw bad('属于另一个对话');
  const rows: ChatHistoryRow[] = [];
  const at = new Map<string, number>();
  let appends = 0;
  for (let n = 1; n < lines.length; n++) {
    const line = lines[n];
    const first = line.indexOf('\t');
    const second = first < 0 ? -1 : line.indexOf('\t', first + 1);
    const tag = first < 0 ? '' : line.slice(0, first);
    if (second < 0 || (tag !== 'r' && tag !== 'p')) throw bad(`第 ${n + 1} 行格式错误`);
    const field = line.slice(first + 1, second);
    let id: unknown = null;
    try {
      id = field === '' ? null : JSON.parse(field);
    } catch {
      id = undefined;
    }
    if (id !== null && typeof id !== 'string') throw bad(`第 ${n + 1} 行格式错误`);
    if (tag === 'p' && id === null) throw bad(`第 ${n + 1} 行格式错误`);
    const row: ChatHistoryRow = { id, text: line.slice(second + 1) };
    const existing = tag === 'p' && id !== null ? at.get(id) : undefined;
    if (tag === 'p') appends++;
    if (existing !== undefined) {
      rows[existing] = row;
    } else {
      if (id !== null) at.set(id, rows.length);
      rows.push(row);
    }
  }
  return { rows, appends, complete: end };
}
