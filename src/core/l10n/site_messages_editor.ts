import type { SiteMessageRows } from './site_message_table';

/** Texts of the article editor page and its model's messages. */
export const siteEditorNativeUiRows = {
  'nativeUi.d883f19923a3': ['创作文章', '記事を書く', 'Write an article'],
  'nativeUi.6c01b0cfd0e4': ['去登录', 'ログインへ', 'Sign in'],
  'nativeUi.748d7dc7e321': ['标题', 'タイトル', 'Title'],
  'nativeUi.435c5259e4df': ['分类', 'カテゴリー', 'Category'],
  'nativeUi.f4e682add921': ['阅读时长', '読了時間', 'Reading time'],
  'nativeUi.46d4c1b4e4be': ['摘要', '概要', 'Summary'],
  'nativeUi.fcc17a3023e0': ['自动生成摘要', '概要を自動生成', 'Generate summary'],
  'nativeUi.9ca32f988d16': ['正在保存…', '保存中…', 'Saving…'],
  'nativeUi.9792775a64fd': ['保存更新', '更新を保存', 'Save changes'],
  'nativeUi.b908d057bd11': ['发布文章', '記事を公開', 'Publish'],
  'nativeUi.e56f8cc700ea': ['防剧透', 'ネタバレ防止', 'Spoiler'],
  'nativeUi.88fddfc881e4': ['文章已发布', '記事を公開しました', 'Article published'],
  'nativeUi.ed8bd66416f2': ['摘要已生成', '概要を生成しました', 'Summary generated'],
  'nativeUi.56012a78e7e1': ['封面图片', 'カバー画像', 'Cover image'],
} satisfies SiteMessageRows;
