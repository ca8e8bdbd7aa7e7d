/** Key-value preferences store. Values are JSON-compatible scalars. */
export type PreferenceValue = string | number | boolean;

export interface Preferences {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opening the store is asynchronous on some platforms; callers hold the pending handle. */
export type PreferencesProvider = () => Promise<Preferences>;
