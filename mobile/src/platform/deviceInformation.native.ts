import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceInfo } from './deviceInfo';

const orNull = (v: string | null | undefined): string | null => (v && v.trim() ? v : null);

/** Android Build values from expo-device and the per-device id from expo-application. */
export const deviceInformation: DeviceInfo = {
  getBuildId: async () => orNull(Device.osBuildId),
  getBuildFingerprint: async () => orNull(Device.osBuildFingerprint),
  getModel: async () => orNull(Device.modelName),
  getOsVersion: async () => orNull(Device.osVersion),
  getAndroidId: async () => {
    try {
      return orNull(Application.getAndroidId());
    } catch {
      // silent: no Android id: the caller falls back to the build fingerprint
      return null;
    }
  },
};
