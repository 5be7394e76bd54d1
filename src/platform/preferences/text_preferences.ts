/*
 * Keeps typed preferences in a storage that holds only text: what setInt or setString writes, the
 * matching getter reads back. A stored text that does not parse as the asked type reads as null,
 * the same answer as an absent key.
 */
import type { Preferences, PreferenceStore } from './types';

interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** Integers and booleans kept as their decimal or literal text; texts as they are. */
export function textPreferences(storage: TextStorage): Preferences {
  const store: PreferenceStore = {
    getInt: async (key) => {
      const text = await storage.getItem(key);
      // The pattern runs first because Number alone would turn an empty text into 0 and '1e3' into
      // 1000; both read as null here.
      return text !== null && /^-?\d+$/.test(text) ? Number(text) : null;
    },
    getBool: async (key) => {
      const text = await storage.getItem(key);
      return text === 'true' ? true : text === 'false' ? false : null;
    },
    setInt: async (key, value) => {
      // Refuses fractions, NaN, infinities and integers beyond 2^53 - 1 before anything is
      // written. The function is async, so the caller sees a rejected promise.
      if (!Number.isSafeInteger(value)) throw new TypeError(`Not an integer: ${value}`);
      await storage.setItem(key, String(value));
      return true;
    },
    getString: (key) => storage.getItem(key),
    setString: async (key, value) => {
      await storage.setItem(key, value);
      return true;
    },
  };
  return { obtain: () => Promise.resolve(store) };
}
