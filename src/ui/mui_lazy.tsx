import type { ComponentType, ReactElement, ReactNode } from 'react';
import { LoadBoundary } from './load_boundary';
import { retryingLazy } from './retrying_lazy';
import { useCurrentRoute, useNavigator } from './navigator';

/**
 * A component drawn with the component toolkit, loaded apart from the first
 * script together with the toolkit's theme: what the first screen draws is
 * plain elements, so the toolkit and its styling engine arrive with the first
 * dialog, menu or page that uses them. The theme's module loads beside the
 * component's, not after it. Code that fails to arrive shows "加载失败" with a
 * retry in the component's place (above the page, as its dialog would be),
 * and is loaded again on the next use; the caller's `Suspense` covers the wait.
 */
export function muiLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const lazy = retryingLazy(() => Promise.all([load(), import('./site_mui_theme')]).then(([component, theme]) => theme.withSiteMuiTheme(component)));
  const Inner = lazy.Component;
  function MuiLazy(props: P): ReactElement {
    return (
      <RouteLoadBoundary>
        <Inner {...props} />
      </RouteLoadBoundary>
    );
  }
  return MuiLazy;
}

/**
 * The floating load boundary of code drawn above the page; in a dialog's own
 * route, its failure also offers to close that route.
 */
export function RouteLoadBoundary({ children }: { children: ReactNode }): ReactElement {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const close = navigator && route && route.kind !== 'page' ? () => navigator.removeRoute(route) : undefined;
  return (
    <LoadBoundary variant="floating" onClose={close}>
      {children}
    </LoadBoundary>
  );
}
