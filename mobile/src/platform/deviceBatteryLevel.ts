import type { DeviceBatteryPlatform } from './deviceChannel';
import { deviceBatteryPlatform } from './deviceChannelClients';

/** The platform's own battery reader, asked when the app's device channel gives no level. */
export interface BatteryLevelSource {
  /** Whole percent, or null when unknown. */
  getBatteryLevel(): Promise<number | null>;
}

export interface DeviceBatteryLevelDeps {
  channel?: Pick<DeviceBatteryPlatform, 'readLevel'>;
  fallback?: BatteryLevelSource | null;
}

/**
 * The battery level in percent, or null: the device channel first, then the platform reader when
 * it answers 0..100. Never fails.
 */
export async function readDeviceBatteryLevel(deps: DeviceBatteryLevelDeps = {}): Promise<number | null> {
  try {
    const level = await (deps.channel ?? deviceBatteryPlatform).readLevel();
    if (level !== null) return level;
    const fallback = deps.fallback;
    if (!fallback) return null;
    const other = await fallback.getBatteryLevel();
    return typeof other === 'number' && other >= 0 && other <= 100 ? Math.trunc(other) : null;
  } catch {
    // silent: the battery level is optional everywhere it is sent
    return null;
  }
}
