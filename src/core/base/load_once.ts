/**
 * A deferred load (code, a document, a parser) started by its first use,
 * shared by every caller while it runs, kept once it has succeeded, and
 * forgotten when it fails, so that the next use tries again.
 *
 * `get` hands back the load's own promise, not one chained behind it: the
 * value is kept, or the failed load forgotten, before any caller's handler
 * runs, so a caller that tries again from its failure handler starts a fresh
 * load, and one that succeeds sees `loaded` already set.
 */
export class LoadOnce<T> {
  #pending: Promise<T> | null = null;
  #loaded: { readonly value: T } | null = null;

  /** The load under way or done; null before the first use and after a failure or `reset`. */
  get pending(): Promise<T> | null {
    return this.#pending;
  }

  /** What the load brought once it has succeeded; undefined until then and after `reset`. */
  get loaded(): T | undefined {
    return this.#loaded?.value;
  }

  /** The load under way or done; `load` starts one only when there is neither. */
  get(load: () => Promise<T>): Promise<T> {
    if (this.#pending) return this.#pending;
    const pending = load();
    this.#pending = pending;
    pending.then(
      (value) => {
        // A load that was reset meanwhile is not the one this holder stands for.
        if (this.#pending === pending) this.#loaded = { value };
      },
      () => {
        if (this.#pending === pending) this.#pending = null;
      },
    );
    return pending;
  }

  /** Forgets the load, under way or done: the next `get` starts another. */
  reset(): void {
    this.#pending = null;
    this.#loaded = null;
  }
}
