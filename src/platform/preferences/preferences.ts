/**
 * Key-value preferences (text, boolean, integer). A write that could not
 * persist its value rejects (with a message to show), so no caller can take
 * it for done; reads fail only when the stored file itself cannot be read or
 * decoded.
 */
export type PreferenceValue = string | boolean | number;

/** A preference write that did not reach the store; the message is shown as it stands. */
export class PreferencesWriteError extends Error {
  readonly code = 'prefs-write-failed';

  /** `detail` is the system's error code; `path` the file that could not be written, when known. */
  constructor(detail?: string, path?: string) {
    const where = path ? `到 ${path}` : '';
    super(detail ? `本地设置无法保存${where}（${detail}），请检查磁盘空间和数据文件夹的权限` : `本地设置无法保存${where}，请检查磁盘空间和数据文件夹的权限`);
    this.name = 'PreferencesWriteError';
  }
}

/** The most the whole preferences file may hold; every write rewrites it, so past this each one would cost seconds. */
export const MAX_PREFERENCES_FILE_BYTES = 64 * 1024 * 1024;

/** A preference write refused because the file would grow past its ceiling; nothing stored changed. */
export class PreferencesTooLargeError extends Error {
  readonly code = 'prefs-too-large';

  constructor(readonly limit: number) {
    super(`本地设置将超过 ${limit} MiB 的上限，此次更改未保存；已保存的设置保持不变`);
    this.name = 'PreferencesTooLargeError';
  }
}

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Several texts read at once, in the order of `keys` (null where none is stored). */
  getStrings?(keys: readonly string[]): Promise<Array<string | null>>;
  /** Several texts written together, as one change of the store. */
  setStrings?(entries: ReadonlyArray<readonly [string, string]>): Promise<void>;
}
