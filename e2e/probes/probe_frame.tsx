import { useEffect, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import CssBaseline from '@mui/material/CssBaseline';
import type { LocaleController } from '../../src/core/l10n/locale_controller';
import type { PageStack } from '../../src/core/shell/page_stack';
import { NavigatorView, type RoutePayload } from '../../src/ui/navigator';
import { SiteLocaleScope } from '../../src/ui/scopes';
import { siteTheme } from '../../src/ui/site_theme';

/** Builds a probe page's services once, then shows its page stack in the light spring theme and its language. */
export function ProbeFrame<App extends { locale: LocaleController; navigator: PageStack<RoutePayload> }>({ build }: { build: () => Promise<App> }) {
  const [app, setApp] = useState<App | null>(null);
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
      <ThemeProvider theme={siteTheme(false, 'spring')}>
        <CssBaseline />
        <NavigatorView navigator={app.navigator} />
      </ThemeProvider>
    </SiteLocaleScope>
  );
}
