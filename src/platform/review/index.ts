/*
 * Reports in-app review as unavailable, and rejects a request made regardless.
 */
import type { Review } from './types';

export const review = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.reject(new Error('In-app review is not available in the browser')),
} satisfies Review;
