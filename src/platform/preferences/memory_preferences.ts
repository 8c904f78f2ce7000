/*
 * Keeps preferences in a Map behind the same asynchronous interface as a real store. Reads check
 * the stored type and answer null on a mismatch, while writes test failWrites before they touch
 * the map. Tests can fill or inspect the map directly.
 */
import { PreferencesWriteError, type PreferenceValue, type Preferences } from './preferences';

/** Preferences in a map, for unit tests. `failWrites` makes every write reject. */
export class MemoryPreferences implements Preferences {
  readonly values = new Map<string, PreferenceValue>();
  failWrites = false;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    // Goes straight to the map, so initial values are neither truncated nor subject to failWrites.
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : null;
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async setString(key: string, value: string) {
    return this.#set(key, value);
  }
  async setBool(key: string, value: boolean) {
    return this.#set(key, value);
  }
  async setInt(key: string, value: number) {
    // Drops the fraction toward zero: 2.7 is stored as 2 and -2.7 as -2.
    return this.#set(key, Math.trunc(value));
  }
  async getStrings(keys: readonly string[]) {
    return Promise.all(keys.map((key) => this.getString(key)));
  }
  async setStrings(entries: ReadonlyArray<readonly [string, string]>) {
    // Checked once before the loop, so a failing call stores none of its entries.
    if (this.failWrites) throw new PreferencesWriteError();
    for (const [key, value] of entries) this.values.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw new PreferencesWriteError();
    this.values.delete(key);
  }
  #set(key: string, value: PreferenceValue) {
    // Thrown synchronously here, but the async setters turn it into a rejected promise.
    if (this.failWrites) throw new PreferencesWriteError();
    this.values.set(key, value);
  }
}
