export interface Review {
  isAvailable(): Promise<boolean>;
  /** Hands the request to the platform, which alone decides whether a prompt shows. */
  requestReview(): Promise<void>;
}
