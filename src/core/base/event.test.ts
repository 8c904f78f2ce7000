/*
 * Checks who gets called, and in what order, when events fire and when held resources are
 * released. Both classes must cope with callbacks that interfere with the loop running them, by
 * unsubscribing or by throwing.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, Emitter, toDisposable } from './event';

describe('Emitter', () => {
  it('fires to every subscription until it is disposed', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const listener = (n: number) => seen.push(n);
    const first = emitter.event(listener);
    // The same function again counts as a second subscription, so 1 arrives twice; once `first` is
    // gone, 2 arrives once.
    emitter.event(listener);
    emitter.fire(1);
    first.dispose();
    emitter.fire(2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('lets a listener unsubscribe during a fire and ignores subscriptions after dispose', () => {
    const emitter = new Emitter<void>();
    const calls: string[] = [];
    const a = emitter.event(() => {
      calls.push('a');
      // `fire` walks a copy of the listeners, so removing this one midway still lets "b" run in
      // the same round.
      a.dispose();
    });
    emitter.event(() => calls.push('b'));
    emitter.fire();
    emitter.fire();
    emitter.dispose();
    emitter.event(() => calls.push('late'));
    emitter.fire();
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('DisposableStore', () => {
  it('releases what it holds once, newest first, undo functions included', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add(() => order.push('undo'));
    const returned = store.add({ dispose: () => order.push('last') });
    expect(typeof returned.dispose).toBe('function');
    store.dispose();
    // The second call must add nothing to `order`.
    store.dispose();
    expect(order).toEqual(['last', 'undo', 'first']);
  });

  it('releases an item added after dispose at once', () => {
    const store = new DisposableStore();
    store.dispose();
    let released = false;
    // The store keeps nothing after its own release, so the undo has to run inside `add`.
    store.add(() => (released = true));
    expect(released).toBe(true);
  });

  it('releases everything even when one item throws, then reports the failure', () => {
    const store = new DisposableStore();
    let released = 0;
    store.add(() => released++);
    store.add(() => {
      throw new Error('stuck');
    });
    store.add(() => released++);
    expect(() => store.dispose()).toThrow('stuck');
    // Going newest first, one counter runs before the throwing item and one after it, which gives
    // 2 only if the loop continues past the error.
    expect(released).toBe(2);
  });
});
