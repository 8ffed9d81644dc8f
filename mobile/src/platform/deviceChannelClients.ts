import { DeviceAppInfoPlatform, DeviceBatteryPlatform } from './deviceChannel';
import { deviceChannelHost } from './deviceChannelHost';

/** The process's app-info client on this platform's device host. */
export const deviceAppInfoPlatform = new DeviceAppInfoPlatform(deviceChannelHost);

/** The process's battery client on this platform's device host. */
export const deviceBatteryPlatform = new DeviceBatteryPlatform(deviceChannelHost);
