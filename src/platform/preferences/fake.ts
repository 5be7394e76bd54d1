import type { Preferences, PreferenceStore } from './types';
import { textPreferences } from './text_preferences';

/** Preferences in a map that a test can fill and read. */
export class FakePreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** When set, writes fail with it, as a full or broken storage does. */
  refuseWrites: Error | undefined;
  /** When set, reads fail with it. */
  refuseReads: Error | undefined;
  private readonly inner = textPreferences({
    getItem: (key) => {
      if (this.refuseReads !== undefined) return Promise.reject(this.refuseReads);
      return Promise.resolve(this.values.get(key) ?? null);
    },
    setItem: (key, value) => {
      if (this.refuseWrites !== undefined) return Promise.reject(this.refuseWrites);
      this.values.set(key, value);
      return Promise.resolve();
    },
  });
  obtain(): Promise<PreferenceStore> {
    return this.inner.obtain();
  }
}
