import { readDeviceBatteryLevel } from '../platform/deviceBatteryLevel';
import { getEnv, loadAppDotenv } from '../config/env';
import type { BackgroundServiceContext } from '../platform/serviceHost';
import { deviceLocation } from '../platform/deviceLocation';
import { deviceConnectivity } from '../platform/deviceConnectivity';
import { deviceNotifications } from '../platform/deviceNotifications';
import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import { hostFetch } from './backgroundHttp';
import { runBackgroundWorker, type BackgroundWorkerDeps } from './backgroundWorker';
import { deviceBackgroundHost } from '../platform/hosts/deviceServiceHost';
import { createLoopDecisions } from './loopDecisions';
import { applyStoredLanguage } from '../core/texts/languageChoice';
import { deviceLanguageTags } from '../platform/deviceLanguages';

/** The worker's facilities on this device; its clock's timers die with the service. */
export function deviceWorkerDeps(): BackgroundWorkerDeps {
  return {
    platform: {
      clock: deviceBackgroundHost.workerClock,
      preferences: devicePreferenceStore,
      secureStore: deviceSecureStore,
      location: deviceLocation,
      notifications: deviceNotifications,
      connectivity: deviceConnectivity,
    },
    fetch: hostFetch(),
    env: { load: () => loadAppDotenv(), get: (key) => getEnv(key) },
    readDeviceBatteryLevel: () => readDeviceBatteryLevel(),
    extensions: createLoopDecisions,
  };
}

/** The worker's entry point, registered with the host at app start and run at each service start. */
export async function onStart(service: BackgroundServiceContext): Promise<void> {
  // Its notifications speak the language the user chose, also in a process of its own.
  await applyStoredLanguage(devicePreferenceStore, deviceLanguageTags());
  await runBackgroundWorker(service, deviceWorkerDeps());
}

/** The iOS background entry: only Android runs the worker, so it does nothing and answers true. */
export async function onIosBackground(): Promise<boolean> {
  return true;
}
