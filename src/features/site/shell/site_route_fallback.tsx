/*
 * Draws a shell page for a route name, with a card that shows the name as a full site address and
 * offers the room button. The shell and the card share one title and one navigation function, so
 * both move through the site the same way.
 */
import { PathIcon } from '../../../ui/path_icon';
import { useSiteLanguage } from '../../../ui/scopes';
import type { RoomController } from '../../../core/room/room_controller';
import { NativeSiteShell } from './native_site_shell';
import { ShellNoticeCard, siteAddressOf } from './placeholder_page';
import { shellText } from './shell_text';
import { useNavigateSite } from '../../../ui/use_navigate_site';
import { TRAVEL_EXPLORE_PATHS } from './site_path_icons';

export interface SiteRouteFallbackProps {
  room: RoomController;
  /** The route name as it was asked for. */
  routeName: string;
  /**
   * Handed to the shell as it is; the page works without it.
   */
  toggleTheme?: () => void;
}

/** The page of a route name without a native page: the site address and the way back to the room. */
export function SiteRouteFallback({ room, routeName, toggleTheme }: SiteRouteFallbackProps) {
  const language = useSiteLanguage();
  const go = useNavigateSite();
  const title = shellText(language, 'fallbackTitle');
  // The name may come with or without its leading slash: `stage` and `/stage` both become
  // `/stage`, so the address never gets a doubled slash from here.
  const location = routeName.startsWith('/') ? routeName : `/${routeName}`;
  return (
    <NativeSiteShell room={room} title={title} go={go} toggleTheme={toggleTheme}>
      <div data-page="SiteRouteFallback">
        <ShellNoticeCard
          room={room}
          badge="requestedAddress"
          badgeIcon={<PathIcon className="orv-site-svg-icon" name="explore" paths={TRAVEL_EXPLORE_PATHS} size={18} />}
          title={title}
          body={shellText(language, 'fallbackBody')}
          addressLabel="siteAddress"
          address={siteAddressOf(room, location)}
          go={go}
          showRoomButton
          testId="site-route-fallback"
        />
      </div>
    </NativeSiteShell>
  );
}
