/**
 * Reports a screen view by its name and signals completion through a promise.
 */
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}
