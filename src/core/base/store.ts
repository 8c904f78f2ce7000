import { DisposableStore, type Disposable } from './event';

/** Told the new and the previous state after every change. */
export type StoreListener<S> = (state: S, previous: S) => void;

/** What a reader of a store needs: the current state and a subscription that returns its own undo. */
export interface ReadableStore<S> {
  getState(): S;
  subscribe(listener: StoreListener<S>): () => void;
}

/**
 * The base of every controller that screens read: one immutable `state`
 * value, replaced (never mutated) on change, so a reader compares states by
 * identity. The contract is zustand's vanilla store: `setState` merges a
 * change into a fresh copy and tells every listener; handing it the current
 * state object does nothing.
 */
export class Store<S extends object> implements ReadableStore<S> {
  #state: S;
  readonly #listeners = new Set<StoreListener<S>>();
  readonly #owned = new DisposableStore();
  #disposed = false;
  /** The state the listeners last heard of, while a change waits to be announced. */
  #unannounced: S | null = null;

  constructor(initial: S) {
    this.#state = initial;
  }

  readonly getState = (): S => this.#state;

  readonly subscribe = (listener: StoreListener<S>): (() => void) => {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether anyone listens (for tests and diagnostics). */
  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  protected setState(change: Partial<S> | S | ((state: S) => Partial<S> | S)): void {
    const next = typeof change === 'function' ? change(this.#state) : change;
    if (Object.is(next, this.#state)) return;
    const previous = this.#unannounced ?? this.#state;
    this.#unannounced = null;
    this.#state = Object.assign({}, this.#state, next);
    // Copy first: a listener may unsubscribe itself or others while we iterate.
    for (const listener of [...this.#listeners]) listener(this.#state, previous);
  }

  /**
   * Replaces the state without telling the listeners yet: a reader of the
   * state sees the change at once; the listeners hear of it at the next
   * `setState` or `announce`, with the state they last heard of as the
   * previous one. For work that must start before the screens redraw.
   */
  protected setStateUnannounced(change: Partial<S>): void {
    this.#unannounced ??= this.#state;
    this.#state = Object.assign({}, this.#state, change);
  }

  /** Tells the listeners of a change made unannounced; nothing when none waits. */
  protected announce(): void {
    const previous = this.#unannounced;
    if (previous === null) return;
    this.#unannounced = null;
    for (const listener of [...this.#listeners]) listener(this.#state, previous);
  }

  /** Keeps what this store subscribed to or created (a disposable or an undo) until `dispose`. */
  protected register<D extends Disposable | (() => void)>(item: D): D {
    return this.#owned.add(item);
  }

  /** Releases what the store registered and drops every listener; later subscriptions are ignored. */
  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
    this.#owned.dispose();
  }
}

/**
 * A `Store` base whose named state fields are also read-only properties of
 * the store itself (`music.volume` for `music.getState().volume`), so a
 * controller declares its state once instead of one getter a field:
 *
 *     class RoomMusic extends storeWithFields<RoomMusicState>()('tracks', 'volume') { … }
 */
export function storeWithFields<S extends object>() {
  return <K extends keyof S & string>(...keys: K[]) => {
    abstract class FieldStore extends Store<S> {}
    for (const key of keys) {
      Object.defineProperty(FieldStore.prototype, key, {
        get(this: Store<S>) {
          return this.getState()[key];
        },
        configurable: true,
      });
    }
    return FieldStore as unknown as abstract new (initial: S) => Store<S> & { readonly [P in K]: S[P] };
  };
}
