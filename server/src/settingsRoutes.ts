import { Hono } from 'hono';
import type { AppEnv } from './env.js';
import { ApiError, backendError } from './errors.js';

/** The dashboard form's fields, in the order the phones cache them. */
export const TRACKING_SETTINGS_KEYS = [
  'location_capture_interval_seconds',
  'location_batch_upload_interval_seconds',
  'batch_upload_interval_seconds',
  'adaptive_tracking_enabled',
  'moving_capture_interval_seconds',
  'stationary_capture_interval_seconds',
  'movement_threshold_meters',
  'gps_drift_threshold_meters',
  'settings_version',
  'idle_capture_interval_seconds',
  'idle_timeout_minutes',
  'max_speed_mps',
  'accuracy_threshold_meters',
  'require_location_tracking',
  'geofence_auto_checkout_minutes',
  'site_login_reminder_enabled',
  'site_login_reminder_cooldown_minutes',
] as const;

export const settingsRoutes = new Hono<AppEnv>();

settingsRoutes.get('/location-tracking', async (c) => {
  const caller = c.get('caller');
  const read = await caller.rest
    .from('tracking_settings')
    .select(TRACKING_SETTINGS_KEYS.join(','))
    .limit(1)
    .maybeSingle<Record<string, unknown>>();
  if (read.error) throw backendError(read.error, read.status);
  if (!read.data) throw new ApiError(404, 'Tracking settings not found');
  const row = read.data;
  return c.json(Object.fromEntries(TRACKING_SETTINGS_KEYS.map((k) => [k, row[k] ?? null])));
});
