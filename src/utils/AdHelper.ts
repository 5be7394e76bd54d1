import { AppOpenAdUnitId } from '../config';
import type { FullScreenAd } from '../platform/ads/types';
import { platform } from '../platform/services';

/** Keeps one app-open ad ready and shows it when the app comes back to the foreground. */
export class AdHelper {
  /** The loaded ad that the next resume shows. */
  static appOpenAd: FullScreenAd | null = null;
  /** True only while the SDK reports the ad on screen. */
  static isShowingAd = false;

  private constructor() {}

  /** Back to the state of a fresh start: no ad kept, none on screen. For test set-up. */
  static reset(): void {
    AdHelper.appOpenAd = null;
    AdHelper.isShowingAd = false;
  }

  /** Completes once the SDK has accepted the request, not when the ad arrives. */
  static async loadAppOpenAd(): Promise<void> {
    await platform().ads.loadAppOpenAd(AppOpenAdUnitId, {
      onAdLoaded: (ad) => {
        AdHelper.appOpenAd = ad;
      },
      // Not retried: the next home-screen start loads again.
      onAdFailedToLoad: (error) => console.log(`AppOpenAd failed to load: ${String(error)}`),
    });
  }

  static showAppOpenAd(): void {
    const ad = AdHelper.appOpenAd;
    if (ad === null || AdHelper.isShowingAd) return;
    ad.setFullScreenContentCallbacks({
      onAdShowedFullScreenContent: () => {
        AdHelper.isShowingAd = true;
      },
      onAdDismissedFullScreenContent: (shown) => AdHelper._discard(shown),
      onAdFailedToShowFullScreenContent: (shown) => AdHelper._discard(shown),
    });
    // Not awaited: a refused request is left to the hook for unhandled rejections.
    void ad.show();
  }

  private static _discard(ad: FullScreenAd): void {
    AdHelper.isShowingAd = false;
    ad.dispose();
    AdHelper.appOpenAd = null;
    void AdHelper.loadAppOpenAd();
  }
}
