/*
 * Records requested font names, and can leave loads pending.
 */
import type { FontMap, Fonts } from './types';

export class FakeFonts implements Fonts {
  readonly loaded: string[] = [];
  textWaitsForLoad = true;
  /** While set, loads never complete. */
  holding = false;
  load(fonts: FontMap): Promise<void> {
    this.loaded.push(...Object.keys(fonts));
    // Read at call time; clearing holding later does not complete a pending load.
    return this.holding ? new Promise<void>(() => undefined) : Promise.resolve();
  }
}
