/**
 * Key-value preferences (text, boolean, integer). Writes resolve to false when
 * the store could not persist the value, so callers can report it; reads fail
 * only when the stored file itself cannot be read or decoded.
 */
export type PreferenceValue = string | boolean | number;

export interface Preferences {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
