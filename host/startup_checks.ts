import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { StartupProblem } from '../src/platform/host_protocol/startup_report';
import type { SecureStore } from '../src/platform/secure_store/secure_store';
import { PreferencesFileError, type FilePreferences } from '../src/platform/preferences/file_preferences';
import { SecureStoreError } from '../src/platform/secure_store/file_secure_store';
import { failureKind } from './host_failure';
import type { SiteLanguage } from '../src/core/l10n/locale_controller';

/**
 * The checks the host runs once at start, so that a machine that cannot keep
 * the user's data says so before the user types anything: the data folder
 * must take a new file, the preferences file must decode (and be
 * replaceable), and the secure store must answer a read. Nothing here
 * changes an existing file.
 */

/** Codes of a folder that refuses writes (rather than a transient failure). */
const UNWRITABLE_CODES = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOENT', 'ENOTDIR', 'ENOSPC', 'EDQUOT', 'EEXIST']);

/** Whether an error says the data folder cannot be written. */
export function isUnwritableFolderError(error: unknown): boolean {
  return UNWRITABLE_CODES.has(failureKind(error));
}

/**
 * Writes, flushes and removes a probe file in `dir` the way the preferences
 * are written (create beside, rename into place): null when that works, the
 * system's error code when it does not.
 */
export async function probeFolderWrite(dir: string): Promise<string | null> {
  const stem = join(dir, `.write-check.${process.pid}.${randomBytes(6).toString('hex')}`);
  const temp = `${stem}.tmp`;
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, 'wx', 0o600);
    await handle.writeFile('ok');
    await handle.sync();
    await handle.close();
    handle = null;
    await fs.rename(temp, stem);
    await fs.rm(stem, { force: true });
    return null;
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    await fs.rm(stem, { force: true }).catch(() => {});
    return failureKind(error);
  }
}

/** The data folder's problem, if it cannot be written. */
export async function checkDataFolder(dataDir: string, knownFailure: string | null = null): Promise<StartupProblem | null> {
  const reason = knownFailure ?? (await probeFolderWrite(dataDir));
  return reason ? { kind: 'data-folder-unwritable', path: dataDir, reason } : null;
}

/**
 * The preferences file's problem: one that does not read or decode (left as
 * it is), or one that reads but refuses to be opened for writing (read-only
 * or immutable). Opening for writing without truncating changes nothing.
 */
export async function checkPreferencesFile(preferences: FilePreferences): Promise<StartupProblem | null> {
  try {
    await preferences.keys();
  } catch (error) {
    const reason = error instanceof PreferencesFileError ? error.reason : failureKind(error);
    return { kind: 'preferences-unreadable', path: preferences.path, reason };
  }
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(preferences.path, fsConstants.O_WRONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    const reason = failureKind(error);
    if (reason !== 'ENOENT') return { kind: 'preferences-unwritable', path: preferences.path, reason };
  } finally {
    await handle?.close().catch(() => {});
  }
  return null;
}

/**
 * The secure store's problem, if a read fails. The key read is one the app
 * reads at start anyway, so the check adds no entry and no new prompt.
 */
export async function checkSecureStore(store: SecureStore, probeKey: string, filePath: string | null): Promise<StartupProblem | null> {
  try {
    await store.read(probeKey);
    return null;
  } catch (error) {
    const code = error instanceof SecureStoreError ? error.code : failureKind(error);
    if (filePath) return { kind: 'secrets-file-unreadable', path: filePath, reason: code };
    return { kind: code === 'keyring-locked' ? 'secure-store-locked' : 'secure-store-unavailable', path: null, reason: code };
  }
}

/** The one terminal line of a problem: what is wrong, with its path, and what the user can do. */
/** The terminal line of a start-up problem, in the language the terminal speaks (English unless told). */
export function startupProblemLine(problem: StartupProblem, language: SiteLanguage = 'en'): string {
  if (language === 'zh') return startupProblemLineZh(problem);
  if (language === 'ja') return startupProblemLineJa(problem);
  return startupProblemLineEn(problem);
}

function startupProblemLineEn(problem: StartupProblem): string {
  const { path, reason } = problem;
  switch (problem.kind) {
    case 'secure-store-unavailable':
      return `The system keyring (Secret Service) is not available, so model keys and sign-ins cannot be saved. Start a keyring service (such as GNOME Keyring), or start without "--keyring" (or with "npm start -- --secrets-file") to keep them in a file only this user may read.`;
    case 'secure-store-locked':
      return `The system keyring is locked or refused access, so model keys and sign-ins cannot be saved. Unlock it and start again, or start with "npm start -- --secrets-file".`;
    case 'secrets-file-fallback':
      return `No system keyring (Secret Service) answers, so model keys and sign-ins are kept in ${path}, a file only this user may read. To keep them in the keyring instead, start a keyring service (such as GNOME Keyring) and start with "npm start -- --keyring".`;
    case 'secrets-file-unreadable':
      return `The secrets file ${path} cannot be read (${reason}); it is left as it is. Move it aside (or fix it) and start again.`;
    case 'data-folder-unwritable':
      return `The data folder ${path} cannot be written (${reason}): what it holds is read and left as it is, but settings, drafts and downloads will not be saved. Check its permissions and free space, or start with "npm start -- --data-dir DIR".`;
    case 'preferences-unreadable':
      return `The preferences file ${path} ${preferencesReasonText(reason)}; it is left as it is and nothing will be saved to it. Move it aside (or fix it) and start again.`;
    case 'preferences-unwritable':
      return `The preferences file ${path} cannot be written (${reason}): settings will not be saved. Check its permissions and start again.`;
    case 'history-unreadable':
      return `The chat history file ${path} is damaged (${reason}); it is left byte for byte and no new turns of that conversation will be saved. Move it aside (or restore it from a backup) and start again.`;
  }
}

function startupProblemLineZh(problem: StartupProblem): string {
  const { path, reason } = problem;
  switch (problem.kind) {
    case 'secure-store-unavailable':
      return `系统密钥环（Secret Service）不可用，模型密钥和登录状态无法保存。请启动一个密钥环服务（例如 GNOME Keyring），或不带 "--keyring" 启动（或用 "npm start -- --secrets-file"），把它们存进只有当前用户能读的文件。`;
    case 'secure-store-locked':
      return `系统密钥环已锁定或拒绝访问，模型密钥和登录状态无法保存。请解锁后重新启动，或用 "npm start -- --secrets-file" 启动。`;
    case 'secrets-file-fallback':
      return `没有系统密钥环（Secret Service）应答，模型密钥和登录状态保存在 ${path}，这个文件只有当前用户能读。要改存到密钥环，请启动一个密钥环服务（例如 GNOME Keyring）并用 "npm start -- --keyring" 启动。`;
    case 'secrets-file-unreadable':
      return `无法读取密钥文件 ${path}（${reason}）；文件保持原样。请把它移开（或修好）后重新启动。`;
    case 'data-folder-unwritable':
      return `无法写入数据文件夹 ${path}（${reason}）：已保存的内容照常读取、原样保留，但设置、草稿和下载都不会保存。请检查它的权限和剩余空间，或用 "npm start -- --data-dir DIR" 启动。`;
    case 'preferences-unreadable':
      return `偏好设置文件 ${path} ${preferencesReasonTextZh(reason)}；文件保持原样，也不会再写入。请把它移开（或修好）后重新启动。`;
    case 'preferences-unwritable':
      return `无法写入偏好设置文件 ${path}（${reason}）：设置不会保存。请检查它的权限后重新启动。`;
    case 'history-unreadable':
      return `聊天记录文件 ${path} 已损坏（${reason}）；文件一字节不动地保留，这段对话的新消息不会保存。请把它移开（或从备份恢复）后重新启动。`;
  }
}

function startupProblemLineJa(problem: StartupProblem): string {
  const { path, reason } = problem;
  switch (problem.kind) {
    case 'secure-store-unavailable':
      return `システムのキーリング（Secret Service）が使えないため、モデルのキーとログイン情報を保存できません。キーリングのサービス（GNOME Keyring など）を起動するか、"--keyring" を付けずに（または "npm start -- --secrets-file" で）起動して、このユーザーだけが読めるファイルに保存してください。`;
    case 'secure-store-locked':
      return `システムのキーリングがロックされているかアクセスを拒否したため、モデルのキーとログイン情報を保存できません。ロックを解除して起動し直すか、"npm start -- --secrets-file" で起動してください。`;
    case 'secrets-file-fallback':
      return `システムのキーリング（Secret Service）が応答しないため、モデルのキーとログイン情報は ${path}（このユーザーだけが読めるファイル）に保存されます。キーリングに保存するには、キーリングのサービス（GNOME Keyring など）を起動し、"npm start -- --keyring" で起動してください。`;
    case 'secrets-file-unreadable':
      return `シークレットファイル ${path} を読み込めません（${reason}）。ファイルはそのまま残してあります。別の場所に移す（または修復する）と、起動し直せます。`;
    case 'data-folder-unwritable':
      return `データフォルダー ${path} に書き込めません（${reason}）。保存済みの内容はそのまま読み込み、変更しませんが、設定、下書き、ダウンロードは保存されません。権限と空き容量を確認するか、"npm start -- --data-dir DIR" で起動してください。`;
    case 'preferences-unreadable':
      return `設定ファイル ${path} ${preferencesReasonTextJa(reason)}。ファイルはそのまま残し、書き込みもしません。別の場所に移す（または修復する）と、起動し直せます。`;
    case 'preferences-unwritable':
      return `設定ファイル ${path} に書き込めません（${reason}）。設定は保存されません。権限を確認して起動し直してください。`;
    case 'history-unreadable':
      return `チャット履歴ファイル ${path} が壊れています（${reason}）。ファイルは 1 バイトも変えずに残し、この会話の新しい発言は保存しません。別の場所に移す（またはバックアップから戻す）と、起動し直せます。`;
  }
}

function preferencesReasonTextZh(reason: string): string {
  switch (reason) {
    case 'not-json':
      return '不是有效的 JSON';
    case 'not-object':
      return '里不是一个 JSON 对象';
    case 'bad-value':
      return '里有类型不对的值';
    default:
      return `无法读取（${reason}）`;
  }
}

function preferencesReasonTextJa(reason: string): string {
  switch (reason) {
    case 'not-json':
      return 'は有効な JSON ではありません';
    case 'not-object':
      return 'は JSON オブジェクトではありません';
    case 'bad-value':
      return 'に型の違う値があります';
    default:
      return `を読み込めません（${reason}）`;
  }
}

function preferencesReasonText(reason: string): string {
  switch (reason) {
    case 'not-json':
      return 'is not valid JSON';
    case 'not-object':
      return 'does not hold a JSON object';
    case 'bad-value':
      return 'holds a value of the wrong type';
    default:
      return `cannot be read (${reason})`;
  }
}
