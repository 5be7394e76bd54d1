/*
 * Notes in two independent flags that keep and hide were called; neither is ever reset.
 */
import type { Splash } from './types';

export class FakeSplash implements Splash {
  kept = false;
  hidden = false;
  keep(): Promise<void> {
    this.kept = true;
    return Promise.resolve();
  }
  hide(): Promise<void> {
    this.hidden = true;
    return Promise.resolve();
  }
}
