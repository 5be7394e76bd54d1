/*
 * Answers availability from a settable flag and counts review requests, whatever the flag says.
 */
import type { Review } from './review';

export class FakeReview implements Review {
  available = true;
  requests = 0;
  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  requestReview(): Promise<void> {
    this.requests++;
    return Promise.resolve();
  }
}
