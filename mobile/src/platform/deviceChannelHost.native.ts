import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';

import {
  DeviceChannelMissingMethodError,
  DeviceChannelPlatformError,
  type DeviceChannelHost,
} from './deviceChannel';

/** Runs one host call, reporting the library's failure as the host's own. */
async function hostCall<T>(method: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw new DeviceChannelPlatformError(method, e);
  }
}

const packageUri = (): string => `package:${Application.applicationId ?? ''}`;

/**
 * Auto-start and battery managers of the manufacturers that stop background apps on their own.
 * The first one that exists on the device is opened; other devices have none.
 */
const OEM_BATTERY_SCREENS: ReadonlyArray<{ packageName: string; className: string }> = [
  {
    packageName: 'com.miui.securitycenter',
    className: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
  },
  {
    packageName: 'com.huawei.systemmanager',
    className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
  },
  {
    packageName: 'com.huawei.systemmanager',
    className: 'com.huawei.systemmanager.optimize.process.ProtectActivity',
  },
  {
    packageName: 'com.coloros.safecenter',
    className: 'com.coloros.safecenter.permission.startup.StartupAppListActivity',
  },
  { packageName: 'com.oppo.safe', className: 'com.oppo.safe.permission.startup.StartupAppListActivity' },
  {
    packageName: 'com.vivo.permissionmanager',
    className: 'com.vivo.permissionmanager.activity.BgStartUpManagerActivity',
  },
  { packageName: 'com.iqoo.secure', className: 'com.iqoo.secure.ui.phoneoptimize.BgStartUpManager' },
  { packageName: 'com.samsung.android.lool', className: 'com.samsung.android.sm.battery.ui.BatteryActivity' },
  { packageName: 'com.asus.mobilemanager', className: 'com.asus.mobilemanager.autostart.AutoStartActivity' },
  {
    packageName: 'com.oneplus.security',
    className: 'com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity',
  },
];

/** The app's device host on Android, on expo-application, expo-battery and expo-intent-launcher. */
export const deviceChannelHost: DeviceChannelHost = {
  getAppVersionName: async () => Application.nativeApplicationVersion,
  getBatteryLevel: () =>
    hostCall('getBatteryLevel', async () => {
      const fraction = await Battery.getBatteryLevelAsync();
      // -1 means the device does not know; readLevel drops it as out of range.
      return fraction < 0 ? -1 : Math.round(fraction * 100);
    }),
  isIgnoringBatteryOptimizations: () =>
    hostCall(
      'isIgnoringBatteryOptimizations',
      async () => !(await Battery.isBatteryOptimizationEnabledAsync()),
    ),
  requestIgnoreBatteryOptimizations: () =>
    hostCall('requestIgnoreBatteryOptimizations', async () => {
      try {
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
          {
            data: packageUri(),
          },
        );
      } catch {
        // Without the direct request permission, the list of exempt apps is the next best screen.
        await IntentLauncher.startActivityAsync(
          IntentLauncher.ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS,
        );
      }
    }),
  // No library reads AlarmManager.canScheduleExactAlarms: the client answers its default.
  canScheduleExactAlarms: async () =>
    Promise.reject(new DeviceChannelMissingMethodError('canScheduleExactAlarms')),
  requestScheduleExactAlarms: () =>
    hostCall('requestScheduleExactAlarms', async () => {
      await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.REQUEST_SCHEDULE_EXACT_ALARM, {
        data: packageUri(),
      });
    }),
  openOemBatterySettings: () =>
    hostCall('openOemBatterySettings', async () => {
      for (const screen of OEM_BATTERY_SCREENS) {
        try {
          await IntentLauncher.startActivityAsync('android.intent.action.MAIN', screen);
          return;
        } catch {
          // Not this manufacturer: try the next one.
        }
      }
    }),
};
