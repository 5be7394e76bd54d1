import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './index';

export const announcer: Announcer = {
  announce: (text) => AccessibilityInfo.announceForAccessibility(text),
};
