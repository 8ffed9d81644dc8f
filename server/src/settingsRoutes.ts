import { Hono } from 'hono';
import type { AppEnv } from './env.js';
import { ApiError, backendError } from './errors.js';
import type { TableRow } from '@quillmoor/db-types';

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

// The list is checked against the generated row (all but its key and timestamp): a column added or
// dropped by a migration fails compilation, naming the column, until the list follows.
type SettingsRowColumn = Exclude<keyof TableRow<'tracking_settings'>, 'id' | 'updated_at'>;
type TrackingSettingsKey = (typeof TRACKING_SETTINGS_KEYS)[number];
type NoneLeft<T extends never> = T;
type _EveryRowColumnListed = NoneLeft<Exclude<SettingsRowColumn, TrackingSettingsKey>>;
type _EveryListedColumnInRow = NoneLeft<Exclude<TrackingSettingsKey, SettingsRowColumn>>;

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

/** The organisation's zone when its settings row is missing (the zone the app shows times in by default). */
export const DEFAULT_WORK_HOURS_TIME_ZONE = 'Asia/Kolkata';

/** The organisation's work hours, with the zone they are read in (the organisation's) and where it came from. */
settingsRoutes.get('/work-hours', async (c) => {
  const caller = c.get('caller');
  const [hours, zone] = await Promise.all([
    caller.rest
      .from('work_hours_config')
      .select('start_time, end_time')
      .eq('id', '00000000-0000-0000-0000-000000000001')
      .maybeSingle<{ start_time: string | null; end_time: string | null }>(),
    caller.rest
      .from('organisation_settings')
      .select('time_zone')
      .eq('id', '00000000-0000-0000-0000-000000000001')
      .maybeSingle<{ time_zone: string }>(),
  ]);
  if (hours.error) throw backendError(hours.error, hours.status);
  if (zone.error) throw backendError(zone.error, zone.status);
  return c.json({
    start_time: hours.data?.start_time ?? null,
    end_time: hours.data?.end_time ?? null,
    timezone: zone.data?.time_zone ?? DEFAULT_WORK_HOURS_TIME_ZONE,
    timezone_source: zone.data ? 'organisation' : 'default',
  });
});
