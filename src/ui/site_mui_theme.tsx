import { ThemeProvider, useTheme, type Theme } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import type { SiteLanguage } from '../core/l10n/locale_controller';
import { siteTranslate } from '../core/l10n/site_localization';
import type { SitePalette } from '../core/theme/site_palette';
import { useSiteLanguage } from './scopes';
import { siteThemeOf } from './site_theme';
import { useSitePalette } from './use_site_palette';

/**
 * The standard texts of the toolkit's own controls the app shows (an alert's
 * close button), in the site language, from the app's own tables: the
 * toolkit's locale modules build their number formatters as they load, which
 * costs every opening the time the first formatter takes, for pagination
 * labels no page shows.
 */
export function controlLocalization(language: SiteLanguage): (outer: Theme) => Theme {
  const closeText = siteTranslate({ language }, '关闭');
  return (outer) => {
    const alert = outer.components?.MuiAlert;
    return { ...outer, components: { ...outer.components, MuiAlert: { ...alert, defaultProps: { ...alert?.defaultProps, closeText } } } };
  };
}

/**
 * Toolkit themes already built, by palette and then language. A palette at
 * rest is one object for its brightness and season, so every toolkit subtree
 * of a page shares one theme; the palettes a running theme change passes
 * through are dropped with the frame that showed them.
 */
const builtThemes = new WeakMap<SitePalette, Map<SiteLanguage, Theme>>();

/** The toolkit's theme of a palette, with its controls' texts in `language`; the same object for the same two. */
export function siteMuiThemeOf(palette: SitePalette, language: SiteLanguage): Theme {
  let byLanguage = builtThemes.get(palette);
  if (!byLanguage) {
    byLanguage = new Map();
    builtThemes.set(palette, byLanguage);
  }
  let theme = byLanguage.get(language);
  if (!theme) {
    theme = controlLocalization(language)(siteThemeOf(palette));
    byLanguage.set(language, theme);
  }
  return theme;
}

/**
 * The component toolkit's theme for a subtree that draws with the toolkit:
 * the palette in force and the site language, as the root provides them.
 */
export function SiteMuiTheme(props: { children?: ReactNode }): ReactNode {
  const theme = siteMuiThemeOf(useSitePalette(), useSiteLanguage());
  // A toolkit piece inside a toolkit page finds the theme already given (the
  // toolkit's provider hands down a copy of it, with the same components).
  if (useTheme().components === theme.components) return props.children;
  return <ThemeProvider theme={theme}>{props.children}</ThemeProvider>;
}

/** The component, drawn inside the site's toolkit theme. */
export function withSiteMuiTheme<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  function Themed(props: P): ReactNode {
    return (
      <SiteMuiTheme>
        <Component {...props} />
      </SiteMuiTheme>
    );
  }
  Themed.displayName = `SiteMuiTheme(${Component.displayName ?? Component.name})`;
  return Themed;
}
