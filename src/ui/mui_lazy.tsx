import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/**
 * A component drawn with the component toolkit, loaded apart from the first
 * script together with the toolkit's theme: what the first screen draws is
 * plain elements, so the toolkit and its styling engine arrive with the first
 * dialog, menu or page that uses them. The theme's module loads beside the
 * component's, not after it.
 */
export function muiLazy<P extends object>(load: () => Promise<ComponentType<P>>): LazyExoticComponent<ComponentType<P>> {
  return lazy(() => Promise.all([load(), import('./site_mui_theme')]).then(([component, theme]) => ({ default: theme.withSiteMuiTheme(component) })));
}
