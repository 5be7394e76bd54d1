import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './index';

export const clipboard: Clipboard = {
  setString: async (text) => {
    await ExpoClipboard.setStringAsync(text);
  },
};
