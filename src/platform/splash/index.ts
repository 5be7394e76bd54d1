import type { Splash } from './types';

// A web page has no launch screen: it stays blank until the first render.
export const splash = {
  keep: () => Promise.resolve(),
  hide: () => Promise.resolve(),
} satisfies Splash;
