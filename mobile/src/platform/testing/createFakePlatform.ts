import type { ConnectionKind } from '../connectivity';
import type { Platform } from '../platform';
import { FakeBackgroundServiceHost } from './FakeBackgroundServiceHost';
import { FakeConnectivity } from './FakeConnectivity';
import { FakeDeviceInfo } from './FakeDeviceInfo';
import { FakeAppLifecycle, FakeIntentLauncher, FakeUrlLauncher } from './FakeLaunchers';
import { FakeLocalNotifications } from './FakeLocalNotifications';
import { FakeLocationProvider, type PhonePlace } from './FakeLocationProvider';
import { FakePreferenceStore } from './FakePreferenceStore';
import { FakeSecureStore } from './FakeSecureStore';
import { FakeUuid } from './FakeUuid';
import { VirtualClock } from './VirtualClock';

/** A full set of fakes on one virtual clock, each with its steering controls. */
export interface FakePlatform extends Platform {
  clock: VirtualClock;
  uuid: FakeUuid;
  preferences: FakePreferenceStore;
  secureStore: FakeSecureStore;
  location: FakeLocationProvider;
  backgroundService: FakeBackgroundServiceHost;
  notifications: FakeLocalNotifications;
  connectivity: FakeConnectivity;
  device: FakeDeviceInfo;
  /** The same object as `device`: one phone behind both ports. */
  deviceChannel: FakeDeviceInfo;
  urlLauncher: FakeUrlLauncher;
  intents: FakeIntentLauncher;
  lifecycle: FakeAppLifecycle;
  /**
   * The background worker's view of the same device: the same stores, phone and network, but a
   * clock whose timers die when the fake service stops or is killed.
   */
  worker: Platform;
}

export interface FakePlatformOptions {
  /** Virtual start time (epoch ms, Date or ISO text). */
  start?: number | Date | string;
  /** Initial preference store contents. */
  preferences?: Record<string, string>;
  /** Initial secure store contents. */
  secure?: Record<string, string>;
  /** Where the phone is at the start (no position when left out). */
  phoneAt?: PhonePlace;
  /** Initial connection kinds (wifi when left out). */
  network?: ConnectionKind[];
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = new VirtualClock(options.start);
  const backgroundService = new FakeBackgroundServiceHost(clock);
  const device = new FakeDeviceInfo();
  const fake: Omit<FakePlatform, 'worker'> = {
    clock,
    uuid: new FakeUuid(),
    preferences: new FakePreferenceStore(options.preferences),
    secureStore: new FakeSecureStore(options.secure),
    location: new FakeLocationProvider(clock, options.phoneAt),
    backgroundService,
    notifications: new FakeLocalNotifications(),
    connectivity: new FakeConnectivity(clock, options.network),
    device,
    deviceChannel: device,
    urlLauncher: new FakeUrlLauncher(),
    intents: new FakeIntentLauncher(),
    lifecycle: new FakeAppLifecycle(),
  };
  return { ...fake, worker: { ...fake, clock: backgroundService.workerClock } };
}
