import { siteRouteEntry, type SitePageName } from '../core/shell/site_routes';

/**
 * The pages drawn from the data the app ships (the archive, the release and
 * sign-up copy): nothing on them reads the room's start-up beyond the
 * settings and the account the frame's header shows.
 */
const SHIPPED_DATA_PAGES: ReadonlySet<SitePageName> = new Set<SitePageName>(['WikiPage', 'RealityPage', 'DownloadPage', 'PlayApplyPage']);

/**
 * Whether the first frame of a window opened on `route` waits for the whole
 * of the room's start-up (its records and the session's check with the site)
 * or only for the settings and who is signed in. Pages that tell a signed-in
 * reader from a guest by the end of start-up wait for it, so none of them
 * shows a guest's sign-in prompt for a moment; so does a route that does not read.
 */
export function firstFrameNeedsRoom(route: string): boolean {
  try {
    return !SHIPPED_DATA_PAGES.has(siteRouteEntry(route).page.page);
  } catch {
    return true;
  }
}
