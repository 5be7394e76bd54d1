import type { FontSource } from 'expo-font';

export type FontMap = Record<string, FontSource>;

export interface Fonts {
  load(fonts: FontMap): Promise<void>;
}
