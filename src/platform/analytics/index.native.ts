/*
 * Reports screen views to Firebase Analytics, with the screen's name doubling as its class.
 */
import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';

import type { Analytics } from './types';

export const analytics = {
  logScreenView: (screenName) =>
    logScreenView(getAnalytics(), { screen_name: screenName, screen_class: screenName }),
} satisfies Analytics;
