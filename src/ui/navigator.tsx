import { Suspense, createContext, useContext, useEffect, type ReactNode } from 'react';
import { PageStack, type RouteKind, type StackRoute } from '../core/shell/page_stack';
import { useStore } from './use_store';
import { LoadBoundary } from './load_boundary';
import './navigator.css';

/** What a route draws: a page, or the content of a dialog, sheet or menu. */
export interface RoutePayload {
  build(route: StackRoute<RoutePayload>, close: (result?: unknown) => void): ReactNode;
}

export type AppNavigator = PageStack<RoutePayload>;
export type AppRoute = StackRoute<RoutePayload>;

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<AppRoute | null>(null);

/** The app's navigator, or null outside of it. */
export function useNavigator(): AppNavigator | null {
  return useContext(NavigatorContext);
}

/** The route the calling element is drawn in (a page or popup route), or null. */
export function useCurrentRoute(): AppRoute | null {
  return useContext(RouteContext);
}

/** Whether a page route stands below the calling element's own page (so it can go back). */
export function useCanGoBack(): boolean {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const routes = useStore(navigator, (state) => state.routes, noRoutes);
  if (!route) return false;
  const index = routes.indexOf(route);
  return index > 0 && routes.slice(0, index).some((r) => r.kind === 'page');
}

const noRoutes: readonly AppRoute[] = [];

/** Whether the calling element's route is the top route of the app (true outside a route). */
export function useRouteCurrent(): boolean {
  const navigator = useNavigator();
  const route = useCurrentRoute();
  const top = useStore(navigator, (s) => s.routes[s.routes.length - 1] ?? null, null);
  return route === null || top === null || top === route;
}

/** Provides the navigator to elements outside the stack (the page wrapper, the root's prompt). */
export function NavigatorScope({ navigator, children }: { navigator: AppNavigator; children?: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** How many of the topmost pages stay mounted; a page further down is drawn anew from its route when it comes back up. */
export const mountedPages = 4;

/**
 * Draws the stack: the topmost pages stay mounted (so a page below keeps its
 * state while another stands above it), only the topmost page is shown, and
 * popup routes are drawn above it. A page further down is let go, and built
 * again from its route once the pages above it close. A fragment the stack
 * reports within the current page scrolls that page to it.
 */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const routes = useStore(navigator, (state) => state.routes);
  const current = navigator.currentPage;
  useEffect(() => {
    const subscription = navigator.onDidShowFragment((fragment) => {
      let id = fragment;
      try {
        id = decodeURIComponent(fragment);
      } catch {
        /* the fragment as written */
      }
      const page = document.querySelector('.orvane-page[data-current="true"]');
      const target = document.getElementById(id);
      if (page && target && page.contains(target)) target.scrollIntoView();
    });
    return () => subscription.dispose();
  }, [navigator]);
  let pagesAbove = 0;
  const mounted = new Set<AppRoute>();
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].kind !== 'page') continue;
    if (pagesAbove++ < mountedPages) mounted.add(routes[i]);
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route) => {
        if (route.kind === 'page' && !mounted.has(route)) return null;
        const close = (result?: unknown) => navigator.removeRoute(route, result);
        const content = <RouteContext.Provider value={route}>{route.payload.build(route, close)}</RouteContext.Provider>;
        if (route.kind !== 'page')
          return (
            <PopupSlot key={route.key} close={() => close()}>
              {content}
            </PopupSlot>
          );
        const shown = route === current;
        return (
          <div
            key={route.key}
            className={shown && navigator.routes.length > 1 ? 'orvane-page orvane-page-enter' : 'orvane-page'}
            data-route={route.name ?? ''}
            data-current={shown ? 'true' : 'false'}
            style={{ display: shown ? 'block' : 'none' }}
            aria-hidden={shown ? undefined : true}
          >
            <LoadBoundary
              variant="page"
              onBack={routes.indexOf(route) > 0 ? () => navigator.pop() : undefined}
              elsewhere={routes.indexOf(route) > 0 ? undefined : elsewhereThan(navigator, route)}
            >
              {content}
            </LoadBoundary>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/**
 * Where a page that fails as the tab's first page (nothing below it to go
 * back to) sends the user instead: the hub, or the room when the hub is what
 * failed. The failed page gives its place to it.
 */
function elsewhereThan(navigator: AppNavigator, route: AppRoute): { label: string; go: () => void } {
  const path = (route.name ?? '').split(/[?#]/)[0];
  const [name, label] = path === '/hub' ? ['/room', '返回房间'] : ['/hub', '前往 Hub'];
  return { label, go: () => void navigator.pushReplacementNamed(name) };
}

// A popup whose code loads on first use (a toolkit dialog) shows nothing
// until it is in, without holding back the page beneath it; one that fails
// says so above the page, with a retry and a way to close it.
function PopupSlot({ children, close }: { children: ReactNode; close: () => void }) {
  return (
    <LoadBoundary variant="floating" onClose={close}>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}

/**
 * Shows a popup route above the current page; `render` draws its content and
 * calls `close` with the result. Settles with the result (undefined when the
 * popup was dismissed, for example by the browser's back button).
 */
export function showPopupRoute<R = unknown>(
  navigator: AppNavigator,
  kind: Exclude<RouteKind, 'page'>,
  render: (close: (result?: R) => void, route: AppRoute) => ReactNode,
): Promise<R | undefined> {
  return navigator.showPopup<R>(kind, {
    build: (route, close) => render(close as (result?: R) => void, route),
  });
}

/** Whether a route is one of the popup kinds that hide floating page decorations. */
export function isPopupRoute(route: AppRoute | null): boolean {
  return !!route && route.kind !== 'page';
}
