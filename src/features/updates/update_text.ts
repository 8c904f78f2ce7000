/*
 * Holds the wording of the update screens and picks one text by language and key. The rows are
 * turned into a message table, and the table is wrapped in a catalog, once, when the module loads;
 * the two functions at the end only read from that catalog. Screen labels and failure messages
 * share one set of keys, so a failure code needs no mapping of its own: `updateFailureKey` turns
 * any string into a key that has a row, and `updateText` sends its key through the same step
 * before it looks up the language.
 */
import { SiteMessageCatalog } from '../../core/l10n/site_message_catalog';
import { siteMessageTable, type SiteMessageRows } from '../../core/l10n/site_message_table';

/**
 * Every text of the update screens by key, in Chinese, Japanese and English,
 * including the message of each failure code.
 */
const updateRows = {
  title: ['应用更新', 'アプリの更新', 'App updates'],
  saveBeforeOpen: [
    '保存当前内容后，可从顶部更新图标查看。',
    '編集中の内容を保存してから、ナビゲーションの更新アイコンを開いてください。',
    'Save your changes, then open the update icon in the navigation bar.',
  ],
  intro: ['让奥凡zu保持最新', 'Orvane Vuziv を最新の状態に', 'Keep Orvane Vuziv up to date'],
  description: [
    '从官方下载服务器获取新版本，下载完成并校验后，由你确认安装。聊天记录与模型配置会保留。',
    '公式配信サーバーから新バージョンを取得します。ダウンロードと検証の後、インストールを確認してください。会話とモデル設定は保持されます。',
    'Get new releases from our official download server. Downloads are verified before you confirm installation. Your chats and model settings are preserved.',
  ],
  current: ['当前版本', '現在のバージョン', 'Installed version'],
  latest: ['已是当前渠道最新版本', 'このチャンネルの最新バージョンです', 'You are up to date on this channel'],
  check: ['检查更新', '更新を確認', 'Check for updates'],
  checking: ['正在检查新版本…', '新バージョンを確認中…', 'Checking for updates…'],
  new: ['有新版本可用', '新バージョンがあります', 'An update is available'],
  view: ['查看更新', '更新を表示', 'View update'],
  download: ['下载更新', '更新をダウンロード', 'Download update'],
  downloading: ['正在下载更新…', '更新をダウンロード中…', 'Downloading update…'],
  cancel: ['取消下载', 'ダウンロードを中止', 'Cancel download'],
  verifying: ['正在校验安装包…', 'インストーラーを検証中…', 'Verifying the installer…'],
  ready: ['下载完成，SHA-256 校验通过', 'ダウンロードと SHA-256 検証が完了', 'Downloaded and SHA-256 verified'],
  install: ['安装更新', '更新をインストール', 'Install update'],
  open: ['打开安装包', 'インストーラーを開く', 'Open installer'],
  share: ['导出 IPA', 'IPA を書き出す', 'Export IPA'],
  later: ['此版本稍后提醒', 'このバージョンは後で通知', 'Remind me later for this version'],
  automatic: ['自动检查新版本', '更新を自動確認', 'Automatically check for updates'],
  automaticNote: [
    '启动和回到前台时检查，每天最多一次；不会自动下载或安装。',
    '起動時と復帰時に、最大 1 日 1 回確認します。ダウンロードとインストールは任意です。',
    'Check on launch and resume, at most once a day. Download and installation require your choice.',
  ],
  previews: ['接收预览版', 'プレビュー版を受け取る', 'Include preview releases'],
  settingNotSaved: [
    '这项设置未能保存到本机，重新启动后会恢复原样：',
    'この設定は端末に保存できませんでした。再起動すると元に戻ります：',
    'This setting could not be saved on this device and will be back as it was after a restart:',
  ],
  previewNote: [
    '关闭后只检查正式版本。预览版可能包含仍在完善的功能。',
    'オフにすると正式版のみ確認します。プレビュー版には開発中の機能が含まれます。',
    'Turn off to check stable releases only. Preview features may still be in development.',
  ],
  notes: ['更新内容', '更新内容', 'What’s new'],
  github: ['在 GitHub 查看发布', 'GitHub でリリースを表示', 'View release on GitHub'],
  source: [
    '下载来源：官方下载服务器 · 安装前校验 SHA-256',
    '配信元：公式配信サーバー · インストール前に SHA-256 を検証',
    'Source: official download server · SHA-256 verified before installation',
  ],
  confirm: ['准备安装新版本', '更新のインストール', 'Ready to install the update'],
  save: [
    '请先保存正在编辑的内容，并结束聊天或 Agent 任务。安装过程中可能需要关闭应用；完成后重新打开即可。',
    '編集中の内容を保存し、会話や Agent のタスクを終了してください。インストール中にアプリを閉じる必要がある場合があります。完了後、再び開いてください。',
    'Save your edits and finish any chat or Agent task first. The installer may ask you to close the app. Reopen it after installation.',
  ],
  continue: ['继续安装', '続行', 'Continue'],
  back: ['返回', '戻る', 'Back'],
  installing: ['正在打开系统安装器…', 'システムのインストーラーを起動中…', 'Opening the system installer…'],
  opened: [
    '安装器已打开。请在系统窗口中完成更新，再重新打开奥凡zu。',
    'インストーラーを開きました。システムの画面で更新を完了し、Orvane Vuziv を再び開いてください。',
    'The installer is open. Complete the update in the system window, then reopen Orvane Vuziv.',
  ],
  permission: [
    '请允许奥凡zu安装应用，返回这里后再次点击“安装更新”。',
    'Orvane Vuziv によるアプリのインストールを許可し、戻って「更新をインストール」を押してください。',
    'Allow Orvane Vuziv to install apps, then return here and tap Install update again.',
  ],
  macos: [
    '打开 DMG 后，将奥凡zu拖到 Applications 并替换旧版，再重新打开。',
    'DMG を開き、Orvane Vuziv を Applications にドラッグして旧版を置き換え、再び開いてください。',
    'Open the DMG, drag Orvane Vuziv to Applications, replace the old version, and reopen.',
  ],
  linux: [
    '将通过系统软件安装器打开 DEB。适用于 Debian / Ubuntu；如果系统没有安装器，请从 GitHub 获取安装说明。',
    'Debian / Ubuntu のパッケージインストーラーで DEB を開きます。利用できない場合は GitHub のインストール手順を確認してください。',
    'The DEB opens in your system package installer on Debian / Ubuntu. If no installer is available, see the installation guide on GitHub.',
  ],
  ios: [
    '当前 iOS 包为未签名 IPA。下载后导出到签名工具，使用自己的证书签名并安装；无法在应用内直接覆盖安装。',
    'iOS 版は未署名の IPA です。署名ツールに書き出し、ご自身の証明書で署名してインストールしてください。アプリ内の直接インストールには対応していません。',
    'The iOS release is an unsigned IPA. Export it to your signing tool, sign with your own certificate, then install. Direct in-app installation is unavailable.',
  ],
  iosOpened: [
    '请在分享菜单中保存 IPA 或交给签名工具，签名后安装。',
    '共有メニューで IPA を保存するか署名ツールに送り、署名してインストールしてください。',
    'Save or send the IPA to your signing tool from the share sheet, then sign and install it.',
  ],
  untrusted: [
    '更新来源不可信，已阻止下载和安装。请在官方 GitHub 查看。',
    '更新の配信元を確認できないため、ダウンロードとインストールを中止しました。公式 GitHub を確認してください。',
    'The update source is not trusted. Download and installation were blocked. Check official GitHub.',
  ],
  network: [
    '暂时无法连接下载服务器，请检查网络后重试。',
    '配信サーバーに接続できません。接続を確認して再試行してください。',
    'Cannot connect to the download server. Check your connection and try again.',
  ],
  rateLimit: [
    '下载服务器暂时限制了检查请求，请稍后重试。',
    '配信サーバーのリクエスト制限に達しました。後で再試行してください。',
    'The download server temporarily limited requests. Please try again later.',
  ],
  metadata: [
    '发布信息不完整，请稍后重试或在 GitHub 查看。',
    'リリース情報が不完全です。後で再試行するか GitHub を確認してください。',
    'The release information is incomplete. Try later or check GitHub.',
  ],
  integrity: [
    '安装包校验未通过，已阻止安装。请重新下载。',
    'インストーラーの検証に失敗したため、インストールを中止しました。再ダウンロードしてください。',
    'Installer verification failed. Installation was blocked. Download it again.',
  ],
  storage: [
    '无法保存安装包，请检查剩余空间和文件权限。',
    'インストーラーを保存できません。空き容量と権限を確認してください。',
    'Cannot save the installer. Check disk space and file permissions.',
  ],
  installer: [
    '系统未能打开安装器。可重试，或在 GitHub 按安装说明更新。',
    'インストーラーを起動できません。再試行するか GitHub の手順を確認してください。',
    'The system could not open the installer. Retry or follow the installation guide on GitHub.',
  ],
  unsupported: [
    '尚未提供适用于此设备架构的更新包。',
    'この端末のアーキテクチャに対応した更新パッケージはありません。',
    'No update package is available for this device architecture.',
  ],
  signing: [
    '新版与当前应用签名不同，无法覆盖安装。开发调试版请先通过官方发布包安装；卸载前请备份本地记录。',
    '署名が異なるため更新できません。デバッグ版の場合は公式リリースをインストールしてください。アンインストール前に会話をバックアップしてください。',
    'The update uses a different signing certificate. It cannot replace this app. For a debug build, install the official release; back up local chats before uninstalling.',
  ],
  package: [
    '安装包与当前应用不匹配，已阻止安装。',
    'パッケージがこのアプリと一致しないため、インストールを中止しました。',
    'The installer does not match this app. Installation was blocked.',
  ],
  downgrade: [
    '安装包并不比当前应用更新，已阻止安装。',
    '現在のアプリより新しくないため、インストールを中止しました。',
    'The package is not newer than this app. Installation was blocked.',
  ],
} satisfies SiteMessageRows;

/**
 * The union of the row names, taken from the object itself: a new row becomes a legal key at once,
 * and renaming or removing one makes every typed use of the old name fail to compile. This depends
 * on `satisfies` above, which checks the shape of the rows but keeps their literal names; with a
 * type annotation instead, `keyof` would see the keys of `SiteMessageRows`.
 */
export type UpdateTextKey = keyof typeof updateRows;

/**
 * Within a row only the position tells the languages apart, so a new row must keep the order
 * Chinese, Japanese, English. In `back`, for instance, '返回' comes first, '戻る' second and 'Back'
 * third. Two strings in swapped places are still strings, so the compiler does not notice, and the
 * text then appears in the wrong language.
 */
export const updateMessages = siteMessageTable(updateRows);

/**
 * Both functions below use this one catalog, so the test for a key and the lookup of its text run
 * against the same table: a code that passes `has` also has a row for `message` to read.
 */
const updates = new SiteMessageCatalog(updateMessages);

/**
 * The key of a failure's message: the code itself when the table has it,
 * else "installer" (an installer code the screens do not know, or "cancelled").
 */
export function updateFailureKey(code: string): UpdateTextKey {
  // `has` also narrows the type, which is why a plain string can be returned as `UpdateTextKey`
  // without a cast. 'network' has a row and comes back unchanged, while 'cancelled' has none and
  // becomes 'installer'. The test covers the whole table, not just the failure rows, so a new
  // failure code must not reuse the name of a label: a code called 'later' would show the text of
  // the reminder button. The fallback in turn needs the `installer` row to stay in the table.
  return updates.has(code) ? code : 'installer';
}

/** The text of `key` in the language: English for "en", Japanese for "ja", else Chinese. */
export function updateText(language: string | null | undefined, key: UpdateTextKey): string {
  // A key that fits the type is in the table, so `updateFailureKey` hands it back as it is; the
  // step matters only for a string that got past the type check, which then yields the installer
  // message. For 'en' and 'view' the key stays 'view' and the result is 'View update'; a language
  // such as 'fr', or null, gives '查看更新' for the same key.
  return updates.message(language, updateFailureKey(key));
}
