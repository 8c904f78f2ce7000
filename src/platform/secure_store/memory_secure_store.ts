import type { SecureStore } from './secure_store';

/** A secure store in a map, for unit tests; `failure` makes every call throw it. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failure: Error | null = null;

  async read(key: string) {
    if (this.failure) throw this.failure;
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failure) throw this.failure;
    this.values.set(key, value);
  }
  async delete(key: string) {
    if (this.failure) throw this.failure;
    this.values.delete(key);
  }
}
