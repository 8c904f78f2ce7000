import { siteMessageTable, type SiteMessageRows } from './site_message_table';
import { siteAuthNativeUiRows } from './site_messages_auth';
import { siteSettingsGuidedNativeUiRows } from './site_messages_settings_guided';
import { siteSettingsSectionsNativeUiRows } from './site_messages_settings_sections';
import { siteReferenceNativeUiRows } from './site_messages_reference';
import { sitePaymentsNativeUiRows } from './site_messages_payments';
import { siteCommunityAroundNativeUiRows } from './site_messages_community_around';
import { siteAssetsNativeUiRows } from './site_messages_assets';
import { siteDriftNativeUiRows } from './site_messages_drift';
import { siteGameNativeUiRows } from './site_messages_game';
import { siteGamePageNativeUiRows } from './site_messages_gamepage';
import { siteAccountNativeUiRows } from './site_messages_account';
import { siteAdminNativeUiRows } from './site_messages_admin';
import { sitePixelNativeUiRows } from './site_messages_pixel';
import { siteMailNativeUiRows } from './site_messages_mail';
import { siteWorkbenchNativeUiRows } from './site_messages_workbench';

/**
 * Texts only the pages that load apart show (wiki, payments, community,
 * attachments, drift, games, the member's page, the console and its mail and
 * workbench, the pixel studio), reached through `siteTranslate` like the
 * app's other screen texts. This module loads with the first of those pages
 * (`loadSitePageMessages`), so the room's first script carries none of it;
 * what those pages share with the room stays in the first script.
 */
export const sitePageNativeUiRows = {
  ...siteAuthNativeUiRows,
  ...siteSettingsGuidedNativeUiRows,
  ...siteSettingsSectionsNativeUiRows,
  ...siteReferenceNativeUiRows,
  ...sitePaymentsNativeUiRows,
  ...siteCommunityAroundNativeUiRows,
  ...siteAssetsNativeUiRows,
  ...siteDriftNativeUiRows,
  ...siteGameNativeUiRows,
  ...siteGamePageNativeUiRows,
  ...siteAccountNativeUiRows,
  ...siteAdminNativeUiRows,
  ...sitePixelNativeUiRows,
  ...siteMailNativeUiRows,
  ...siteWorkbenchNativeUiRows,
} satisfies SiteMessageRows;

/** Those texts as a table, added to the site's lookups when they load; tests and tools read it whole. */
export const sitePageMessages = siteMessageTable(sitePageNativeUiRows);
