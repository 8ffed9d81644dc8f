import type { IntentLauncher } from '@platform/urlLauncher';

const FLAG_ACTIVITY_NEW_TASK = 268435456;

/** Opens Android's battery-optimisation list; where it cannot be opened nothing is shown. */
export async function openAndroidBatteryOptimizationSettings(intents: IntentLauncher): Promise<void> {
  try {
    await intents.startActivity('android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', {
      flags: FLAG_ACTIVITY_NEW_TASK,
    });
  } catch {
    // No such screen (the browser build, some vendors): the card's advice still stands.
  }
}
