import type { SiteMessageRows } from './site_message_table';

/** Texts of the settings page's sections. They come with the pages' table (`site_messages_pages.ts`), beside the code that shows them, so the room's first script carries none of them. */
export const siteSettingsLaterRows = {
  'nativeUi.0bb645aec6df': ['全部设置', 'すべての設定', 'All settings'],
  'nativeUi.79593c0cf945': ['API 端点', 'API エンドポイント', 'API endpoint'],
  'nativeUi.1cd2bae3bc2d': ['模型 Model', 'モデル Model', 'Model'],
  'nativeUi.5df1d83e18c6': ['API 密钥', 'API キー', 'API key'],
  'nativeUi.c6e91f7d5820': ['补充聊天指令', '追加のチャット指示', 'Additional chat instructions'],
  'nativeUi.126b9874ee2f': [
    '密钥保存在系统安全存储，调用时发送给所选服务。',
    'キーはシステムの安全なストレージに保存され、呼び出し時に選択したサービスへ送信されます。',
    "The key is kept in the system's secure storage and sent to the chosen service when it is called.",
  ],
  'nativeUi.4123f1faaaa4': ['未保存', '未保存', 'Unsaved'],
  'nativeUi.cdfab96f757f': ['已保存', '保存済み', 'Saved'],
  'nativeUi.5427e565bf36': ['所有修改已保存', 'すべての変更を保存しました', 'All changes saved'],
  'nativeUi.34743d7e9919': [
    '设置保存失败：密钥无法写入安全存储，修改仍保留在表单中',
    '設定を保存できませんでした。キーをセキュアストレージに書き込めません。変更はフォームに残っています',
    'Settings could not be saved: the key could not be written to the secure store; your changes are still in the form',
  ],
  'nativeUi.6956591cf252': [
    '设置保存失败，修改仍保留在表单中',
    '設定を保存できませんでした。変更はフォームに残っています',
    'Settings could not be saved; your changes are still in the form',
  ],
  'nativeUi.f4dbc24503e1': ['请填写聊天模型', 'チャットモデルを入力してください', 'Please enter a chat model'],
} satisfies SiteMessageRows;
