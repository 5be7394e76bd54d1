import type { Analytics } from './index';

export class FakeAnalytics implements Analytics {
  readonly screenViews: string[] = [];
  logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
    return Promise.resolve();
  }
}
