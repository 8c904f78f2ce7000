import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppUpdateController } from '../core/update/app_update_controller';
import type { SitePageName } from '../core/shell/site_routes';
import type { RoomController } from '../core/room/room_controller';
import type { Go, SiteAuthorization, ToggleTheme } from '../ui/site_page_props';
import { preloadedPage } from './preloaded_page';
import type { RoomPageProps } from '../features/room/page/room_page';

/**
 * The pages drawn with plain elements alone. Every other page still draws
 * with the component toolkit: its code loads with the toolkit's theme beside
 * it and it is drawn inside that theme, while a plain page loads neither the
 * theme nor, through it, the toolkit.
 */
export const plainSitePages: ReadonlySet<SitePageName> = new Set<SitePageName>(['RoomPage', 'WikiPage', 'RealityPage', 'DownloadPage']);

/** A page's code as it is drawn: alone for a plain page, inside the toolkit's theme for the others. */
export function sitePageCode<P extends object>(name: SitePageName, importPage: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  if (plainSitePages.has(name)) return importPage;
  return () => Promise.all([importPage(), import('../ui/site_mui_theme')]).then(([page, theme]) => theme.withSiteMuiTheme(page));
}

// The room's screens (its transcript, composer, panels and stage, with the
// list virtualiser and the character's view) load apart, so a site page
// opened first evaluates none of them. The room's services are built at
// start whatever page shows; only what draws the room waits for its chunk,
// which a window opened on the room asks for before its first render.
export const roomScreens = preloadedPage(sitePageCode('RoomPage', () => import('../features/room/page/room_page').then((m) => m.RoomPage)));

/** The room page, drawn at once where its code is in and through `Suspense` until then. */
export const RoomPage: ComponentType<RoomPageProps> = roomScreens.Page;

/** A page loaded on first use: nothing shows for the moment it takes to arrive. */
export function loaded(page: ReactNode): ReactNode {
  return <Suspense fallback={null}>{page}</Suspense>;
}

export interface SiteRouteEnvironment {
  room: RoomController;
  update: AppUpdateController;
  go: Go;
  toggleTheme: ToggleTheme;
  /** Builds the room page (the root's `_room`). */
  roomPage: () => ReactNode;
  authorizations: { qq: SiteAuthorization; github: SiteAuthorization; google: SiteAuthorization };
}
