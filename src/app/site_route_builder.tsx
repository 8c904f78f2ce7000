import { Suspense, type ComponentType, type ReactNode } from 'react';
import type { AppUpdateController } from '../core/update/app_update_controller';
import { siteRouteEntry, type SitePageName, type SiteRoutePage } from '../core/shell/site_routes';
import type { RoomController } from '../core/room/room_controller';
import { BrowserGameAssets } from '../platform/game_assets/browser_game_assets';
import { BrowserGameSound } from '../platform/game_sound/browser_game_sound';
import type { Go, SiteAuthorization, ToggleTheme } from '../ui/site_page_props';
import { preloadedPage, type PreloadedPage } from './preloaded_page';
import type { RoomPageProps } from '../features/room/page/room_page';
import type { SharedRoomPageOwnProps } from '../features/room/shared_room_page';
import { SiteRouteFallback } from '../features/site/shell/site_route_fallback';
import { loadSitePageMessages } from '../core/l10n/site_localization';

// Pages the room does not show are loaded when first opened, so opening the
// room reads and compiles none of them (nor the release notes' markdown); the
// page the window opens on starts loading before the first render.

/**
 * The pages drawn with plain elements alone. Every other page still draws
 * with the component toolkit: its code loads with the toolkit's theme beside
 * it and it is drawn inside that theme, while a plain page loads neither the
 * theme nor, through it, the toolkit.
 */
export const plainSitePages: ReadonlySet<SitePageName> = new Set<SitePageName>(['RoomPage', 'WikiPage', 'RealityPage', 'DownloadPage']);

/** The pages that load apart, by the name the route table gives them. */
const splitPages = new Map<SitePageName, PreloadedPage<never>>();

/** A page's code as it is drawn: alone for a plain page, inside the toolkit's theme for the others. */
export function sitePageCode<P extends object>(name: SitePageName, importPage: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  if (plainSitePages.has(name)) return importPage;
  return () => Promise.all([importPage(), import('../ui/site_mui_theme')]).then(([page, theme]) => theme.withSiteMuiTheme(page));
}

function split<P extends object>(name: SitePageName, importPage: () => Promise<ComponentType<P>>): ComponentType<P> {
  // The texts only such pages show come beside the page's code, so it draws in its language at once.
  const code = sitePageCode(name, importPage);
  const page = preloadedPage(() => Promise.all([code(), loadSitePageMessages()]).then(([loaded]) => loaded));
  splitPages.set(name, page as unknown as PreloadedPage<never>);
  return page.Page;
}

const AppUpdatePage = split('AppUpdatePage', () => import('../features/updates/app_update_page').then((m) => m.AppUpdatePage));
const RoomSettingsPage = split('RoomSettingsPage', () => import('../features/settings/settings_page').then((m) => m.RoomSettingsPage));
const WikiPage = split('WikiPage', () =>
  import('../features/site/reference/wiki_page').then((m) => {
    m.prepareWikiOverview();
    return m.WikiPage;
  }),
);
const RealityPage = split('RealityPage', () => import('../features/site/reference/reality_page').then((m) => m.RealityPage));
const PlayApplyPage = split('PlayApplyPage', () => import('../features/site/reference/play_apply_page').then((m) => m.PlayApplyPage));
const DownloadPage = split('DownloadPage', () => import('../features/site/reference/download_page').then((m) => m.DownloadPage));
const HubPage = split('HubPage', () => import('../features/site/hub/hub_page').then((m) => m.HubPage));
const Live2DPage = split('Live2DPage', () => import('../features/live2d/live2d_page').then((m) => m.Live2DPage));
const SitePage = split('SitePage', () => import('../features/site/community/site_page').then((m) => m.SitePage));
const GalleryPage = split('GalleryPage', () => import('../features/site/assets/asset_library_page').then((m) => m.GalleryPage));
const AttachmentsPage = split('AttachmentsPage', () => import('../features/site/assets/asset_library_page').then((m) => m.AttachmentsPage));
const DriftPage = split('DriftPage', () => import('../features/drift/drift_page').then((m) => m.DriftPage));
const ChatroomPage = split('ChatroomPage', () => import('../features/chatroom/chatroom_page').then((m) => m.ChatroomPage));
const CommunityAdminPage = split('CommunityAdminPage', () => import('../features/site/community_admin_page').then((m) => m.CommunityAdminPage));
const ManagementPage = split('ManagementPage', () => import('../features/site/management_page').then((m) => m.ManagementPage));
const PaymentsPage = split('PaymentsPage', () => import('../features/site/payments_page').then((m) => m.PaymentsPage));
const GamePage = split('GamePage', () => import('../features/game/game_page').then((m) => m.GamePage));
const GameCenterPage = split('GameCenterPage', () => import('../features/game/game_center_page').then((m) => m.GameCenterPage));
const GomokuPage = split('GomokuPage', () => import('../features/game/gomoku_page').then((m) => m.GomokuPage));
const PixelPage = split('PixelPage', () => import('../features/pixel/pixel_page').then((m) => m.PixelPage));
const UserCenterPage = split('UserCenterPage', () => import('../features/site/account/user_center_page').then((m) => m.UserCenterPage));
const PrivacyPage = split('PrivacyPage', () => import('../features/site/account/privacy_page').then((m) => m.PrivacyPage));
const NimbetConnectPage = split('NimbetConnectPage', () => import('../features/site/account/nimbet_connect_page').then((m) => m.NimbetConnectPage));
const EditorPage = split('EditorPage', () => import('../features/site/editor/editor_page').then((m) => m.EditorPage));
const FriendLinksPage = split('FriendLinksPage', () => import('../features/site/community/friend_links_page').then((m) => m.FriendLinksPage));
const UserProfilePage = split('UserProfilePage', () => import('../features/site/account/user_profile_page').then((m) => m.UserProfilePage));
const NativeAuthPage = split('NativeAuthPage', () => import('../features/site/account/native_auth_page').then((m) => m.NativeAuthPage));

// The room's screens (its transcript, composer, panels and stage, with the
// list virtualiser and the character's view) load apart as well, so a site
// page opened first evaluates none of them. The room's services are built at
// start whatever page shows; only what draws the room waits for its chunk,
// which a window opened on the room asks for before its first render.
const roomScreens = preloadedPage(sitePageCode('RoomPage', () => import('../features/room/page/room_page').then((m) => m.RoomPage)));
splitPages.set('RoomPage', roomScreens as unknown as PreloadedPage<never>);

/** The room page, drawn at once where its code is in and through `Suspense` until then. */
export const RoomPage: ComponentType<RoomPageProps> = roomScreens.Page;

// A shared conversation is shown inside the room page: opening one loads both.
const sharedRoom = preloadedPage(
  sitePageCode('SharedRoomPage', () => Promise.all([import('../features/room/shared_room_page'), roomScreens.load()]).then(([m]) => m.SharedRoomPage)),
);
splitPages.set('SharedRoomPage', sharedRoom as unknown as PreloadedPage<never>);
const SharedRoomPage: ComponentType<SharedRoomPageOwnProps> = sharedRoom.Page;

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
  const page = splitPages.get(name);
  if (!page) return { page: null, loaded: Promise.resolve() };
  return { page: name, loaded: page.load() };
}

/** Whether the page of that name draws without waiting for its code. */
export function sitePageReady(name: SitePageName): boolean {
  return splitPages.get(name)?.loaded ?? true;
}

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
      return loaded(<FriendLinksPage {...located} />);
    case 'UserProfilePage':
      return loaded(<UserProfilePage {...located} />);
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
      return loaded(<SharedRoomPage {...common} shareKey={entry.shareKey ?? ''} routed roomPage={env.roomPage} />);
    case 'SiteRouteFallback':
      return <SiteRouteFallback room={room} routeName={entry.asked} toggleTheme={toggleTheme} />;
    case 'SitePage':
      return loaded(<SitePage room={room} location={location} toggleTheme={toggleTheme} />);
  }
}
