import type { ReactNode } from 'react';
import { PathIcon } from '../../../ui/path_icon';
import type { SitePageName } from '../../../core/shell/site_routes';
import { useLinkLauncher } from '../../../ui/app_services';
import { useStore } from '../../../ui/use_store';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteLanguage } from '../../../ui/scopes';
import type { RoomController } from '../../../core/room/room_controller';
import { NativeSiteShell } from './native_site_shell';
import { shellText, sitePageTitle, type ShellTextKey } from './shell_text';
import { SITE_OPEN_FAILED } from '../../../ui/navigate_site';
import { AUTO_AWESOME_PATHS, MEETING_ROOM_PATHS, OPEN_IN_NEW_PATHS } from './site_path_icons';
import './site_controls.css';
import './placeholder_page.css';

/** What every placeholder understands of the props a page is built with. */
export interface PlaceholderPageProps {
  room: RoomController;
  location?: string | URL | null;
  go?: (target: string) => Promise<void>;
  toggleTheme?: () => void;
  /** Extra content below the notice (the room shows its first working pieces here). */
  children?: ReactNode;
}

/** The site address of a route location on the configured site. */
export function siteAddressOf(room: RoomController, location: string): string {
  try {
    // One leading slash only: "//host/x" must stay a path on the site, never another host.
    return new URL(location.replace(/^[/\\]+/, '/'), room.settings.siteUrl).href;
  } catch {
    return room.settings.siteUrl;
  }
}

export interface ShellNoticeCardProps {
  room: RoomController;
  badge: ShellTextKey;
  badgeIcon?: ReactNode;
  title: string;
  body: string;
  addressLabel: ShellTextKey;
  address: string;
  go?: (target: string) => Promise<void>;
  showRoomButton: boolean;
  testId: string;
}

/** The card shared by placeholders and the fallback page: what this is, the address, two ways on. */
export function ShellNoticeCard({ badge, badgeIcon, title, body, addressLabel, address, go, showRoomButton, testId }: ShellNoticeCardProps) {
  const language = useSiteLanguage();
  const notices = useNoticePresenter();
  const launcher = useLinkLauncher();
  const openOnSite = async () => {
    const opened = await launcher.open(address).catch(() => false);
    if (!opened) notices?.show(SITE_OPEN_FAILED);
  };
  return (
    <div className="orv-notice-card" data-testid={testId}>
      <div>
        <span className="orv-notice-badge">
          {badgeIcon && <span className="orv-notice-badge-icon">{badgeIcon}</span>}
          <span className="orv-notice-badge-label">{shellText(language, badge)}</span>
        </span>
      </div>
      <h2 className="orv-notice-title" data-testid="placeholder-title">
        {title}
      </h2>
      <p className="orv-notice-body">{body}</p>
      <div className="orv-notice-address">
        <p className="orv-notice-address-label">{shellText(language, addressLabel)}</p>
        <p className="orv-notice-address-text" data-testid="site-address">
          {address}
        </p>
      </div>
      <div className="orv-notice-actions">
        <button type="button" className="orv-site-base orv-site-button orv-site-button-contained" onClick={openOnSite} data-testid="open-on-site">
          <span className="orv-site-button-start">
            <PathIcon className="orv-site-svg-icon" name="open" paths={OPEN_IN_NEW_PATHS} size={20} />
          </span>
          {shellText(language, 'openOnSite')}
        </button>
        {showRoomButton && go && (
          <button type="button" className="orv-site-base orv-site-button orv-site-button-outlined" onClick={() => void go('/room')} data-testid="back-to-room">
            <span className="orv-site-button-start">
              <PathIcon className="orv-site-svg-icon" name="room" paths={MEETING_ROOM_PATHS} size={20} />
            </span>
            {shellText(language, 'backToRoom')}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Makes the stand-in of a page that is not built yet: it names itself and
 * offers the page's address on the site. Every such page comes from here, so
 * the real page replaces one line of the route table's imports.
 */
export function placeholderPage<P extends PlaceholderPageProps>(page: SitePageName, defaultLocation = '/') {
  function PlaceholderPage(props: P) {
    const language = useSiteLanguage();
    const title = sitePageTitle(language, page);
    const given = props.location ?? (props as { path?: string }).path ?? null;
    const location = given == null ? defaultLocation : typeof given === 'string' ? given : given.pathname + given.search + given.hash;
    // The address follows the settings, which are read after the first frame.
    useStore(props.room, (state) => state.settings.siteUrl);
    return (
      <NativeSiteShell room={props.room} title={title} go={props.go} toggleTheme={props.toggleTheme}>
        <div data-page={page}>
          <ShellNoticeCard
            room={props.room}
            badge="placeholderBadge"
            badgeIcon={<PathIcon className="orv-site-svg-icon" name="sparkles" paths={AUTO_AWESOME_PATHS} size={18} />}
            title={title}
            body={shellText(language, 'placeholderBody')}
            addressLabel="siteAddress"
            address={siteAddressOf(props.room, location)}
            go={props.go}
            showRoomButton={page !== 'RoomPage'}
            testId="placeholder-page"
          />
          {props.children && <PlaceholderExtra>{props.children}</PlaceholderExtra>}
        </div>
      </NativeSiteShell>
    );
  }
  PlaceholderPage.displayName = `${page}Placeholder`;
  return PlaceholderPage;
}

/** The frame of a placeholder's extra content: a quieter card below the notice. */
function PlaceholderExtra({ children }: { children: ReactNode }) {
  return (
    <div className="orv-placeholder-extra" data-testid="placeholder-extra">
      {children}
    </div>
  );
}
