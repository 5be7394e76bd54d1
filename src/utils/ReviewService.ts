import type { Review } from '../platform/review/types';
import { platform } from '../platform/services';

const LaunchCountKey = 'launch_count';
const HasReviewedKey = 'has_reviewed';
const LastReviewRequestKey = 'last_review_request';

const MinimumLaunchCount = 5;
const MinimumIntervalDays = 30;
const DayMicroseconds = 86_400_000_000;

/** Whole days in a span of microseconds, the fraction dropped towards zero. */
function wholeDays(microseconds: number): number {
  // `%` is exact on integers, where a floating division could round up to the next day.
  return (microseconds - (microseconds % DayMicroseconds)) / DayMicroseconds;
}

const systemClock = () => Date.now() * 1000;

/** Counts home-screen starts and decides when to ask for the in-app review prompt. */
export class ReviewService {
  /** Made on first use, then kept. */
  static _inAppReview: Review | undefined;

  /** Microseconds since the epoch; tests give their own through reset. */
  static clock: () => number = systemClock;

  private constructor() {}

  /** Back to the state of a fresh start, on the given clock. For test set-up. */
  static reset(clock: () => number = systemClock): void {
    ReviewService._inAppReview = undefined;
    ReviewService.clock = clock;
  }

  private static _review(): Review {
    ReviewService._inAppReview ??= platform().review;
    return ReviewService._inAppReview;
  }

  static async incrementLaunchCount(): Promise<void> {
    const store = await platform().preferences.obtain();
    const count = (await store.getInt(LaunchCountKey)) ?? 0;
    await store.setInt(LaunchCountKey, count + 1);
  }

  static async shouldRequestReview(): Promise<boolean> {
    const store = await platform().preferences.obtain();
    const launchCount = (await store.getInt(LaunchCountKey)) ?? 0;
    const hasReviewed = (await store.getBool(HasReviewedKey)) ?? false;
    const lastRequestMs = (await store.getInt(LastReviewRequestKey)) ?? 0;

    if (hasReviewed) return false;
    if (launchCount < MinimumLaunchCount) return false;
    // A clock set back before the last request gives negative days, so no request.
    const days = wholeDays(ReviewService.clock() - lastRequestMs * 1000);
    return days >= MinimumIntervalDays;
  }

  static async requestReview(): Promise<void> {
    if (!(await ReviewService.shouldRequestReview())) return;
    const review = ReviewService._review();
    if (!(await review.isAvailable())) return;
    await review.requestReview();
    await ReviewService._markReviewRequested();
  }

  static async _markReviewRequested(): Promise<void> {
    const store = await platform().preferences.obtain();
    await store.setInt(LastReviewRequestKey, Math.floor(ReviewService.clock() / 1000));
  }
}
