import { createMaterial3Theme } from '@pchmn/expo-material3-theme';

import { BrandLightScheme, lightTheme } from './app_theme';
import { BrandBlue } from './brand';

describe('the light theme', () => {
  it('holds the scheme that Material 3 grows from the brand colour', () => {
    expect(BrandLightScheme).toEqual(createMaterial3Theme(BrandBlue).light);
  });

  it('is Material 3 with the brand scheme', () => {
    const theme = lightTheme();
    expect(theme.version).toBe(3);
    expect(theme.dark).toBe(false);
    expect(theme.colors.primary).toBe(BrandLightScheme.primary);
  });
});
