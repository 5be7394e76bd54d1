/*
 * Opens addresses through React Native's Linking, except that openInDefaultMode shows web pages in
 * expo-web-browser's in-app view.
 */
import { Linking } from 'react-native';
import * as WebBrowser from 'expo-web-browser';

import type { UrlOpener } from './types';
import { isWebAddress } from './web_address';

export const urlOpener = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
    return true;
  },
  openInDefaultMode: async (url) => {
    const text = url.toString();
    // The in-app view is for http and https only; mailto: and the like need the system's handler.
    if (!isWebAddress(text)) {
      await Linking.openURL(text);
      return true;
    }
    await WebBrowser.openBrowserAsync(text);
    return true;
  },
} satisfies UrlOpener;
