import type { SiteMessageRows } from './site_message_table';

/** What the agent's native tools (articles, attachments, MCP) report; they run only inside the agent's panel. They come with the pages' table (`site_messages_pages.ts`), beside the code that shows them, so the room's first script carries none of them. */
export const siteNativeToolsLaterRows = {
  'failure.680780067ea0': ['请登录后操作文章', 'ログインしてから記事を操作してください', 'Sign in to work on articles'],
  'failure.63bb0109edb5': ['文章 ID 无效', '記事 ID が無効です', 'The article ID is invalid'],
  'failure.c2bab556b5ee': [
    '账号或站点已切换，文章操作已停止',
    'アカウントまたはサイトが切り替わったため、記事の操作を止めました',
    'The account or site changed; the article operation was stopped',
  ],
  'failure.b1996874d61a': ['没有可撤销的 Agent 修改', '元に戻せるエージェントの変更はありません', 'There is no agent change to undo'],
  'failure.213c534bd1c3': ['草稿已修改，请重新读取', '下書きが変更されました。読み直してください', 'The draft has changed; read it again'],
  'failure.9a46ee1d5c7c': [
    '草稿已修改，请重新预览后发布',
    '下書きが変更されました。プレビューし直してから公開してください',
    'The draft has changed; preview it again before publishing',
  ],
  'failure.ad524b7cc954': [
    '文章未发布，请检查草稿内容',
    '記事は公開されませんでした。下書きの内容を確認してください',
    'The article was not published; check the draft',
  ],
  'failure.f46d3a9cb79b': ['附件操作已取消', '添付ファイルの操作はキャンセルされました', 'The attachment operation was cancelled'],
  'failure.96b2a6bdafeb': ['外部 MCP 工具清单无效', '外部 MCP ツールの一覧が無効です', "The outside MCP server's tool list is invalid"],
  'failure.6d60b8cf7f50': ['文章草稿', '記事の下書き', 'Article draft'],
} satisfies SiteMessageRows;
