export interface PreferenceStore {
  /** None when the key is absent or holds something else. */
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  /** Resolves to whether the write was kept. */
  setInt(key: string, value: number): Promise<boolean>;
  /** None when the key is absent. */
  getString(key: string): Promise<string | null>;
  /** Resolves to whether the write was kept. */
  setString(key: string, value: string): Promise<boolean>;
}

export interface Preferences {
  /** The same store every time. */
  obtain(): Promise<PreferenceStore>;
}
