import type { ComponentType, ReactNode } from 'react';
import { siteRouteEntry, type SitePageName, type SiteRoutePage } from '../core/shell/site_routes';
import { preloadedPage } from './preloaded_page';
import { loaded, roomScreens, type SiteRouteEnvironment } from './site_page_code';

export { RoomPage, loaded, plainSitePages, sitePageCode, type SiteRouteEnvironment } from './site_page_code';

// The room is drawn from the first script and its own chunk; every other
// page, the one of an address without a page of its own included, comes
// through the page table, which loads with the first of them to open, so the
// room's first script carries neither those pages' addresses, nor the lists
// of what each loads beside it, nor the site's frame they are drawn in.

/** The table of the other pages, whose code is asked for once. */
const pageTable = preloadedPage<{ entry: SiteRoutePage; env: SiteRouteEnvironment }>(() =>
  import('./site_page_table').then((table) => {
    tableModule = table;
    return function TablePage({ entry, env }: { entry: SiteRoutePage; env: SiteRouteEnvironment }) {
      return <>{table.buildSplitPage(entry, env)}</>;
    } as ComponentType<{ entry: SiteRoutePage; env: SiteRouteEnvironment }>;
  }),
);
let tableModule: typeof import('./site_page_table') | null = null;

/**
 * Starts loading the code of the page `location` opens, where that page loads
 * apart; resolves once it is in (at once for a page of the first script or an
 * address the route table cannot read). Names the page whose code it loads.
 */
export function preloadSitePage(location: string): { page: SitePageName | null; loaded: Promise<void> } {
  let name: SitePageName;
  try {
    name = siteRouteEntry(location).page.page;
  } catch {
    return { page: null, loaded: Promise.resolve() };
  }
  if (name === 'RoomPage') return { page: name, loaded: roomScreens.load() };
  return { page: name, loaded: pageTable.load().then(() => tableModule!.loadSplitPage(name)) };
}

/** Whether the page of that name draws without waiting for its code. */
export function sitePageReady(name: SitePageName): boolean {
  if (name === 'RoomPage') return roomScreens.loaded;
  return tableModule !== null && tableModule.splitPageReady(name);
}

/** The page of a route, as the route table chose it, built with what that page takes. */
export function buildSitePage(entry: SiteRoutePage, env: SiteRouteEnvironment): ReactNode {
  if (entry.page === 'RoomPage') return env.roomPage();
  // Drawn at once where the table and the page's code are in; otherwise the
  // page's place stays empty for the moment they take, as for any page.
  return loaded(<pageTable.Page entry={entry} env={env} />);
}
