import AsyncStorage from '@react-native-async-storage/async-storage';

import { textPreferences } from './text_preferences';

export const preferences = textPreferences(AsyncStorage);
