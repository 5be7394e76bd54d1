import type { ComponentType } from 'react';

/** A load or show failure of the ad network; its text form names the cause. */
export interface AdError {
  readonly code: string;
  readonly message: string;
  toString(): string;
}

export interface AdLoadCallbacks<Ad> {
  onAdLoaded(ad: Ad): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface FullScreenContentCallbacks {
  onAdShowedFullScreenContent?(ad: FullScreenAd): void;
  onAdDismissedFullScreenContent?(ad: FullScreenAd): void;
  onAdFailedToShowFullScreenContent?(ad: FullScreenAd, error: AdError): void;
}

/** An interstitial or app-open ad that has loaded. */
export interface FullScreenAd {
  /** Replaces the handlers attached before. */
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void;
  /** Asks for the ad to be shown; the outcome arrives through the callbacks. */
  show(): Promise<void>;
  dispose(): void;
  toString(): string;
}

export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

export interface BannerSize {
  width: number;
  height: number;
}

export interface BannerAd {
  readonly unitId: string;
  readonly size: BannerSize;
  /**
   * Starts loading. On Android the request goes out once `BannerAdView` for this ad is
   * mounted, so mount it (it may sit collapsed) as soon as loading starts.
   */
  load(): Promise<void>;
  dispose(): void;
}

export interface Ads {
  /** Starts the ads SDK; its result carries nothing the app reads. */
  initialize(): Promise<void>;
  /** Completes once the request is accepted, not when the ad arrives. */
  loadAppOpenAd(unitId: string, callbacks: AdLoadCallbacks<FullScreenAd>): Promise<void>;
  loadInterstitialAd(unitId: string, callbacks: AdLoadCallbacks<FullScreenAd>): Promise<void>;
  createBannerAd(unitId: string, size: BannerSize, listener: BannerAdListener): BannerAd;
  /** Shows a banner in a slot of its size. */
  BannerAdView: ComponentType<{ ad: BannerAd }>;
}
