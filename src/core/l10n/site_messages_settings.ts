import type { SiteMessageRows } from './site_message_table';
import { sitePagesSharedNativeUiRowsGuided } from './site_messages_native_ui_shared';

/**
 * Texts of the room settings page, in the "nativeUi." family (the key is the
 * first 12 hex digits of the SHA-1 of the Chinese text).
 */
export const siteSettingsNativeUiRows = {
  ...sitePagesSharedNativeUiRowsGuided,
  'nativeUi.e29de873c37a': ['基础与陪伴', '基本とふれあい', 'Basics and companionship'],
  'nativeUi.f7134c37eb9f': ['房间个性化', 'ルームのカスタマイズ', 'Room personalisation'],
  'nativeUi.fe810b0e026e': ['进阶功能', '上級機能', 'Advanced features'],
  'nativeUi.07a8e1fa36dd': ['聊天模型', 'チャットモデル', 'Chat model'],
  'nativeUi.0768793655a9': ['语音与朗读', '音声と読み上げ', 'Voice and read-aloud'],
  'nativeUi.fb6c7c527003': ['角色与对话', 'キャラクターと会話', 'Character and dialogue'],
  'nativeUi.2e42f7fd7404': ['长期记忆', '長期記憶', 'Long-term memory'],
  'nativeUi.6daf316e0e6c': ['外观与布局', '外観とレイアウト', 'Appearance and layout'],
  'nativeUi.d525f14878f4': ['日记与存档', '日記とアーカイブ', 'Diary and archive'],
  'nativeUi.b98c5049acb9': ['工具与扩展', 'ツールと拡張', 'Tools and extensions'],
  'nativeUi.b35f93ebacdb': ['Live2D 调试', 'Live2D デバッグ', 'Live2D debugging'],
  'nativeUi.768f3e290fba': ['服务、模型与连接', 'サービス、モデル、接続', 'Service, model and connection'],
  'nativeUi.bfe50cf394a5': ['音源、音色与情感', '音源、声色、感情', 'Voice source, timbre and emotion'],
  'nativeUi.d773ee597c88': ['角色卡、世界书与设定', 'キャラクターカード、ワールドブック、設定', 'Character cards, world books and lore'],
  'nativeUi.da54c01019f1': ['检索、编辑与同步', '検索、編集、同期', 'Retrieval, editing and sync'],
  'nativeUi.2037790ad95b': ['角色大小与房间布局', 'キャラクターの大きさとルームのレイアウト', 'Character size and room layout'],
  'nativeUi.88199447bad1': ['日记同步与备份', '日記の同期とバックアップ', 'Diary sync and backup'],
  'nativeUi.2e5c68a726e0': ['MCP 与外部工具', 'MCP と外部ツール', 'MCP and external tools'],
  'nativeUi.bb83c0186a81': ['表情、动作与诊断', '表情、モーション、診断', 'Expressions, motions and diagnostics'],
  'nativeUi.0bb645aec6df': ['全部设置', 'すべての設定', 'All settings'],
  'nativeUi.79593c0cf945': ['API 端点', 'API エンドポイント', 'API endpoint'],
  'nativeUi.1cd2bae3bc2d': ['模型 Model', 'モデル Model', 'Model'],
  'nativeUi.5df1d83e18c6': ['API 密钥', 'API キー', 'API key'],
  'nativeUi.c6e91f7d5820': ['补充聊天指令', '追加のチャット指示', 'Additional chat instructions'],
  'nativeUi.126b9874ee2f': ['密钥保存在系统安全存储，调用时发送给所选服务。', 'キーはシステムの安全なストレージに保存され、呼び出し時に選択したサービスへ送信されます。', 'The key is kept in the system\'s secure storage and sent to the chosen service when it is called.'],
  'nativeUi.4123f1faaaa4': ['未保存', '未保存', 'Unsaved'],
  'nativeUi.cdfab96f757f': ['已保存', '保存済み', 'Saved'],
  'nativeUi.9fcefd8dc81e': ['撤销', '元に戻す', 'Undo'],
  'nativeUi.6644f06197a4': ['保存中…', '保存中…', 'Saving…'],
  'nativeUi.60b4ae9082a3': ['保存修改', '変更を保存', 'Save changes'],
  'nativeUi.5427e565bf36': ['所有修改已保存', 'すべての変更を保存しました', 'All changes saved'],
  'nativeUi.34743d7e9919': ['设置保存失败：密钥无法写入安全存储，修改仍保留在表单中', '設定を保存できませんでした。キーをセキュアストレージに書き込めません。変更はフォームに残っています', 'Settings could not be saved: the key could not be written to the secure store; your changes are still in the form'],
  'nativeUi.6956591cf252': ['设置保存失败，修改仍保留在表单中', '設定を保存できませんでした。変更はフォームに残っています', 'Settings could not be saved; your changes are still in the form'],
  'nativeUi.6e2e7d699ca3': ['操作失败，请检查配置与网络后重试', '操作に失敗しました。設定とネットワークを確認してもう一度お試しください', 'The operation failed. Check the settings and the network, then try again'],
  'nativeUi.f4dbc24503e1': ['请填写聊天模型', 'チャットモデルを入力してください', 'Please enter a chat model'],
  'nativeUi.fcf6e5260bd6': ['请输入完整的 HTTPS 地址', '完全な HTTPS アドレスを入力してください', 'Please enter a complete HTTPS address'],
  'nativeUi.32d7e9676776': ['HTTP 仅用于本机开发；远程服务请使用 HTTPS', 'HTTP はこの端末での開発専用です。リモートサービスには HTTPS を使ってください', 'HTTP is only for local development; use HTTPS for remote services'],
} satisfies SiteMessageRows;
