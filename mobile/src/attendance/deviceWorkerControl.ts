import { readDeviceBatteryLevel } from '../platform/deviceBatteryLevel';
import { realClock } from '../platform/clock';
import { deviceLocation } from '../platform/deviceLocation';
import { deviceNotifications } from '../platform/deviceNotifications';
import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import { WorkerControl, type BackgroundServiceEnv, type ForegroundAuthSession } from './WorkerControl';
import type { BackgroundServiceContext } from '../platform/serviceHost';
import { deviceBackgroundHost, registerBackgroundServiceTask } from '../platform/hosts/deviceServiceHost';
import { BACKGROUND_SERVICE_CONFIG } from '../core/workerServiceConfig';

/** The worker's code loads when the service first starts, not with the app's first screen. */
async function workerEntryPoint(service: BackgroundServiceContext): Promise<void> {
  const { onStart } = await import('../worker/backgroundWorkerEntry');
  await onStart(service);
}

/**
 * The foreground's service operations on this device's host and stores. Start-up makes one and
 * hands it the signed-in session and the configuration.
 */
export function createDeviceWorkerControl(deps: {
  readAuthSession(): Promise<ForegroundAuthSession | null>;
  env(): BackgroundServiceEnv;
}): WorkerControl {
  return new WorkerControl({
    host: deviceBackgroundHost,
    entryPoint: workerEntryPoint,
    prefs: devicePreferenceStore,
    secure: deviceSecureStore,
    clock: realClock,
    location: deviceLocation,
    notifications: deviceNotifications,
    readDeviceBatteryLevel: () => readDeviceBatteryLevel(),
    readAuthSession: deps.readAuthSession,
    env: deps.env,
  });
}

/**
 * Lets Android run the worker in a service it starts by itself (after boot, or again after a
 * kill); called when the bundle loads, before any screen.
 */
export function registerDeviceWorkerTask(): void {
  registerBackgroundServiceTask({ ...BACKGROUND_SERVICE_CONFIG }, workerEntryPoint);
}
