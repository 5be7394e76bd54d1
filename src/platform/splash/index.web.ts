import type { Splash } from './index';

// A web page has no launch screen: it stays blank until the first render.
export const splash: Splash = {
  keep: () => Promise.resolve(),
  hide: () => Promise.resolve(),
};
