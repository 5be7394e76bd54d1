/*
 * Passes announcements straight to the system's screen reader through React Native.
 */
import { AccessibilityInfo } from 'react-native';

import type { Announcer } from './types';

export const announcer = {
  announce: (text) => AccessibilityInfo.announceForAccessibility(text),
} satisfies Announcer;
