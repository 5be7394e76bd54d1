import { OneSignal } from 'react-native-onesignal';

import type { Push } from './index';

export const push: Push = {
  initialize: (appId) => OneSignal.initialize(appId),
  requestPermission: (fallbackToSettings) =>
    OneSignal.Notifications.requestPermission(fallbackToSettings),
};
