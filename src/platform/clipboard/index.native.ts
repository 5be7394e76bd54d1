/*
 * Copies text through Expo's clipboard module.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './types';

export const clipboard = {
  setString: async (text) => {
    // Expo can report failure by resolving to false, which callers would otherwise miss.
    if (!(await ExpoClipboard.setStringAsync(text))) {
      throw new Error('The clipboard did not take the text');
    }
  },
} satisfies Clipboard;
