import type { DeviceInfo } from './deviceInfo';

/** Hosts without device information (plain Node): every query answers none. */
export const deviceInformation: DeviceInfo = {
  getBuildId: async () => null,
  getBuildFingerprint: async () => null,
  getModel: async () => null,
  getOsVersion: async () => null,
  getAndroidId: async () => null,
};
