/*
 * Supplies the brand colour schemes and builds the light and dark Paper themes from them. Each
 * builder starts from Paper's own Material 3 theme, lays the scheme over its colours and swaps its
 * fonts for two Lato faces. A call makes a new theme object, so a caller that needs a stable
 * reference has to keep the result.
 */
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * Text appears in Lato only where a font is registered under exactly this name; the same holds for
 * the bold face.
 */
export const LatoRegular = 'Lato_400Regular';
export const LatoBold = 'Lato_700Bold';

/**
 * The Material 3 light scheme grown from the brand colour. The seed never changes, so the
 * schemes are written out here rather than computed at start-up, which kept the colour
 * utilities out of the bundle; a test checks it against the generator.
 */
export const BrandLightScheme = {
  primary: '#005FAE',
  onPrimary: '#FFFFFF',
  primaryContainer: '#D4E3FF',
  onPrimaryContainer: '#001C3A',
  secondary: '#545F71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#D8E3F8',
  onSecondaryContainer: '#111C2B',
  tertiary: '#6E5676',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#F7D8FF',
  onTertiaryContainer: '#271430',
  error: '#BA1A1A',
  onError: '#FFFFFF',
  errorContainer: '#FFDAD6',
  onErrorContainer: '#410002',
  background: '#FDFCFF',
  onBackground: '#1A1C1E',
  surface: '#FDFCFF',
  onSurface: '#1A1C1E',
  surfaceVariant: '#E0E2EC',
  onSurfaceVariant: '#43474E',
  outline: '#74777F',
  outlineVariant: '#C3C6CF',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2F3033',
  inverseOnSurface: '#F1F0F4',
  inversePrimary: '#A5C8FF',
  elevation: {
    level0: 'transparent',
    level1: '#F0F4FB',
    level2: '#E9EFF9',
    level3: '#E1EBF6',
    level4: '#DFE9F5',
    level5: '#DAE6F4',
  },
  surfaceDisabled: 'rgba(26, 28, 30, 0.12)',
  onSurfaceDisabled: 'rgba(26, 28, 30, 0.38)',
  backdrop: 'rgba(45, 49, 56, 0.4)',
  surfaceContainer: '#EEEDF1',
  surfaceContainerLow: '#F4F3F7',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerHigh: '#E9E8EB',
  surfaceContainerHighest: '#E3E2E6',
  surfaceBright: '#FAF9FD',
  surfaceDim: '#DAD9DD',
  surfaceTint: '#005FAE',
} as const;

/** The Material 3 dark scheme grown from the brand colour, written out like the light one. */
export const BrandDarkScheme = {
  primary: '#A5C8FF',
  onPrimary: '#00315E',
  primaryContainer: '#004785',
  onPrimaryContainer: '#D4E3FF',
  secondary: '#BCC7DC',
  onSecondary: '#273141',
  secondaryContainer: '#3D4758',
  onSecondaryContainer: '#D8E3F8',
  tertiary: '#DABDE2',
  onTertiary: '#3D2946',
  tertiaryContainer: '#553F5D',
  onTertiaryContainer: '#F7D8FF',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFB4AB',
  background: '#1A1C1E',
  onBackground: '#E3E2E6',
  surface: '#1A1C1E',
  onSurface: '#E3E2E6',
  surfaceVariant: '#43474E',
  onSurfaceVariant: '#C3C6CF',
  outline: '#8D9199',
  outlineVariant: '#43474E',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E3E2E6',
  inverseOnSurface: '#2F3033',
  inversePrimary: '#005FAE',
  elevation: {
    level0: 'transparent',
    level1: '#212529',
    level2: '#252A30',
    level3: '#292F37',
    level4: '#2B3139',
    level5: '#2D343E',
  },
  surfaceDisabled: 'rgba(227, 226, 230, 0.12)',
  onSurfaceDisabled: 'rgba(227, 226, 230, 0.38)',
  backdrop: 'rgba(45, 49, 56, 0.4)',
  surfaceContainer: '#1E2022',
  surfaceContainerLow: '#1A1C1E',
  surfaceContainerLowest: '#0D0E11',
  surfaceContainerHigh: '#292A2D',
  surfaceContainerHighest: '#343538',
  surfaceBright: '#38393C',
  surfaceDim: '#121316',
  surfaceTint: '#A5C8FF',
} as const;

/**
 * Picks a Lato face for each Material 3 text variant by the weight Paper gives it. Only names and
 * weights are read from the base, so the light theme's fonts serve both themes.
 */
function latoFonts(): MD3Theme['fonts'] {
  const base = MD3LightTheme.fonts;
  const config = Object.fromEntries(
    Object.entries(base).map(([variant, font]) => {
      // An entry without a weight counts as 400 and so gets the regular face.
      const weight = typeof font === 'object' && 'fontWeight' in font ? font.fontWeight : '400';
      // Two faces have to cover all weights, with the line drawn at 500: "400" gives LatoRegular,
      // "500" gives LatoBold.
      const bold = weight !== undefined && weight !== 'normal' && Number(weight) >= 500;
      return [variant, { fontFamily: bold ? LatoBold : LatoRegular }];
    }),
  );
  // The config sets only the family; configureFonts fills in size, line height and spacing from
  // the Material 3 defaults.
  return configureFonts({ config });
}

/** Material 3, light, with the scheme of the brand colour and Lato for all text. */
export function lightTheme(): MD3Theme {
  // Later spreads win, so the scheme must follow Paper's colours; names it lacks keep Paper's
  // value. The merge is shallow: `elevation` is replaced as a whole, so the scheme has to list
  // every level itself.
  return {
    ...MD3LightTheme,
    colors: { ...MD3LightTheme.colors, ...BrandLightScheme },
    fonts: latoFonts(),
  };
}

/** The same in the dark scheme. */
export function darkTheme(): MD3Theme {
  // The dark base matters beyond the colours, as it also brings the `dark` flag that components
  // read.
  return {
    ...MD3DarkTheme,
    colors: { ...MD3DarkTheme.colors, ...BrandDarkScheme },
    fonts: latoFonts(),
  };
}
