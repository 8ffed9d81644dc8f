export { fontFamilies, interFontFaces } from './fonts';
export { addDevanagariFaces } from './devanagariFaces';
export {
  darkColors,
  devPanelColors,
  fixedColors,
  fixedShadows,
  lightColors,
  mapColors,
  withOpacity,
  type ColorTokens,
  type ShadowTokens,
} from './palette';
export {
  setThemeModeProvider,
  THEME_MODE_KEY,
  themeModeFromStored,
  themeModeProvider,
  ThemeModeNotifier,
  type ThemeMode,
} from './themeMode';
export {
  fontSizes,
  offScale,
  radii,
  spacing,
  type FontSizeTokens,
  type RadiusTokens,
  type SpacingTokens,
} from './tokens';
export { darkTheme, lightTheme, type AppTheme, type TypeTokens } from './themes';
export { useAppTheme, useSetThemeMode, useThemeMode } from './useAppTheme';
