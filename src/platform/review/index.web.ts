/*
 * Reports in-app review as unavailable; a request made anyway gets a rejected promise.
 */
import type { Review } from './index';

export const review: Review = {
  isAvailable: () => Promise.resolve(false),
  requestReview: () => Promise.reject(new Error('In-app review is not available in the browser')),
};
