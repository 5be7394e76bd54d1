/*
 * Runs the app-open wrapper against a scripted SDK ad. Before each test the wrapper loads one ad,
 * and the mock module keeps that ad so the test can fire SDK events at it with emit. Load results
 * land in loaded and loadFailures, while show events land in the array returned by handlers. A
 * test must emit 'loaded' before it can read loaded[0].
 */
import type { FullScreenAd, FullScreenContentCallbacks } from './types';
import { ads } from './index.native';

/** The SDK's app-open ad as far as the wrapper uses it, driven by the test. */
class MockSdkAd {
  readonly listeners = new Map<string, (payload?: unknown) => void>();
  loadCalls = 0;
  showCalls = 0;
  destroyed = false;
  refuseShow: Error | undefined;
  constructor(readonly unitId: string) {}
  /**
   * Holds one listener per event type, so a second one for the same type would replace the first;
   * the wrapper registers one for each.
   */
  addAdEventListener(type: string, listener: (payload?: unknown) => void) {
    this.listeners.set(type, listener);
    return () => this.listeners.delete(type);
  }
  load() {
    this.loadCalls++;
  }
  show() {
    // The SDK throws at once, before its native call, for an ad it cannot show.
    if (this.refuseShow !== undefined) throw this.refuseShow;
    this.showCalls++;
    return Promise.resolve();
  }
  destroy() {
    this.destroyed = true;
  }
  emit(type: string, payload?: unknown) {
    this.listeners.get(type)?.(payload);
  }
}

const mockSdkAds: MockSdkAd[] = [];

// Jest lifts this call above the imports, so the factory can run before MockSdkAd and mockSdkAds
// are initialised. They are touched only inside functions that run later, when the wrapper creates
// an ad.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: () => Promise.resolve([]) }),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  AppOpenAd: {
    createForAdRequest: (unitId: string) => {
      const ad = new MockSdkAd(unitId);
      mockSdkAds.push(ad);
      return ad;
    },
  },
  InterstitialAd: { createForAdRequest: () => new MockSdkAd('interstitial') },
  BannerAd: () => null,
}));

const sdkError = (message: string) => Object.assign(new Error(message), { code: 'internal-error' });
/**
 * Pending promise reactions run before setImmediate fires, so awaiting this lets a stray extra
 * show call surface.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

let loaded: FullScreenAd[];
let loadFailures: string[];
let sdk: MockSdkAd;

beforeEach(async () => {
  // Emptied in place, because the mock module's closure pushes to this same array.
  mockSdkAds.length = 0;
  loaded = [];
  loadFailures = [];
  await ads.loadAppOpenAd('unit-1', {
    onAdLoaded: (ad) => loaded.push(ad),
    onAdFailedToLoad: (error) => loadFailures.push(String(error)),
  });
  sdk = mockSdkAds[0]!;
});

/**
 * Attaches fresh handlers in place of the earlier ones. The "true" in each entry means the
 * callback received the very wrapper that onAdLoaded delivered.
 */
function handlers(ad: FullScreenAd) {
  const seen: string[] = [];
  const callbacks: FullScreenContentCallbacks = {
    onAdShowedFullScreenContent: (shown) => seen.push(`showed ${shown === ad}`),
    onAdDismissedFullScreenContent: (shown) => seen.push(`dismissed ${shown === ad}`),
    onAdFailedToShowFullScreenContent: (shown, error) =>
      seen.push(`failed to show ${shown === ad}: ${String(error)}`),
  };
  ad.setFullScreenContentCallbacks(callbacks);
  return seen;
}

describe('the Android app-open ad', () => {
  it('asks the SDK for one load and reports its failure in the SDK error form', () => {
    expect(sdk.unitId).toBe('unit-1');
    expect(sdk.loadCalls).toBe(1);
    sdk.emit('error', sdkError('No fill.'));
    expect(loadFailures).toEqual(['AdError(code: internal-error, message: No fill.)']);
    expect(loaded).toEqual([]);
  });

  it('reports an error after the load as a failure to show, to the handlers attached last', () => {
    sdk.emit('loaded');
    const ad = loaded[0]!;
    // This first set is there to be replaced; its array is dropped.
    handlers(ad);
    const seen = handlers(ad);
    sdk.emit('error', sdkError('App not in foreground.'));
    expect(seen).toEqual([
      'failed to show true: AdError(code: internal-error, message: App not in foreground.)',
    ]);
    expect(loadFailures).toEqual([]);
  });

  it('joins a repeated show request to the one under way, until the SDK reports its outcome', async () => {
    sdk.emit('loaded');
    const ad = loaded[0]!;
    handlers(ad);
    // Both calls come before the SDK has been asked, and showCalls ends at 1, not 2.
    await Promise.all([ad.show(), ad.show()]);
    expect(sdk.showCalls).toBe(1);

    // Attached after the show was requested, yet these handlers get the outcome, since the wrapper
    // looks them up when the event arrives.
    const seen = handlers(ad);
    sdk.emit('opened');
    sdk.emit('closed');
    expect(seen).toEqual(['showed true', 'dismissed true']);
  });

  it('turns a refused show into a rejection and lets a later request try again', async () => {
    sdk.emit('loaded');
    const ad = loaded[0]!;
    sdk.refuseShow = new Error('AppOpenAd.show() The requested AppOpenAd has been destroyed.');
    // The SDK throws synchronously, but the caller sees a rejected promise carrying the same error
    // object.
    await expect(ad.show()).rejects.toBe(sdk.refuseShow);

    sdk.refuseShow = undefined;
    await ad.show();
    await flush();
    // The refused attempt threw before the counter moved, so 1 counts the retry alone.
    expect(sdk.showCalls).toBe(1);
  });

  it('releases the SDK ad when disposed', () => {
    sdk.emit('loaded');
    loaded[0]!.dispose();
    expect(sdk.destroyed).toBe(true);
  });
});
