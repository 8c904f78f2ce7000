/** Shared pieces of the user center's views: tab icons, labels, and the section heading. */

import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import type { SvgIconComponent } from '@mui/icons-material';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import AttachFile from '@mui/icons-material/AttachFile';
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { type UserCenterField, type UserCenterState } from '../../../core/account/user_center_controller';
import { type UserCenterEntryId } from '../../../core/account/user_center_rules';
import { siteColorCss } from '../../../core/theme/site_palette';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useSiteTranslate } from '../../../ui/site_text';
import { _UserCenterPageState } from './user_center_page_state';

/**
 * A full Record makes the type checker demand an icon for each entry id, so adding an id without
 * one fails to compile. The label table below is Partial instead, since a missing key there has a
 * meaning.
 */
export const tabIcons: Record<UserCenterEntryId, SvgIconComponent> = {
  profile: PersonOutlined,
  security: ShieldOutlined,
  articles: ArticleOutlined,
  messages: ForumOutlined,
  bookmarks: BookmarkBorder,
  pixel: PaletteOutlined,
  '/gallery/manage': PhotoLibraryOutlined,
  '/attachments': AttachFile,
};

/** The copy keys of the entries whose on-screen label is the user center's own text. */
export const copyLabels: Partial<Record<UserCenterEntryId, string>> = {
  messages: 'messages',
  bookmarks: 'bookmarks',
  pixel: 'pixels',
  '/gallery/manage': 'gallery',
  '/attachments': 'attachments',
};

/**
 * Looks up the user center's own text with the language already bound by the page, so views need
 * only the key.
 */
export type Copy = (key: string) => string;
/**
 * The result is meant to be spread into a text input. Its event type asks for nothing but
 * target.value, which React's change events satisfy.
 */
export type Field = (name: UserCenterField) => { value: string; onChange: (e: { target: { value: string } }) => void };
/**
 * Props shared by the views: state is the controller, for actions and computed answers, and s is
 * the snapshot the page rendered from. Read displayed values from s, so that one render shows one
 * consistent state.
 */
export interface Part {
  state: _UserCenterPageState;
  s: UserCenterState;
}

/**
 * Draws a heading row with an icon and a divider. Only the title is translated here; the subtitle
 * is printed as given, so callers pass finished text, as ProfileView does with
 * copy('profileHint').
 */
export function SectionHeading({
  title,
  Icon,
  subtitle,
  translated = false,
}: {
  title: string;
  Icon: SvgIconComponent;
  /**
   * Left out or empty, it adds no line under the title.
   */
  subtitle?: string;
  /**
   * Set this when the title is already in the user's language; otherwise the finished text would
   * be used as a translation key.
   */
  translated?: boolean;
}) {
  const p = useSitePalette();
  const translate = useSiteTranslate();
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 600 }}>
            {translated ? title : translate(title)}
          </Box>
          {subtitle && <Box sx={{ mt: 0.5, color: siteColorCss(p.muted), fontSize: 14 }}>{subtitle}</Box>}
        </Box>
        <Icon sx={{ color: siteColorCss(p.accent) }} />
      </Box>
      <Divider sx={{ mt: 1.5 }} />
    </Box>
  );
}
