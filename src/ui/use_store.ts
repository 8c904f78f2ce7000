import { useCallback, useSyncExternalStore } from 'react';
import type { ReadableStore } from '../core/base/store';

const noSubscribe = () => () => {};

/**
 * The one way React reads a store: re-renders the caller when the selected
 * part of the state changes and returns it. The selector must return a piece
 * of the state or a value computed to a primitive (never a fresh object), as
 * `useSyncExternalStore` compares by identity. With no store (no scope above)
 * the selector is not called and the result is `fallback`.
 */
export function useStore<S, T>(store: ReadableStore<S>, selector: (state: S) => T): T;
export function useStore<S, T>(store: ReadableStore<S> | null | undefined, selector: (state: S) => T, fallback: T): T;
export function useStore<S, T>(store: ReadableStore<S> | null | undefined, selector: (state: S) => T, fallback?: T): T {
  const subscribe = useCallback((onChange: () => void) => (store ? store.subscribe(onChange) : noSubscribe()), [store]);
  const read = () => (store ? selector(store.getState()) : (fallback as T));
  return useSyncExternalStore(subscribe, read, read);
}
