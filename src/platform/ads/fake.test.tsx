/*
 * Checks how the ad fake treats full-screen load requests: with refuseLoads set both kinds reject
 * and nothing is queued, and without it both are accepted and queued in call order.
 */
import type { AdLoadCallbacks, FullScreenAd } from './types';
import { FakeAds } from './fake';

/**
 * Left empty because neither test answers a load.
 */
const callbacks: AdLoadCallbacks<FullScreenAd> = {
  onAdLoaded: () => undefined,
  onAdFailedToLoad: () => undefined,
};

describe('FakeAds.refuseLoads', () => {
  it('refuses both kinds of full-screen load with its error and keeps none of them pending', async () => {
    const ads = new FakeAds();
    const refused = new Error('SDK not ready');
    ads.refuseLoads = refused;
    // toBe compares identity, so the caller must receive the same error object, not a wrapped
    // copy.
    await expect(ads.loadAppOpenAd('app-open', callbacks)).rejects.toBe(refused);
    await expect(ads.loadInterstitialAd('interstitial', callbacks)).rejects.toBe(refused);
    expect(ads.pending).toEqual([]);
  });

  it('lets both loads wait for an answer when unset', async () => {
    const ads = new FakeAds();
    await ads.loadAppOpenAd('app-open', callbacks);
    await ads.loadInterstitialAd('interstitial', callbacks);
    expect(ads.pending.map((p) => [p.kind, p.unitId])).toEqual([
      ['appOpen', 'app-open'],
      ['interstitial', 'interstitial'],
    ]);
  });
});
