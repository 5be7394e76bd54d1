import { createMaterial3Theme } from '@pchmn/expo-material3-theme';
import { configureFonts, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BrandBlue } from './brand';

export const LatoRegular = 'Lato_400Regular';
export const LatoBold = 'Lato_700Bold';

function latoFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config = Object.fromEntries(
    Object.entries(base).map(([variant, font]) => {
      const weight = typeof font === 'object' && 'fontWeight' in font ? font.fontWeight : '400';
      const bold = weight !== undefined && weight !== 'normal' && Number(weight) >= 500;
      return [variant, { fontFamily: bold ? LatoBold : LatoRegular }];
    }),
  );
  return configureFonts({ config });
}

/** Material 3, light, with a scheme grown from the brand colour and Lato for all text. */
export function lightTheme(): MD3Theme {
  const { light } = createMaterial3Theme(BrandBlue);
  return { ...MD3LightTheme, colors: { ...MD3LightTheme.colors, ...light }, fonts: latoFonts() };
}
