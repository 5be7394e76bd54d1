import type { Review } from './types';

export class FakeReview implements Review {
  /** The availability answer, or the error the query fails with. */
  available: boolean | Error = true;
  availabilityQueries = 0;
  requests = 0;
  /** What a request answers once counted; a test may hold it open or make it fail. */
  requestResult: () => Promise<void> = () => Promise.resolve();
  isAvailable(): Promise<boolean> {
    this.availabilityQueries++;
    return this.available instanceof Error
      ? Promise.reject(this.available)
      : Promise.resolve(this.available);
  }
  requestReview(): Promise<void> {
    this.requests++;
    return this.requestResult();
  }
}
