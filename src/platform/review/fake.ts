import type { Review } from './index';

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
