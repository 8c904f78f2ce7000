/*
 * Exercises the store through a two-field subclass that makes its protected change methods
 * callable. Each case builds its own store, so nothing carries over between them. Listeners record
 * state pairs or count their calls, and the `toBe` checks show where the same object is handed on
 * instead of an equal copy, since readers compare states by identity.
 */
import { describe, expect, it } from 'vitest';
import { Store, storeWithFields } from './store';

interface Counter {
  count: number;
  label: string;
}

/**
 * The first, empty call fixes the state type by hand and the second infers the key names;
 * TypeScript can't infer only some type arguments of one call.
 */
class CounterStore extends storeWithFields<Counter>()('count', 'label') {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  set(change: Partial<Counter> | Counter | ((state: Counter) => Partial<Counter>)): void {
    this.setState(change);
  }
  quietly(change: Partial<Counter>): void {
    this.setStateUnannounced(change);
  }
  tell(): void {
    this.announce();
  }
}

describe('Store', () => {
  it('replaces the state with a merged copy and tells listeners the new and previous state', () => {
    const store = new CounterStore();
    const first = store.getState();
    const seen: Array<[Counter, Counter]> = [];
    store.subscribe((state, previous) => seen.push([state, previous]));
    store.set({ count: 1 });
    store.set((state) => ({ count: state.count + 1 }));
    expect(store.getState()).toEqual({ count: 2, label: 'a' });
    expect(first).toEqual({ count: 0, label: 'a' });
    expect(seen.map(([s, p]) => [s.count, p.count])).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(seen[1][1]).toBe(seen[0][0]);
    expect(seen[1][0]).toBe(store.getState());
  });

  it('a change made unannounced is read at once and heard later, against the state listeners last heard of', () => {
    const store = new CounterStore();
    const first = store.getState();
    const seen: Array<[Counter, Counter]> = [];
    store.subscribe((state, previous) => seen.push([state, previous]));
    store.quietly({ count: 1 });
    // The second quiet change keeps the old state recorded by the first, because `??=` writes only
    // over null.
    store.quietly({ label: 'b' });
    expect(store.count).toBe(1);
    expect(store.label).toBe('b');
    expect(seen).toEqual([]);
    store.tell();
    // The first call cleared the waiting state, so this one finds null and tells nobody.
    store.tell();
    expect(seen).toHaveLength(1);
    expect(seen[0][1]).toBe(first);
    expect(seen[0][0]).toBe(store.getState());

    // A change that notifies carries one still unannounced with it.
    store.quietly({ count: 2 });
    store.set({ label: 'c' });
    expect(seen).toHaveLength(2);
    expect(seen[1][1]).toBe(seen[0][0]);
    expect(seen[1][0]).toEqual({ count: 2, label: 'c' });
    store.tell();
    expect(seen).toHaveLength(2);
  });

  it('does nothing when handed the current state object, and tells listeners of any other change', () => {
    const store = new CounterStore();
    let calls = 0;
    store.subscribe(() => calls++);
    const state = store.getState();
    store.set(state);
    // The identity test runs on the function's result, so returning the argument also counts as no
    // change.
    store.set(() => state);
    expect(store.getState()).toBe(state);
    expect(calls).toBe(0);
    // An empty change is still a different object: it is merged into a fresh copy and announced
    // although no field differs.
    store.set({});
    expect(calls).toBe(1);
    expect(store.getState()).not.toBe(state);
  });

  it('unsubscribes by the returned function, also from inside a notice', () => {
    const store = new CounterStore();
    const calls: string[] = [];
    // `stopB` is declared further down, but this body first runs at `set`, when it already has its
    // value.
    const stopA = store.subscribe(() => {
      calls.push('a');
      stopA();
      stopB();
    });
    const stopB = store.subscribe(() => calls.push('b'));
    store.set({ count: 1 });
    store.set({ count: 2 });
    // B was removed during the first notice, after the copy was taken.
    expect(calls).toEqual(['a', 'b']);
    expect(store.hasListeners).toBe(false);
  });

  it('drops listeners on dispose and ignores later subscriptions', () => {
    const store = new CounterStore();
    let calls = 0;
    store.subscribe(() => calls++);
    store.dispose();
    store.subscribe(() => calls++);
    // A disposed store still takes changes; the count reads 5 although nobody hears of it.
    store.set({ count: 5 });
    expect([calls, store.disposed, store.count]).toEqual([0, true, 5]);
  });

  it('reads named fields from the current state', () => {
    const store = new CounterStore();
    store.set({ count: 3, label: 'b' });
    expect([store.count, store.label]).toEqual([3, 'b']);
    // The getters sit on the prototype, so the fields are not own keys.
    expect(Object.keys(store)).not.toContain('count');
    expect(new Store({ x: 1 }).getState()).toEqual({ x: 1 });
  });
});
