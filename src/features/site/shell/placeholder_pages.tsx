import type * as P from '../../../ui/site_page_props';
import { placeholderPage } from './placeholder_page';

/**
 * The pages that are not built yet, each a stand-in from `placeholderPage`.
 * A finished page replaces its line here (or its import in the route table).
 */
export const NimbetConnectPage = placeholderPage<P.NimbetConnectPageProps>('NimbetConnectPage', '/nimbet/connect');
export const GamePage = placeholderPage<P.GamePageProps>('GamePage', '/game/pellin-run');
export const PrivacyPage = placeholderPage<P.PrivacyPageProps>('PrivacyPage', '/privacy');
export const FriendLinksPage = placeholderPage<P.FriendLinksPageProps>('FriendLinksPage', '/friend-links');
export const UserProfilePage = placeholderPage<P.UserProfilePageProps>('UserProfilePage', '/users/');
export const GalleryPage = placeholderPage<P.GalleryPageProps>('GalleryPage', '/gallery');
export const AttachmentsPage = placeholderPage<P.AttachmentsPageProps>('AttachmentsPage', '/attachments');
export const EditorPage = placeholderPage<P.EditorPageProps>('EditorPage', '/editor');
export const PixelPage = placeholderPage<P.PixelPageProps>('PixelPage', '/pixel');
export const UserCenterPage = placeholderPage<P.UserCenterPageProps>('UserCenterPage', '/user');
export const CommunityAdminPage = placeholderPage<P.CommunityAdminPageProps>('CommunityAdminPage', '/admin/play-testing');
export { SitePage } from '../community/site_page';
