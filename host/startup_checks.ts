import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { StartupProblem } from '../src/platform/host_protocol/startup_report';
import type { SecureStore } from '../src/platform/secure_store/secure_store';
import { PreferencesFileError, type FilePreferences } from '../src/platform/preferences/file_preferences';
import { SecureStoreError } from '../src/platform/secure_store/file_secure_store';
import { failureKind } from './host_failure';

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
export function startupProblemLine(problem: StartupProblem): string {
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
      return `The data folder ${path} cannot be written (${reason}): settings, drafts and downloads will not be saved. Check its permissions and free space, or start with "npm start -- --data-dir DIR".`;
    case 'preferences-unreadable':
      return `The preferences file ${path} ${preferencesReasonText(reason)}; it is left as it is and nothing will be saved to it. Move it aside (or fix it) and start again.`;
    case 'preferences-unwritable':
      return `The preferences file ${path} cannot be written (${reason}): settings will not be saved. Check its permissions and start again.`;
    case 'history-unreadable':
      return `The chat history file ${path} is damaged (${reason}); it is left byte for byte and no new turns of that conversation will be saved. Move it aside (or restore it from a backup) and start again.`;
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
