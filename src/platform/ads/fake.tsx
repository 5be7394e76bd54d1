/*
 * Stands in for the ad SDK in tests, with no event happening by itself. A load request is queued
 * in pending until the test calls answer, which removes it and reports a new fake ad or a failure
 * through the caller's callbacks. The ad or banner then counts what is asked of it, and the test
 * plays the SDK's part by calling its reporting methods.
 */
import { View } from 'react-native';

import { adError } from './ad_error';
import type {
  AdLoadCallbacks,
  Ads,
  BannerAd,
  BannerAdListener,
  FullScreenAd,
  FullScreenContentCallbacks,
} from './types';

/**
 * Asking to show and being shown are separate steps: show() counts the request, and the content
 * callbacks run when the test calls showed, dismissed or failedToShow. A callback that was not set
 * is skipped.
 */
export class FakeFullScreenAd implements FullScreenAd {
  callbacks: FullScreenContentCallbacks = {};
  shows = 0;
  disposed = false;
  /** When set, show requests are refused with it, as the SDK refuses an unusable ad. */
  refuseShows: Error | undefined;
  constructor(readonly unitId: string) {}
  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }
  show(): Promise<void> {
    // A refused request is not counted in shows.
    if (this.refuseShows !== undefined) return Promise.reject(this.refuseShows);
    this.shows++;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
  toString(): string {
    return `FakeAd(${this.unitId})`;
  }
  /** The SDK's reports while showing. */
  showed(): void {
    this.callbacks.onAdShowedFullScreenContent?.(this);
  }
  dismissed(): void {
    this.callbacks.onAdDismissedFullScreenContent?.(this);
  }
  failedToShow(message = 'show failed'): void {
    this.callbacks.onAdFailedToShowFullScreenContent?.(this, adError('internal', message));
  }
}

export interface PendingLoad {
  kind: 'appOpen' | 'interstitial';
  unitId: string;
  callbacks: AdLoadCallbacks<FullScreenAd>;
}

/**
 * load() merely counts. The test reports the result with loaded or failed, as often as it likes,
 * which also covers a banner that refreshes.
 */
export class FakeBannerAd implements BannerAd {
  loads = 0;
  disposed = false;
  constructor(
    readonly unitId: string,
    readonly size: { width: number; height: number },
    readonly listener: BannerAdListener,
  ) {}
  load(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }
  dispose(): void {
    this.disposed = true;
  }
  loaded(): void {
    this.listener.onAdLoaded(this);
  }
  failed(message = 'no fill'): void {
    this.listener.onAdFailedToLoad(this, adError('no-fill', message));
  }
}

/** Ads that a test drives: each load waits until the test answers it. */
export class FakeAds implements Ads {
  initializeCalls = 0;
  /**
   * Never settles by default, so code that wrongly waits for the ad SDK hangs in its test. Assign
   * another promise before initialize is called to change that.
   */
  initializeResult: Promise<void> = new Promise(() => undefined);
  readonly pending: PendingLoad[] = [];
  readonly banners: FakeBannerAd[] = [];
  /** When set, load requests are refused with it and never answered. */
  refuseLoads: Error | undefined;

  initialize(): Promise<void> {
    this.initializeCalls++;
    return this.initializeResult;
  }
  loadAppOpenAd(unitId: string, callbacks: AdLoadCallbacks<FullScreenAd>): Promise<void> {
    if (this.refuseLoads !== undefined) return Promise.reject(this.refuseLoads);
    this.pending.push({ kind: 'appOpen', unitId, callbacks });
    // Resolving means the request was accepted; the ad itself arrives later through the callbacks.
    return Promise.resolve();
  }
  loadInterstitialAd(unitId: string, callbacks: AdLoadCallbacks<FullScreenAd>): Promise<void> {
    if (this.refuseLoads !== undefined) return Promise.reject(this.refuseLoads);
    this.pending.push({ kind: 'interstitial', unitId, callbacks });
    return Promise.resolve();
  }
  createBannerAd(
    unitId: string,
    size: { width: number; height: number },
    listener: BannerAdListener,
  ): BannerAd {
    const banner = new FakeBannerAd(unitId, size, listener);
    this.banners.push(banner);
    return banner;
  }
  /**
   * An empty box of the banner's size, which tests find by its unit id.
   */
  BannerAdView = ({ ad }: { ad: BannerAd }) => (
    <View testID={`banner-${ad.unitId}`} style={{ width: ad.size.width, height: ad.size.height }} />
  );

  /** Answers a pending load of `kind` (the oldest unless told): with a new ad, or a failure. */
  answer(
    kind: PendingLoad['kind'],
    outcome: 'loaded' | string = 'loaded',
    which: 'oldest' | 'newest' = 'oldest',
  ): FakeFullScreenAd | undefined {
    // With appOpen, interstitial, appOpen pending, the oldest appOpen is index 0 and the newest is
    // index 2.
    const index =
      which === 'oldest'
        ? this.pending.findIndex((p) => p.kind === kind)
        : this.pending.findLastIndex((p) => p.kind === kind);
    if (index < 0) throw new Error(`no pending ${kind} load`);
    // Taken off the queue before its callback runs, so a load requested from inside the callback
    // is queued as a new one and the answered load cannot be answered twice.
    const [load] = this.pending.splice(index, 1);
    // Any text other than "loaded" is the failure message, so answer('appOpen', 'offline') reports
    // code no-fill with message offline.
    if (outcome !== 'loaded') {
      load!.callbacks.onAdFailedToLoad(adError('no-fill', outcome));
      return undefined;
    }
    const ad = new FakeFullScreenAd(load!.unitId);
    load!.callbacks.onAdLoaded(ad);
    // Returned so the test can go on to drive the same ad the caller received.
    return ad;
  }
}
