import type { FontSource } from 'expo-font';
import { Asset } from 'expo-asset';

import type { Fonts } from './index';

function uriOf(source: FontSource): string {
  if (typeof source === 'string') return source;
  if (typeof source === 'number') return Asset.fromModule(source).uri;
  if (source instanceof Asset) return source.uri;
  if (typeof source === 'object' && source !== null && 'uri' in source) {
    const { uri } = source;
    if (typeof uri === 'string') return uri;
    if (typeof uri === 'number') return Asset.fromModule(uri).uri;
  }
  throw new TypeError('Font source without an address');
}

// The page draws its first frame in the fallback face and swaps each face in when it arrives,
// rather than showing no text until then. Each file is fetched once, by the browser's font
// loader; a failed load rejects unobserved and so reaches the crash hook.
export const fonts: Fonts = {
  load(map) {
    const loads = Object.entries(map).map(([family, source]) => {
      const face = new FontFace(family, `url("${uriOf(source)}")`, { display: 'swap' });
      document.fonts.add(face);
      return face.load();
    });
    void Promise.all(loads);
    return Promise.resolve();
  },
};
