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
  'nativeUi.9fcefd8dc81e': ['撤销', '元に戻す', 'Undo'],
  'nativeUi.6644f06197a4': ['保存中…', '保存中…', 'Saving…'],
  'nativeUi.60b4ae9082a3': ['保存修改', '変更を保存', 'Save changes'],
  'nativeUi.6e2e7d699ca3': [
    '操作失败，请检查配置与网络后重试',
    '操作に失敗しました。設定とネットワークを確認してもう一度お試しください',
    'The operation failed. Check the settings and the network, then try again',
  ],
  'nativeUi.fcf6e5260bd6': ['请输入完整的 HTTPS 地址', '完全な HTTPS アドレスを入力してください', 'Please enter a complete HTTPS address'],
  'nativeUi.32d7e9676776': [
    'HTTP 仅用于本机开发；远程服务请使用 HTTPS',
    'HTTP はこの端末での開発専用です。リモートサービスには HTTPS を使ってください',
    'HTTP is only for local development; use HTTPS for remote services',
  ],
} satisfies SiteMessageRows;
