import type { ReactNode } from 'react';
import type { AppUpdateController } from '../core/app_update_controller';
import type { SiteRoutePage } from '../core/site_routes';
import type { RoomController } from '../features/room/room_controller';
import { SiteRouteFallback } from '../features/site/site_route_fallback';
import {
  AttachmentsPage, ChatroomPage, CommunityAdminPage, DownloadPage, DriftPage, EditorPage, FriendLinksPage, GalleryPage,
  GameCenterPage, GamePage, GomokuPage, HubPage, Live2DPage, ManagementPage, NativeAuthPage, NimbetConnectPage, PaymentsPage,
  PixelPage, PlayApplyPage, PrivacyPage, RealityPage, RoomSettingsPage, SharedRoomPage, SitePage, UserCenterPage,
  UserProfilePage, WikiPage,
} from '../features/site/placeholder_pages';
import { AppUpdatePage } from '../features/updates/app_update_page';
import type { Go, SiteAuthorization, ToggleTheme } from './site_page_props';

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
  switch (entry.page) {
    case 'NimbetConnectPage':
      return <NimbetConnectPage room={room} location={new URL(location, 'https://app.invalid')} go={go} toggleTheme={toggleTheme} />;
    case 'DownloadPage':
      return <DownloadPage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'PlayApplyPage':
      return <PlayApplyPage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'AppUpdatePage':
      return <AppUpdatePage update={env.update} room={room} go={go} toggleTheme={toggleTheme} />;
    case 'Live2DPage':
      return <Live2DPage room={room} go={go} toggleTheme={toggleTheme} routed />;
    case 'NativeAuthPage':
      return (
        <NativeAuthPage
          room={room}
          location={location}
          go={go}
          toggleTheme={toggleTheme}
          qq={env.authorizations.qq}
          github={env.authorizations.github}
          google={env.authorizations.google}
          bindOnly={false}
          onComplete={null}
        />
      );
    case 'DriftPage':
      return <DriftPage room={room} go={go} toggleTheme={toggleTheme} location={location} admin={entry.admin ?? false} />;
    case 'GameCenterPage':
      return <GameCenterPage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'GomokuPage':
      return <GomokuPage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'GamePage':
      return <GamePage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'WikiPage':
      return <WikiPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'PrivacyPage':
      return <PrivacyPage room={room} go={go} location={location} toggleTheme={toggleTheme} />;
    case 'RealityPage':
      return <RealityPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'FriendLinksPage':
      return <FriendLinksPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'UserProfilePage':
      return <UserProfilePage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'GalleryPage':
      return <GalleryPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'AttachmentsPage':
      return <AttachmentsPage room={room} location={location} go={go} toggleTheme={toggleTheme} onSelect={null} imagesOnly={false} />;
    case 'EditorPage':
      return <EditorPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'PixelPage':
      return <PixelPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'UserCenterPage':
      return <UserCenterPage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'PaymentsPage':
      return <PaymentsPage room={room} go={go} toggleTheme={toggleTheme} order={entry.order ?? null} />;
    case 'CommunityAdminPage':
      return <CommunityAdminPage room={room} path={entry.path ?? ''} go={go} toggleTheme={toggleTheme} />;
    case 'ManagementPage':
      return <ManagementPage room={room} location={location} go={go} toggleTheme={toggleTheme} />;
    case 'RoomSettingsPage':
      return <RoomSettingsPage room={room} toggleTheme={toggleTheme} section={entry.section ?? 'overview'} setup={entry.setup ?? false} />;
    case 'ChatroomPage':
      return <ChatroomPage room={room} go={go} channel={entry.channel ?? null} />;
    case 'HubPage':
      return <HubPage room={room} go={go} toggleTheme={toggleTheme} />;
    case 'RoomPage':
      return env.roomPage();
    case 'SharedRoomPage':
      return <SharedRoomPage room={room} shareKey={entry.shareKey ?? ''} go={go} toggleTheme={toggleTheme} routed />;
    case 'SiteRouteFallback':
      return <SiteRouteFallback room={room} routeName={entry.asked} toggleTheme={toggleTheme} />;
    case 'SitePage':
      return <SitePage room={room} location={location} toggleTheme={toggleTheme} />;
  }
}
