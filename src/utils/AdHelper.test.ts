/*
 * Drives AdHelper against a fake ad SDK and checks its fields, the fake's counters and the
 * console. A table takes a starting state through one event: `reach` builds the state, `fire`
 * delivers the event and `state` reads the result. Separate cases cover overlapping loads,
 * repeated shows, refused requests and the renewal after an ad ends. AdHelper keeps its state in
 * static fields, so they are reset before each test, together with the fakes, the ad list and the
 * console spy.
 */
import { AppOpenAdUnitId } from '../config';
import type { FakeFullScreenAd } from '../platform/ads/fake';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/services';
import { AdHelper } from './AdHelper';

let fakes: FakePlatform;
let log: jest.SpyInstance;
/** Every app-open ad the fake SDK has handed out, oldest first. */
let ads: FakeFullScreenAd[];

/**
 * setImmediate fires after the queued microtasks, so promise steps that AdHelper started without
 * awaiting have had their turn when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
const pendingLoads = () => fakes.ads.pending.filter((p) => p.kind === 'appOpen').length;
const lastAd = () => ads[ads.length - 1]!;
const totalShows = () => ads.reduce((n, ad) => n + ad.shows, 0);
const disposed = () => ads.filter((ad) => ad.disposed).length;

/**
 * Answers a waiting app-open request with success, which runs AdHelper's onAdLoaded, and records
 * the ad for lastAd and the counters. A request must be pending, as the result is taken to be
 * non-null.
 */
function loaded(): FakeFullScreenAd {
  const ad = fakes.ads.answer('appOpen')!;
  ads.push(ad);
  return ad;
}

/**
 * "Show requested" is the stretch between the call of show and the SDK's report, in which
 * isShowingAd is still false.
 */
type State = 'No ad' | 'Loading' | 'Ready' | 'Show requested' | 'Showing';

/** Reads the state off the fields, telling apart what they alone cannot from the fake SDK. */
function state(): State {
  const ad = AdHelper.appOpenAd;
  // A null field fits two states, so the fake's waiting requests decide between them.
  if (ad === null) return pendingLoads() > 0 ? 'Loading' : 'No ad';
  if (AdHelper.isShowingAd) return 'Showing';
  // An ad on screen has a show count above zero as well, which is why isShowingAd is tested first.
  return (ad as FakeFullScreenAd).shows > 0 ? 'Show requested' : 'Ready';
}

/**
 * Later states go through the earlier ones: Showing runs a load, its answer, a show and the SDK's
 * report. The steps assume the reset state that beforeEach leaves.
 */
const reach: Record<State, () => void> = {
  'No ad': () => undefined,
  Loading: () => void AdHelper.loadAppOpenAd(),
  Ready: () => {
    reach.Loading();
    loaded();
  },
  'Show requested': () => {
    reach.Ready();
    AdHelper.showAppOpenAd();
  },
  Showing: () => {
    reach['Show requested']();
    lastAd().showed();
  },
};

type Event =
  'load' | 'loaded' | 'failed to load' | 'show' | 'showed' | 'failed to show' | 'dismissed';

/**
 * The last three events act on the newest recorded ad, so they need a state in which one has been
 * loaded.
 */
const fire: Record<Event, () => void> = {
  load: () => void AdHelper.loadAppOpenAd(),
  loaded: () => void loaded(),
  'failed to load': () => void fakes.ads.answer('appOpen', 'no fill'),
  show: () => AdHelper.showAppOpenAd(),
  showed: () => lastAd().showed(),
  'failed to show': () => lastAd().failedToShow(),
  dismissed: () => lastAd().dismissed(),
};

beforeEach(() => {
  fakes = createFakePlatform();
  setPlatform(fakes);
  AdHelper.reset();
  ads = [];
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

const failedLine = 'AppOpenAd failed to load: AdError(code: no-fill, message: no fill)';

describe('AdHelper state table', () => {
  // A row is starting state, event, resulting state and effects. An effect left out is expected to
  // be zero, or no printed line, so `{}` also asserts that nothing was loaded, shown, disposed or
  // logged.
  it.each<
    [State, Event, State, { lines?: string[]; disposed?: number; loads?: number; shows?: number }]
  >([
    ['No ad', 'load', 'Loading', { loads: 1 }],
    ['Loading', 'loaded', 'Ready', {}],
    ['Loading', 'failed to load', 'No ad', { lines: [failedLine] }],
    ['No ad', 'show', 'No ad', {}],
    ['Loading', 'show', 'Loading', {}],
    ['Ready', 'show', 'Show requested', { shows: 1 }],
    ['Show requested', 'showed', 'Showing', {}],
    ['Show requested', 'failed to show', 'Loading', { disposed: 1, loads: 1 }],
    ['Show requested', 'show', 'Show requested', { shows: 1 }],
    ['Showing', 'show', 'Showing', {}],
    ['Showing', 'dismissed', 'Loading', { disposed: 1, loads: 1 }],
    ['Loading', 'load', 'Loading', { loads: 1 }],
    ['Ready', 'load', 'Ready', { loads: 1 }],
    ['Show requested', 'load', 'Show requested', { loads: 1 }],
    ['Showing', 'load', 'Showing', { loads: 1 }],
  ])('%s + %s → %s', async (from, event, to, effects) => {
    reach[from]();
    await flush();
    // Checked before the event, so that a broken set-up fails here and not as a wrong transition.
    expect(state()).toBe(from);
    log.mockClear();
    // Taken after the set-up, which itself loads and shows: "Show requested" begins with one show,
    // a further show makes two, and the row expects the difference, 1.
    const before = { loads: pendingLoads(), shows: totalShows(), disposed: disposed() };

    fire[event]();
    await flush();

    expect(state()).toBe(to);
    expect(log.mock.calls.map(([line]) => line)).toEqual(effects.lines ?? []);
    expect(disposed() - before.disposed).toBe(effects.disposed ?? 0);
    // A load answered by the event leaves the count; only new requests add to it.
    const answered = event === 'loaded' || event === 'failed to load' ? 1 : 0;
    // For Loading + loaded the pending count goes from 1 to 0, and 0 - 1 + 1 gives no new load.
    // For Showing + dismissed it goes from 0 to 1, which gives one.
    expect(pendingLoads() - before.loads + answered).toBe(effects.loads ?? 0);
    expect(totalShows() - before.shows).toBe(effects.shows ?? 0);
  });
});

describe('AdHelper', () => {
  it('asks for the app-open unit and completes before the ad arrives', async () => {
    // This await returns while the request is still unanswered, as the pending list below shows.
    await AdHelper.loadAppOpenAd();
    expect(fakes.ads.pending).toEqual([
      expect.objectContaining({ kind: 'appOpen', unitId: AppOpenAdUnitId }),
    ]);
    expect(AdHelper.appOpenAd).toBeNull();
  });

  it.each([
    ['both succeed', 'loaded', 'loaded', 'later'],
    ['the one reporting last fails', 'loaded', 'no fill', 'earlier'],
    ['the one reporting first fails', 'no fill', 'loaded', 'later'],
  ] as const)(
    'holds the ad of the successful load that reports last, when %s',
    (_n, earlierOutcome, laterOutcome, held) => {
      void AdHelper.loadAppOpenAd();
      void AdHelper.loadAppOpenAd();
      // The newer request reports first, so the order of reports is not that of requests.
      const earlier = fakes.ads.answer('appOpen', earlierOutcome, 'newest');
      const later = fakes.ads.answer('appOpen', laterOutcome, 'oldest');
      // A success overwrites the field and a failure leaves it alone. With "loaded" and then "no
      // fill", the ad reported earlier therefore stays.
      expect(AdHelper.appOpenAd).toBe(held === 'later' ? later : earlier);
    },
  );

  it('asks again with fresh handlers for the same ad before the SDK reports it on screen', () => {
    reach['Show requested']();
    const ad = lastAd();
    const firstHandlers = ad.callbacks;

    // Only the SDK's report sets isShowingAd, so this second call still gets past the guard and
    // installs a new callbacks object.
    AdHelper.showAppOpenAd();
    expect(ad.shows).toBe(2);
    expect(ad.callbacks).not.toBe(firstHandlers);
    ad.showed();
    expect(state()).toBe('Showing');
  });

  it.each(['dismissed', 'failed to show'] as const)(
    'when %s, disposes the ad it was given, clears it, loads once and prints nothing',
    async (event) => {
      // Both events start from Showing, where isShowingAd is true, so that its clearing can be
      // seen.
      reach.Showing();
      const ad = lastAd();
      log.mockClear();
      fire[event]();
      await flush();
      expect(ad.disposed).toBe(true);
      expect(AdHelper.appOpenAd).toBeNull();
      expect(AdHelper.isShowingAd).toBe(false);
      expect(pendingLoads()).toBe(1);
      expect(log).not.toHaveBeenCalled();

      // Answers the load that the discard started; the next show must use this ad and not the
      // disposed one.
      loaded();
      AdHelper.showAppOpenAd();
      expect(lastAd()).not.toBe(ad);
      expect(lastAd().shows).toBe(1);
    },
  );

  it('shows nothing after a failed load, however often the app resumes, until loaded again', async () => {
    reach.Loading();
    fire['failed to load']();
    // With no ad held, showAppOpenAd returns at its guard and neither shows nor loads.
    for (let i = 0; i < 3; i++) AdHelper.showAppOpenAd();
    expect(state()).toBe('No ad');
    expect(pendingLoads()).toBe(0);

    await AdHelper.loadAppOpenAd();
    loaded();
    AdHelper.showAppOpenAd();
    expect(lastAd().shows).toBe(1);
  });

  it('lets a refused load request fail its caller and leaves the fields alone', async () => {
    reach.Ready();
    const held = AdHelper.appOpenAd;
    fakes.ads.refuseLoads = new Error('SDK not ready');
    // The rejection passes through the awaiting method to its caller. The ad field is set by the
    // load callback, which has not run here, so the earlier ad stays held.
    await expect(AdHelper.loadAppOpenAd()).rejects.toThrow('SDK not ready');
    expect(AdHelper.appOpenAd).toBe(held);
    expect(AdHelper.isShowingAd).toBe(false);
  });

  it('leaves a refused show request unhandled, for the crash hook, and the fields as they were', async () => {
    reach.Ready();
    const refused = new Error('Ad attempted to show but was not ready.');
    lastAd().refuseShows = refused;
    const rejections: unknown[] = [];
    // The spy still calls the real method; it is there to get hold of the promise that AdHelper
    // drops.
    const show = jest.spyOn(lastAd(), 'show');

    // Returns at once, so the catch below is attached in the same turn, before Node would count
    // the rejection as unhandled.
    AdHelper.showAppOpenAd();
    // Catch it here only to look at it; the app leaves it to the hook.
    await show.mock.results[0]!.value.catch((e: unknown) => rejections.push(e));
    expect(rejections).toEqual([refused]);
    expect(AdHelper.appOpenAd).toBe(lastAd());
    expect(AdHelper.isShowingAd).toBe(false);
  });
});
