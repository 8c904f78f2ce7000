import type { SecureStore } from './secure_store';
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
    await this.#rpc('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.#rpc('secure.delete', { key });
  }
}
