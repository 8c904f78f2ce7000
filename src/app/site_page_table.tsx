/*
 * Ties each page name of the route table to a loader and to the element drawn for it. Evaluating
 * the module runs the registrations below, which fill one map by page name, so the map is complete
 * before an exported function can read it. Preloading and readiness checks go through that map,
 * while drawing goes through a switch on the route entry, which passes the route's own fields with
 * defaults for those left out. A page's component and its map entry share one preloaded loader, so
 * code fetched ahead serves the later draw.
 */
import type { ComponentType, ReactNode } from 'react';
import type { SitePageName, SiteRoutePage } from '../core/shell/site_routes';
import { BrowserGameAssets } from '../platform/game_assets/browser_game_assets';
import { BrowserGameSound } from '../platform/game_sound/browser_game_sound';
import { preloadedPage, type PreloadedPage } from './preloaded_page';
import type { SharedRoomPageOwnProps } from '../features/room/shared_room_page';
import { SiteRouteFallback } from '../features/site/shell/site_route_fallback';
import { loadSitePageMessages } from '../core/l10n/site_localization';
import { loaded, roomScreens, sitePageCode, type SiteRouteEnvironment } from './site_page_code';

// The site's pages besides the room, each loaded when first opened, so
// opening the room reads and compiles none of them (nor the release notes'
// markdown). This table of them, with where each page's code is and what
// it loads beside it, comes itself with the first such page to open (or
// the page the window opens on, before the first render).

/** The pages that load apart, by the name the route table gives them. */
const splitPages = new Map<SitePageName, PreloadedPage<never>>();

/**
 * Registers a page under `name` and returns the component to draw for it. The name is both the map
 * key and what `sitePageCode` checks to decide on the toolkit's theme, so it must be the route
 * table's name for the page, whatever the component is called.
 */
function split<P extends object>(name: SitePageName, importPage: () => Promise<ComponentType<P>>): ComponentType<P> {
  // The texts only such pages show come beside the page's code, so it draws in its language at once.
  const code = sitePageCode(name, importPage);
  // Both loads run side by side and only the component is passed on; the texts are awaited for
  // their effect. If either fails the whole load rejects, so a page is not handed over without its
  // texts.
  const page = preloadedPage(() => Promise.all([code(), loadSitePageMessages()]).then(([loaded]) => loaded));
  // Each page has its own props type, which one map cannot express, hence the cast. It holds
  // because entries are read back only for `load` and `loaded`; drawing uses the typed component
  // returned here.
  splitPages.set(name, page as unknown as PreloadedPage<never>);
  return page.Page;
}

const AppUpdatePage = split('AppUpdatePage', () => import('../features/updates/app_update_page').then((m) => m.AppUpdatePage));
const RoomSettingsPage = split('RoomSettingsPage', () => import('../features/settings/settings_page').then((m) => m.RoomSettingsPage));
const WikiPage = split('WikiPage', () =>
  import('../features/site/reference/wiki_page').then((m) => {
    // Runs once the module is in and before the component is handed over, so the overview is
    // prepared by the time the wiki first draws. Moving it after the return of the component would
    // lose that order.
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
/**
 * This page and the next come from one module, so the browser fetches it once, yet each keeps its
 * own map entry and is loaded and reported ready separately.
 */
const GalleryPage = split('GalleryPage', () => import('../features/site/assets/asset_library_page').then((m) => m.GalleryPage));
const AttachmentsPage = split('AttachmentsPage', () => import('../features/site/assets/asset_library_page').then((m) => m.AttachmentsPage));
const DriftPage = split('DriftPage', () => import('../features/drift/drift_page').then((m) => m.DriftPage));
const ChatroomPage = split('ChatroomPage', () => import('../features/chatroom/chatroom_page').then((m) => m.ChatroomPage));
const CommunityAdminPage = split('CommunityAdminPage', () => import('../features/admin/community_admin_page').then((m) => m.CommunityAdminPage));
/**
 * The route name and the component's name differ here: the key has to stay 'ManagementPage', since
 * that is what route entries carry and what the switch below matches.
 */
const ConsolePage = split('ManagementPage', () => import('../features/admin/console_page').then((m) => m.ConsolePage));
const PaymentsPage = split('PaymentsPage', () => import('../features/payments/payments_page').then((m) => m.PaymentsPage));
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

// A shared conversation is shown inside the room page: opening one loads both.
const sharedRoom = preloadedPage(
  sitePageCode('SharedRoomPage', () => Promise.all([import('../features/room/shared_room_page'), roomScreens.load()]).then(([m]) => m.SharedRoomPage)),
);
// Entered by hand because this page does not go through `split`: its loader waits for the room's
// screens instead of the site page texts. Without the entry, `splitPageReady` would answer true
// before the code is in.
splitPages.set('SharedRoomPage', sharedRoom as unknown as PreloadedPage<never>);
const SharedRoomPage: ComponentType<SharedRoomPageOwnProps> = sharedRoom.Page;

/** Starts loading the code of the page of that name; resolves once it is in (at once for a page without code of its own). */
export function loadSplitPage(name: SitePageName): Promise<void> {
  // A name without an entry, such as 'SiteRouteFallback', resolves at once. 'RoomPage' has none
  // either, so this says nothing about the room's chunk; `preloadSitePage` handles that name
  // before it gets here.
  return splitPages.get(name)?.load() ?? Promise.resolve();
}

/** Whether the page of that name draws without waiting for its code. */
export function splitPageReady(name: SitePageName): boolean {
  // `??` replaces only a missing entry, so a registered page that is still loading keeps its
  // false, and a name without an entry counts as ready.
  return splitPages.get(name)?.loaded ?? true;
}

/** The page of a route other than the room, as the route table chose it, built with what that page takes. */
export function buildSplitPage(entry: SiteRoutePage, env: SiteRouteEnvironment): ReactNode {
  const { room, go, toggleTheme } = env;
  // Pages given `located` can rely on a string: a route without a location passes the empty one.
  const location = entry.location ?? '';
  const common = { room, go, toggleTheme };
  const located = { ...common, location };
  switch (entry.page) {
    case 'NimbetConnectPage':
      // This page takes a parsed `URL` rather than text, and a path alone does not parse without a
      // base. The base only completes it: '/a?b=1' gives pathname '/a' and search '?b=1', and an
      // empty location gives '/'.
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
      // Assets are created anew each time this element is built, while sound is passed as a
      // function, so no sound object exists until the game page calls it.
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
      return loaded(<ConsolePage {...located} />);
    case 'RoomSettingsPage':
      // A settings route that names no section opens on 'overview', and setup mode has to be asked
      // for by the route.
      return loaded(<RoomSettingsPage room={room} toggleTheme={toggleTheme} section={entry.section ?? 'overview'} setup={entry.setup ?? false} />);
    case 'ChatroomPage':
      return loaded(<ChatroomPage room={room} go={go} channel={entry.channel ?? null} />);
    case 'HubPage':
      return loaded(<HubPage {...common} />);
    // `buildSitePage` answers this name before it reaches the table; a direct caller gets the same
    // room from the same builder.
    case 'RoomPage':
      return env.roomPage();
    case 'SharedRoomPage':
      // The room builder is passed uncalled, leaving it to the shared page when to build the room
      // it is shown in.
      return loaded(<SharedRoomPage {...common} shareKey={entry.shareKey ?? ''} routed roomPage={env.roomPage} />);
    case 'SiteRouteFallback':
      // Imported statically with this table, so its code is already in and it needs no `Suspense`
      // boundary.
      return <SiteRouteFallback room={room} routeName={entry.asked} toggleTheme={toggleTheme} />;
    case 'SitePage':
      return loaded(<SitePage room={room} location={location} toggleTheme={toggleTheme} />);
  }
}
