import { useColorScheme } from 'react-native';

import { useObservable } from '../state/useObservable';
import { themeModeProvider, type ThemeMode } from './themeMode';
import { darkTheme, lightTheme, type AppTheme } from './themes';

/** The chosen theme mode. */
export function useThemeMode(): ThemeMode {
  return useObservable(themeModeProvider().mode);
}

/** Changes the theme mode; the whole app re-themes at once and the choice is stored. */
export function useSetThemeMode(): (mode: ThemeMode) => Promise<void> {
  const notifier = themeModeProvider();
  return (mode) => notifier.setThemeMode(mode);
}

/** The theme in force: the chosen mode, or the system's scheme in system mode. */
export function useAppTheme(): AppTheme {
  const mode = useThemeMode();
  const system = useColorScheme();
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  return dark ? darkTheme : lightTheme;
}
