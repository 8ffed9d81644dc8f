export { fontFamilies, interFontFaces } from './fonts';
export { darkColors, lightColors, withOpacity, type ColorTokens } from './palette';
export {
  setThemeModeProvider,
  THEME_MODE_KEY,
  themeModeFromStored,
  themeModeProvider,
  ThemeModeNotifier,
  type ThemeMode,
} from './themeMode';
export { darkTheme, lightTheme, type AppTheme, type TypeTokens } from './themes';
export { useAppTheme, useSetThemeMode, useThemeMode } from './useAppTheme';
