import { SecureStoreWriteError, type SecureStore } from './secure_store';
import { hostRpc } from '../host_protocol/host_rpc';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/** The host's secure store (OS keyring or user-only file). Failures are thrown with the host's message. */
export class HostSecureStore implements SecureStore {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = hostRpc) {
    this.#rpc = rpc;
  }

  /** Reads asked for in the same turn, not yet sent. */
  #batch: Array<{ key: string; resolve: (value: string | null) => void; reject: (error: unknown) => void }> | null = null;

  /**
   * Reads asked for together (in the same turn of the event loop, as a
   * start-up asks for its secrets) go to the host as one call.
   */
  read(key: string): Promise<string | null> {
    return new Promise((resolve, reject) => {
      if (this.#batch === null) {
        this.#batch = [];
        queueMicrotask(() => this.#send());
      }
      this.#batch.push({ key, resolve, reject });
    });
  }

  async #send(): Promise<void> {
    const batch = this.#batch ?? [];
    this.#batch = null;
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    try {
      if (batch.length === 1) {
        batch[0].resolve(text(await this.#rpc<unknown>('secure.read', { key: batch[0].key })));
        return;
      }
      const values = await this.#rpc<unknown>('secure.readMany', { keys: batch.map((entry) => entry.key) });
      const list = Array.isArray(values) ? values : [];
      batch.forEach((entry, i) => entry.resolve(text(list[i])));
    } catch (error) {
      for (const entry of batch) entry.reject(error);
    }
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
