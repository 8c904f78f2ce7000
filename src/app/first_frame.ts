import { siteRouteEntry, type SitePageName } from '../core/shell/site_routes';

/** The pages that are the room's own: they draw its conversation, settings or character from the first frame. */
const ROOM_PAGES: ReadonlySet<SitePageName> = new Set<SitePageName>(['RoomPage', 'SharedRoomPage', 'RoomSettingsPage', 'Live2DPage']);

/**
 * Whether the first frame of a window opened on `route` waits for the whole
 * of the room's start-up (its records and the session's check with the site)
 * or only for the settings and who is signed in, which is all a site page's
 * frame shows. A route that does not read opens the fallback page, a site page.
 */
export function firstFrameNeedsRoom(route: string): boolean {
  try {
    return ROOM_PAGES.has(siteRouteEntry(route).page.page);
  } catch {
    return false;
  }
}
