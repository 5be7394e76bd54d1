import type { FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

export interface Fonts {
  /** Makes the faces available under their map keys; resolves when they have loaded. */
  load(fonts: FontMap): Promise<void>;
  /**
   * Whether text must wait for `load` before it is drawn. In the browser it need not: a face
   * swaps in when it arrives, and the first frame shows the text in the fallback face meanwhile.
   */
  readonly textWaitsForLoad: boolean;
}
