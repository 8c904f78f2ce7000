export type Listener = () => void;

/**
 * A tiny observable: controllers extend it and call `notifyListeners()` after
 * each change. React reads them through `useSyncExternalStore` (see
 * `useNotifier`), so `subscribe` has the shape that hook expects.
 */
export class ChangeNotifier {
  #listeners = new Set<Listener>();
  #disposed = false;

  addListener(listener: Listener): void {
    if (this.#disposed) return;
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /** `useSyncExternalStore`-style subscription that returns its own undo. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  notifyListeners(): void {
    if (this.#disposed) return;
    // Copy first: a listener may remove itself or others while we iterate.
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
