import AsyncStorage from '@react-native-async-storage/async-storage';

import { textPreferences } from './text_preferences';
import type { Preferences } from './types';

// AsyncStorage keeps its values in the browser's localStorage.
export const preferences = textPreferences(AsyncStorage) satisfies Preferences;
