import type { FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

export interface Fonts {
  /**
   * Makes the faces available under their map keys. Resolves once text can be drawn: on Android
   * when the faces have loaded; in the browser at once, the text taking each face as it arrives.
   */
  load(fonts: FontMap): Promise<void>;
}
