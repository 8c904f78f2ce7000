/**
 * The part of the device store that the theme, season and language choices
 * use: one text per draft key. `DeviceRoomStorage` provides it.
 */
export interface DraftStore {
  draft(key: string): Promise<string>;
  saveDraft(key: string, value: string): Promise<void>;
}

/**
 * Keeps one owner's writes in the order they were asked for, so the stored
 * value is always the last one chosen. A failed write resolves false and
 * never breaks the chain.
 */
export class WriteChain {
  #tail: Promise<unknown> = Promise.resolve();

  append(write: () => Promise<void>): Promise<boolean> {
    const result = this.#tail.then(() =>
      write().then(
        () => true,
        () => false,
      ),
    );
    this.#tail = result;
    return result;
  }

  /** Resolves when every write appended so far has finished. */
  idle(): Promise<void> {
    return this.#tail.then(() => undefined);
  }
}
