/*
 * Assembles the light and dark themes from the palette, the font families and the size tokens.
 * Both themes hold the very same type, font, size, spacing and radius objects; only the dark flag,
 * the colours and the shadows differ.
 */
import type { TextStyle } from 'react-native';

import { fontFamilies } from './fonts';
import {
  darkColors,
  darkShadows,
  lightColors,
  lightShadows,
  type ColorTokens,
  type ShadowTokens,
} from './palette';
import {
  fontSizes,
  radii,
  spacing,
  type FontSizeTokens,
  type RadiusTokens,
  type SpacingTokens,
} from './tokens';

/**
 * Leaves out fontWeight and colour: the weight comes with the family name, and the colour depends
 * on the scheme while these styles are shared by both.
 */
type TextToken = Pick<TextStyle, 'fontFamily' | 'fontSize' | 'lineHeight' | 'letterSpacing'>;

/** Material 3's type scale in Inter. */
export interface TypeTokens {
  headlineLarge: TextToken;
  headlineSmall: TextToken;
  titleLarge: TextToken;
  titleMedium: TextToken;
  bodyLarge: TextToken;
  bodyMedium: TextToken;
  bodySmall: TextToken;
  labelLarge: TextToken;
  labelMedium: TextToken;
}

export interface AppTheme {
  dark: boolean;
  colors: ColorTokens;
  type: TypeTokens;
  /**
   * The literal type of fontFamilies, so a theme can name only the packaged faces.
   */
  fonts: typeof fontFamilies;
  fontSizes: FontSizeTokens;
  spacing: SpacingTokens;
  radii: RadiusTokens;
  shadows: ShadowTokens;
}

/**
 * The medium face marks titleMedium and the labels; the other styles use the regular one. Styles
 * without letterSpacing keep the platform's default.
 */
const type: TypeTokens = {
  headlineLarge: { fontFamily: fontFamilies.regular, fontSize: 32, lineHeight: 40 },
  headlineSmall: { fontFamily: fontFamilies.regular, fontSize: 24, lineHeight: 32 },
  titleLarge: { fontFamily: fontFamilies.regular, fontSize: 22, lineHeight: 28 },
  titleMedium: { fontFamily: fontFamilies.medium, fontSize: 16, lineHeight: 24, letterSpacing: 0.15 },
  bodyLarge: { fontFamily: fontFamilies.regular, fontSize: 16, lineHeight: 24, letterSpacing: 0.5 },
  bodyMedium: { fontFamily: fontFamilies.regular, fontSize: 14, lineHeight: 20, letterSpacing: 0.25 },
  bodySmall: { fontFamily: fontFamilies.regular, fontSize: 12, lineHeight: 16, letterSpacing: 0.4 },
  labelLarge: { fontFamily: fontFamilies.medium, fontSize: 14, lineHeight: 20, letterSpacing: 0.1 },
  labelMedium: { fontFamily: fontFamilies.medium, fontSize: 12, lineHeight: 16, letterSpacing: 0.5 },
};

export const lightTheme: AppTheme = {
  dark: false,
  colors: lightColors,
  type,
  fonts: fontFamilies,
  fontSizes,
  spacing,
  radii,
  shadows: lightShadows,
};

/**
 * Must share its sizes with lightTheme, because static StyleSheets import the same tokens as
 * constants and would not follow a scheme with its own.
 */
export const darkTheme: AppTheme = {
  dark: true,
  colors: darkColors,
  type,
  fonts: fontFamilies,
  fontSizes,
  spacing,
  radii,
  shadows: darkShadows,
};
