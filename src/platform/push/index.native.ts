/*
 * Forwards both push calls to the OneSignal SDK and keeps no state of its own.
 */
import { OneSignal } from 'react-native-onesignal';

import type { Push } from './types';

export const push = {
  initialize: (appId) => OneSignal.initialize(appId),
  requestPermission: (fallbackToSettings) =>
    OneSignal.Notifications.requestPermission(fallbackToSettings),
} satisfies Push;
