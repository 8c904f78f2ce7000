import { Emitter, type Event } from './event';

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
  /** Fires at every report, even of the same state. */
  readonly onDidChangeState: Event<AppLifecycleState>;
}

/** Tells `observer` of every lifecycle report until the returned subscription is disposed. */
export function observeLifecycle(lifecycle: AppLifecycle, observer: AppLifecycleObserver) {
  return lifecycle.onDidChangeState((state) => observer.didChangeAppLifecycleState(state));
}

/** A lifecycle whose state is set by its owner: the browser adapter and tests use it. */
export class ManualAppLifecycle implements AppLifecycle {
  #state: AppLifecycleState | null;
  readonly #changes = new Emitter<AppLifecycleState>();
  readonly onDidChangeState = this.#changes.event;

  constructor(state: AppLifecycleState | null = null) {
    this.#state = state;
  }

  get state(): AppLifecycleState | null {
    return this.#state;
  }

  /** Whether anyone still listens (tests check that owners let go). */
  get observerCount(): number {
    return this.#changes.listenerCount;
  }

  /** Records a new state and tells every listener, even when it is the same state. */
  report(state: AppLifecycleState): void {
    this.#state = state;
    this.#changes.fire(state);
  }
}
