import type { SiteMessageRows } from './site_message_table';

/** Texts of the room's share, edit and end dialogs, which open from a turn's actions. They come with the pages' table (`site_messages_pages.ts`), beside the code that shows them, so the room's first script carries none of them. */
export const siteNativeUiTranscriptLaterRows = {
  'nativeUi.f1a9291eb2cb': ['编辑最后一条消息', '最後のメッセージを編集', 'Edit last message'],
  'nativeUi.7219420300d1': ['保存并重新生成', '保存して再生成', 'Save and regenerate'],
  'nativeUi.b947cc035fe5': ['把这段聊天写成日记？', 'この会話を日記にしますか？', 'Write this chat up as a diary entry?'],
  'nativeUi.ab85363e303c': [
    '结束后会清空当前聊天，记忆和已经保存的日记会保留。',
    '終了すると現在のチャットは消去されます。記憶と保存済みの日記は残ります。',
    'Ending clears the current chat. Memories and saved diary entries are kept.',
  ],
  'nativeUi.c91d461643ff': ['停止生成并保留对话', '生成を止めて会話を残す', 'Stop and keep the conversation'],
  'nativeUi.b58a1a9a573f': ['继续聊天', 'チャットを続ける', 'Keep chatting'],
  'nativeUi.7d02f4a9c38e': ['不生成日记，直接结束', '日記を作らずに終了', 'End without a diary'],
  'nativeUi.0f34f809c2db': ['重试保存日记', '日記の保存を再試行', 'Retry saving the diary'],
  'nativeUi.c0697b91f53b': ['生成日记并结束', '日記を作って終了', 'Write diary and end'],
  'nativeUi.c1da5a60b6a5': [
    '生成失败，对话已保留，请重试',
    '生成に失敗しました。会話は残っています。もう一度お試しください',
    'Generation failed. The conversation is kept; please try again',
  ],
  'nativeUi.1cca705ca853': ['与瓦瑟的一次对话', 'タヴリンとのひとときの会話', 'A conversation with Tavrine'],
  'nativeUi.b79d8de86c2d': ['你：', 'あなた：', 'You: '],
  'nativeUi.78ce9b1c36fd': ['分享这段相遇', 'このひとときを共有', 'Share this moment'],
  'nativeUi.5980836bd363': ['关闭分享', '共有を閉じる', 'Close sharing'],
  'nativeUi.38e83b7d02a4': ['分享标题', '共有タイトル', 'Share title'],
  'nativeUi.a927c7491960': ['保存图片', '画像を保存', 'Save image'],
  'nativeUi.d73771c4f072': ['创建公开分享链接', '公開共有リンクを作成', 'Create a public link'],
  'nativeUi.4e4919e36886': ['撤销链接', 'リンクを取り消す', 'Revoke link'],
  'nativeUi.0bccd480ca3b': [
    '创建链接后，持有链接的人可以查看这一轮对话。',
    'リンクを作成すると、リンクを持つ人はこの会話を見られます。',
    'Once the link exists, anyone who has it can view this exchange.',
  ],
  'nativeUi.b70567ba1d64': [
    '上次分享记录读取失败，可重新创建链接',
    '前回の共有記録を読み込めませんでした。リンクを作り直せます',
    'The last share record could not be read; you can create a new link',
  ],
  'nativeUi.4c896f45872b': [
    '账号已切换，请重新打开分享',
    'アカウントが切り替わりました。共有を開き直してください',
    'The account changed. Please reopen sharing',
  ],
  'nativeUi.f218135e2240': ['分享失败，请重试', '共有に失敗しました。もう一度お試しください', 'Sharing failed. Please try again'],
  'nativeUi.55dcd71f9576': ['请填写分享标题', '共有タイトルを入力してください', 'Please enter a share title'],
  'nativeUi.73d5467f7c9c': [
    '请登录并联网后创建分享链接',
    'ログインしてオンラインで共有リンクを作成してください',
    'Sign in and go online to create a share link',
  ],
  'nativeUi.e52af4ab649d': ['请先完成对话同步', '先に会話を同期してください', 'Please finish syncing the conversation first'],
  'nativeUi.a87392826898': [
    '搜索与阅读链接 ¥{search}/次 · OCR 与文件解析 ¥{ocr}/页 · 语音识别 ¥{asr}/小时。\n聊天请求预留 ¥{reservation}；按实际用量结算并释放余款。多步思考按整轮累计计费，用量不完整时转入待核对。',
    '検索とリンク閲覧 ¥{search}/回 · OCR とファイル解析 ¥{ocr}/ページ · 音声認識 ¥{asr}/時間。\nチャットリクエストの予約額 ¥{reservation}。実際の利用量で精算し、残額は返却されます。多段階の思考はターン全体で合算して課金され、利用量が不完全な場合は確認待ちになります。',
    'Web search and link reading ¥{search}/use · OCR and file parsing ¥{ocr}/page · speech recognition ¥{asr}/hour.\nReserved per chat request ¥{reservation}; settled by actual usage and the rest released. Multi-step thinking is billed for the whole turn; incomplete usage goes to review.',
  ],
} satisfies SiteMessageRows;
