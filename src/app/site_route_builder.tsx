import { lazy, Suspense, type ReactNode } from 'react';
import type { AppUpdateController } from '../core/update/app_update_controller';
import type { SiteRoutePage } from '../core/shell/site_routes';
import type { RoomController } from '../core/room/room_controller';
import { SiteRouteFallback } from '../features/site/shell/site_route_fallback';
import { SharedRoomPage } from '../features/room/shared_room_page';
import { FriendLinksPage } from '../features/site/community/friend_links_page';
import { UserProfilePage } from '../features/site/account/user_profile_page';
import { BrowserGameAssets } from '../platform/game_assets/browser_game_assets';
import { BrowserGameSound } from '../platform/game_sound/browser_game_sound';
import type { Go, SiteAuthorization, ToggleTheme } from '../ui/site_page_props';

// Pages the room does not show are loaded when first opened, so opening the
// room reads and compiles none of them (nor the release notes' markdown).
const AppUpdatePage = lazy(() => import('../features/updates/app_update_page').then((m) => ({ default: m.AppUpdatePage })));
const RoomSettingsPage = lazy(() => import('../features/settings/settings_page').then((m) => ({ default: m.RoomSettingsPage })));
const WikiPage = lazy(() => import('../features/site/reference/wiki_page').then((m) => ({ default: m.WikiPage })));
const RealityPage = lazy(() => import('../features/site/reference/reality_page').then((m) => ({ default: m.RealityPage })));
const PlayApplyPage = lazy(() => import('../features/site/reference/play_apply_page').then((m) => ({ default: m.PlayApplyPage })));
const DownloadPage = lazy(() => import('../features/site/reference/download_page').then((m) => ({ default: m.DownloadPage })));
const HubPage = lazy(() => import('../features/site/hub/hub_page').then((m) => ({ default: m.HubPage })));
const Live2DPage = lazy(() => import('../features/live2d/live2d_page').then((m) => ({ default: m.Live2DPage })));
const SitePage = lazy(() => import('../features/site/community/site_page').then((m) => ({ default: m.SitePage })));
const GalleryPage = lazy(() => import('../features/site/assets/asset_library_page').then((m) => ({ default: m.GalleryPage })));
const AttachmentsPage = lazy(() => import('../features/site/assets/asset_library_page').then((m) => ({ default: m.AttachmentsPage })));
const DriftPage = lazy(() => import('../features/drift/drift_page').then((m) => ({ default: m.DriftPage })));
const ChatroomPage = lazy(() => import('../features/chatroom/chatroom_page').then((m) => ({ default: m.ChatroomPage })));
const CommunityAdminPage = lazy(() => import('../features/site/community_admin_page').then((m) => ({ default: m.CommunityAdminPage })));
const ManagementPage = lazy(() => import('../features/site/management_page').then((m) => ({ default: m.ManagementPage })));
const PaymentsPage = lazy(() => import('../features/site/payments_page').then((m) => ({ default: m.PaymentsPage })));
const GamePage = lazy(() => import('../features/game/game_page').then((m) => ({ default: m.GamePage })));
const GameCenterPage = lazy(() => import('../features/game/game_center_page').then((m) => ({ default: m.GameCenterPage })));
const GomokuPage = lazy(() => import('../features/game/gomoku_page').then((m) => ({ default: m.GomokuPage })));
const PixelPage = lazy(() => import('../features/pixel/pixel_page').then((m) => ({ default: m.PixelPage })));
const UserCenterPage = lazy(() => import('../features/site/account/user_center_page').then((m) => ({ default: m.UserCenterPage })));
const PrivacyPage = lazy(() => import('../features/site/account/privacy_page').then((m) => ({ default: m.PrivacyPage })));
const NimbetConnectPage = lazy(() => import('../features/site/account/nimbet_connect_page').then((m) => ({ default: m.NimbetConnectPage })));
const EditorPage = lazy(() => import('../features/site/editor/editor_page').then((m) => ({ default: m.EditorPage })));
const NativeAuthPage = lazy(() => import('../features/site/account/native_auth_page').then((m) => ({ default: m.NativeAuthPage })));

/** A page loaded on first use: nothing shows for the moment it takes to arrive. */
function loaded(page: ReactNode): ReactNode {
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

/** The page of a route, as the route table chose it, built with what that page takes. */
export function buildSitePage(entry: SiteRoutePage, env: SiteRouteEnvironment): ReactNode {
  const { room, go, toggleTheme } = env;
  const location = entry.location ?? '';
  const common = { room, go, toggleTheme };
  const located = { ...common, location };
  switch (entry.page) {
    case 'NimbetConnectPage':
      return loaded(<NimbetConnectPage {...common} location={new URL(location, 'https://app.invalid')} />);
    case 'DownloadPage':
      return loaded(<DownloadPage {...common} />);
    case 'PlayApplyPage':
      return loaded(<PlayApplyPage {...common} />);
    case 'AppUpdatePage':
      return loaded(<AppUpdatePage {...common} update={env.update} />);
    case 'Live2DPage':
      return loaded(<Live2DPage {...common} routed />);
    case 'NativeAuthPage':
      return loaded(
        <NativeAuthPage
          {...located}
          qq={env.authorizations.qq}
          github={env.authorizations.github}
          google={env.authorizations.google}
          bindOnly={false}
          onComplete={null}
        />,
      );
    case 'DriftPage':
      return loaded(<DriftPage {...located} admin={entry.admin ?? false} />);
    case 'GameCenterPage':
      return loaded(<GameCenterPage {...common} />);
    case 'GomokuPage':
      return loaded(<GomokuPage {...common} />);
    case 'GamePage':
      return loaded(<GamePage {...common} assets={new BrowserGameAssets()} sounds={() => new BrowserGameSound()} />);
    case 'WikiPage':
      return loaded(<WikiPage {...located} />);
    case 'PrivacyPage':
      return loaded(<PrivacyPage {...located} />);
    case 'RealityPage':
      return loaded(<RealityPage {...located} />);
    case 'FriendLinksPage':
      return <FriendLinksPage {...located} />;
    case 'UserProfilePage':
      return <UserProfilePage {...located} />;
    case 'GalleryPage':
      return loaded(<GalleryPage {...located} />);
    case 'AttachmentsPage':
      return loaded(<AttachmentsPage {...located} onSelect={null} imagesOnly={false} />);
    case 'EditorPage':
      return loaded(<EditorPage {...located} />);
    case 'PixelPage':
      return loaded(<PixelPage {...located} />);
    case 'UserCenterPage':
      return loaded(<UserCenterPage {...common} authorizations={env.authorizations} />);
    case 'PaymentsPage':
      return loaded(<PaymentsPage {...common} order={entry.order ?? null} />);
    case 'CommunityAdminPage':
      return loaded(<CommunityAdminPage {...common} path={entry.path ?? ''} />);
    case 'ManagementPage':
      return loaded(<ManagementPage {...located} />);
    case 'RoomSettingsPage':
      return loaded(<RoomSettingsPage room={room} toggleTheme={toggleTheme} section={entry.section ?? 'overview'} setup={entry.setup ?? false} />);
    case 'ChatroomPage':
      return loaded(<ChatroomPage room={room} go={go} channel={entry.channel ?? null} />);
    case 'HubPage':
      return loaded(<HubPage {...common} />);
    case 'RoomPage':
      return env.roomPage();
    case 'SharedRoomPage':
      return <SharedRoomPage {...common} shareKey={entry.shareKey ?? ''} routed roomPage={env.roomPage} />;
    case 'SiteRouteFallback':
      return <SiteRouteFallback room={room} routeName={entry.asked} toggleTheme={toggleTheme} />;
    case 'SitePage':
      return loaded(<SitePage room={room} location={location} toggleTheme={toggleTheme} />);
  }
}
