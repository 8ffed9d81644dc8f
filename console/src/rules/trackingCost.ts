// What a tracking setting costs per checked-in phone and hour, from how the background worker
// spends its requests: a live-map heartbeat every moving capture interval clamped to 30..45 s, a
// session check every 180 s, one upload per upload interval, and a few token refreshes and
// settings reads. At the defaults this gives the 146–156 requests per tracked hour that
// `npm run bench:tracking` measures (120 of them heartbeats).

export interface TrackingCostInput {
  location_capture_interval_seconds: number;
  moving_capture_interval_seconds: number;
  stationary_capture_interval_seconds: number;
  batch_upload_interval_seconds: number;
  adaptive_tracking_enabled: boolean;
}

export interface TrackingCost {
  /** Requests per tracked hour: the low and high ends. */
  requestsPerHour: { low: number; high: number };
  /** Of those, live-map heartbeats (each rewrites the employee's one live_locations row). */
  heartbeatsPerHour: number;
  /** location_tracking rows written per tracked hour, at most (filters drop some). */
  rowsPerHour: { low: number; high: number };
}

const HOUR_S = 3600;
const SESSION_CHECK_S = 180;
/** Token refreshes, settings and session re-reads after realtime events: 4 to 14 an hour measured. */
const OTHER_REQUESTS = { low: 4, high: 14 } as const;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const perHour = (seconds: number) => HOUR_S / seconds;

export function trackingCost(s: TrackingCostInput): TrackingCost | null {
  const values = [
    s.location_capture_interval_seconds,
    s.moving_capture_interval_seconds,
    s.stationary_capture_interval_seconds,
    s.batch_upload_interval_seconds,
  ];
  if (values.some((v) => !Number.isFinite(v) || v <= 0)) return null;
  const heartbeats = Math.round(perHour(clamp(s.moving_capture_interval_seconds, 30, 45)));
  const uploads = Math.ceil(perHour(s.batch_upload_interval_seconds));
  const fixed = heartbeats + perHour(SESSION_CHECK_S) + uploads;
  const capture = (seconds: number) => Math.round(perHour(clamp(seconds, 15, 300)));
  const rows = s.adaptive_tracking_enabled
    ? {
        low: Math.min(
          capture(s.stationary_capture_interval_seconds),
          capture(s.moving_capture_interval_seconds),
        ),
        high: Math.max(
          capture(s.stationary_capture_interval_seconds),
          capture(s.moving_capture_interval_seconds),
        ),
      }
    : {
        low: capture(s.location_capture_interval_seconds),
        high: capture(s.location_capture_interval_seconds),
      };
  return {
    requestsPerHour: {
      low: Math.round(fixed + OTHER_REQUESTS.low),
      high: Math.round(fixed + OTHER_REQUESTS.high),
    },
    heartbeatsPerHour: heartbeats,
    rowsPerHour: rows,
  };
}
