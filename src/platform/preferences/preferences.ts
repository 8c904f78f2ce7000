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
