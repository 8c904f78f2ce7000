import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppLifecycle } from '../core/base/app_lifecycle';
import { useAppServices } from './app_services';
import { useCurrentRoute, useNavigator, useRouteCurrent } from './navigator';

/**
 * Whether the app is in front now: its lifecycle (when it has one) last
 * reported "resumed" or has reported nothing yet, and the document is visible.
 */
export function appInFront(lifecycle: AppLifecycle | null | undefined): boolean {
  return (lifecycle?.state ?? 'resumed') === 'resumed' && (typeof document === 'undefined' || document.visibilityState === 'visible');
}

/**
 * Whether the app is in front (see `appInFront`), followed through the
 * lifecycle's reports and the document's visibility changes. The lifecycle is
 * the app services' unless one is handed in.
 */
export function useAppInFront(lifecycle?: AppLifecycle | null): boolean {
  const services = useAppServices();
  const source = lifecycle === undefined ? (services?.lifecycle ?? null) : lifecycle;
  const subscribe = useCallback(
    (changed: () => void) => {
      const reports = source?.onDidChangeState(() => changed());
      if (typeof document !== 'undefined') document.addEventListener('visibilitychange', changed);
      return () => {
        reports?.dispose();
        if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', changed);
      };
    },
    [source],
  );
  return useSyncExternalStore(
    subscribe,
    () => appInFront(source),
    () => true,
  );
}

/**
 * Whether the app is in front and the calling element's route is the app's
 * top route (a page pushed over it, or a dialog, covers it; true outside a
 * route): what a page that talks to the site only while it is seen asks.
 */
export function useInFront(): boolean {
  const inFront = useAppInFront();
  const onTop = useRouteCurrent();
  return inFront && onTop;
}

/**
 * Calls `listener` at every report of the app's lifecycle that the app is
 * back in front ("resumed"), while the calling element's page is the top page
 * of the stack (a popup above it does not cover it). With `popupCovers`, only
 * while its route is the top route (a popup above covers it; true outside a
 * route or a stack); with `anyPage`, at every such report whatever is on top.
 * The latest `listener` is called.
 */
export function useOnBackInFront(listener: () => void, { anyPage = false, popupCovers = false }: { anyPage?: boolean; popupCovers?: boolean } = {}): void {
  const lifecycle = useAppServices()?.lifecycle ?? null;
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    if (!lifecycle) return;
    const onTop = () => {
      if (anyPage) return true;
      if (popupCovers) return navigator === null || route === null || navigator.top === route;
      return route !== null && navigator?.currentPage === route;
    };
    const subscription = lifecycle.onDidChangeState((state) => {
      if (state === 'resumed' && onTop()) latest.current();
    });
    return () => subscription.dispose();
  }, [lifecycle, navigator, route, anyPage, popupCovers]);
}
