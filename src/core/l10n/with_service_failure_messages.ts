import { addSiteMessages } from './site_localization';
import { siteMessageTable } from './site_message_table';
import { siteAgentProviderFailureRows, siteAgentProviderNativeUiRows } from './site_messages_agent_provider';
import { siteServiceFailureRows, siteServicePageFailureRows } from './site_messages_service_failures';

/**
 * The failures and notes of the services whose code loads on first use (the
 * model's replies and stream, the DeepSeek client, the speech clients, the
 * external agent and its provider bridge, the room's prompt rules), as a
 * table. Each of those services imports this module, so a failure it gives
 * reads in the user's language the moment it can be given; the pages that
 * show some of the same texts get those with their own table.
 */
export const siteServiceFailureMessages = siteMessageTable(
  siteServiceFailureRows,
  siteServicePageFailureRows,
  siteAgentProviderFailureRows,
  siteAgentProviderNativeUiRows,
);

addSiteMessages(siteServiceFailureMessages, { expected: false });
