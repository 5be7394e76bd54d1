/*
 * Forwards both calls to expo-store-review and hands its promises back unchanged.
 */
import * as StoreReview from 'expo-store-review';

import type { Review } from './types';

export const review = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
} satisfies Review;
