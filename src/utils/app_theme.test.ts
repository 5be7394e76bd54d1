/*
 * Checks, for light and dark alike, that the written-out scheme equals the generator's output for
 * the brand colour and that the built theme carries it.
 */
import { createMaterial3Theme } from '@pchmn/expo-material3-theme';

import { BrandDarkScheme, BrandLightScheme, darkTheme, lightTheme } from './app_theme';
import { BrandBlue } from './brand';

describe.each([
  { mode: 'light', scheme: BrandLightScheme, theme: lightTheme, dark: false },
  { mode: 'dark', scheme: BrandDarkScheme, theme: darkTheme, dark: true },
] as const)('the $mode theme', ({ mode, scheme, theme, dark }) => {
  it('holds the scheme that Material 3 grows from the brand colour', () => {
    // Compares the whole scheme, so changing the brand colour or a single entry alone fails here.
    expect(scheme).toEqual(createMaterial3Theme(BrandBlue)[mode]);
  });

  it('is Material 3 with the brand scheme', () => {
    const built = theme();
    expect(built.version).toBe(3);
    expect(built.dark).toBe(dark);
    expect(built.colors.primary).toBe(scheme.primary);
    expect(built.colors.background).toBe(scheme.background);
  });
});
