/*
 * Keeps the reported screen names in call order for tests to read.
 */
import type { Analytics } from './types';

export class FakeAnalytics implements Analytics {
  readonly screenViews: string[] = [];
  logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
    return Promise.resolve();
  }
}
