/*
 * Starts the whole app on fake platform services and checks what the home screen does on mount, on
 * a lifecycle change and on unmount. A replaced AppState.addEventListener collects the observers,
 * and lifecycle() calls them as the platform would. Launch counts live in the fake preferences,
 * which last through several mounts within one test, so one test can play five starts in a row.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { StateInjection } from '../injection';
import { MyApp } from '../main';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { unhandledRejectionsOf } from '../testing/unhandled_rejections';
import { AdHelper } from '../utils/AdHelper';
import { ReviewService } from '../utils/ReviewService';

let fakes: FakePlatform;
/** The lifecycle observers registered now, as the platform would call them. */
let observers: Set<(state: AppStateStatus) => void>;

const stored = (key: string) => fakes.preferences.values.get(key);
const appOpenLoads = () => fakes.ads.pending.filter((p) => p.kind === 'appOpen').length;
/**
 * setImmediate fires after the promise callbacks already queued, so a chain of settled promises
 * has run out by then.
 */
const flush = () => act(() => new Promise<void>((resolve) => setImmediate(resolve)));

function lifecycle(...states: AppStateStatus[]): void {
  act(() => {
    // Each state reaches all observers before the next state is sent. The set is copied first, so
    // an observer may be removed during the round.
    for (const state of states) for (const observer of [...observers]) observer(state);
  });
}

/** One start of the app up to the home screen; resolves once its launch is counted. */
async function mountHome(launch: number) {
  const view = render(
    <StateInjection platform={fakes}>
      <MyApp />
    </StateInjection>,
  );
  await screen.findAllByText('Kestrova');
  // The count is stored before the review check begins, so the flush after this wait gives that
  // check time to finish.
  await waitFor(() => expect(stored('launch_count')).toBe(String(launch)));
  await flush();
  return view;
}

beforeEach(() => {
  fakes = createFakePlatform();
  // Both helpers are shared by all tests here, so a held ad or review state would otherwise carry
  // over.
  AdHelper.reset();
  ReviewService.reset();
  observers = new Set();
  // Another event type throws, so a new kind of subscription can't go unnoticed.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    if (type !== 'change') throw new Error(`unexpected AppState event ${type}`);
    observers.add(listener);
    return { remove: () => observers.delete(listener) };
  });
});

afterEach(() => jest.restoreAllMocks());

describe('the home screen hooks', () => {
  it('asks for the review once, on the fifth of five starts from an empty store', async () => {
    const requestsAfter: number[] = [];
    for (let launch = 1; launch <= 5; launch++) {
      const view = await mountHome(launch);
      requestsAfter.push(fakes.review.requests);
      // Unmounting ends this start but keeps the fakes, so the next mount reads the count this one
      // stored.
      view.unmount();
    }
    expect(requestsAfter).toEqual([0, 0, 0, 0, 1]);
    expect(stored('last_review_request')).toMatch(/^\d+$/);
    // Each start asks for an app-open ad of its own.
    expect(appOpenLoads()).toBe(5);
  });

  it('shows the held app-open ad when the app comes back to the foreground', async () => {
    await mountHome(1);
    // The ad has to be answered before the app resumes, since only a loaded ad can be shown.
    const ad = fakes.ads.answer('appOpen')!;

    lifecycle('background', 'inactive');
    expect(ad.shows).toBe(0);
    lifecycle('active');
    expect(ad.shows).toBe(1);
  });

  it('counts a launch and loads an ad once per start, not per resume', async () => {
    await mountHome(1);
    for (let i = 0; i < 3; i++) lifecycle('background', 'active');
    await flush();
    expect(stored('launch_count')).toBe('1');
    expect(appOpenLoads()).toBe(1);
  });

  it('stops listening to the lifecycle once the screen is gone', async () => {
    const view = await mountHome(1);
    const ad = fakes.ads.answer('appOpen')!;
    view.unmount();
    lifecycle('active');
    expect(ad.shows).toBe(0);
  });

  // The number is how often the review service is asked for availability. A refused write stops
  // the chain before the service, giving 0; with the write accepted the count goes from 4 to 5,
  // and the one query then fails.
  it.each([
    ['the launch count cannot be stored', 0, (e: Error) => (fakes.preferences.refuseWrites = e)],
    ['the review service fails', 1, (e: Error) => (fakes.review.available = e)],
  ])('leaves the failure unhandled, for the crash hook, when %s', async (_n, asked, breakWith) => {
    // The fifth start, so that the review check gets as far as the service.
    fakes.preferences.values.set('launch_count', '4');
    const failure = new Error('broken');
    breakWith(failure);
    const rejections = await unhandledRejectionsOf(async () => {
      render(
        <StateInjection platform={fakes}>
          <MyApp />
        </StateInjection>,
      );
      await screen.findAllByText('Kestrova');
      await flush();
    });
    // The very error that was injected must arrive, and just once, so nothing on the way wraps it
    // or reports it twice.
    expect(rejections).toEqual([failure]);
    // A failed count skips this start's review check.
    expect(fakes.review.availabilityQueries).toBe(asked);
    expect(fakes.review.requests).toBe(0);
    expect(stored('last_review_request')).toBeUndefined();
  });
});
