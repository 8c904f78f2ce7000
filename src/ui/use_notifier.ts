import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/base/change_notifier';

/**
 * Re-renders the caller whenever `notifier` notifies, and returns
 * `select(notifier)`. The selection must be stable between notifications
 * (a snapshot object or a primitive), as `useSyncExternalStore` requires.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  return useSyncExternalStore(notifier.subscribe, () => select(notifier), () => select(notifier));
}
