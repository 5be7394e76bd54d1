/*
 * Controls the native launch screen through expo-splash-screen.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './types';

export const splash = {
  // Awaiting without returning drops the library's boolean, as `keep` is declared to resolve to
  // nothing.
  keep: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
} satisfies Splash;
