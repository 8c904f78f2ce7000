/*
 * Wraps one window's session history: `push`, `replace` and `go` act on it, and `listen` reports
 * the state that comes with a popstate event.
 */
import type { HistoryPort } from './history';

/** The page stack's view of the browser's session history. */
export class BrowserHistory implements HistoryPort {
  constructor(private readonly win: Window = window) {}

  get state(): unknown {
    return this.win.history.state;
  }

  get location(): string {
    const { pathname, search, hash } = this.win.location;
    return pathname + search + hash;
  }

  push(state: unknown, url: string | null): void {
    // A null URL becomes undefined, which leaves the address as it is.
    this.win.history.pushState(state, '', url ?? undefined);
  }

  replace(state: unknown, url: string | null): void {
    this.win.history.replaceState(state, '', url ?? undefined);
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  listen(onPop: (state: unknown) => void): () => void {
    const listener = (event: PopStateEvent) => onPop(event.state);
    this.win.addEventListener('popstate', listener);
    // Removal works only with the same function reference that was added.
    return () => this.win.removeEventListener('popstate', listener);
  }
}
