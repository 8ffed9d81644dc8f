/*
 * Runs the two device clients against a fake host that gives one fixed answer to every method. An
 * Error answer is thrown and anything else is returned, so a single table can cover good values,
 * malformed values and failures. The tables pin down which failures become a default and which
 * still reach the caller: the version and battery readers let unknown errors through, while the
 * boolean queries and the requests swallow everything.
 */
import {
  DeviceAppInfoPlatform,
  DeviceBatteryPlatform,
  DeviceChannelMissingMethodError,
  DeviceChannelPlatformError,
  missingDeviceChannelHost,
  type DeviceChannelHost,
} from './deviceChannel';

const MISSING = new DeviceChannelMissingMethodError('m');
const PLATFORM = new DeviceChannelPlatformError('m', new Error('device said no'));
/**
 * Belongs to neither channel error class, so the readers that filter by class must rethrow it.
 */
const OTHER = new TypeError('bad codec');

/** A host whose every method answers (or throws) the given value. */
function hostAnswering(answer: unknown): DeviceChannelHost & { calls: string[] } {
  const calls: string[] = [];
  const reply = (name: string) => async () => {
    // The name is recorded before the throw, so a failing request still shows that it reached the
    // host.
    calls.push(name);
    if (answer instanceof Error) throw answer;
    return answer as never;
  };
  return {
    calls,
    getAppVersionName: reply('getAppVersionName'),
    getBatteryLevel: reply('getBatteryLevel'),
    isIgnoringBatteryOptimizations: reply('isIgnoringBatteryOptimizations'),
    requestIgnoreBatteryOptimizations: reply('requestIgnoreBatteryOptimizations'),
    canScheduleExactAlarms: reply('canScheduleExactAlarms'),
    requestScheduleExactAlarms: reply('requestScheduleExactAlarms'),
    openOemBatterySettings: reply('openOemBatterySettings'),
  };
}

describe('DeviceAppInfoPlatform.readAppVersionName', () => {
  it.each([
    ['the answer trimmed', ' 1.4.2 \n', '1.4.2'],
    ['blank', '   ', null],
    ['missing', null, null],
    ['not text', 42, null],
    ['a host without the method', MISSING, null],
    ['a platform error', PLATFORM, null],
  ])('%s', async (_name, answer, expected) => {
    expect(await new DeviceAppInfoPlatform(hostAnswering(answer)).readAppVersionName()).toBe(expected);
  });

  it('lets any other error reach the caller', async () => {
    // Compares by identity: the error must arrive as the same object, not wrapped.
    await expect(new DeviceAppInfoPlatform(hostAnswering(OTHER)).readAppVersionName()).rejects.toBe(OTHER);
  });
});

describe('DeviceBatteryPlatform.readLevel', () => {
  // Both bounds are valid levels. 42.5 is dropped for not being an integer, and '80' because text
  // is not converted.
  it.each([
    [0, 0],
    [100, 100],
    [57, 57],
    [101, null],
    [255, null],
    [-1, null],
    [42.5, null],
    ['80', null],
    [MISSING, null],
    [PLATFORM, null],
  ])('answer %p gives %p', async (answer, expected) => {
    expect(await new DeviceBatteryPlatform(hostAnswering(answer)).readLevel()).toBe(expected);
  });

  it('lets any other error reach the caller', async () => {
    await expect(new DeviceBatteryPlatform(hostAnswering(OTHER)).readLevel()).rejects.toBe(OTHER);
  });
});

describe('boolean queries and requests', () => {
  // The two queries have opposite defaults: with no usable answer the app counts as not exempt
  // (false) but as allowed exact alarms (true).
  it.each([
    ['true', true, true, true],
    ['false', false, false, false],
    ['missing', null, false, true],
    ['a host without the method', MISSING, false, true],
    ['a platform error', PLATFORM, false, true],
    ['any other error', OTHER, false, true],
  ])('answer %s: ignoring %p, exact alarms %p', async (_name, answer, ignoring, exact) => {
    const info = new DeviceAppInfoPlatform(hostAnswering(answer));
    expect(await info.isIgnoringBatteryOptimizations()).toBe(ignoring);
    expect(await info.canScheduleExactAlarms()).toBe(exact);
  });

  it.each([[MISSING], [PLATFORM], [OTHER]])('the three requests swallow %p', async (error) => {
    const host = hostAnswering(error);
    const info = new DeviceAppInfoPlatform(host);
    await expect(info.requestIgnoreBatteryOptimizations()).resolves.toBeUndefined();
    await expect(info.requestScheduleExactAlarms()).resolves.toBeUndefined();
    await expect(info.openOemBatterySettings()).resolves.toBeUndefined();
    // Swallowing alone would also pass if a request did nothing, so the calls are checked in
    // order.
    expect(host.calls).toEqual([
      'requestIgnoreBatteryOptimizations',
      'requestScheduleExactAlarms',
      'openOemBatterySettings',
    ]);
  });

  it('a host that implements nothing answers every default', async () => {
    const info = new DeviceAppInfoPlatform(missingDeviceChannelHost);
    expect(await info.readAppVersionName()).toBeNull();
    expect(await info.isIgnoringBatteryOptimizations()).toBe(false);
    expect(await info.canScheduleExactAlarms()).toBe(true);
    expect(await new DeviceBatteryPlatform(missingDeviceChannelHost).readLevel()).toBeNull();
  });
});
