import * as Linking from 'expo-linking';

import type { UrlLauncher } from '../platform/urlLauncher';

/** The platform launcher: Android intents on the phone, a new tab in the browser. */
export const defaultExternalUrlLauncher: UrlLauncher = {
  openUrl: (url) => Linking.openURL(url),
  canOpenUrl: (url) => Linking.canOpenURL(url),
};
