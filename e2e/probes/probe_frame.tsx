/*
 * Runs an asynchronous `build`, shows a status line until it resolves, then renders the resulting
 * page stack inside the locale and theme wrappers.
 */
import { useEffect, useState } from 'react';
import type { LocaleController } from '../../src/core/l10n/locale_controller';
import type { PageStack } from '../../src/core/shell/page_stack';
import { NavigatorView, type RoutePayload } from '../../src/ui/navigator';
import { SiteLocaleScope } from '../../src/ui/scopes';
import { SiteThemeTransition } from '../../src/ui/theme_transition';
import { SiteMuiTheme } from '../../src/ui/site_mui_theme';

/** Builds a probe page's services once, then shows its page stack in the light spring theme and its language. */
export function ProbeFrame<App extends { locale: LocaleController; navigator: PageStack<RoutePayload> }>({ build }: { build: () => Promise<App> }) {
  const [app, setApp] = useState<App | null>(null);
  // Keyed on `build`, so callers need a stable function, such as one at module level; a new one on
  // each render would build the services again. A result that arrives after clean-up is dropped
  // through `live`.
  useEffect(() => {
    let live = true;
    void build().then((built) => live && setApp(built));
    return () => {
      live = false;
    };
  }, [build]);
  if (!app) return <p role="status">starting</p>;
  return (
    <SiteLocaleScope value={app.locale}>
      <SiteThemeTransition dark={false} season="spring" durationMs={0}>
        <SiteMuiTheme>
          <NavigatorView navigator={app.navigator} />
        </SiteMuiTheme>
      </SiteThemeTransition>
    </SiteLocaleScope>
  );
}
