import type { SiteMessageRows } from './site_message_table';

/** Texts of the asset pages: uploads, the attachment library, the picker and the gallery. */
export const siteAssetsNativeUiRows = {
  'nativeUi.6f50b1ee906d': ["上传已暂停，24 小时内重新选择同一文件可继续", "アップロードを一時停止しました。24 時間以内に同じファイルを選び直すと続きから再開できます", "Upload paused. Choose the same file again within 24 hours to continue"],
  'nativeUi.fc15ad62bbf4': ["文件内容为空", "ファイルが空です", "The file is empty"],
  'nativeUi.845f95f043b5': ["单个文件不能超过 100 MB", "1 ファイルは 100 MB までです", "A file may be at most 100 MB"],
  'nativeUi.010c909074ab': ["请选择图片、音视频、PDF、TXT 或 Markdown", "画像、音声・動画、PDF、TXT または Markdown を選んでください", "Choose an image, audio or video, PDF, TXT or Markdown file"],
  'nativeUi.2d3e8e335dee': ["请先登录后上传附件", "添付ファイルをアップロードするにはログインしてください", "Sign in to upload attachments"],
  'nativeUi.a601a2517d01': ["上传记录不匹配，请重新选择文件", "アップロード記録が一致しません。ファイルを選び直してください", "The upload record does not match. Please choose the file again"],
  'nativeUi.2b268cd3ac07': ["文件已改变，请重新选择文件上传", "ファイルが変更されています。選び直してアップロードしてください", "The file has changed. Please choose it again to upload"],
  'nativeUi.589ed6738ce8': ["文件仍在保存，请稍后刷新附件库；重新选择同一文件可继续检查", "ファイルはまだ保存中です。しばらくして添付ライブラリを更新してください。同じファイルを選び直すと確認を続けます", "The file is still being saved. Refresh the library later; choosing the same file again checks it once more"],
  'nativeUi.680ee26617f2': ["保存附件失败，重新选择同一文件可重试", "添付ファイルを保存できませんでした。同じファイルを選び直すと再試行できます", "The attachment could not be saved. Choose the same file again to retry"],
  'nativeUi.00a45e85e3ea': ["无效的附件上传地址", "添付ファイルのアップロード先が無効です", "Invalid attachment upload address"],
  'nativeUi.60a04effaf02': ["上传响应异常（HTTP {status}）", "アップロードの応答が不正です（HTTP {status}）", "Unexpected upload reply (HTTP {status})"],
  'nativeUi.a6f805694be5': ["上传失败", "アップロードに失敗しました", "Upload failed"],
  'nativeUi.a528d3f57eee': ["正在检查文件…", "ファイルを確認しています…", "Checking the file…"],
  'nativeUi.c5624ed962e2': ["正在上传…", "アップロード中…", "Uploading…"],
  'nativeUi.61b17d4fe640': ["文件已接收，正在保存…", "ファイルを受け取りました。保存しています…", "File received, saving…"],
  'nativeUi.9bb2df781a6c': ["附件已上传", "添付ファイルをアップロードしました", "Attachment uploaded"],
  'nativeUi.59cffa535d47': ["连接不稳定，正在重试（{attempt}/5）…", "接続が不安定です。再試行しています（{attempt}/5）…", "Connection unstable, retrying ({attempt}/5)…"],
  'nativeUi.3fb067fc6c2d': ["图片没有可用的下载地址", "この画像にはダウンロードできるアドレスがありません", "This image has no address to download from"],
  'nativeUi.43d57a7dffd2': ["图片重定向地址无效", "画像のリダイレクト先が無効です", "The image redirected to an invalid address"],
  'nativeUi.1b204d40d49a': ["图片重定向次数过多", "画像のリダイレクトが多すぎます", "The image redirected too many times"],
  'nativeUi.f16312b8953f': ["图片下载失败", "画像をダウンロードできませんでした", "The image could not be downloaded"],
  'nativeUi.50b570b7499f': ["图片下载超时，请重试", "画像のダウンロードがタイムアウトしました。もう一度お試しください", "The image download timed out. Please try again"],
  'nativeUi.7ecc692df186': ["无法连接图片服务器，请检查网络", "画像サーバーに接続できません。ネットワークを確認してください", "Cannot reach the image server. Please check your network"],
} satisfies SiteMessageRows;
