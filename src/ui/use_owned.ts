import { useEffect, useReducer, useRef, type DependencyList } from 'react';

interface Held<T> {
  readonly value: T;
  readonly deps: DependencyList;
  disposed: boolean;
}

/**
 * The calling element's own controller: made at its first render, disposed
 * once when the element unmounts, and made again (the previous one disposed)
 * when one of `deps` changes. A controller disposed while the element stays
 * (React's development double mount unmounts and mounts every effect once)
 * is replaced by a new one at the next render, so the element never keeps
 * drawing a disposed controller.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T, deps: DependencyList = noDeps): T {
  const slot = useRef<Held<T> | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  let held = slot.current;
  if (held === null || held.disposed || !sameDeps(held.deps, deps)) {
    held = { value: create(), deps, disposed: false };
    slot.current = held;
  }
  const owned = held;
  useEffect(() => {
    if (owned.disposed) {
      redraw();
      return;
    }
    return () => {
      owned.disposed = true;
      owned.value.dispose();
    };
  }, [owned]);
  return owned.value;
}

const noDeps: DependencyList = [];

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}
