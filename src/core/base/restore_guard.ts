/**
 * Restores values kept on the device while the user may already be changing
 * them: a value set in this run wins over whatever the store still holds, even
 * when the stored one arrives later. Keys name the values one owner keeps.
 */
export class RestoreGuard<K extends string = string> {
  readonly #set = new Set<K>();

  /** Marks `key` as set in this run: a restore of it no longer applies. */
  set(key: K): void {
    this.#set.add(key);
  }

  isSet(key: K): boolean {
    return this.#set.has(key);
  }

  /**
   * Reads the stored value of `key` and applies it unless the key was set
   * before the read ended. A failed read applies nothing. Resolves whether
   * the stored value was applied.
   */
  async restore<T>(key: K, read: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    if (this.#set.has(key)) return false;
    let value: T;
    try {
      value = await read();
    } catch {
      return false;
    }
    if (this.#set.has(key)) return false;
    apply(value);
    return true;
  }
}
