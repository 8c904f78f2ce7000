import { SiteMessageCatalog } from '../../core/l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRows } from '../../core/l10n/site_message_table';

/**
 * The texts of start-up: the screen of a page opened without its launch link,
 * and what the host found wrong with the device when it started. `{path}` is
 * a file or folder, `{reason}` the system's error code.
 */
const startupRows = {
  launchTitle: ['奥凡zu 正在运行', 'Orvane Vuziv は起動しています', 'Orvane Vuziv is running'],
  launchMissing: [
    '这个页面没有附带启动链接，无法连接本机的应用。',
    'このページには起動リンクが付いていないため、この端末のアプリに接続できません。',
    'This page was opened without its launch link, so it cannot reach the app on this computer.',
  ],
  launchStale: [
    '应用已经重新启动，这个页面的启动链接已失效。',
    'アプリが再起動したため、このページの起動リンクは無効になりました。',
    'The app has been restarted since this page was opened, so its launch link no longer works.',
  ],
  launchRemedy: [
    '请打开 npm start 在终端中显示的地址（以 #token= 结尾），或再次运行 npm start 打开一个新窗口。',
    'npm start がターミナルに表示したアドレス（#token= で終わるもの）を開くか、もう一度 npm start を実行して新しいウィンドウを開いてください。',
    'Open the address that npm start printed in the terminal (it ends in #token=…), or run npm start again to open a fresh window.',
  ],
  documentsTitle: ['奥凡zu 没能启动', 'Orvane Vuziv を起動できませんでした', 'Orvane Vuziv could not start'],
  documentsFailed: [
    '应用自带的文件 {path} 读取失败（{reason}），已经重试了几次。',
    'アプリに含まれるファイル {path} を読み込めませんでした（{reason}）。何度か再試行しました。',
    'The app could not read its own file {path} ({reason}), even after trying again a few times.',
  ],
  documentsRemedy: [
    '请确认终端里的 npm start 仍在运行，然后重试。',
    'ターミナルの npm start がまだ動いていることを確認してから、再試行してください。',
    'Check that npm start is still running in the terminal, then try again.',
  ],
  documentsRetry: ['重试', '再試行', 'Retry'],
  secureStoreUnavailable: [
    '系统安全存储（密钥环）不可用，模型密钥和登录信息无法保存。请启动密钥环服务（如 GNOME Keyring）后重新启动；或者不加 --keyring 启动（也可以用 npm start -- --secrets-file），改为保存在只有你的用户可读的文件中。',
    'システムのセキュアストレージ（キーリング）が使えないため、モデルのキーとログイン情報を保存できません。キーリングのサービス（GNOME Keyring など）を起動してから再起動するか、--keyring を付けずに（または npm start -- --secrets-file で）起動すると、あなたのユーザーだけが読めるファイルに保存します。',
    'The system secure store (keyring) is not available, so model keys and sign-ins cannot be saved. Start a keyring service (such as GNOME Keyring) and start the app again, or start it without --keyring (or with npm start -- --secrets-file) to keep them in a file only your user can read.',
  ],
  secureStoreLocked: [
    '系统安全存储（密钥环）已锁定或拒绝访问，模型密钥和登录信息无法保存。请解锁后重新启动，或用 npm start -- --secrets-file 启动。',
    'システムのセキュアストレージ（キーリング）がロックされているかアクセスを拒否したため、モデルのキーとログイン情報を保存できません。ロックを解除して再起動するか、npm start -- --secrets-file で起動してください。',
    'The system secure store (keyring) is locked or refused access, so model keys and sign-ins cannot be saved. Unlock it and start the app again, or start it with npm start -- --secrets-file.',
  ],
  secretsFileFallback: [
    '没有可用的系统密钥环（Secret Service），模型密钥和登录信息保存在只有你的用户可读的文件 {path} 中。想改为保存在密钥环里：启动密钥环服务（如 GNOME Keyring），再用 npm start -- --keyring 启动。',
    'システムのキーリング（Secret Service）が応答しないため、モデルのキーとログイン情報はあなたのユーザーだけが読めるファイル {path} に保存しています。キーリングに保存するには、キーリングのサービス（GNOME Keyring など）を起動してから npm start -- --keyring で起動してください。',
    'No system keyring (Secret Service) answers, so model keys and sign-ins are kept in {path}, a file only your user can read. To keep them in the keyring instead, start a keyring service (such as GNOME Keyring) and start the app with npm start -- --keyring.',
  ],
  secretsFileUnreadable: [
    '密钥文件 {path} 无法读取（{reason}），已原样保留。请将它移走或修复后重新启动。',
    'キーファイル {path} を読み込めません（{reason}）。ファイルはそのまま残してあります。移動するか修復してから再起動してください。',
    'The secrets file {path} cannot be read ({reason}); it has been left as it is. Move it aside or fix it, then start the app again.',
  ],
  dataFolderUnwritable: [
    '无法写入数据文件夹 {path}（{reason}）：设置、草稿和下载都不会被保存。请检查这个文件夹的权限和磁盘空间后重新启动。',
    'データフォルダー {path} に書き込めません（{reason}）。設定、下書き、ダウンロードは保存されません。フォルダーの権限とディスクの空き容量を確認してから再起動してください。',
    'The data folder {path} cannot be written ({reason}): settings, drafts and downloads will not be saved. Check the folder’s permissions and free disk space, then start the app again.',
  ],
  preferencesNotJson: [
    '本地设置文件 {path} 不是有效的 JSON，已原样保留，设置不会被保存。请将它移走（或修复）后重新启动。',
    '設定ファイル {path} は有効な JSON ではありません。ファイルはそのまま残してあり、設定は保存されません。移動（または修復）してから再起動してください。',
    'The preferences file {path} is not valid JSON. It has been left as it is, and settings will not be saved. Move it aside (or fix it), then start the app again.',
  ],
  preferencesNotObject: [
    '本地设置文件 {path} 的内容不是 JSON 对象，已原样保留，设置不会被保存。请将它移走（或修复）后重新启动。',
    '設定ファイル {path} の内容は JSON オブジェクトではありません。ファイルはそのまま残してあり、設定は保存されません。移動（または修復）してから再起動してください。',
    'The preferences file {path} does not hold a JSON object. It has been left as it is, and settings will not be saved. Move it aside (or fix it), then start the app again.',
  ],
  preferencesBadValue: [
    '本地设置文件 {path} 中有类型无效的值，已原样保留，设置不会被保存。请将它移走（或修复）后重新启动。',
    '設定ファイル {path} に型が正しくない値があります。ファイルはそのまま残してあり、設定は保存されません。移動（または修復）してから再起動してください。',
    'The preferences file {path} holds a value of the wrong type. It has been left as it is, and settings will not be saved. Move it aside (or fix it), then start the app again.',
  ],
  preferencesUnreadable: [
    '本地设置文件 {path} 无法读取（{reason}），已原样保留，设置不会被保存。请检查它的权限后重新启动。',
    '設定ファイル {path} を読み込めません（{reason}）。ファイルはそのまま残してあり、設定は保存されません。権限を確認してから再起動してください。',
    'The preferences file {path} cannot be read ({reason}). It has been left as it is, and settings will not be saved. Check its permissions, then start the app again.',
  ],
  preferencesUnwritable: [
    '本地设置文件 {path} 无法写入（{reason}），设置不会被保存。请检查它的权限后重新启动。',
    '設定ファイル {path} に書き込めません（{reason}）。設定は保存されません。権限を確認してから再起動してください。',
    'The preferences file {path} cannot be written ({reason}), so settings will not be saved. Check its permissions, then start the app again.',
  ],
  historyUnreadable: [
    '本地对话记录文件 {path} 已损坏（{reason}），已原样保留，这段对话的新内容不会被保存。请将它移走（或从备份恢复）后重新启动。',
    'チャット履歴ファイル {path} は破損しています（{reason}）。ファイルはそのまま残してあり、この会話の新しい内容は保存されません。移動（またはバックアップから復元）してから再起動してください。',
    'The chat history file {path} is damaged ({reason}). It has been left as it is, and new turns of that conversation will not be saved. Move it aside (or restore it from a backup), then start the app again.',
  ],
  storageUnreadable: [
    '无法读取本地设置或安全存储，请检查系统密钥环',
    '端末の設定またはセキュアストレージを読み込めません。システムのキーリングを確認してください',
    'The settings or the secure store on this device could not be read; check the system keyring',
  ],
} satisfies SiteMessageRows;

export type StartupTextKey = keyof typeof startupRows;

export const startupMessages = siteMessageTable(startupRows);

const startup = new SiteMessageCatalog(startupMessages);

/** The text of `key` in the language (Chinese for a language the table is not written in), placeholders filled. */
export function startupText(language: string | null | undefined, key: StartupTextKey, params: Readonly<Record<string, unknown>> = {}): string {
  return startup.message(language, key, null, params);
}

/** A start-up text written in Chinese (the room's status), shown in the language; other texts unchanged. */
export function startupTranslate(language: string | null | undefined, text: string): string {
  return startup.translate({ language: language ?? 'zh' }, text);
}

/** What the host reported, as the screens read it. */
export interface StartupNotice {
  kind: string;
  path: string | null;
  reason: string;
}

/** The key of a reported problem's text, or null for a kind this build does not know. */
export function startupNoticeKey(notice: StartupNotice): StartupTextKey | null {
  switch (notice.kind) {
    case 'secure-store-unavailable':
      return 'secureStoreUnavailable';
    case 'secure-store-locked':
      return 'secureStoreLocked';
    case 'secrets-file-fallback':
      return 'secretsFileFallback';
    case 'secrets-file-unreadable':
      return 'secretsFileUnreadable';
    case 'data-folder-unwritable':
      return 'dataFolderUnwritable';
    case 'preferences-unreadable':
      return notice.reason === 'not-json'
        ? 'preferencesNotJson'
        : notice.reason === 'not-object'
          ? 'preferencesNotObject'
          : notice.reason === 'bad-value'
            ? 'preferencesBadValue'
            : 'preferencesUnreadable';
    case 'preferences-unwritable':
      return 'preferencesUnwritable';
    case 'history-unreadable':
      return 'historyUnreadable';
    default:
      return null;
  }
}

/**
 * Whether a report says how the device keeps its data rather than that
 * something is wrong (secrets in the file because no keyring answered): the
 * settings say it, the room does not raise it as a problem.
 */
export function isStorageNote(notice: StartupNotice): boolean {
  return notice.kind === 'secrets-file-fallback';
}

/**
 * Whether a reported problem explains a failed read of the stored settings at
 * start. Every problem does: an unwritable folder fails the first run's write
 * of the settings too, and the problem's own text names the store at fault.
 */
export function explainsStorageFailure(notice: StartupNotice): boolean {
  return startupNoticeKey(notice) !== null && !isStorageNote(notice);
}
