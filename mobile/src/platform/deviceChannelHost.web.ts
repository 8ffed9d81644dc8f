import * as Battery from 'expo-battery';
import Constants from 'expo-constants';

import {
  DeviceChannelMissingMethodError,
  DeviceChannelPlatformError,
  type DeviceChannelHost,
} from './deviceChannel';

const missing = (method: string) => async (): Promise<never> =>
  Promise.reject(new DeviceChannelMissingMethodError(method));

/**
 * The browser's stand-in for the app's Android host: the version from the app config, the
 * battery from the Battery Status API where the browser has it, and no power-management screens
 * (a browser tab is never battery-optimised, so it answers as an exempt app would).
 */
export const deviceChannelHost: DeviceChannelHost = {
  getAppVersionName: async () => Constants.expoConfig?.version ?? null,
  getBatteryLevel: async () => {
    try {
      const fraction = await Battery.getBatteryLevelAsync();
      return fraction < 0 ? -1 : Math.round(fraction * 100);
    } catch (e) {
      throw new DeviceChannelPlatformError('getBatteryLevel', e);
    }
  },
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimizations: missing('requestIgnoreBatteryOptimizations'),
  canScheduleExactAlarms: async () => true,
  requestScheduleExactAlarms: missing('requestScheduleExactAlarms'),
  openOemBatterySettings: missing('openOemBatterySettings'),
};
