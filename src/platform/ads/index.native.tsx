/*
 * Puts the Google Mobile Ads SDK behind the app's Ads interface. Full-screen ads of both kinds go
 * through loadFullScreen, which wraps the SDK ad and translates its events into load callbacks
 * first and show callbacks afterwards. Banners are plain records that BannerAdView turns into the
 * SDK's view, whose events go to the record's listener.
 */
import mobileAds, {
  AdEventType,
  AppOpenAd,
  BannerAd as SdkBannerAd,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import { adError } from './ad_error';
import type {
  AdError,
  AdLoadCallbacks,
  Ads,
  BannerAd,
  BannerAdListener,
  BannerSize,
  FullScreenAd,
  FullScreenContentCallbacks,
} from './types';

type SdkFullScreenAd = AppOpenAd | InterstitialAd;

/**
 * Accepts whatever was thrown or emitted, even null. A plain Error('boom') gives code 'unknown'
 * and message 'boom'; a bare string becomes the message itself.
 */
function toAdError(error: unknown): AdError {
  const e = error as { code?: unknown; message?: unknown };
  return adError(String(e?.code ?? 'unknown'), String(e?.message ?? error));
}

function loadFullScreen(
  kind: 'AppOpenAd' | 'InterstitialAd',
  ad: SdkFullScreenAd,
  unitId: string,
  callbacks: AdLoadCallbacks<FullScreenAd>,
): Promise<void> {
  let handlers: FullScreenContentCallbacks = {};
  // Stays true once set, which decides where later errors are reported.
  let loaded = false;
  let showing: Promise<void> | undefined;
  const wrapper: FullScreenAd = {
    setFullScreenContentCallbacks: (next) => (handlers = next),
    // The SDK refuses a second show of one load; a repeated request joins the one under way,
    // and its outcome reaches the handlers attached last.
    show: () => {
      // Starting from a resolved promise turns a synchronous throw of ad.show() into a rejection.
      // A successful call leaves showing set, so further requests get the same promise until the
      // ad closes or fails.
      showing ??= Promise.resolve()
        .then(() => ad.show())
        .catch((error: unknown) => {
          // Cleared before rethrowing, so a request after a refusal asks the SDK again.
          showing = undefined;
          throw error;
        });
      return showing;
    },
    dispose: () => ad.destroy(),
    toString: () => `${kind}(${unitId})`,
  };
  ad.addAdEventListener(AdEventType.LOADED, () => {
    loaded = true;
    callbacks.onAdLoaded(wrapper);
  });
  ad.addAdEventListener(AdEventType.ERROR, (error) => {
    showing = undefined;
    // Before the load the SDK's error is a load failure, after it a show failure.
    if (loaded) handlers.onAdFailedToShowFullScreenContent?.(wrapper, toAdError(error));
    else callbacks.onAdFailedToLoad(toAdError(error));
  });
  ad.addAdEventListener(AdEventType.OPENED, () => handlers.onAdShowedFullScreenContent?.(wrapper));
  ad.addAdEventListener(AdEventType.CLOSED, () => {
    showing = undefined;
    handlers.onAdDismissedFullScreenContent?.(wrapper);
  });
  // Comes after the listeners are attached, so no event of this load can be missed.
  ad.load();
  return Promise.resolve();
}

interface NativeBanner extends BannerAd {
  listener: BannerAdListener;
  disposed: boolean;
}

/**
 * Takes only banners made by createBannerAd, since the cast relies on their listener and disposed
 * fields.
 */
function BannerAdView({ ad }: { ad: BannerAd }) {
  const banner = ad as NativeBanner;
  if (banner.disposed) return null;
  return (
    <SdkBannerAd
      unitId={banner.unitId}
      size={`${banner.size.width}x${banner.size.height}`}
      onAdLoaded={() => banner.listener.onAdLoaded(banner)}
      onAdFailedToLoad={(error) => banner.listener.onAdFailedToLoad(banner, toAdError(error))}
    />
  );
}

export const ads = {
  initialize: async () => {
    await mobileAds().initialize();
  },
  loadAppOpenAd: (unitId, callbacks) =>
    loadFullScreen('AppOpenAd', AppOpenAd.createForAdRequest(unitId), unitId, callbacks),
  loadInterstitialAd: (unitId, callbacks) =>
    loadFullScreen('InterstitialAd', InterstitialAd.createForAdRequest(unitId), unitId, callbacks),
  createBannerAd: (unitId: string, size: BannerSize, listener: BannerAdListener) => {
    const banner: NativeBanner = {
      unitId,
      size,
      listener,
      disposed: false,
      // Nothing to start here: rendering the view brings the request about.
      load: () => Promise.resolve(),
      dispose: () => {
        banner.disposed = true;
      },
    };
    return banner;
  },
  BannerAdView,
} satisfies Ads;
