import { createContext, useContext, type ReactNode } from 'react';

/**
 * What every site header shows beside the theme switch (the update button,
 * for one). The app fills it in, so the site's frame need not import the
 * features whose buttons it carries.
 */
export type SiteHeaderActions = (header: { compact: boolean; navigate: (target: string) => Promise<void> }) => ReactNode;

const SiteHeaderActionsContext = createContext<SiteHeaderActions | null>(null);

export const SiteHeaderActionsScope = SiteHeaderActionsContext.Provider;

export function useSiteHeaderActions(): SiteHeaderActions | null {
  return useContext(SiteHeaderActionsContext);
}
