/**
 * The app's foreground/background state as the platform reports it. The
 * browser reports "resumed" while the page is visible and "hidden" when it is
 * not; phones' web-view shells can report the others.
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  /** The last reported state, or null when the platform has reported none yet. */
  readonly state: AppLifecycleState | null;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}

/** A lifecycle whose state is set by its owner: the browser adapter and tests use it. */
export class ManualAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState | null;
  #observers = new Set<AppLifecycleObserver>();

  constructor(state: AppLifecycleState | null = null) {
    this.#state = state;
  }

  get state(): AppLifecycleState | null {
    return this.#state;
  }

  get observerCount(): number {
    return this.#observers.size;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.#observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.#observers.delete(observer);
  }

  /** Records a new state and tells every observer, even when it is the same state. */
  report(state: AppLifecycleState): void {
    this.#state = state;
    for (const observer of [...this.#observers]) observer.didChangeAppLifecycleState(state);
  }
}
