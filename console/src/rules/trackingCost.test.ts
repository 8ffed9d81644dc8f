/*
 * Pins the hourly figures of trackingCost and the text rangeText makes of them. Most cases spread
 * one changed setting over the shared defaults, so a failure points to the rule behind that
 * setting. The expected numbers are worked out by hand from an hour of 3600 s.
 */
import { describe, expect, it } from 'vitest';

import { rangeText, trackingCost } from './trackingCost';

const defaults = {
  location_capture_interval_seconds: 60,
  moving_capture_interval_seconds: 30,
  stationary_capture_interval_seconds: 120,
  batch_upload_interval_seconds: 1800,
  adaptive_tracking_enabled: false,
};

describe('trackingCost', () => {
  it("spans the worker's measured hours at the default settings", () => {
    const c = trackingCost(defaults)!;
    // 3600/45 gives 80 heartbeats standing and 3600/30 gives 120 moving. With 2 uploads and 2 to 5
    // other requests that makes 84 and 127. Rows run from 3600/60 = 60 to the fixed 285.
    expect(c).toEqual({
      requestsPerHour: { low: 84, high: 127 },
      heartbeatsPerHour: { low: 80, high: 120 },
      rowsPerHour: { low: 60, high: 285 },
    });
    // bench:tracking's walking hour (84–89 requests, 80–84 heartbeats) lies within.
    expect(c.requestsPerHour.low).toBeLessThanOrEqual(84);
    expect(c.requestsPerHour.high).toBeGreaterThanOrEqual(89);
  });

  it.each([
    [
      'a moving interval above 45 s is clamped to 45 s',
      { moving_capture_interval_seconds: 120 },
      { low: 80, high: 80 },
    ],
    ['one below 30 s is clamped to 30 s', { moving_capture_interval_seconds: 15 }, { low: 80, high: 120 }],
    [
      'inside the clamp it follows the moving interval',
      { moving_capture_interval_seconds: 40 },
      { low: 80, high: 90 },
    ],
  ])('heartbeats: %s', (_what, change, heartbeats) => {
    // A 120 s interval counts as 45 s (80 an hour), 15 s as 30 s (120), and 40 s stays (90).
    expect(trackingCost({ ...defaults, ...change })?.heartbeatsPerHour).toEqual(heartbeats);
  });

  it('counts one upload per interval, and standing rows per capture interval (the still one when adaptive)', () => {
    expect(trackingCost({ ...defaults, batch_upload_interval_seconds: 60 })?.requestsPerHour).toEqual({
      low: 80 + 60 + 2,
      high: 120 + 60 + 5,
    });
    expect(trackingCost({ ...defaults, location_capture_interval_seconds: 15 })?.rowsPerHour).toEqual({
      low: 240,
      high: 285,
    });
    // The still interval of 120 s now sets the rate: 3600/120 = 30, not the 60 of the plain
    // capture interval.
    expect(trackingCost({ ...defaults, adaptive_tracking_enabled: true })?.rowsPerHour.low).toBe(30);
  });

  it('gives nothing while a value is missing', () => {
    // NaN is what a cleared number field yields.
    expect(trackingCost({ ...defaults, batch_upload_interval_seconds: Number.NaN })).toBeNull();
  });

  it('writes a range as one number when its ends meet', () => {
    expect(rangeText({ low: 80, high: 80 })).toBe('80');
    expect(rangeText({ low: 84, high: 127 })).toBe('84–127');
  });
});
