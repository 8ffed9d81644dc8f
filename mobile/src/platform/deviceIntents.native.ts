/*
 * Starts an Android activity by its action and, once expo-intent-launcher settles, passes on the
 * result code alone; a failed launch rejects to the caller.
 */
import * as IntentLauncher from 'expo-intent-launcher';

import type { IntentLauncher as IntentLauncherPort } from './urlLauncher';

/** Android activities through expo-intent-launcher. */
export const deviceIntents: IntentLauncherPort = {
  startActivity: async (action, options = {}) => {
    const result = await IntentLauncher.startActivityAsync(
      action,
      options as IntentLauncher.IntentLauncherParams,
    );
    return { resultCode: result.resultCode };
  },
};
