import { useCallback, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { ReadableStore } from '../../../core/base/store';

/** Anything that tells its listeners of a change (a store, or several merged). */
export interface RoomListenable {
  subscribe(listener: () => void): () => void;
}

/**
 * Equality of selected values: arrays (tuples) and plain records compare
 * field by field, every field by identity (`Object.is`); anything else by
 * identity. A list replaced by an equal but new list therefore counts as a
 * change, which is what the controller's replace-never-mutate rule relies on.
 */
export function roomSelectionEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
  }
  if (isPlainRecord(a) && isPlainRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && Object.is(a[key], b[key]));
  }
  return false;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Several change sources heard as one. */
export function mergeListenables(...sources: readonly RoomListenable[]): RoomListenable {
  return {
    subscribe(listener) {
      const undo = sources.map((source) => source.subscribe(() => listener()));
      return () => undo.forEach((u) => u());
    },
  };
}

/**
 * The value `select` reads from `source`, re-read on every notice; the caller
 * re-renders only when it differs (by `roomSelectionEqual`) from the last one.
 */
export function useRoomSelector<T>(source: RoomListenable | ReadableStore<unknown>, select: () => T): T {
  const selection = useRef<RoomSelection<T> | null>(null);
  selection.current ??= new RoomSelection(select);
  selection.current.select = select;
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const read = () => selection.current!.read();
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * The last value a select function gave, handed out again while each new
 * reading equals it, so a reader that compares by identity sees a change
 * only when the selected values changed.
 */
export class RoomSelection<T> {
  #kept: { value: T } | null = null;

  constructor(public select: () => T) {}

  read(): T {
    const next = this.select();
    const kept = this.#kept;
    if (kept && roomSelectionEqual(kept.value, next)) return kept.value;
    this.#kept = { value: next };
    return next;
  }
}

export interface RoomSelectorProps<T> {
  listenable: RoomListenable | ReadableStore<unknown>;
  select: () => T;
  /** Builds the part; it reads what it needs itself. */
  builder: () => ReactNode;
}

/**
 * Rebuilds one part of a screen only when the value selected from a change
 * source differs, not at every notice of it.
 */
export function RoomSelector<T>({ listenable, select, builder }: RoomSelectorProps<T>): ReactNode {
  useRoomSelector(listenable, select);
  return builder();
}
