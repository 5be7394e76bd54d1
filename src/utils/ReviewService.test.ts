/*
 * Checks when ReviewService asks for the review prompt and what it stores, on a fake platform and
 * a clock that the tests set. One table runs the rule on chosen stored values and times; the other
 * cases cover launch counting, an unavailable prompt, failing platform calls and the rounding of
 * the recorded time. The clock counts microseconds while the stored time is in milliseconds, so
 * the constants give one instant in both units. The service's clock and review object are static
 * and would carry over between tests without the reset.
 */
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setPlatform } from '../platform/services';
import { ReviewService } from './ReviewService';

const Day = 86_400_000_000; // µs
const Hour = Day / 24;
/** A recorded request, in milliseconds as stored, and the same instant in microseconds. */
const T = 1_760_000_000_000;
/**
 * 1.76e15 is below the largest safe integer, about 9.007e15, so adding or taking away a single
 * microsecond stays exact.
 */
const TUs = T * 1000;

let fakes: FakePlatform;

/**
 * Writes to the fake's values directly, bypassing the service. They are held as text, so 5 becomes
 * "5" and true becomes "true".
 */
function store(values: Record<string, string | number | boolean>): void {
  for (const [key, value] of Object.entries(values))
    fakes.preferences.values.set(key, String(value));
}
const stored = (key: string) => fakes.preferences.values.get(key);

beforeEach(() => {
  fakes = createFakePlatform();
  setPlatform(fakes);
  ReviewService.reset(() => TUs);
});

describe('the review rule', () => {
  // A field left out of a row is missing from the store too, so the service's defaults apply. With
  // no last request the span starts at the epoch: at TUs that is 20370 whole days, far over the 30
  // required.
  it.each<{
    name: string;
    count?: number;
    reviewed?: boolean;
    last?: number;
    now: number;
    requested: boolean;
  }>([
    { name: 'an empty store', now: TUs, requested: false },
    { name: 'four launches', count: 4, now: TUs, requested: false },
    { name: 'the fifth launch, never asked', count: 5, now: TUs, requested: true },
    {
      name: 'the fifth launch, "has_reviewed" false',
      count: 5,
      reviewed: false,
      now: TUs,
      requested: true,
    },
    {
      name: '"has_reviewed" true',
      count: 50,
      reviewed: true,
      now: TUs + 400 * Day,
      requested: false,
    },
    {
      name: '29 days 23 hours on',
      count: 6,
      last: T,
      now: TUs + 29 * Day + 23 * Hour,
      requested: false,
    },
    {
      name: 'one microsecond short of 30 days',
      count: 6,
      last: T,
      now: TUs + 30 * Day - 1,
      requested: false,
    },
    {
      name: 'exactly 30 × 86400000000 µs on',
      count: 6,
      last: T,
      now: TUs + 30 * Day,
      requested: true,
    },
    { name: 'a year on', count: 1000, last: T, now: TUs + 365 * Day, requested: true },
    { name: 'a clock set back a day', count: 6, last: T, now: TUs - Day, requested: false },
    // Whole days of a negative span stay negative: no "31 days" either way.
    { name: 'a clock set back 31 days', count: 6, last: T, now: TUs - 31 * Day, requested: false },
    { name: 'a clock back below the epoch', count: 6, now: -1, requested: false },
  ])('$name → requested: $requested', async ({ requested, now, ...values }) => {
    // Spreading false adds nothing, so a missing value stays missing and is not stored as the text
    // "undefined".
    store({
      ...(values.count !== undefined && { launch_count: values.count }),
      ...(values.reviewed !== undefined && { has_reviewed: values.reviewed }),
      ...(values.last !== undefined && { last_review_request: values.last }),
    });
    // A fixed clock gives the same instant to the rule and to the record written after the
    // request.
    ReviewService.reset(() => now);

    // The rule only reads the store, so asking it here does not change what requestReview finds
    // next.
    expect(await ReviewService.shouldRequestReview()).toBe(requested);
    await ReviewService.requestReview();

    expect(fakes.review.requests).toBe(requested ? 1 : 0);
    // Availability is asked only once the rule allows.
    expect(fakes.review.availabilityQueries).toBe(requested ? 1 : 0);
    // Without a request the earlier value must survive, or stay undefined where the row had none.
    expect(stored('last_review_request')).toBe(
      requested ? String(Math.floor(now / 1000)) : values.last?.toString(),
    );
  });
});

describe('ReviewService', () => {
  it.each([
    ['an empty store', undefined, '1'],
    ['41 launches', '41', '42'],
    ['unreadable text', 'many', '1'],
  ])('counts a launch from %s', async (_n, before, after) => {
    if (before !== undefined) store({ launch_count: before });
    await ReviewService.incrementLaunchCount();
    expect(stored('launch_count')).toBe(after);
  });

  it('keeps counting once the user has reviewed, and never asks', async () => {
    store({ has_reviewed: true });
    // Six rounds pass the minimum of five launches, so in the last two only "has_reviewed" holds
    // the request back.
    for (let i = 0; i < 6; i++) {
      await ReviewService.incrementLaunchCount();
      await ReviewService.requestReview();
    }
    expect(stored('launch_count')).toBe('6');
    expect(fakes.review.requests).toBe(0);
  });

  it('records nothing while the prompt is unavailable, and asks again at the next start', async () => {
    // Five milliseconds after the epoch is long past the interval, so availability alone decides
    // here.
    store({ launch_count: 7, last_review_request: 5 });
    fakes.review.available = false;
    await ReviewService.requestReview();
    expect(fakes.review.requests).toBe(0);
    expect(stored('last_review_request')).toBe('5');

    fakes.review.available = true;
    await ReviewService.requestReview();
    expect(fakes.review.requests).toBe(1);
    expect(stored('last_review_request')).toBe(String(T));
  });

  it('records the time only after the platform call has returned', async () => {
    store({ launch_count: 5 });
    let returned!: () => void;
    // Keeps the platform call open until the test calls `returned`.
    fakes.review.requestResult = () => new Promise<void>((resolve) => (returned = resolve));
    const request = ReviewService.requestReview();
    // Gives the store reads and the availability query time to finish, so that the request is
    // under way but not yet complete.
    await new Promise((resolve) => setImmediate(resolve));
    expect(fakes.review.requests).toBe(1);
    expect(stored('last_review_request')).toBeUndefined();

    returned();
    await request;
    expect(stored('last_review_request')).toBe(String(T));
  });

  it.each([
    ['the availability query', () => (fakes.review.available = new Error('service gone'))],
    [
      'the request',
      () => (fakes.review.requestResult = () => Promise.reject(new Error('service gone'))),
    ],
  ])('fails when %s fails, leaving the recorded time alone', async (_n, breakIt) => {
    store({ launch_count: 5, last_review_request: 5 });
    breakIt();
    // Both failures come before the write: requestReview awaits the query, then the request, and
    // records the time last.
    await expect(ReviewService.requestReview()).rejects.toThrow('service gone');
    expect(stored('last_review_request')).toBe('5');
  });

  // The last row is -1.5 ms, which floors to -2 where truncation would give -1. In the first, the
  // trailing 999 µs are dropped.
  it.each([
    [1_760_000_000_123_999, '1760000000123'],
    [1_760_000_000_123_000, '1760000000123'],
    // Towards minus infinity, not towards zero.
    [-1_500, '-2'],
  ])('writes %d µs as %s ms', async (now, written) => {
    ReviewService.reset(() => now);
    // Called directly, since the rule would refuse a request at the negative time and nothing
    // would be written.
    await ReviewService._markReviewRequested();
    expect(stored('last_review_request')).toBe(written);
  });
});
