import { lazy, type ComponentType, type ReactElement } from 'react';
import { LoadOnce } from '../core/base/load_once';

/** A page whose code loads apart from the first script, and can be asked for before it is drawn. */
export interface PreloadedPage<P extends object> {
  /** Draws the page: at once once its code is in, through a suspending lazy component until then. */
  readonly Page: ComponentType<P>;
  /** Starts loading the code (once, however often asked); resolves when it is in. */
  load(): Promise<void>;
  /** Whether the code is in, so the page draws without suspending. */
  readonly loaded: boolean;
}

/**
 * A lazily loaded page that draws without suspending once its code has
 * arrived. A bare `lazy` suspends on its first render even when the import
 * has long resolved, and React then holds the revealed page back by up to a
 * few hundred milliseconds; the page the window opens on starts loading before
 * the first render, so that first render finds it ready and draws it at once.
 */
export function preloadedPage<P extends object>(importPage: () => Promise<ComponentType<P>>): PreloadedPage<P> {
  // A failed fetch before the first render leaves that render free to try again.
  const code = new LoadOnce<ComponentType<P>>();
  const start = (): Promise<ComponentType<P>> => code.get(importPage);
  const Suspending = lazy(() => start().then((component) => ({ default: component })));
  function Page(props: P): ReactElement {
    const Component = code.loaded;
    return Component ? <Component {...props} /> : <Suspending {...props} />;
  }
  return {
    Page,
    load: () => start().then(() => {}),
    get loaded() {
      return code.loaded !== undefined;
    },
  };
}
