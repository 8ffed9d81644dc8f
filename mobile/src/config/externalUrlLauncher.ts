import * as Linking from 'expo-linking';

/** Opens an address outside the app (system browser, store, maps). */
export interface ExternalUrlLauncher {
  /** The platform's answer: true when something took the address. */
  openExternal(url: string): Promise<boolean>;
}

/** The platform launcher: Android intents on the phone, a new tab in the browser. */
export const defaultExternalUrlLauncher: ExternalUrlLauncher = {
  openExternal: (url) => Linking.openURL(url),
};
