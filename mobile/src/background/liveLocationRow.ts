// The one layout of a `live_locations` row, written by both halves; keep this module pure so the
// foreground's FieldService and the worker share it.

/** Where a live-map write comes from. */
export type LiveLocationAppSurface = 'foreground' | 'background';

/** The permission levels written to `bg_permission`. */
export type LiveLocationPermissionLevel = 'always' | 'whileInUse' | 'deniedForever' | 'denied';

/**
 * The upsert row of the employee's live-map entry, keys in their fixed order. A heartbeat carries
 * `last_heartbeat`, a real position update `last_updated_at`; absent optional values are left out
 * so that the merge keeps their stored values.
 */
export function liveLocationUpsertRow(
  accuracy: number | null | undefined,
  appSurface: LiveLocationAppSurface,
  batteryLevel: number | null | undefined,
  employeeId: string,
  timestampIso: string,
  latitude: number,
  longitude: number,
  bgPermission?: LiveLocationPermissionLevel | null,
  heartbeatOnly = false,
): Record<string, unknown> {
  const row: Record<string, unknown> = { employee_id: employeeId, latitude, longitude };
  if (heartbeatOnly) row.last_heartbeat = timestampIso;
  else row.last_updated_at = timestampIso;
  row.app_surface = appSurface;
  if (accuracy !== null && accuracy !== undefined) row.accuracy = accuracy;
  if (batteryLevel !== null && batteryLevel !== undefined) row.battery_level = batteryLevel;
  if (bgPermission !== null && bgPermission !== undefined) row.bg_permission = bgPermission;
  return row;
}
