import { missingDeviceChannelHost, type DeviceChannelHost } from './deviceChannel';

/** Hosts without the app's Android side (plain Node): every method is missing. */
export const deviceChannelHost: DeviceChannelHost = missingDeviceChannelHost;
