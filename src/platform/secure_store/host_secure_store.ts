import { SecureStoreWriteError, type SecureStore } from './secure_store';
import { hostRpc } from '../host_protocol/host_rpc';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/** The host's secure store (OS keyring or user-only file). Failures are thrown with the host's message. */
export class HostSecureStore implements SecureStore {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = hostRpc) {
    this.#rpc = rpc;
  }

  async read(key: string): Promise<string | null> {
    const value = await this.#rpc<string | null>('secure.read', { key });
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this.#changed(this.#rpc('secure.write', { key, value }));
  }

  async delete(key: string): Promise<void> {
    await this.#changed(this.#rpc('secure.delete', { key }));
  }

  /** A change the host refused comes out as the secure store's, with the host's words. */
  async #changed(call: Promise<unknown>): Promise<void> {
    try {
      await call;
    } catch (error) {
      throw new SecureStoreWriteError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  }
}
