/*
 * Ties the separate facility interfaces into one object type, so code that receives it depends on
 * contracts and not on a given device or browser implementation. The imports are type-only and
 * vanish when compiled, so loading this module pulls in no adapter.
 */
import type { AppLifecycle } from './appLifecycle';
import type { BackgroundServiceHost } from './serviceHost';
import type { Clock } from './clock';
import type { ConnectivityWatcher } from './connectivity';
import type { DeviceChannelHost } from './deviceChannel';
import type { DeviceInfo } from './deviceInfo';
import type { LocationProvider } from './location';
import type { LocalNotifications } from './notifications';
import type { PreferenceStore } from './preferenceStore';
import type { SecureStore } from './secureStore';
import type { IntentLauncher, UrlLauncher } from './urlLauncher';
import type { UuidGenerator } from './uuid';

/** Every outside facility the app uses, handed to services and screens together. */
export interface Platform {
  clock: Clock;
  uuid: UuidGenerator;
  /**
   * Holds text only; numbers, flags and lists go through helpers such as `getInt` and `setFlag`.
   */
  preferences: PreferenceStore;
  secureStore: SecureStore;
  location: LocationProvider;
  backgroundService: BackgroundServiceHost;
  notifications: LocalNotifications;
  connectivity: ConnectivityWatcher;
  device: DeviceInfo;
  deviceChannel: DeviceChannelHost;
  urlLauncher: UrlLauncher;
  intents: IntentLauncher;
  lifecycle: AppLifecycle;
}
