import { loadAsync } from 'expo-font';

import type { Fonts } from './index';

// expo-font registers each face with the browser's FontFace API.
export const fonts: Fonts = { load: (map) => loadAsync(map) };
