import type { SiteMessageRows } from './site_message_table';

/** Texts of the room's composer, its confirmation dialog and the record editor. */
export const siteRoomInputNativeUiRows = {
  // The composer.
  'nativeUi.e2eba4a33ecc': ['和瓦瑟说点什么…', 'タヴリンに何か話しかけて…', 'Say something to Tavrine…'],
  'nativeUi.5b654f363bff': ['离线演示 · 和瓦瑟聊聊…', 'オフラインデモ · タヴリンとおしゃべり…', 'Offline demo · Chat with Tavrine…'],
  'nativeUi.e53930199cea': ['添加图片', '画像を追加', 'Add image'],
  'nativeUi.76349aa64a24': ['停止生成', '生成を停止', 'Stop generating'],
  'nativeUi.a17f70a8d3d6': ['停止', '停止', 'Stop'],
  'nativeUi.1214d633a448': ['发送', '送信', 'Send'],
  'nativeUi.8194e45beb07': ['停止录音并转写', '録音を止めて文字起こし', 'Stop recording and transcribe'],
  'nativeUi.978896c43c6d': ['语音输入', '音声入力', 'Voice input'],
  'nativeUi.83bb3232f471': ['添加附件与工具', '添付とツールを追加', 'Add attachments and tools'],
  'nativeUi.7c3a7268825d': ['添加文件', 'ファイルを追加', 'Add file'],
  'nativeUi.f49433e41560': ['提取文字 OCR', '文字を抽出 OCR', 'Extract text (OCR)'],
  'nativeUi.5dd4b43063e6': ['深度思考', '深い思考', 'Deep thinking'],
  'nativeUi.45e62e474f4a': ['联网搜索', 'ウェブ検索', 'Web search'],
  'nativeUi.b901009c9ebc': ['阅读链接', 'リンクを読む', 'Read links'],
  'nativeUi.16d658098480': ['正在录音 · 最长 120 秒', '録音中 · 最長 120 秒', 'Recording · up to 120 seconds'],
  'nativeUi.aecac7084240': ['正在处理附件…', '添付ファイルを処理中…', 'Processing the attachment…'],
  'nativeUi.41f3c35fc2fd': ['文件不能超过 8 MB', 'ファイルは 8 MB 以下にしてください', 'Files may not exceed 8 MB'],
  'nativeUi.81275a689543': ['文件不能超过 100 MB', 'ファイルは 100 MB 以下にしてください', 'Files may not exceed 100 MB'],
  'nativeUi.d31e15c4765d': [
    '文档文字超过 12000 字，请分段添加',
    '文書の文字数が 12000 字を超えています。分けて追加してください',
    'The document text exceeds 12000 characters; please add it in parts',
  ],
  'nativeUi.4ff679e9fc4b': ['无法读取此文件', 'このファイルを読み込めません', 'This file cannot be read'],
  'nativeUi.b8105b616916': ['图片或文档', '画像または文書', 'Image or document'],
  'nativeUi.1069127253fa': ['文档', '文書', 'Document'],
  // What the room says about the composer's documents and recordings.
  'nativeUi.d67aed4ce049': ['每次最多附加 5 个文件', '一度に添付できるファイルは 5 個までです', 'You can attach up to 5 files at a time'],
  'nativeUi.98f7dcc54d0f': ['文件上传未完成', 'ファイルのアップロードが完了していません', 'The file upload did not finish'],
  'nativeUi.2e2ea53ca738': ['接口没有返回可读取的文字', 'サービスから読み取れる文字が返されませんでした', 'The service returned no readable text'],
  'nativeUi.381c90639810': [
    '部分页面文字被截断，请分段识别',
    '一部のページの文字が切り詰められました。分けて認識してください',
    'Some page text was cut off; please recognise it in parts',
  ],
  'nativeUi.ab7c1b19910d': ['处理失败，请重试', '処理に失敗しました。もう一度お試しください', 'Processing failed. Please try again'],
  'nativeUi.ada3d97b1141': [
    '无法使用麦克风，请检查设备权限',
    'マイクを使えません。端末の権限を確認してください',
    'The microphone cannot be used; please check the device permissions',
  ],
  'nativeUi.1d52d01d3795': ['录音失败，请重试', '録音に失敗しました。もう一度お試しください', 'Recording failed. Please try again'],
  // The confirmation dialog and the record editor.
  'nativeUi.4d0b4688c787': ['取消', 'キャンセル', 'Cancel'],
  'nativeUi.b56d9ac6c5a0': ['确认', '確認', 'Confirm'],
  'nativeUi.748d7dc7e321': ['标题', 'タイトル', 'Title'],
  'nativeUi.46d4c1b4e4be': ['摘要', '要約', 'Summary'],
  'nativeUi.4cf72a16d52a': ['重要度数值', '重要度の値', 'Importance value'],
  'nativeUi.677952fb1664': ['置信度数值', '確信度の値', 'Confidence value'],
  'nativeUi.bd7321bae2de': ['重要度滑块', '重要度スライダー', 'Importance slider'],
  'nativeUi.ffcdea04b798': ['置信度滑块', '確信度スライダー', 'Confidence slider'],
  'nativeUi.8c991d62c40e': ['偏好规则', '好みのルール', 'Preferences'],
  'nativeUi.de2b8ad6c881': ['开启新的对话？', '新しい会話を始めますか？', 'Start a new conversation?'],
  'nativeUi.bdcac22564dd': [
    '这会清空当前聊天和未生成日记的录制，已保存的日记与长期记忆会保留。',
    '現在のチャットと、日記にしていない記録が消去されます。保存済みの日記と長期記憶は残ります。',
    'This clears the current chat and the recording not yet made into a diary; saved diaries and long-term memories are kept.',
  ],
} satisfies SiteMessageRows;
