/*
 * Tests the Android device host through the real clients, with the three Expo libraries replaced
 * by mocks. Each test sets what a library answers, calls a client method, and checks either the
 * client's result or the intents that were launched. This covers the host's conversions and
 * fallbacks together with the client's defaults.
 */
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';

import { DeviceAppInfoPlatform, DeviceBatteryPlatform } from './deviceChannel';
import { deviceChannelHost } from './deviceChannelHost.native';

// The spaces around the version are there for the client to trim, since the host passes the value
// on as it is. The application id ends up in the package URI of the settings intents.
jest.mock('expo-application', () => ({
  nativeApplicationVersion: ' 2.3.1 ',
  applicationId: 'com.quillmoor.app',
}));
jest.mock('expo-battery', () => ({
  getBatteryLevelAsync: jest.fn(),
  isBatteryOptimizationEnabledAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    REQUEST_SCHEDULE_EXACT_ALARM: 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM',
  },
  startActivityAsync: jest.fn(),
}));

const battery = jest.mocked(Battery);
const startActivity = jest.mocked(IntentLauncher.startActivityAsync);
const info = new DeviceAppInfoPlatform(deviceChannelHost);

// Clears recorded calls but keeps mock implementations, so a test must set the answers it depends
// on.
beforeEach(() => jest.clearAllMocks());

describe('the Android device host', () => {
  it('answers the installed version name, trimmed by the client', async () => {
    expect(await info.readAppVersionName()).toBe('2.3.1');
  });

  // 0.759999 times 100 is 75.9999, which rounds to 76; truncating would give 75. The host passes
  // -1 on as -1, and the client's range check turns it into null.
  it.each([
    [0.759999, 76],
    [1, 100],
    [-1, null],
  ])('turns the battery fraction %p into %p percent', async (fraction, percent) => {
    battery.getBatteryLevelAsync.mockResolvedValue(fraction);
    expect(await new DeviceBatteryPlatform(deviceChannelHost).readLevel()).toBe(percent);
  });

  it('reports a battery failure as the host platform error, which the client answers with nothing', async () => {
    battery.getBatteryLevelAsync.mockRejectedValue(new Error('no battery service'));
    expect(await new DeviceBatteryPlatform(deviceChannelHost).readLevel()).toBeNull();
  });

  it('is exempt from battery optimisation exactly when optimisation is off', async () => {
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(false);
    expect(await info.isIgnoringBatteryOptimizations()).toBe(true);
    battery.isBatteryOptimizationEnabledAsync.mockResolvedValue(true);
    expect(await info.isIgnoringBatteryOptimizations()).toBe(false);
  });

  it('asks for the exemption directly, or opens the exemption list when the direct request fails', async () => {
    // Only the first launch fails, so the second recorded call is the fallback list, which is
    // opened without a package URI.
    startActivity.mockRejectedValueOnce(new Error('ActivityNotFound')).mockResolvedValue({ resultCode: -1 });
    await info.requestIgnoreBatteryOptimizations();
    expect(startActivity.mock.calls).toEqual([
      ['android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', { data: 'package:com.quillmoor.app' }],
      ['android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS'],
    ]);
  });

  it('has no exact-alarm query, so the client answers allowed, and opens the exact-alarm screen on request', async () => {
    expect(await info.canScheduleExactAlarms()).toBe(true);
    startActivity.mockResolvedValue({ resultCode: -1 });
    await info.requestScheduleExactAlarms();
    expect(startActivity).toHaveBeenCalledWith('android.settings.REQUEST_SCHEDULE_EXACT_ALARM', {
      data: 'package:com.quillmoor.app',
    });
  });

  it('opens the first manufacturer battery screen the device has, and nothing on other devices', async () => {
    // The first screen in the host's table fails and the second opens, which must end the loop
    // after two launches. The result code does not matter: a launch that resolves counts as
    // opened.
    startActivity.mockRejectedValueOnce(new Error('no miui')).mockResolvedValueOnce({ resultCode: 0 });
    await info.openOemBatterySettings();
    expect(startActivity).toHaveBeenCalledTimes(2);
    expect(startActivity.mock.calls[1]?.[1]).toMatchObject({ packageName: 'com.huawei.systemmanager' });

    // The reset also drops the two earlier calls, so the count below belongs to this run alone, in
    // which every screen is tried and fails.
    startActivity.mockReset().mockRejectedValue(new Error('not here'));
    await expect(info.openOemBatterySettings()).resolves.toBeUndefined();
    expect(startActivity.mock.calls.length).toBeGreaterThan(5);
  });
});
