/** Opens addresses outside the app. */
export interface UrlLauncher {
  /** Opens the address in the system browser or the app that handles it; answers whether it opened. */
  openUrl(url: string): Promise<boolean>;
  /** Whether some app can open the address. */
  canOpenUrl(url: string): Promise<boolean>;
}

/** Android activity start options (expo-intent-launcher's parameters). */
export interface IntentOptions {
  data?: string;
  /** Intent flags, e.g. FLAG_ACTIVITY_NEW_TASK. */
  flags?: number;
  category?: string;
  type?: string;
  packageName?: string;
  className?: string;
  extra?: Record<string, unknown>;
}

/** Intent.FLAG_ACTIVITY_NEW_TASK. */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

/** Starts Android activities; fails with FacilityUnavailableError elsewhere. */
export interface IntentLauncher {
  /** Starts the activity for the action and waits until it returns; answers its result code. */
  startActivity(action: string, options?: IntentOptions): Promise<{ resultCode: number }>;
}
