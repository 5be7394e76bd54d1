/*
 * Binds the text-backed preference store to AsyncStorage for the native build.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { textPreferences } from './text_preferences';
import type { Preferences } from './types';

export const preferences = textPreferences(AsyncStorage) satisfies Preferences;
