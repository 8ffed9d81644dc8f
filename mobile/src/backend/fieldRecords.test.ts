/*
 * Checks the pure mappings from backend rows to records, with no client or store involved. Most
 * cases are table rows that feed a partial row to one mapping and compare the fields that row
 * decides. Together they pin the fallbacks for null, absent, empty and unparsable columns, and the
 * comparison that tells whether two site lists name the same sites.
 */
import {
  resolveRecordedAt,
  activeSessionFromRow,
  sameSites,
  siteItemFromRow,
  type SiteItem,
} from './fieldRecords';

describe('resolveRecordedAt', () => {
  const U = '2026-05-06T09:00:00.000Z';
  const H = '2026-05-06T09:00:30.000Z';
  // The answer is one of the two input strings, unchanged. Equal instants written differently (Z
  // and +00:00) go to the fix. The microsecond pair, 100 against 200 µs, falls within one
  // millisecond, so comparing milliseconds would call it a tie and pick the fix. An empty or
  // unparsable heartbeat still wins, because only an absent one falls back to the fix.
  it.each([
    ['no heartbeat: the fix', { last_updated_at: U }, U],
    ['neither', {}, undefined],
    ['no fix: the heartbeat', { last_heartbeat: H }, H],
    ['a later heartbeat', { last_updated_at: U, last_heartbeat: H }, H],
    ['an earlier heartbeat', { last_updated_at: H, last_heartbeat: U }, H],
    ['equal times: the fix', { last_updated_at: U, last_heartbeat: '2026-05-06T09:00:00+00:00' }, U],
    [
      'later only by microseconds',
      { last_updated_at: '2026-05-06T09:00:00.000100Z', last_heartbeat: '2026-05-06T09:00:00.000200Z' },
      '2026-05-06T09:00:00.000200Z',
    ],
    ['an empty fix', { last_updated_at: '', last_heartbeat: H }, H],
    ['an empty heartbeat', { last_updated_at: U, last_heartbeat: '' }, ''],
    ['an unparsable fix', { last_updated_at: 'yesterday', last_heartbeat: H }, H],
    ['an unparsable heartbeat', { last_updated_at: U, last_heartbeat: 'soon' }, 'soon'],
  ])('%s', (_name, row, expected) => {
    expect(resolveRecordedAt(row)).toBe(expected);
  });
});

describe('row mappings', () => {
  // The fallback code is built from the name before it defaults to an empty string, which is why a
  // null name gives '—' and not an empty code.
  it.each([
    [
      'a null code: the first three letters upper-cased',
      { name: 'Warehouse' },
      { name: 'Warehouse', siteCode: 'WAR' },
    ],
    ['a two-letter name: the whole name', { name: 'hq' }, { name: 'hq', siteCode: 'HQ' }],
    ['no name', { name: null }, { name: '', siteCode: '—' }],
    ['a code of its own', { name: 'Depot', site_code: 'D-1' }, { siteCode: 'D-1' }],
  ])('site with %s', (_name, row, expected) => {
    expect(siteItemFromRow({ id: 's', ...row })).toMatchObject(expected);
  });

  it('maps a site without coordinates, radius or type to the defaults and truncates the radius', () => {
    expect(
      siteItemFromRow({ id: 's', name: 'X', latitude: null, longitude: null, radius_meters: null }),
    ).toEqual({
      id: 's',
      name: 'X',
      siteCode: 'X',
      siteType: 'OFFICE',
      latitude: 0,
      longitude: 0,
      radiusMeters: 100,
    });
    // The radius is cut, not rounded: 120.9 becomes 120.
    expect(siteItemFromRow({ id: 's', name: 'X', radius_meters: 120.9, city: 'Pune' })).toMatchObject({
      radiusMeters: 120,
      city: 'Pune',
    });
  });

  // An embedded relation may come as a list or as one object, and both must map alike. An empty
  // list or a bare string counts as no site, and the session is still returned.
  it.each([
    [
      'a list',
      [
        {
          name: 'Depot',
          site_code: 'D',
          latitude: 1,
          longitude: 2,
          radius_meters: 80,
          swipe_buffer_minutes: 7.9,
        },
      ],
      'Depot',
    ],
    [
      'one object',
      {
        name: 'Depot',
        site_code: 'D',
        latitude: 1,
        longitude: 2,
        radius_meters: 80,
        swipe_buffer_minutes: 7.9,
      },
      'Depot',
    ],
    ['an empty list', [], undefined],
    ['something else', 'Depot', undefined],
  ])('reads the embedded site of a session from %s', (_name, sites, siteName) => {
    const session = activeSessionFromRow({
      id: 'a',
      attendance_mode: 'SITE',
      state: null,
      site_id: 's',
      sites,
    });
    expect(session.siteName).toBe(siteName);
    // The buffer of 7.9 minutes is truncated to 7.
    if (siteName)
      expect(session).toMatchObject({
        siteCode: 'D',
        latitude: 1,
        longitude: 2,
        radiusMeters: 80,
        swipeBufferMinutes: 7,
      });
  });

  // A missing state follows the mode: TRAVEL gives TRAVEL_ACTIVE, anything else SITE. A state sent
  // by the server wins over the mode.
  it.each([
    [{ attendance_mode: 'TRAVEL', state: null }, 'TRAVEL', 'TRAVEL_ACTIVE'],
    [{ attendance_mode: null, state: null }, 'SITE', 'SITE'],
    [{ attendance_mode: 'TRAVEL', state: 'TASK_ACTIVE' }, 'TRAVEL', 'TASK_ACTIVE'],
  ])('session mode and state from %j', (row, mode, state) => {
    expect(activeSessionFromRow({ id: 'a', ...row })).toMatchObject({ attendanceMode: mode, state });
  });
});

describe('sameSites', () => {
  // Sites differ only in id and name, so the id alone can decide the result.
  const site = (id: string, name = `Site ${id}`): SiteItem => ({
    id,
    name,
    siteCode: id,
    siteType: 'SITE',
    latitude: 53.8,
    longitude: -1.55,
    radiusMeters: 100,
  });
  const [a, b, c] = [site('a'), site('b'), site('c')];
  it.each([
    ['the same ids in another order', [a, b], [b, a], true],
    ['the same ids with other names', [a], [site('a', 'Renamed')], true],
    ['both empty', [], [], true],
    ['one site more', [a, b], [a, b, c], false],
    ['another id in the same length', [a, b], [a, c], false],
    ['a repeated id against two ids', [a, a], [a, b], false],
    ['two ids against a repeated id', [a, b], [a, a], false],
  ])('%s', (_name, left, right, expected) => {
    // Both directions are checked because repeats fail at different steps: with [a, a] on the
    // left, b is not found among its ids; with [a, b] on the left, each id is found and only the
    // set sizes, 1 against 2, tell the lists apart.
    expect(sameSites(left, right)).toBe(expected);
    expect(sameSites(right, left)).toBe(expected);
  });
});
