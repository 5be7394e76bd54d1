export interface PreferenceStore {
  /** None when the key is absent or holds something else. */
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  /** Resolves to whether the write was kept. */
  setInt(key: string, value: number): Promise<boolean>;
}

export interface Preferences {
  /** The same store every time. */
  obtain(): Promise<PreferenceStore>;
}
