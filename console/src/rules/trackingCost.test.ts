import { describe, expect, it } from 'vitest';

import { trackingCost } from './trackingCost';

const defaults = {
  location_capture_interval_seconds: 60,
  moving_capture_interval_seconds: 30,
  stationary_capture_interval_seconds: 120,
  batch_upload_interval_seconds: 1800,
  adaptive_tracking_enabled: false,
};

describe('trackingCost', () => {
  it("gives the worker's measured figures at the default settings", () => {
    expect(trackingCost(defaults)).toEqual({
      requestsPerHour: { low: 146, high: 156 },
      heartbeatsPerHour: 120,
      rowsPerHour: { low: 60, high: 60 },
    });
  });

  it.each([
    ['a slower heartbeat above 45 s is clamped to 45 s', { moving_capture_interval_seconds: 120 }, 80],
    ['a faster heartbeat below 30 s is clamped to 30 s', { moving_capture_interval_seconds: 15 }, 120],
    ['inside the clamp it follows the moving interval', { moving_capture_interval_seconds: 40 }, 90],
  ])('%s', (_what, change, heartbeats) => {
    expect(trackingCost({ ...defaults, ...change })?.heartbeatsPerHour).toBe(heartbeats);
  });

  it('counts uploads per interval and rows per capture; adaptive tracking spans still and moving', () => {
    const c = trackingCost({
      ...defaults,
      batch_upload_interval_seconds: 60,
      adaptive_tracking_enabled: true,
    });
    expect(c?.requestsPerHour).toEqual({ low: 120 + 20 + 60 + 4, high: 120 + 20 + 60 + 14 });
    expect(c?.rowsPerHour).toEqual({ low: 30, high: 120 });
  });

  it('gives nothing while a value is missing', () => {
    expect(trackingCost({ ...defaults, batch_upload_interval_seconds: Number.NaN })).toBeNull();
  });
});
