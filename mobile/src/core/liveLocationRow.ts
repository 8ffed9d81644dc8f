// The live-map row both halves upsert; pure so the background worker can import it.
import type { TableInsert } from '@quillmoor/db-types';

/** Which half wrote the row. */
export type AppSurface = 'foreground' | 'background';

/** What one live-map row says. */
export interface LiveLocationFix {
  accuracy?: number | null;
  appSurface: AppSurface;
  batteryLevel?: number | null;
  employeeId: string;
  /** The time stamped on the row: the fix's, or the keep-alive's. */
  timestampIso: string;
  latitude: number;
  longitude: number;
  /** The worker's location permission level; the open app sends none. */
  bgPermission?: string | null;
  /** A keep-alive: `last_heartbeat` moves, `last_updated_at` stays. */
  heartbeatOnly?: boolean;
}

/**
 * The `live_locations` row, keys in the table's order. A heartbeat stamps `last_heartbeat` and
 * leaves `last_updated_at` (the last real fix) as stored; optional values are sent only when known.
 */
export function liveLocationUpsertRow(fix: LiveLocationFix): TableInsert<'live_locations'> {
  const { accuracy, appSurface, batteryLevel, employeeId, timestampIso, latitude, longitude } = fix;
  const { bgPermission, heartbeatOnly = false } = fix;
  const row: TableInsert<'live_locations'> = { employee_id: employeeId, latitude, longitude };
  if (heartbeatOnly) row.last_heartbeat = timestampIso;
  else row.last_updated_at = timestampIso;
  row.app_surface = appSurface;
  if (accuracy !== null && accuracy !== undefined) row.accuracy = accuracy;
  if (batteryLevel !== null && batteryLevel !== undefined) row.battery_level = batteryLevel;
  if (bgPermission !== null && bgPermission !== undefined) row.bg_permission = bgPermission;
  return row;
}
