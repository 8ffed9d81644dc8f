/*
 * Checks the order in which readDeviceBatteryLevel asks its two sources, both injected here, and
 * that a rejection from either ends as null.
 */
import { readDeviceBatteryLevel } from './deviceBatteryLevel';

describe('readDeviceBatteryLevel', () => {
  const channel = (level: number | null) => ({ readLevel: async () => level });
  // The first row offers 99 as the fallback, so 42 proves that a channel level wins over it.
  it.each([
    ['the channel level', channel(42), { getBatteryLevel: async () => 99 }, 42],
    ['the platform level when the channel has none', channel(null), { getBatteryLevel: async () => 77 }, 77],
    ['none for a platform level of 255', channel(null), { getBatteryLevel: async () => 255 }, null],
    ['none without either', channel(null), null, null],
    [
      'none when the platform fails',
      channel(null),
      { getBatteryLevel: async () => Promise.reject(new Error('x')) },
      null,
    ],
    ['none when the channel fails', { readLevel: async () => Promise.reject(new Error('y')) }, null, null],
  ])('%s', async (_name, ch, fallback, expected) => {
    expect(await readDeviceBatteryLevel({ channel: ch, fallback })).toBe(expected);
  });
});
