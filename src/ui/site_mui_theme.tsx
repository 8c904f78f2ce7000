import type { ComponentType, ReactNode } from 'react';

/**
 * The component toolkit's theme for a subtree that draws with the toolkit.
 * The app's root still provides the theme to every page, so this passes its
 * children through for now.
 */
export function SiteMuiTheme(props: { children?: ReactNode }): ReactNode {
  return props.children;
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
