import type { TableInsert } from './database.types';
// The live-map row both halves upsert; pure so the background worker can import it.

/** Which half wrote the row. */
export type AppSurface = 'foreground' | 'background';

/**
 * The `live_locations` row, keys in the table's order. A heartbeat stamps `last_heartbeat` and
 * leaves `last_updated_at` (the last real fix) as stored; optional values are sent only when known.
 */
export function liveLocationUpsertRow(
  accuracy: number | null | undefined,
  appSurface: AppSurface,
  batteryLevel: number | null | undefined,
  employeeId: string,
  timestampIso: string,
  latitude: number,
  longitude: number,
  bgPermission?: string | null,
  heartbeatOnly = false,
): TableInsert<'live_locations'> {
  const row: TableInsert<'live_locations'> = { employee_id: employeeId, latitude, longitude };
  if (heartbeatOnly) row.last_heartbeat = timestampIso;
  else row.last_updated_at = timestampIso;
  row.app_surface = appSurface;
  if (accuracy !== null && accuracy !== undefined) row.accuracy = accuracy;
  if (batteryLevel !== null && batteryLevel !== undefined) row.battery_level = batteryLevel;
  if (bgPermission !== null && bgPermission !== undefined) row.bg_permission = bgPermission;
  return row;
}
