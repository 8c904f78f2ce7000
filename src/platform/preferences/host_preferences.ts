import type { PreferenceValue, Preferences } from './preferences';
import { hostRpc } from '../host_protocol/host_rpc';

type Rpc = <T>(method: string, params?: unknown) => Promise<T>;

/**
 * Preferences kept by the host in its data folder. Reads fail with the host's
 * message (for example an unreadable preferences file); a write that did not
 * reach the disk — including one whose request failed — resolves false.
 */
export class HostPreferences implements Preferences {
  readonly #rpc: Rpc;

  constructor(rpc: Rpc = hostRpc) {
    this.#rpc = rpc;
  }

  #get(key: string): Promise<PreferenceValue | null> {
    return this.#rpc<PreferenceValue | null>('prefs.get', { key });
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

  setString(key: string, value: string): Promise<boolean> {
    return this.#write('prefs.set', { key, value });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.#write('prefs.set', { key, value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return Promise.resolve(false);
    return this.#write('prefs.set', { key, value: Math.trunc(value) });
  }

  remove(key: string): Promise<boolean> {
    return this.#write('prefs.remove', { key });
  }

  async #write(method: string, params: unknown): Promise<boolean> {
    try {
      return (await this.#rpc<boolean>(method, params)) === true;
    } catch {
      return false;
    }
  }
}
