/**
 * Who this device is (Android Build values and the app-signing device id). Battery level, app
 * version and the power screens come from the device channel host (deviceChannel.ts). Queries may
 * fail with FacilityUnavailableError where the platform lacks them.
 */
export interface DeviceInfo {
  /** Android Build.ID, or null. */
  getBuildId(): Promise<string | null>;
  /** Android Build.FINGERPRINT, or null. */
  getBuildFingerprint(): Promise<string | null>;
  /** Android Build.MODEL, or null. */
  getModel(): Promise<string | null>;
  /** Android Build.VERSION.RELEASE, or null. */
  getOsVersion(): Promise<string | null>;
  /** Android's per-app-signing device id (Settings.Secure.ANDROID_ID), or null. */
  getAndroidId(): Promise<string | null>;
}
