import type { FontSource } from 'expo-font';
import { Asset } from 'expo-asset';

import type { Fonts } from './types';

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

// Each face swaps in when it arrives, so the page never shows its text invisible while the
// files load; each file is fetched once, by the browser's own font loader.
export const fonts = {
  load(map) {
    const loads = Object.entries(map).map(([family, source]) => {
      const face = new FontFace(family, `url("${uriOf(source)}")`, { display: 'swap' });
      document.fonts.add(face);
      return face.load();
    });
    return Promise.all(loads).then(() => undefined);
  },
  textWaitsForLoad: false,
} satisfies Fonts;
