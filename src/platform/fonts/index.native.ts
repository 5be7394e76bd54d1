/*
 * Loads fonts through expo-font and has text wait for them.
 */
import { loadAsync } from 'expo-font';

import type { Fonts } from './types';

export const fonts = { load: (map) => loadAsync(map), textWaitsForLoad: true } satisfies Fonts;
