import { liveLocationUpsertRow } from './liveLocationRow';

describe('liveLocationUpsertRow', () => {
  it('writes the fix time for a position and the heartbeat time for a keep-alive, keys in order', () => {
    const fix = liveLocationUpsertRow(5, 'background', 80, 'e', 'T', 1, 2, 'always');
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
    expect(Object.keys(liveLocationUpsertRow(null, 'foreground', null, 'e', 'T', 1, 2, null, true))).toEqual([
      'employee_id',
      'latitude',
      'longitude',
      'last_heartbeat',
      'app_surface',
    ]);
  });
});
