import type { ComponentType, ReactElement } from 'react';
import { LoadOnce } from '../core/base/load_once';

/** What a component whose code failed to arrive throws to the nearest load boundary. */
export class ComponentLoadError extends Error {
  readonly code = 'component-load-failed';

  constructor(override readonly cause: unknown) {
    super('component code did not load');
    this.name = 'ComponentLoadError';
  }
}

/** Whether an error is a component's code that did not arrive. */
export function isComponentLoadError(error: unknown): error is ComponentLoadError {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'component-load-failed';
}

/** A component whose code loads on first use, and can be asked for before it is drawn. */
export interface RetryingLazy<P extends object> {
  /** Draws the component: at once once its code is in, suspending until then. */
  readonly Component: ComponentType<P>;
  /** Starts loading the code (once while it runs or after it succeeded); resolves when it is in. */
  load(): Promise<void>;
  /** Whether the code is in, so the component draws without suspending. */
  readonly loaded: boolean;
}

/**
 * A lazily loaded component that, unlike `React.lazy`, does not keep a failed
 * load: the render that meets the failure throws it once (to the nearest load
 * boundary, which offers to retry), and the next use of the component (that
 * retry, or the component drawn again later) starts the load afresh. Once the
 * code is in it draws without suspending.
 */
export function retryingLazy<P extends object>(load: () => Promise<ComponentType<P>>): RetryingLazy<P> {
  const code = new LoadOnce<ComponentType<P>>();
  /** What the suspended renders wait on: settles, never rejects, when the load under way ends. */
  let waiting: Promise<void> | null = null;
  let failure: { readonly error: unknown } | null = null;
  const start = (): Promise<ComponentType<P>> => code.get(load);
  function wait(): Promise<void> {
    waiting ??= start().then(
      () => {
        waiting = null;
      },
      (error: unknown) => {
        waiting = null;
        failure = { error };
      },
    );
    return waiting;
  }
  function Lazy(props: P): ReactElement {
    const Component = code.loaded;
    if (Component) return <Component {...props} />;
    const met = failure;
    if (met) {
      // Every render of this task meets the failure (React renders again once
      // to recover before it gives up on a subtree); the task after it, a
      // retry or a later use, loads again.
      setTimeout(() => {
        if (failure === met) failure = null;
      }, 0);
      throw new ComponentLoadError(met.error);
    }
    throw wait();
  }
  Lazy.displayName = 'RetryingLazy';
  return {
    Component: Lazy,
    load: () => start().then(() => {}),
    get loaded() {
      return code.loaded !== undefined;
    },
  };
}
