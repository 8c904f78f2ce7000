import type { SecureStore } from './secure_store';
import { SecureStoreError } from './file_secure_store';

/** The service name under which the app's secrets stand in the OS keyring. */
export const keyringService = 'vuziv.orvane';

/** The part of `@napi-rs/keyring`'s `AsyncEntry` that we use. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(password: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

export type KeyringEntryFactory = (service: string, account: string) => KeyringEntry;

const unavailable = '系统密钥环不可用：请确认系统密钥环服务（如 GNOME Keyring、KWallet）正在运行并已解锁；无图形界面的机器可用 --secrets-file 启动';

/**
 * Secrets in the OS keyring (Secret Service, Keychain, Credential Manager).
 * On Linux the entry is pinned to the Secret Service: the binding would
 * otherwise fall back silently to the kernel keyring, which forgets
 * everything at reboot. Failures carry the store's error code, never a value.
 */
export class KeyringSecureStore implements SecureStore {
  readonly #service: string;
  #factory: KeyringEntryFactory | null;

  constructor(options: { service?: string; entryFactory?: KeyringEntryFactory } = {}) {
    this.#service = options.service ?? keyringService;
    this.#factory = options.entryFactory ?? null;
  }

  async #entry(key: string): Promise<KeyringEntry> {
    if (!this.#factory) {
      let binding: typeof import('@napi-rs/keyring');
      try {
        binding = await import('@napi-rs/keyring');
      } catch {
        throw new SecureStoreError(`${unavailable}（未找到密钥环组件）`, 'keyring-unavailable');
      }
      const { AsyncEntry } = binding;
      this.#factory = (service, account) => new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
    }
    try {
      return this.#factory(this.#service, key);
    } catch (error) {
      throw translate(error);
    }
  }

  /** Runs one call on the key's entry; the binding's failures come out as ours. */
  async #use<T>(key: string, call: (entry: KeyringEntry) => Promise<T>): Promise<T> {
    const entry = await this.#entry(key);
    try {
      return await call(entry);
    } catch (error) {
      throw translate(error);
    }
  }

  read(key: string): Promise<string | null> {
    return this.#use(key, (entry) => entry.getPassword());
  }

  async write(key: string, value: string): Promise<void> {
    await this.#use(key, (entry) => entry.setPassword(value));
  }

  async delete(key: string): Promise<void> {
    await this.#use(key, (entry) => entry.deletePassword());
  }
}

function translate(error: unknown): SecureStoreError {
  const code = String((error as { code?: unknown })?.code ?? 'GenericFailure');
  switch (code) {
    case 'NoStorageAccess':
      return new SecureStoreError('系统密钥环已锁定或拒绝访问，请解锁后重试', 'keyring-locked');
    case 'BadEncoding':
    case 'BadDataFormat':
    case 'BadStoreFormat':
      // Left in place: the user may still recover it with the keyring's own tools.
      return new SecureStoreError('系统密钥环中的条目无法解读，已原样保留', 'keyring-undecodable');
    default:
      return new SecureStoreError(`${unavailable}（${code}）`, 'keyring-unavailable');
  }
}
