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
import { siteAgentLaterRows } from './site_messages_agent_later';
import { siteAgentPanelLaterRows } from './site_messages_agent_panel_later';
import { siteCommunityLaterRows } from './site_messages_community_later';
import { siteEditorLaterRows } from './site_messages_editor_later';
import { siteFailuresLaterRows } from './site_messages_failures_later';
import { siteLive2dLaterRows } from './site_messages_live2d_later';
import { siteNativeToolsLaterRows } from './site_messages_native_tools_later';
import { siteNativeUiLaterRows } from './site_messages_native_ui_later';
import { siteNativeUiSharedLaterRows } from './site_messages_native_ui_shared_later';
import { siteNativeUiTranscriptLaterRows } from './site_messages_native_ui_transcript_later';
import { siteRoomInputLaterRows } from './site_messages_room_input_later';
import { siteRoomPanelsLaterRows } from './site_messages_room_panels_later';
import { siteSettingsLaterRows } from './site_messages_settings_later';
import { siteEngineFailureRows } from './site_messages_engine';
import { siteServicePageFailureRows } from './site_messages_service_failures';

/**
 * Texts only the pages that load apart show (wiki, payments, community,
 * attachments, drift, games, the member's page, the console and its mail and
 * workbench, the pixel studio, the settings, the editor, the stage page) and
 * the room's screens that open later (the agent panel, the diary, music,
 * help, share and turn dialogs, the article search) with the site's search
 * and authorization dialogs, reached through `siteTranslate` like the app's
 * other screen texts. This module loads with the first of those pages
 * (`loadSitePageMessages`) or screens (`with_site_page_messages.ts`), so the
 * room's first script carries none of it; what they share with the room's
 * first screen or the site's frame stays in the first script.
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
  ...siteAgentLaterRows,
  ...siteAgentPanelLaterRows,
  ...siteCommunityLaterRows,
  ...siteEditorLaterRows,
  ...siteFailuresLaterRows,
  ...siteLive2dLaterRows,
  ...siteNativeToolsLaterRows,
  ...siteNativeUiLaterRows,
  ...siteNativeUiSharedLaterRows,
  ...siteNativeUiTranscriptLaterRows,
  ...siteRoomInputLaterRows,
  ...siteRoomPanelsLaterRows,
  ...siteSettingsLaterRows,
  ...siteEngineFailureRows,
  ...siteServicePageFailureRows,
} satisfies SiteMessageRows;

/** Those texts as a table, added to the site's lookups when they load; tests and tools read it whole. */
export const sitePageMessages = siteMessageTable(sitePageNativeUiRows);
