/** Something that holds a resource or a subscription and lets it go. */
export interface Disposable {
  dispose(): void;
}

/** An event: subscribing takes a listener and returns the subscription's own undo. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** Owns one event's listeners and fires it. */
export class Emitter<T> implements Disposable {
  readonly #listeners = new Set<(value: T) => void>();
  #disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.#disposed) return { dispose() {} };
    // Wrapped so that subscribing one function twice gives two subscriptions.
    const entry = (value: T) => listener(value);
    this.#listeners.add(entry);
    return {
      dispose: () => {
        this.#listeners.delete(entry);
      },
    };
  };

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  fire(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** Turns an undo function into a disposable that runs it once. */
export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/**
 * Collects what an object subscribed to or created and releases it all in
 * one `dispose()`, newest first. Adding to a disposed set releases at once.
 */
export class DisposableStore implements Disposable {
  #items: Disposable[] = [];
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Keeps `item` (a disposable or an undo function) and returns it. */
  add<D extends Disposable | (() => void)>(item: D): D {
    const disposable: Disposable = typeof item === 'function' ? toDisposable(item as () => void) : (item as Disposable);
    if (this.#disposed) disposable.dispose();
    else this.#items.push(disposable);
    return item;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const items = this.#items.reverse();
    this.#items = [];
    let failure: unknown = null;
    for (const item of items) {
      try {
        item.dispose();
      } catch (error) {
        // Release the rest before reporting the first failure.
        failure ??= error;
      }
    }
    if (failure !== null) throw failure;
  }
}
