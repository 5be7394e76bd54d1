import { loadAsync } from 'expo-font';

import type { Fonts } from './index';

export const fonts: Fonts = { load: (map) => loadAsync(map), textWaitsForLoad: true };
