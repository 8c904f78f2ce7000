import type { SiteMessageRows } from './site_message_table';

/** Texts of the room's agent panel: its controls, the timeline's rows and the activity line. */
export const siteAgentPanelNativeUiRows = {
  'nativeUi.5ce2e6f40299': ['Agent', 'エージェント', 'Agent'],
  'nativeUi.66c6340147de': ['操作完成', '操作が完了しました', 'Done'],
} satisfies SiteMessageRows;
