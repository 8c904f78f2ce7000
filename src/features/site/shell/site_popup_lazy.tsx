import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { LoadOnce } from '../../../core/base/load_once';
import { SitePopupLoading } from './site_controls';

/** A popup's content whose code loads on first use; `preload` fetches it ahead. */
export interface LazyPopup<P> {
  (props: P): ReactNode;
  preload(): Promise<void>;
}

/**
 * The content of a dialog, menu or panel drawn with the component toolkit,
 * loaded with its first opening together with the toolkit's theme, as
 * `muiLazy` loads a component. It waits without a suspense boundary: a
 * boundary that showed its fallback reveals what it waited for no sooner
 * than 300 ms later, which a dialog opened by a key would feel. Until the
 * code is in, an invisible layer stands over the page where the dialog will
 * be, so a second press meant for the page underneath opens no second one;
 * code that cannot load leaves the page as it was.
 */
export function popupLazy<P extends object>(load: () => Promise<ComponentType<P>>): LazyPopup<P> {
  const code = new LoadOnce<ComponentType<P>>();
  const start = (): Promise<ComponentType<P>> =>
    code.get(() => Promise.all([load(), import('../../../ui/site_mui_theme')]).then(([component, theme]) => theme.withSiteMuiTheme(component)));
  function Popup(props: P): ReactNode {
    const [ready, setReady] = useState<{ component: ComponentType<P> | null; failed: boolean }>(() => ({ component: code.loaded ?? null, failed: false }));
    useEffect(() => {
      if (ready.component || ready.failed) return;
      let live = true;
      start().then(
        (component) => live && setReady({ component, failed: false }),
        () => live && setReady({ component: null, failed: true }),
      );
      return () => {
        live = false;
      };
    }, [ready]);
    if (ready.failed) return null;
    if (!ready.component) return <SitePopupLoading />;
    const Ready = ready.component;
    return <Ready {...props} />;
  }
  Popup.preload = () => start().then(() => undefined);
  return Popup;
}
