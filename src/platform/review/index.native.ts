import * as StoreReview from 'expo-store-review';

import type { Review } from './index';

export const review: Review = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
