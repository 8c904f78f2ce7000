import type { HistoryPort } from './history';

/** A session history in memory, for tests and for hosts without one. */
export class MemoryHistory implements HistoryPort {
  #entries: Array<{ state: unknown; url: string }>;
  #index = 0;
  #listeners = new Set<(state: unknown) => void>();
  #moves = 0;
  #settledWaiters: Array<() => void> = [];

  constructor(initialUrl = '/') {
    this.#entries = [{ state: null, url: initialUrl }];
  }

  get state(): unknown {
    return this.#entries[this.#index].state;
  }

  get location(): string {
    return this.#entries[this.#index].url;
  }

  get length(): number {
    return this.#entries.length;
  }

  get index(): number {
    return this.#index;
  }

  push(state: unknown, url: string | null): void {
    this.#entries = this.#entries.slice(0, this.#index + 1);
    this.#entries.push({ state, url: url ?? this.location });
    this.#index++;
  }

  replace(state: unknown, url: string | null): void {
    this.#entries[this.#index] = { state, url: url ?? this.location };
  }

  go(delta: number): void {
    const target = Math.max(0, Math.min(this.#entries.length - 1, this.#index + delta));
    if (target === this.#index) return;
    // Traversals land in a later task, as in browsers.
    this.#moves++;
    setTimeout(() => {
      this.#index = target;
      try {
        for (const listener of [...this.#listeners]) listener(this.state);
      } finally {
        if (--this.#moves === 0) for (const resolve of this.#settledWaiters.splice(0)) resolve();
      }
    }, 0);
  }

  /** Whether a move through the history is on its way. */
  get moving(): boolean {
    return this.#moves > 0;
  }

  /** Resolves once every move asked for so far has landed and been reported. */
  settled(): Promise<void> {
    if (this.#moves === 0) return Promise.resolve();
    return new Promise((resolve) => this.#settledWaiters.push(resolve));
  }

  /** Simulates the user opening an address in the same tab (a new entry without our state). */
  visit(url: string): void {
    this.push(null, url);
    for (const listener of [...this.#listeners]) listener(null);
  }

  listen(onPop: (state: unknown) => void): () => void {
    this.#listeners.add(onPop);
    return () => this.#listeners.delete(onPop);
  }
}
