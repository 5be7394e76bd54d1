import * as SplashScreen from 'expo-splash-screen';

import type { Splash } from './index';

export const splash: Splash = {
  keep: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
};
