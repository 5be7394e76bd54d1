/*
 * Hands the font map to expo-font and returns its promise.
 */
import { loadAsync } from 'expo-font';

import type { Fonts } from './fonts';

export const fonts: Fonts = { load: (map) => loadAsync(map) };
