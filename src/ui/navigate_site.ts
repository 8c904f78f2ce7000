import { endpointUri } from '../core/base/endpoint_uri';
import { resolveSiteTarget, routePath } from '../core/shell/site_routes';
import type { LinkLauncher } from '../platform/link_launcher/link_launcher';
import type { AppNavigator, AppRoute } from './navigator';
import type { RoomController } from '../core/room/room_controller';

/** Where a navigation starts: the app's navigator and how to tell the user. */
export interface SiteNavigationContext {
  navigator: AppNavigator | null;
  notice(text: string): void;
  launcher: LinkLauncher;
}

/** A navigation from inside the app: its navigator, its notices and the app's link launcher. */
export function appNavigationContext(
  navigator: AppNavigator | null,
  notices: { show(text: string): void } | null,
  launcher: LinkLauncher,
): SiteNavigationContext {
  return { navigator, notice: (text) => notices?.show(text), launcher };
}

export const SITE_OPEN_FAILED = '暂时无法打开网站';
export const LINK_OPEN_FAILED = '暂时无法打开此链接';

/**
 * Opens a site target: links without a native page go to the browser; "/room"
 * returns to the room page lower in the stack (or, without one, closes every
 * page above the first and opens the room on it); the current page is not
 * opened again; anything else is pushed (or replaces the top page). Never
 * throws: failures become a notice.
 */
export async function navigateSite(context: SiteNavigationContext, room: RoomController, target: string, replace = false): Promise<void> {
  try {
    const siteUrl = room.settings.siteUrl;
    const resolved = resolveSiteTarget(siteUrl, target);
    const route = resolved.route;
    if (route === null) {
      const opened = await openSiteLink(context.launcher, siteUrl, resolved.uri.href);
      if (!opened) context.notice(SITE_OPEN_FAILED);
      return;
    }
    const navigator = context.navigator;
    if (!navigator) throw new Error('no navigator');
    if (routePath(route) === '/room') {
      const isRoom = (r: AppRoute) => r.kind === 'page' && routePath(r.name ?? '') === '/room';
      const first = navigator.routes[0];
      navigator.popUntil((r) => isRoom(r) || r === first);
      if (!navigator.routes.some(isRoom)) void navigator.pushNamed(route);
      return;
    }
    if (route === navigator.currentPage?.name) return;
    if (replace && navigator.canPop) void navigator.pushReplacementNamed(route);
    else void navigator.pushNamed(route);
  } catch {
    context.notice(LINK_OPEN_FAILED);
  }
}

/**
 * Opens a link (absolute, or relative to the site address) in an outside
 * application; false when the link is not http(s), carries user information or
 * the system declined. An unreadable site address or a failing launcher fails.
 */
export async function openSiteLink(launcher: LinkLauncher, siteUrl: string, link: string): Promise<boolean> {
  const base = endpointUri(siteUrl);
  let url: URL;
  try {
    url = new URL(link.trim(), base);
  } catch {
    return false;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') return false;
  // A launcher that fails is not the system declining: the failure reaches
  // the caller, which tells the link apart from an unreachable site.
  return launcher.open(url.href);
}
