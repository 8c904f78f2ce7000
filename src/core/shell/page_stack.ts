import { Emitter, type Event } from '../base/event';
import { Store } from '../base/store';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import type { HistoryPort } from '../../platform/history/history';

/**
 * The app's navigator: a stack of page routes with popup routes (dialogs,
 * menus, sheets) above them, kept in step with the browser's session history
 * so that the browser's back and forward buttons move through it.
 *
 * The stack itself knows nothing of the DOM: it talks to the history through
 * `HistoryPort` (the browser's History API, or `MemoryHistory` in tests) and
 * carries an opaque payload per route that the view layer knows how to draw.
 */

export type RouteKind = 'page' | 'dialog' | 'rawDialog' | 'bottomSheet' | 'popupMenu' | 'dropdownMenu';

export interface StackRoute<P = unknown> {
  /** Unique per stack, increasing. */
  readonly key: number;
  /** The registered name of a page route; null for popup routes. */
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly arguments: unknown;
  readonly payload: P;
  /** Position of the route's entry in the session history (a page gone back to by an entry the stack did not write takes that entry's). */
  readonly historyIndex: number;
  /** Settles with the value the route was popped with. */
  readonly popped: Promise<unknown>;
}

/** What a route factory makes of a route name: the registered name and the payload. */
export interface GeneratedRoute<P> {
  name: string;
  payload: P;
}

export interface NavigatorObserver<P = unknown> {
  didChangeTop(top: StackRoute<P>, previous: StackRoute<P> | null): void;
}

/** A new route on top of the stack, and the one that was there. */
export interface TopChange<P = unknown> {
  top: StackRoute<P>;
  previous: StackRoute<P> | null;
}

interface HistoryEntryState {
  orvaneStack: string;
  index: number;
  name: string | null;
  popup: boolean;
}

/**
 * Whether an entry was written by a page stack of this app: this one, or one
 * from before a reload, whose positions still count from the same start.
 */
function isStackEntry(state: unknown): state is HistoryEntryState {
  if (!state || typeof state !== 'object') return false;
  const entry = state as HistoryEntryState;
  return typeof entry.orvaneStack === 'string' && Number.isInteger(entry.index) && entry.index >= 0;
}

interface RouteRecord<P> extends StackRoute<P> {
  resolve(value: unknown): void;
}

type HistoryOp =
  | { kind: 'push' | 'replace'; state: HistoryEntryState; url: string | null }
  /** `reconcile`: the entry it lands on is read like one the user went to. */
  | { kind: 'go'; delta: number; reconcile?: boolean };

export interface PageStackOptions<P> {
  /** Makes the route for a name; may throw when the name does not parse. */
  generate(name: string, args: unknown): GeneratedRoute<P>;
  history?: HistoryPort | null;
  clock?: Clock;
  /** How long to wait for the history to confirm a traversal before going on. */
  traversalTimeoutMs?: number;
}

export interface PageStackState<P> {
  /** The routes, bottom first. */
  readonly routes: readonly StackRoute<P>[];
}

export class PageStack<P = unknown> extends Store<PageStackState<P>> {
  readonly #generate: (name: string, args: unknown) => GeneratedRoute<P>;
  readonly #history: HistoryPort | null;
  readonly #clock: Clock;
  readonly #traversalTimeoutMs: number;
  readonly #session = `s${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  readonly #topChanges = this.register(new Emitter<TopChange<P>>());
  /** Fires when another route comes to the top. */
  readonly onDidChangeTop: Event<TopChange<P>> = this.#topChanges.event;
  readonly #fragments = this.register(new Emitter<string>());
  /**
   * Fires with the fragment (without "#", still encoded) of an entry the
   * stack did not write that stays within the current page: the view
   * scrolls the page there.
   */
  readonly onDidShowFragment: Event<string> = this.#fragments.event;
  #routes: RouteRecord<P>[] = [];
  #nextKey = 1;
  #queue: HistoryOp[] = [];
  #traversal: TimerHandle | null = null;
  #reconcileLanding = false;
  #idleWaiters: Array<() => void> = [];
  readonly #backHandlers = new Map<StackRoute<P>, () => (() => void) | null>();

  constructor(options: PageStackOptions<P>) {
    super({ routes: [] });
    this.#generate = options.generate;
    this.#history = options.history ?? null;
    this.#clock = options.clock ?? systemClock;
    this.#traversalTimeoutMs = options.traversalTimeoutMs ?? 1000;
  }

  /** The routes, bottom first. Replaced (never mutated) on every change. */
  get routes(): readonly StackRoute<P>[] {
    return this.#routes;
  }

  get top(): StackRoute<P> | null {
    return this.#routes[this.#routes.length - 1] ?? null;
  }

  /** The topmost page route (the page below any popups). */
  get currentPage(): StackRoute<P> | null {
    for (let i = this.#routes.length - 1; i >= 0; i--) if (this.#routes[i].kind === 'page') return this.#routes[i];
    return null;
  }

  get canPop(): boolean {
    return this.#routes.length > 1;
  }

  /** Tells `observer` of every new top route until the returned subscription is disposed. */
  observe(observer: NavigatorObserver<P>) {
    return this.onDidChangeTop(({ top, previous }) => observer.didChangeTop(top, previous));
  }

  /**
   * Puts the initial route alone on the stack and takes over the current
   * history entry. When the name cannot be generated, `fallbackName` is used.
   */
  start(initialName: string, fallbackName = '/room'): void {
    if (this.#routes.length > 0) throw new Error('the page stack has already started');
    const generated = this.#generateOrNull(initialName) ?? this.#generate(fallbackName, undefined);
    // After a reload the entry still holds its position in the session history.
    const prior = this.#history?.state;
    const index = isStackEntry(prior) ? prior.index : 0;
    const route = this.#record(generated.name, 'page', undefined, generated.payload, index);
    this.#routes = [route];
    this.#replaceEntry(route);
    if (this.#history) this.register(this.#history.listen((state) => this.#onPop(state)));
    this.#changed(null);
  }

  /** Pushes the page route of a name; settles when that route is popped. Throws when the name does not parse. */
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    const generated = this.#generate(name, args);
    return this.#pushRoute(generated.name, 'page', args, generated.payload) as Promise<R | undefined>;
  }

  /** Replaces the top route by the page route of a name; the old route settles with `result`. */
  pushReplacementNamed<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | undefined> {
    const generated = this.#generate(name, args);
    const previous = this.top;
    if (!previous) return this.pushNamed(name, args);
    const route = this.#record(generated.name, 'page', args, generated.payload, previous.historyIndex);
    this.#routes = [...this.#routes.slice(0, -1), route];
    this.#replaceEntry(route);
    (previous as RouteRecord<P>).resolve(result);
    this.#changed(previous);
    return route.popped as Promise<R | undefined>;
  }

  /** Shows a popup route (dialog, sheet, menu) above the current page. */
  showPopup<R = unknown>(kind: Exclude<RouteKind, 'page'>, payload: P): Promise<R | undefined> {
    return this.#pushRoute(null, kind, undefined, payload) as Promise<R | undefined>;
  }

  /** Pops the top route with a result; the last route stays. Returns whether it popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const previous = this.top!;
    this.#routes = this.#routes.slice(0, -1);
    this.#apply({ kind: 'go', delta: this.top!.historyIndex - previous.historyIndex });
    (previous as RouteRecord<P>).resolve(result);
    this.#changed(previous);
    return true;
  }

  /** Pops until `predicate` holds for the top route (or one route is left). */
  popUntil(predicate: (route: StackRoute<P>) => boolean): void {
    const previous = this.top;
    if (!previous) return;
    const popped: RouteRecord<P>[] = [];
    const routes = [...this.#routes];
    while (routes.length > 1 && !predicate(routes[routes.length - 1])) popped.push(routes.pop()!);
    this.#routes = routes;
    if (popped.length === 0) return;
    this.#apply({ kind: 'go', delta: this.top!.historyIndex - previous.historyIndex });
    for (const route of popped) route.resolve(undefined);
    this.#changed(previous);
  }

  /** Removes a route wherever it stands (a popup closed under another one). */
  removeRoute(route: StackRoute<P>, result?: unknown): void {
    if (route === this.top) {
      this.pop(result);
      return;
    }
    if (!this.#routes.includes(route as RouteRecord<P>)) return;
    this.#routes = this.#routes.filter((r) => r !== route);
    (route as RouteRecord<P>).resolve(result);
    this.#publish();
  }

  /**
   * Lets a page take the browser's back action while it is the top route (a
   * page with unsaved changes asks first). The handler answers what to do
   * instead: the stack then steps forward again to the page's own entry,
   * keeping the page, and runs it after that step, so whatever it opens lands
   * after the page in the history. Answering null lets the back action close
   * the page as usual. The returned function removes the handler.
   */
  interceptBack(route: StackRoute<P>, handler: () => (() => void) | null): () => void {
    this.#backHandlers.set(route, handler);
    return () => {
      if (this.#backHandlers.get(route) === handler) this.#backHandlers.delete(route);
    };
  }

  /** Whether no history step waits to be made or to land. */
  get idle(): boolean {
    return this.#traversal === null && this.#queue.length === 0;
  }

  /** Resolves once every history step asked for so far has been made and has landed (or timed out). */
  whenIdle(): Promise<void> {
    if (this.idle) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  override dispose(): void {
    this.#traversal?.cancel();
    this.#traversal = null;
    this.#queue = [];
    this.#settleIdle();
    super.dispose();
  }

  #settleIdle(): void {
    if (!this.idle || this.#idleWaiters.length === 0) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #pushRoute(name: string | null, kind: RouteKind, args: unknown, payload: P): Promise<unknown> {
    const previous = this.top;
    const index = previous ? previous.historyIndex + 1 : 0;
    const route = this.#record(name, kind, args, payload, index);
    this.#routes = [...this.#routes, route];
    if (kind === 'page') this.#bound();
    const url = kind === 'page' ? urlOf(name) : null;
    this.#apply({ kind: previous ? 'push' : 'replace', state: this.#stateOf(route), url });
    this.#changed(previous);
    return route.popped;
  }

  #record(name: string | null, kind: RouteKind, args: unknown, payload: P, historyIndex: number): RouteRecord<P> {
    let resolve!: (value: unknown) => void;
    let settled = false;
    const popped = new Promise<unknown>((r) => (resolve = r));
    return {
      key: this.#nextKey++,
      name,
      kind,
      arguments: args,
      payload,
      historyIndex,
      popped,
      resolve: (value) => {
        if (settled) return;
        settled = true;
        resolve(value);
      },
    };
  }

  /** The route of a name found in the address or the history; null when it does not parse. */
  #generateOrNull(name: string): GeneratedRoute<P> | null {
    try {
      return this.#generate(name, undefined);
    } catch {
      return null;
    }
  }

  /** Takes over the current history entry for a page route. */
  #replaceEntry(route: StackRoute<P>): void {
    this.#apply({ kind: 'replace', state: this.#stateOf(route), url: urlOf(route.name) });
  }

  #stateOf(route: StackRoute<P>): HistoryEntryState {
    return { orvaneStack: this.#session, index: route.historyIndex, name: route.name, popup: route.kind !== 'page' };
  }

  /** Readers see the stack as it stands after each whole step, never half way through one. */
  #publish(): void {
    if (this.getState().routes !== this.#routes) this.setState({ routes: this.#routes });
  }

  #changed(previous: StackRoute<P> | null): void {
    const top = this.top;
    this.#publish();
    if (!top || top === previous) return;
    this.#topChanges.fire({ top, previous });
  }

  // History ops run one at a time: a traversal (go) lands asynchronously, and
  // a push issued before it lands would be undone by it.
  #apply(op: HistoryOp): void {
    if (!this.#history) return;
    if (op.kind === 'go' && op.delta === 0) return;
    this.#queue.push(op);
    this.#drain();
  }

  #drain(): void {
    const history = this.#history;
    if (!history) return;
    while (!this.#traversal && this.#queue.length > 0) {
      const op = this.#queue.shift()!;
      if (op.kind === 'go') {
        this.#reconcileLanding = op.reconcile ?? false;
        this.#traversal = this.#clock.setTimeout(() => {
          this.#traversal = null;
          this.#drain();
        }, this.#traversalTimeoutMs);
        history.go(op.delta);
      } else if (op.kind === 'push') {
        history.push(op.state, op.url);
      } else {
        history.replace(op.state, op.url);
      }
    }
    this.#settleIdle();
  }

  #onPop(state: unknown): void {
    this.#landed(state);
    this.#settleIdle();
  }

  #landed(state: unknown): void {
    if (this.disposed) return;
    if (this.#traversal) {
      // The traversal we asked for has landed; the stack already reflects it.
      this.#traversal.cancel();
      this.#traversal = null;
      const reconcile = this.#reconcileLanding;
      this.#reconcileLanding = false;
      if (!reconcile) {
        this.#drain();
        return;
      }
    }
    const previous = this.top;
    if (!previous) return;
    if (isStackEntry(state)) {
      const instead = state.index < previous.historyIndex && previous.kind === 'page' ? (this.#backHandlers.get(previous)?.() ?? null) : null;
      if (instead) {
        // The page takes the back action itself: return to its entry first.
        this.#apply({ kind: 'go', delta: previous.historyIndex - state.index });
        instead();
        return;
      }
      if (state.index < previous.historyIndex) {
        // Back: drop every route above the entry we landed on (never the last one).
        const popped: RouteRecord<P>[] = [];
        const routes = [...this.#routes];
        while (routes.length > 1 && routes[routes.length - 1].historyIndex > state.index) popped.push(routes.pop()!);
        this.#routes = routes;
        for (const route of popped) route.resolve(undefined);
        const top = this.top!;
        if (top.historyIndex === state.index) {
          this.#changed(previous);
        } else if (state.popup || state.name === null) {
          // A popup of an earlier page cannot be rebuilt: keep going back past it.
          if (popped.length > 0) this.#changed(previous);
          this.#apply({ kind: 'go', delta: -1, reconcile: true });
        } else if (top.historyIndex < state.index) {
          if (popped.length > 0) this.#changed(previous);
          this.#reopen(state.name, state.index, this.top!);
        } else {
          // Back past the first route of this run (an entry from before a
          // reload): that page becomes the only route.
          const replaced = this.#routes[0];
          const generated = this.#generateOrNull(state.name);
          if (!generated) return;
          const route = this.#record(generated.name, 'page', undefined, generated.payload, state.index);
          this.#routes = [route];
          this.#replaceEntry(route);
          replaced.resolve(undefined);
          this.#changed(previous);
        }
      } else if (state.index > previous.historyIndex) {
        // Forward: a closed popup cannot be rebuilt, so step back over it;
        // a page is opened again from its name.
        if (state.popup || state.name === null) {
          this.#apply({ kind: 'go', delta: previous.historyIndex - state.index });
          return;
        }
        this.#reopen(state.name, state.index, previous);
      }
      return;
    }
    // An entry we did not write (an edited address or fragment, an in-page
    // link, a script's pushState, or one from before a reload).
    this.#adopt(this.#history?.location ?? '/', previous);
  }

  /**
   * Takes in an entry the stack did not write, standing one after
   * `previous`'s: a fragment of the current page keeps the page (the entry
   * becomes one of its own) and scrolls it; a page already in the stack is
   * gone back to, the pages above it closed; any other location opens as a
   * new page on top.
   */
  #adopt(location: string, previous: StackRoute<P>): void {
    const generated = this.#generateOrNull(location);
    if (!generated) return;
    const document = documentOf(generated.name);
    const fragment = fragmentOf(location);
    const page = this.currentPage;
    if (page && previous === page && documentOf(page.name) === document) {
      // Both entries now stand for this page: moving between them moves nothing.
      this.#apply({ kind: 'replace', state: this.#stateOf(page), url: urlOf(location) });
      if (fragment !== null) this.#fragments.fire(fragment);
      return;
    }
    let at = -1;
    for (let i = this.#routes.length - 1; i >= 0; i--) {
      const route = this.#routes[i];
      if (route.kind === 'page' && route.name !== null && documentOf(route.name) === document) {
        at = i;
        break;
      }
    }
    if (at < 0) {
      this.#reopen(location, previous.historyIndex + 1, previous);
      return;
    }
    const target = this.#routes[at];
    const popped = this.#routes.slice(at + 1).reverse();
    // The page takes the new entry as its own (no traversal, which a next
    // entry could overtake): the browser's back button then walks the
    // entries as the user made them, opening the pages it reaches again.
    (target as { historyIndex: number }).historyIndex = previous.historyIndex + 1;
    this.#routes = this.#routes.slice(0, at + 1);
    this.#apply({ kind: 'replace', state: this.#stateOf(target), url: urlOf(location) });
    for (const route of popped) route.resolve(undefined);
    this.#changed(previous);
    if (fragment !== null) this.#fragments.fire(fragment);
  }

  /**
   * Keeps at most `maxStackPages` pages: the lowest ones (with any popup over
   * them) are let go. Going back to one of their entries rebuilds that page
   * from its name, as after a reload.
   */
  #bound(): void {
    let pages = 0;
    for (const route of this.#routes) if (route.kind === 'page') pages++;
    if (pages <= maxStackPages) return;
    let cut = 0;
    while (pages > maxStackPages && cut < this.#routes.length - 1) {
      if (this.#routes[cut].kind === 'page') pages--;
      cut++;
    }
    // Popups standing over the last page let go go with it.
    while (cut < this.#routes.length - 1 && this.#routes[cut].kind !== 'page') cut++;
    const dropped = this.#routes.slice(0, cut);
    this.#routes = this.#routes.slice(cut);
    for (const route of dropped) route.resolve(undefined);
  }

  #reopen(name: string, historyIndex: number, previous: StackRoute<P>): void {
    const generated = this.#generateOrNull(name);
    if (!generated) return;
    const route = this.#record(generated.name, 'page', undefined, generated.payload, historyIndex);
    this.#routes = [...this.#routes, route];
    this.#bound();
    this.#replaceEntry(route);
    this.#changed(previous);
  }
}

/** The most pages the stack keeps; a page below them is rebuilt from its name when it is reached again. */
export const maxStackPages = 24;

/** A route name without its fragment: the document it shows. */
function documentOf(name: string | null): string | null {
  if (name === null) return null;
  const hash = name.indexOf('#');
  return hash < 0 ? name : name.slice(0, hash);
}

/** The fragment of a location (without "#"), or null for none. */
function fragmentOf(location: string): string | null {
  const hash = location.indexOf('#');
  return hash < 0 || hash === location.length - 1 ? null : location.slice(hash + 1);
}

function urlOf(name: string | null): string | null {
  return name !== null && name.startsWith('/') && !name.startsWith('//') ? name : null;
}
