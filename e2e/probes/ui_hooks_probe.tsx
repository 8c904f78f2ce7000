import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ManualAppLifecycle, type AppLifecycleState } from '../../src/core/base/app_lifecycle';
import { ValueNotifier } from '../../src/core/base/value_notifier';
import { PageStack } from '../../src/core/shell/page_stack';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { AppServicesScope, type AppServices } from '../../src/ui/app_services';
import { NavigatorView, type RoutePayload } from '../../src/ui/navigator';
import { useElementWidth } from '../../src/ui/use_element_width';
import { useFollowAccount } from '../../src/ui/use_follow_account';
import { useAppInFront, useInFront, useOnBackInFront } from '../../src/ui/use_in_front';
import { useOwned } from '../../src/ui/use_owned';
import { useWindowWidth } from '../../src/ui/use_window_width';

/** One controller of the owner probe: what it was made for and how often it was disposed. */
interface Counted {
  readonly id: number;
  readonly key: string;
  disposals: number;
  dispose(): void;
}

/** What the owner probe saw: every controller made, and the one the element draws now. */
export interface OwnedSnapshot {
  readonly made: { id: number; key: string; disposals: number }[];
  readonly drawn: number | null;
}

/** What the in-front probe's first page sees. */
export interface FrontSnapshot {
  /** `useInFront` on the first page. */
  readonly inFront: boolean;
  /** `useAppInFront` on the first page. */
  readonly appInFront: boolean;
  /** How often `useOnBackInFront` called the first page back. */
  readonly backInFront: number;
  /** The same with `anyPage`. */
  readonly backInFrontAnyPage: number;
  /** The same with `popupCovers`. */
  readonly backInFrontRoute: number;
}

export interface UiHooksProbe {
  /** Mounts the owner probe (in StrictMode when asked) with the key given. */
  mountOwner(key: string, strict: boolean): Promise<OwnedSnapshot>;
  /** Draws the owner probe again with the key given. */
  rekeyOwner(key: string): Promise<OwnedSnapshot>;
  unmountOwner(): Promise<OwnedSnapshot>;
  /** Mounts an element `width` px wide measured by `useElementWidth` (from `initial`), and `useWindowWidth`. */
  mountWidth(width: number, initial: number, measureAtMount: boolean): Promise<void>;
  setWidth(width: number): void;
  /** The first width drawn, then the current one, and the window's as drawn. */
  widths(): { first: number; element: number; window: number };
  /** Starts the page stack with its first page ("/a") over a lifecycle the probe reports to. */
  mountFront(): Promise<void>;
  report(state: AppLifecycleState): Promise<void>;
  setDocumentHidden(hidden: boolean): Promise<void>;
  pushPage(): Promise<void>;
  showDialog(): Promise<void>;
  pop(): Promise<void>;
  front(): FrontSnapshot;
  /** Mounts an element that follows `account` and counts the changes it was told of; `change` changes the account. */
  mountFollower(): Promise<void>;
  changeAccount(): Promise<void>;
  /** Draws the follower again with a new callback, which counts apart. */
  replaceFollower(): Promise<void>;
  unmountFollower(): Promise<void>;
  followed(): { first: number; second: number };
}

declare global {
  interface Window {
    uiHooksProbe?: UiHooksProbe;
  }
}

/** Lets React commit and run the effects of what was just drawn. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 30));

function mountInto(element: ReactNode): Root {
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  root.render(element);
  return root;
}

// The owner probe.
const made: Counted[] = [];
let drawn: Counted | null = null;
let ownerRoot: Root | null = null;
let ownerStrict = false;
const ownedSnapshot = (): OwnedSnapshot => ({ made: made.map(({ id, key, disposals }) => ({ id, key, disposals })), drawn: drawn?.id ?? null });

function Owner({ ownerKey }: { ownerKey: string }) {
  const controller = useOwned((): Counted => {
    const c: Counted = {
      id: made.length + 1,
      key: ownerKey,
      disposals: 0,
      dispose() {
        c.disposals++;
      },
    };
    made.push(c);
    return c;
  }, [ownerKey]);
  useEffect(() => {
    drawn = controller;
  });
  return <span data-testid="owned">{controller.id}</span>;
}

const ownerElement = (key: string) => (ownerStrict ? <StrictMode>{<Owner ownerKey={key} />}</StrictMode> : <Owner ownerKey={key} />);

// The width probe.
let firstWidth: number | null = null;
let elementWidth = -1;
let windowWidth = -1;
let measured: HTMLDivElement | null = null;

function Widths({ start, initial, measureAtMount }: { start: number; initial: number; measureAtMount: boolean }) {
  const [ref, width] = useElementWidth(initial, { measureAtMount });
  const inner = useWindowWidth();
  firstWidth ??= width;
  useEffect(() => {
    elementWidth = width;
    windowWidth = inner;
    measured = ref.current;
  });
  return <div ref={ref} data-testid="measured" style={{ width: start, height: 10 }} />;
}

// The in-front probe.
const lifecycle = new ManualAppLifecycle(null);
const services = { lifecycle } as unknown as AppServices;
let navigator: PageStack<RoutePayload> | null = null;
let front: FrontSnapshot = { inFront: false, appInFront: false, backInFront: 0, backInFrontAnyPage: 0, backInFrontRoute: 0 };
let backInFront = 0;
let backInFrontAnyPage = 0;
let backInFrontRoute = 0;

function FirstPage() {
  const inFront = useInFront();
  const appInFront = useAppInFront();
  useOnBackInFront(() => backInFront++);
  useOnBackInFront(() => backInFrontAnyPage++, { anyPage: true });
  useOnBackInFront(() => backInFrontRoute++, { popupCovers: true });
  useEffect(() => {
    front = { inFront, appInFront, backInFront, backInFrontAnyPage, backInFrontRoute };
  });
  return <p data-testid="first-page">first</p>;
}

let hidden = false;

// The follower probe.
const account = new ValueNotifier(0);
const followed = { first: 0, second: 0 };
let followerRoot: Root | null = null;

function Follower({ which }: { which: 'first' | 'second' }) {
  useFollowAccount(account, () => followed[which]++);
  return null;
}

/**
 * A test page for the shared screen hooks (`src/ui/use_*.ts`): each is
 * mounted on its own, driven through `window.uiHooksProbe`, and reports what
 * it saw. Only the browser tests build it.
 */
export function UiHooksProbe() {
  useEffect(() => {
    window.uiHooksProbe = {
      async mountOwner(key, strict) {
        ownerStrict = strict;
        ownerRoot = mountInto(ownerElement(key));
        await settle();
        return ownedSnapshot();
      },
      async rekeyOwner(key) {
        ownerRoot?.render(ownerElement(key));
        await settle();
        return ownedSnapshot();
      },
      async unmountOwner() {
        ownerRoot?.unmount();
        ownerRoot = null;
        drawn = null;
        await settle();
        return ownedSnapshot();
      },
      async mountWidth(width, initial, measureAtMount) {
        firstWidth = null;
        mountInto(<Widths start={width} initial={initial} measureAtMount={measureAtMount} />);
        await settle();
      },
      setWidth(width) {
        if (measured) measured.style.width = `${width}px`;
      },
      widths: () => ({ first: firstWidth ?? -1, element: elementWidth, window: windowWidth }),
      async mountFront() {
        const stack: PageStack<RoutePayload> = new PageStack<RoutePayload>({
          history: new MemoryHistory('/a'),
          generate: (name) => ({ name, payload: { build: () => (name === '/a' ? <FirstPage /> : <p data-testid="second-page">second</p>) } }),
        });
        stack.start('/a');
        // The document's visibility as the probe sets it.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
        navigator = stack;
        mountInto(
          <AppServicesScope value={services}>
            <NavigatorView navigator={stack} />
          </AppServicesScope>,
        );
        await settle();
      },
      async report(state) {
        lifecycle.report(state);
        await settle();
      },
      async setDocumentHidden(value) {
        hidden = value;
        document.dispatchEvent(new Event('visibilitychange'));
        await settle();
      },
      async pushPage() {
        void navigator?.pushNamed('/b');
        await settle();
      },
      async showDialog() {
        void navigator?.showPopup('dialog', { build: () => <p data-testid="dialog">dialog</p> });
        await settle();
      },
      async pop() {
        navigator?.pop();
        await settle();
      },
      front: () => ({ ...front, backInFront, backInFrontAnyPage, backInFrontRoute }),
      async mountFollower() {
        followerRoot = mountInto(<Follower which="first" />);
        await settle();
      },
      async changeAccount() {
        account.value++;
        await settle();
      },
      async replaceFollower() {
        followerRoot?.render(<Follower which="second" />);
        await settle();
      },
      async unmountFollower() {
        followerRoot?.unmount();
        followerRoot = null;
        await settle();
      },
      followed: () => ({ ...followed }),
    };
  }, []);
  return <p data-testid="ui-hooks-probe">ui hooks</p>;
}
