/*
 * Builds one position row and one keep-alive row from the same function and compares them key by
 * key.
 */
import { liveLocationUpsertRow } from './liveLocationRow';

describe('liveLocationUpsertRow', () => {
  it('writes the fix time for a position and the heartbeat time for a keep-alive, keys in order', () => {
    const fix = liveLocationUpsertRow({
      accuracy: 5,
      appSurface: 'background',
      batteryLevel: 80,
      employeeId: 'e',
      timestampIso: 'T',
      latitude: 1,
      longitude: 2,
      bgPermission: 'always',
    });
    // Entries are compared as a list because `toEqual` on plain objects ignores key order.
    expect(Object.entries(fix)).toEqual([
      ['employee_id', 'e'],
      ['latitude', 1],
      ['longitude', 2],
      ['last_updated_at', 'T'],
      ['app_surface', 'background'],
      ['accuracy', 5],
      ['battery_level', 80],
      ['bg_permission', 'always'],
    ]);
    const heartbeat = liveLocationUpsertRow({
      accuracy: null,
      appSurface: 'foreground',
      batteryLevel: null,
      employeeId: 'e',
      timestampIso: 'T',
      latitude: 1,
      longitude: 2,
      bgPermission: null,
      heartbeatOnly: true,
    });
    // The null accuracy, battery level and permission leave no key behind, and `last_updated_at`
    // is missing, so the upsert does not send a new fix time.
    expect(Object.keys(heartbeat)).toEqual([
      'employee_id',
      'latitude',
      'longitude',
      'last_heartbeat',
      'app_surface',
    ]);
  });
});
