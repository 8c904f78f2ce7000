import type { ComponentType } from 'react';
import { retryingLazy } from '../ui/retrying_lazy';

/** A page whose code loads apart from the first script, and can be asked for before it is drawn. */
export interface PreloadedPage<P extends object> {
  /** Draws the page: at once once its code is in, suspending until then. */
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
 * A load that failed is forgotten: the page's load boundary offers to retry,
 * and the next use loads it again.
 */
export function preloadedPage<P extends object>(importPage: () => Promise<ComponentType<P>>): PreloadedPage<P> {
  const page = retryingLazy(importPage);
  return {
    Page: page.Component,
    load: () => page.load(),
    get loaded() {
      return page.loaded;
    },
  };
}
