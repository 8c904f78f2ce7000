/*
 * Builds the page props up in layers: the room controller first, then navigation and the theme
 * switch, then the full location, with single pages adding what they alone need. It holds nothing
 * but types, so importing it adds no code at run time and cannot cause a load cycle between pages
 * and route table. A required prop added to one of the shared layers becomes required for every
 * page built on that layer, aliases included.
 */
import type { ReactNode } from 'react';
import type { AppUpdateController } from '../core/update/app_update_controller';
import type { RoomSettingsSection } from '../core/shell/site_routes';
import type { RoomController } from '../core/room/room_controller';
import type { SiteAuthorization } from '../core/account/auth_page_controller';

/**
 * What the route table builds each page with. A page takes its own props
 * type from here, so the route table and the page agree on one shape.
 */
export type Go = (target: string) => Promise<void>;
export type ToggleTheme = () => void;

export interface RoomPageBase {
  room: RoomController;
}
export interface GoTogglePageProps extends RoomPageBase {
  go: Go;
  toggleTheme: ToggleTheme;
}
export interface LocationPageProps extends GoTogglePageProps {
  /** The full location: path, query and fragment. */
  location: string;
}

/**
 * Passed on so that a page can take this type from the same module as its props.
 */
export type { SiteAuthorization };

/**
 * Extends the layer without a location, because an interface may not redeclare the string
 * `location` of `LocationPageProps` as a `URL`.
 */
export interface NimbetConnectPageProps extends GoTogglePageProps {
  location: URL;
}
/**
 * Plain aliases are one and the same type to the compiler, so it will not notice if one page's
 * props are used for another's.
 */
export type DownloadPageProps = GoTogglePageProps;
export type PlayApplyPageProps = GoTogglePageProps;
export interface AppUpdatePageProps extends GoTogglePageProps {
  update: AppUpdateController;
}
export interface Live2DPageProps extends GoTogglePageProps {
  routed: boolean;
}
export interface NativeAuthPageProps extends LocationPageProps {
  qq: SiteAuthorization;
  github: SiteAuthorization;
  google: SiteAuthorization;
  bindOnly: boolean;
  /**
   * Required but nullable: the caller has to pass null explicitly when nothing should follow
   * completion.
   */
  onComplete: (() => void) | null;
}
export interface DriftPageProps extends LocationPageProps {
  admin: boolean;
}
export type GameCenterPageProps = GoTogglePageProps;
export type GomokuPageProps = GoTogglePageProps;
export type GamePageProps = GoTogglePageProps;
export type WikiPageProps = LocationPageProps;
export type PrivacyPageProps = LocationPageProps;
export type RealityPageProps = LocationPageProps;
export type FriendLinksPageProps = LocationPageProps;
export type UserProfilePageProps = LocationPageProps;
export type GalleryPageProps = LocationPageProps;
export interface AttachmentsPageProps extends LocationPageProps {
  /**
   * Null when there is no selection handler. The asset arrives as `unknown`, so a handler must
   * narrow it before reading its fields.
   */
  onSelect: ((asset: unknown) => void) | null;
  imagesOnly: boolean;
}
export type EditorPageProps = LocationPageProps;
export type PixelPageProps = LocationPageProps;
export interface UserCenterPageProps extends GoTogglePageProps {
  /** The provider flows the linking buttons use. */
  authorizations?: { qq: SiteAuthorization; github: SiteAuthorization; google: SiteAuthorization };
}
export interface PaymentsPageProps extends GoTogglePageProps {
  order: string | null;
}
export interface CommunityAdminPageProps extends GoTogglePageProps {
  /** The route path without query. */
  path: string;
}
export type ConsolePageProps = LocationPageProps;
/**
 * Has no `go`, unlike the pages built on `GoTogglePageProps`; `ChatroomPageProps` in turn has `go`
 * but no `toggleTheme`.
 */
export interface RoomSettingsPageProps extends RoomPageBase {
  toggleTheme: ToggleTheme;
  section: RoomSettingsSection;
  setup: boolean;
}
export interface ChatroomPageProps extends RoomPageBase {
  go: Go;
  channel: string | null;
}
export type HubPageProps = GoTogglePageProps;
export interface RoomPageProps extends GoTogglePageProps {
  routed: boolean;
  children?: ReactNode;
}
export interface SharedRoomPageProps extends GoTogglePageProps {
  shareKey: string;
  routed: boolean;
}
export interface SitePageProps extends RoomPageBase {
  location: string;
  toggleTheme: ToggleTheme;
}
