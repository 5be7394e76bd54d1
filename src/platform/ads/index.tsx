import { adError } from './ad_error';
import type { Ads, BannerAd } from './types';

// Browsers have no mobile ads SDK: every load fails the way the SDK reports "no fill", so
// the app's own failure paths run unchanged.
const unavailable = () => adError('no-fill', 'Ads are not available in the browser');

export const ads = {
  initialize: () => Promise.resolve(),
  loadAppOpenAd: (_unitId, callbacks) => {
    setTimeout(() => callbacks.onAdFailedToLoad(unavailable()), 0);
    return Promise.resolve();
  },
  loadInterstitialAd: (_unitId, callbacks) => {
    setTimeout(() => callbacks.onAdFailedToLoad(unavailable()), 0);
    return Promise.resolve();
  },
  createBannerAd: (unitId, size, listener) => {
    const banner: BannerAd = {
      unitId,
      size,
      load: () => {
        setTimeout(() => listener.onAdFailedToLoad(banner, unavailable()), 0);
        return Promise.resolve();
      },
      dispose: () => undefined,
    };
    return banner;
  },
  BannerAdView: () => null,
} satisfies Ads;
