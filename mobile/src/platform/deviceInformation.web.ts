import type { DeviceInfo } from './deviceInfo';
import { deviceUuid } from './deviceUuid';
import type { UuidGenerator } from './uuid';

// Development stand-in: a browser has no Android id, so the local demo keeps a random id per
// browser profile in localStorage. It identifies the profile, not the hardware.
const KEY = 'quillmoor_dev_browser_device_id_v1';

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export function createBrowserDeviceInformation(
  storage: () => KeyValue | undefined = () => globalThis.localStorage,
  uuid: UuidGenerator = deviceUuid,
): DeviceInfo {
  const browserDeviceId = (): string | null => {
    try {
      const store = storage();
      if (!store) return null;
      let id = store.getItem(KEY);
      if (!id) {
        id = uuid.v4();
        store.setItem(KEY, id);
      }
      return id;
    } catch {
      // silent: storage blocked by the browser: no id, which the caller handles
      return null;
    }
  };
  return {
    getBuildId: async () => null,
    getBuildFingerprint: async () => null,
    getModel: async () => 'Browser',
    getOsVersion: async () => null,
    getAndroidId: async () => browserDeviceId(),
  };
}

export const deviceInformation: DeviceInfo = createBrowserDeviceInformation();
