import type { FontMap, Fonts } from './index';

export class FakeFonts implements Fonts {
  readonly loaded: string[] = [];
  load(fonts: FontMap): Promise<void> {
    this.loaded.push(...Object.keys(fonts));
    return Promise.resolve();
  }
}
