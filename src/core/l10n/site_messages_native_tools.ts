import type { SiteMessageRows } from './site_message_table';

/**
 * The agent's native tools: what its article, attachment and MCP tools
 * throw, and the title of an article draft's change in the timeline.
 */
export const siteNativeToolsFailureRows = {
  'failure.f95134f69069': ['草稿保存失败', '下書きを保存できませんでした', 'The draft could not be saved'],
  'failure.e187f2b7e443': [
    '附件类型或大小不符合站点限制',
    '添付ファイルの種類またはサイズがサイトの制限に合いません',
    "The attachment's type or size is not one the site accepts",
  ],
  'failure.4d16995a2bd1': [
    '附件在预览期间发生变化，请重试',
    'プレビュー中に添付ファイルが変わりました。もう一度お試しください',
    'The attachment changed during the preview; try again',
  ],
  'failure.81e10e648267': ['请重新预览附件', '添付ファイルをもう一度プレビューしてください', 'Preview the attachment again'],
} satisfies SiteMessageRows;
