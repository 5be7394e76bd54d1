import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';

import type { Analytics } from './index';

export const analytics: Analytics = {
  logScreenView: (screenName) =>
    logScreenView(getAnalytics(), { screen_name: screenName, screen_class: screenName }),
};
