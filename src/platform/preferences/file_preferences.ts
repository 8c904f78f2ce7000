import { promises as fs, type Stats } from 'node:fs';
import { isJsonObject } from '../../core/base/json';
import { MAX_PREFERENCES_FILE_BYTES, PreferencesTooLargeError, PreferencesWriteError, type PreferenceValue, type Preferences } from './preferences';
import { SerialQueue, readFileIfPresent, writeFileAtomic } from '../files/atomic_file';

/** The preferences file exists but does not hold a JSON object; it is left exactly as it is. */
export class PreferencesFileError extends Error {
  readonly code = 'prefs-unreadable';

  /** Why, for a program: "not-json", "not-object" or "bad-value". */
  readonly reason: string;

  constructor(
    readonly path: string,
    detail: string,
    reason = 'not-json',
  ) {
    super(`本地设置文件无法读取：${path} ${detail}。文件已原样保留，请修复或移走后重新启动`);
    this.name = 'PreferencesFileError';
    this.reason = reason;
  }
}

interface Loaded {
  stamp: string;
  values: Map<string, PreferenceValue>;
}

/** What tells this process's last read or write apart from a later change on disk. */
function stampOf(stat: Stats | null): string {
  return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}` : 'absent';
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Preferences kept in one JSON object file. Every write replaces the file
 * atomically; writes run one at a time. A file that does not decode makes
 * reads fail and writes report failure, so it is never overwritten.
 */
export class FilePreferences implements Preferences {
  readonly #path: string;
  readonly #log: (line: string) => void;
  readonly #queue = new SerialQueue();
  #loaded: Loaded | null = null;

  readonly #maxBytes: number;

  constructor(path: string, log: (line: string) => void = () => {}, maxBytes = MAX_PREFERENCES_FILE_BYTES) {
    this.#path = path;
    this.#log = log;
    this.#maxBytes = maxBytes;
  }

  get path(): string {
    return this.#path;
  }

  /** Re-reads the file only when it changed on disk (someone may have edited it by hand). */
  async #load(): Promise<Map<string, PreferenceValue>> {
    const stat = await fs.stat(this.#path).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    const stamp = stampOf(stat);
    if (this.#loaded && this.#loaded.stamp === stamp) return this.#loaded.values;
    const text = stat ? await readFileIfPresent(this.#path) : null;
    const values = new Map<string, PreferenceValue>();
    if (text !== null) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new PreferencesFileError(this.#path, '不是有效的 JSON');
      }
      if (!isJsonObject(decoded)) throw new PreferencesFileError(this.#path, '的内容不是对象', 'not-object');
      for (const [key, value] of Object.entries(decoded)) {
        if (!isPreferenceValue(value)) throw new PreferencesFileError(this.#path, `中 "${key}" 的值类型无效`, 'bad-value');
        values.set(key, value);
      }
    }
    this.#loaded = { stamp, values };
    return values;
  }

  async getString(key: string): Promise<string | null> {
    const value = (await this.#load()).get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = (await this.#load()).get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = (await this.#load()).get(key);
    return typeof value === 'number' ? value : null;
  }

  /** The raw stored value of any kind, or null. */
  async get(key: string): Promise<PreferenceValue | null> {
    return (await this.#load()).get(key) ?? null;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.#load()).has(key);
  }

  async keys(): Promise<string[]> {
    return [...(await this.#load()).keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError('a preference integer must be finite'));
    return this.#write(key, Math.trunc(value));
  }

  remove(key: string): Promise<void> {
    return this.#write(key, null);
  }

  async getStrings(keys: readonly string[]): Promise<Array<string | null>> {
    const values = await this.#load();
    return keys.map((key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : null;
    });
  }

  /** Every entry joins one batch, so they reach the file in one write (or fail together). */
  setStrings(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return Promise.all(entries.map(([key, value]) => this.#write(key, value))).then(() => undefined);
  }

  async #storedBytes(): Promise<number> {
    const stat = await fs.stat(this.#path).catch(() => null);
    return stat?.size ?? 0;
  }

  /** Writes asked for while the previous file write runs: they go to the file together, in the order asked. */
  #batch: { changes: Map<string, PreferenceValue | null>; done: Promise<void> } | null = null;

  /**
   * Sets (or with null removes) one value. A value the file already holds
   * costs no write. Writes asked for while another is being written are
   * written together, as one file write, once it ends (so a burst of writes
   * does not rewrite the whole file once each). Rejects when the file is
   * unreadable (its own error) or cannot be written (`PreferencesWriteError`).
   */
  #write(key: string, value: PreferenceValue | null): Promise<void> {
    if (this.#batch) {
      this.#batch.changes.delete(key);
      this.#batch.changes.set(key, value);
      return this.#batch.done;
    }
    const changes = new Map<string, PreferenceValue | null>([[key, value]]);
    const done = this.#queue.run(async () => {
      // From here on, new writes start the next batch.
      if (this.#batch?.changes === changes) this.#batch = null;
      try {
        const current = await this.#load();
        const next = new Map(current);
        let changed = false;
        for (const [k, v] of changes) {
          if (v === null ? !next.has(k) : next.get(k) === v) continue;
          changed = true;
          if (v === null) next.delete(k);
          else next.set(k, v);
        }
        if (!changed) return;
        const text = JSON.stringify(Object.fromEntries(next));
        // A change that shrinks the file is always let through, so a file over the line can still be cleaned up.
        const bytes = Buffer.byteLength(text, 'utf8');
        if (bytes > this.#maxBytes && bytes > (await this.#storedBytes())) throw new PreferencesTooLargeError(Math.round(this.#maxBytes / (1024 * 1024)));
        await writeFileAtomic(this.#path, text);
        this.#loaded = { stamp: stampOf(await fs.stat(this.#path)), values: next };
      } catch (error) {
        // Only the kind of failure: the values may be private.
        const e = error as NodeJS.ErrnoException;
        const kind = e instanceof PreferencesFileError ? 'file unreadable' : (e?.code ?? e?.name ?? 'error');
        this.#log(`preferences write failed: ${this.#path}: ${kind}`);
        if (e instanceof PreferencesFileError || e instanceof PreferencesTooLargeError) throw e;
        throw new PreferencesWriteError(typeof e?.code === 'string' ? e.code : undefined, this.#path);
      }
    });
    this.#batch = { changes, done };
    return done;
  }
}
