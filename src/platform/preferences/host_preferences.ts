import { PreferencesWriteError, type PreferenceValue, type Preferences } from './preferences';
import { hostRpc } from '../host_protocol/host_rpc';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

interface PendingRead {
  key: string;
  resolve: (value: PreferenceValue | null) => void;
  reject: (error: unknown) => void;
}

/**
 * Preferences kept by the host in its data folder. Reads and writes fail with
 * the host's error (its message is shown as it stands), for example an
 * unreadable preferences file or a full disk.
 */
export class HostPreferences implements Preferences {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = hostRpc) {
    this.#rpc = rpc;
  }

  /** Reads asked for since the last flush; start-up asks for a dozen keys at once. */
  #pending: PendingRead[] | null = null;

  #get(key: string): Promise<PreferenceValue | null> {
    return new Promise((resolve, reject) => {
      if (this.#pending === null) {
        this.#pending = [];
        queueMicrotask(() => this.#flush());
      }
      this.#pending.push({ key, resolve, reject });
    });
  }

  /** Sends the reads asked for in one go as one call; a lone read goes as it is. */
  #flush(): void {
    const reads = this.#pending ?? [];
    this.#pending = null;
    const alone = (read: PendingRead) => this.#rpc<PreferenceValue | null>('prefs.get', { key: read.key }).then(read.resolve, read.reject);
    if (reads.length === 1) {
      void alone(reads[0]);
      return;
    }
    this.#rpc<unknown>('prefs.getMany', { keys: reads.map((read) => read.key) })
      .then((values) => {
        if (!Array.isArray(values) || values.length !== reads.length) throw new Error('prefs.getMany: unexpected reply');
        reads.forEach((read, i) => read.resolve((values[i] ?? null) as PreferenceValue | null));
      })
      // Whatever failed the call, each read is asked again alone and meets its own answer or failure.
      .catch(() => reads.forEach((read) => void alone(read)));
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.#get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.#get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getInt(key: string): Promise<number | null> {
    const value = await this.#get(key);
    return typeof value === 'number' ? value : null;
  }

  containsKey(key: string): Promise<boolean> {
    return this.#rpc<boolean>('prefs.has', { key });
  }

  keys(): Promise<string[]> {
    return this.#rpc<string[]>('prefs.keys');
  }

  setString(key: string, value: string): Promise<void> {
    return this.#write('prefs.set', { key, value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#write('prefs.set', { key, value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new RangeError('a preference integer must be finite'));
    return this.#write('prefs.set', { key, value: Math.trunc(value) });
  }

  remove(key: string): Promise<void> {
    return this.#write('prefs.remove', { key });
  }

  async getStrings(keys: readonly string[]): Promise<Array<string | null>> {
    if (keys.length === 0) return [];
    const values = await this.#rpc<unknown>('prefs.getMany', { keys });
    if (!Array.isArray(values) || values.length !== keys.length) throw new Error('prefs.getMany: unexpected reply');
    return values.map((value) => (typeof value === 'string' ? value : null));
  }

  setStrings(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.#write('prefs.setMany', { entries: entries.map(([key, value]) => ({ key, value })) });
  }

  async #write(method: string, params: unknown): Promise<void> {
    // A host that answers a write with false did not keep it either.
    if ((await this.#rpc<unknown>(method, params)) === false) throw new PreferencesWriteError();
  }
}
