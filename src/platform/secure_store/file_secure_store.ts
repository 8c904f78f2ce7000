import { isJsonObject } from '../../core/base/json';
import type { SecureStore } from './secure_store';
import { SerialQueue, readFileIfPresent, writeFileAtomic } from '../files/atomic_file';

/** The secrets file exists but cannot be read as ours; it is never repaired or deleted. */
export class SecureStoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SecureStoreError';
  }
}

/**
 * Secrets in a file only this user may read (mode 0600), for machines without
 * a keyring. Written atomically like the preferences. Messages name the file,
 * never a value.
 */
export class FileSecureStore implements SecureStore {
  readonly #path: string;
  readonly #queue = new SerialQueue();

  constructor(path: string) {
    this.#path = path;
  }

  get path(): string {
    return this.#path;
  }

  async #load(): Promise<Map<string, string>> {
    const text = await readFileIfPresent(this.#path).catch((error: NodeJS.ErrnoException) => {
      throw new SecureStoreError(`无法读取密钥文件 ${this.#path}（${error.code ?? 'error'}）`, 'secure-store-unreadable');
    });
    const values = new Map<string, string>();
    if (text === null) return values;
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Reported below, like any other content that is not an object.
    }
    if (!isJsonObject(decoded)) {
      throw new SecureStoreError(`密钥文件 ${this.#path} 已损坏，无法解读；文件已原样保留`, 'secure-store-unreadable');
    }
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value !== 'string') throw new SecureStoreError(`密钥文件 ${this.#path} 中 "${key}" 的值类型无效`, 'secure-store-unreadable');
      values.set(key, value);
    }
    return values;
  }

  async read(key: string): Promise<string | null> {
    return (await this.#load()).get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    return this.#change((values) => {
      if (values.get(key) === value) return false;
      values.set(key, value);
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this.#change((values) => values.delete(key));
  }

  /** Applies a change and rewrites the file only when something changed. */
  #change(change: (values: Map<string, string>) => boolean): Promise<void> {
    return this.#queue.run(async () => {
      const values = await this.#load();
      if (!change(values)) return;
      try {
        await writeFileAtomic(this.#path, JSON.stringify(Object.fromEntries(values)), 0o600);
      } catch (error) {
        throw new SecureStoreError(`无法写入密钥文件 ${this.#path}（${(error as NodeJS.ErrnoException).code ?? 'error'}）`, 'secure-store-unwritable');
      }
    });
  }
}
