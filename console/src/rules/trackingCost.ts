// What a tracking setting costs per checked-in phone and hour, from how the background worker
// spends its requests: one `worker_heartbeat` call per heartbeat interval (the moving capture
// interval clamped to 30..45 s while the phone moves, 45 s while it stands), which also answers
// the session, its fence and the settings' version; one upload per upload interval; and a few
// token refreshes and settings reads after a reconnect. `npm run bench:tracking` measures 84–89
// requests in a walking hour at the defaults (80–84 heartbeats, 2 uploads) and stores about 60
// location rows an hour standing (one per capture interval), about 285 walking (a fix every
// 10–12 m moved, whatever the interval).

export interface TrackingCostInput {
  location_capture_interval_seconds: number;
  moving_capture_interval_seconds: number;
  stationary_capture_interval_seconds: number;
  batch_upload_interval_seconds: number;
  adaptive_tracking_enabled: boolean;
}

export interface Range {
  low: number;
  high: number;
}

export interface TrackingCost {
  /** Requests per tracked hour: standing the whole hour, and moving the whole hour. */
  requestsPerHour: Range;
  /** Of those, heartbeats (each rewrites the employee's one live_locations row). */
  heartbeatsPerHour: Range;
  /** location_tracking rows stored per tracked hour: standing, and at a walk. */
  rowsPerHour: Range;
}

const HOUR_S = 3600;
const STANDING_HEARTBEAT_S = 45;
/** Token refreshes and reads after a reconnect, beyond the heartbeats and uploads. */
const OTHER_REQUESTS: Range = { low: 2, high: 5 };
/** Rows of a walking hour at the default thresholds, as the benchmark stores them. */
const WALKING_ROWS = 285;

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
  const heartbeats = {
    low: Math.round(perHour(STANDING_HEARTBEAT_S)),
    high: Math.round(perHour(clamp(s.moving_capture_interval_seconds, 30, 45))),
  };
  const uploads = Math.ceil(perHour(s.batch_upload_interval_seconds));
  const standingCapture = s.adaptive_tracking_enabled
    ? s.stationary_capture_interval_seconds
    : s.location_capture_interval_seconds;
  const standingRows = Math.round(perHour(clamp(standingCapture, 15, 300)));
  return {
    requestsPerHour: {
      low: heartbeats.low + uploads + OTHER_REQUESTS.low,
      high: heartbeats.high + uploads + OTHER_REQUESTS.high,
    },
    heartbeatsPerHour: heartbeats,
    rowsPerHour: { low: standingRows, high: Math.max(standingRows, WALKING_ROWS) },
  };
}

/** "84–127", or one number when both ends are the same. */
export const rangeText = (r: Range) => (r.low === r.high ? String(r.low) : `${r.low}–${r.high}`);
