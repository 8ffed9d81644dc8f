/*
 * Checks the live map's pure rules with fixed inputs, mostly as tables of case and expected
 * result. No screen, clock or backend is involved: the current time and the time zone are passed
 * in as arguments. The two employees declared first serve the row merging and camera opening
 * tests, while the search and camera fitting tests build their own. Where a rule promises to hand
 * back the same object, the tests compare identity and not just content.
 */
import type { LiveLocationItem } from '@backend/fieldRecords';
import {
  applyLiveLocationRow,
  formatTime,
  initialCameraTarget,
  initialsFor,
  directionsUrl,
  fitPoints,
  fitTargetFor,
  relativeAge,
  teamEntries,
  normalizeCoordinate,
  type LiveLocationsState,
} from './liveMapRules';

/**
 * Has every optional field filled, so a merge that drops one shows up in the comparison.
 */
const ana: LiveLocationItem = {
  employeeId: 'emp-ana',
  latitude: 12.97,
  longitude: 77.59,
  accuracy: 8,
  recordedAt: '2026-12-20T09:00:00Z',
  batteryLevel: 80,
  displayName: 'Ana Rao',
  siteId: 'site-1',
  siteName: 'Depot',
  attendanceMode: 'SITE',
};
/**
 * Has no time, accuracy, battery, name or site; the merge tests also use this item as the
 * neighbour that must stay untouched.
 */
const ben: LiveLocationItem = {
  employeeId: 'emp-ben',
  latitude: 13,
  longitude: 78,
  attendanceMode: 'TRAVEL',
};

describe('applyLiveLocationRow', () => {
  // `selected` is the very object in the list, as it would be after a tap, so the tests can tell
  // whether it follows the replaced item.
  const before: LiveLocationsState = { locations: [ana, ben], selected: ana };
  // Each case holds a title, the changed row in its database column names, and the fields expected
  // to differ from `ana`. A battery of 61.9 becomes 61, because fractions are dropped and not
  // rounded.
  const cases: Array<[string, Record<string, unknown>, Partial<LiveLocationItem> | 'unchanged']> = [
    [
      'a full row moves the employee and refreshes time, accuracy and battery',
      {
        employee_id: 'emp-ana',
        latitude: 12.98,
        longitude: 77.6,
        accuracy: 5.5,
        battery_level: 61.9,
        last_updated_at: '2026-12-20T09:05:00Z',
      },
      {
        latitude: 12.98,
        longitude: 77.6,
        accuracy: 5.5,
        batteryLevel: 61,
        recordedAt: '2026-12-20T09:05:00Z',
      },
    ],
    [
      'a row without coordinates keeps the position but takes time and battery',
      { employee_id: 'emp-ana', battery_level: 40, last_heartbeat: '2026-12-20T09:06:00Z' },
      { latitude: 12.97, longitude: 77.59, batteryLevel: 40, recordedAt: '2026-12-20T09:06:00Z' },
    ],
    [
      'a heartbeat later than the fix gives the heartbeat time',
      {
        employee_id: 'emp-ana',
        last_updated_at: '2026-12-20T09:01:00Z',
        last_heartbeat: '2026-12-20T09:07:00Z',
      },
      { recordedAt: '2026-12-20T09:07:00Z' },
    ],
    [
      'non-numeric values are treated as absent',
      { employee_id: 'emp-ana', latitude: 'north', longitude: null, battery_level: '50' },
      { latitude: 12.97, longitude: 77.59, batteryLevel: 80 },
    ],
    [
      'an employee not on the map is never added',
      { employee_id: 'emp-new', latitude: 1, longitude: 2 },
      'unchanged',
    ],
    ['a row without an employee is ignored', { latitude: 1, longitude: 2 }, 'unchanged'],
    ['an empty employee id is ignored', { employee_id: '', latitude: 1, longitude: 2 }, 'unchanged'],
  ];

  it.each(cases)('%s', (_name, row, expected) => {
    const after = applyLiveLocationRow(before, row);
    if (expected === 'unchanged') {
      // Identity matters here: an equal copy would look like a change to whoever compares states
      // by reference.
      expect(after).toBe(before);
      return;
    }
    // Fields that the case leaves out are expected to keep Ana's old values.
    const moved = { ...ana, ...expected };
    expect(after.locations).toEqual([moved, ben]);
    // Name, site and mode stay; the selection follows the new item.
    expect(after.locations[0]).toMatchObject({
      displayName: 'Ana Rao',
      siteName: 'Depot',
      attendanceMode: 'SITE',
    });
    // The selection must be the new list item itself; an equal copy would not pass.
    expect(after.selected).toBe(after.locations[0]);
  });

  // The row here concerns an employee other than the selected one, so `selected` must remain the
  // same object.
  it('leaves another selection alone and keeps the list order', () => {
    const after = applyLiveLocationRow(
      { locations: [ana, ben], selected: ben },
      { employee_id: 'emp-ana', latitude: 1 },
    );
    expect(after.selected).toBe(ben);
    expect(after.locations.map((l) => l.employeeId)).toEqual(['emp-ana', 'emp-ben']);
  });
});

// In range means [-180, 180), so 180 itself turns into -180. For 190: (190 + 180) % 360 is 10, and
// 10 - 180 gives -170. Latitude is clamped instead of wrapped, so 95 becomes 90.
describe('normalizeCoordinate', () => {
  it.each([
    [12.5, 77.5, 12.5, 77.5],
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 540, 0, -180],
    [0, 359.5, 0, -0.5],
    [0, -360, 0, 0],
  ])('(%p, %p) → (%p, %p)', (lat, lng, expLat, expLng) => {
    expect(normalizeCoordinate(lat, lng)).toEqual({ latitude: expLat, longitude: expLng });
  });
});

// First and last word give the letters, and a single word gives its first two. A blank or absent
// name falls back to the id, so "emp-1" reads "EM".
describe('initialsFor', () => {
  it.each([
    ['Ana Rao', 'AR'],
    ['  ana   maria  rao ', 'AR'],
    ['Zoe', 'ZO'],
    ['z', 'Z'],
    ['   ', 'EM'],
    [undefined, 'EM'],
  ])('%p → %p', (displayName, expected) => {
    expect(initialsFor({ employeeId: 'emp-1', ...(displayName === undefined ? {} : { displayName }) })).toBe(
      expected,
    );
  });
});

// The offset in the text fixes the moment and the zone argument decides how it reads: 21:40 UTC is
// 03:10 the next day in Kolkata, five and a half hours ahead.
describe('formatTime', () => {
  it.each([
    ['2026-01-05T21:40:00Z', 'Asia/Kolkata', '06/01/2026 03:10 am IST'],
    ['2026-01-05T06:30:00.000Z', 'Asia/Kolkata', '05/01/2026 12:00 pm IST'],
    ['2026-01-05T18:30:00+00:00', 'Asia/Kolkata', '06/01/2026 12:00 am IST'],
    ['2026-01-05T12:00:00+05:30', 'Asia/Kolkata', '05/01/2026 12:00 pm IST'],
    // The organisation's clock, daylight saving included.
    ['2026-01-05T21:40:00Z', 'Europe/London', '05/01/2026 09:40 pm GMT'],
    ['2026-06-10T23:40:00Z', 'Europe/London', '11/06/2026 12:40 am BST'],
    // A zone this engine lacks reads as the default.
    ['2026-01-05T21:40:00Z', 'Mars/Olympus', '06/01/2026 03:10 am IST'],
    ['not a time', 'Europe/London', 'not a time'],
  ])('%p in %p → %p', (text, zone, expected) => {
    expect(formatTime(text, zone)).toBe(expected);
  });
});

// The first call passes a site as well, which shows that an employee takes precedence over it.
describe('initialCameraTarget', () => {
  it('opens at the first employee, else the first site, else the default city', () => {
    expect(initialCameraTarget([ana], [{ latitude: 1, longitude: 2 }])).toEqual({
      latitude: 12.97,
      longitude: 77.59,
    });
    expect(initialCameraTarget([], [{ latitude: 1, longitude: 2 }])).toEqual({ latitude: 1, longitude: 2 });
    expect(initialCameraTarget([], [])).toEqual({ latitude: 19.076, longitude: 72.8777 });
  });
});

// The host ends in a slash here and the result still has a single one before "maps"; 77 is written
// without a decimal part.
it('builds the directions address with the shortest number texts', () => {
  expect(directionsUrl('https://maps.example/', 12.5, 77)).toBe(
    'https://maps.example/maps/dir/?api=1&destination=12.5,77',
  );
});

describe('relativeAge', () => {
  // Fixed, so the ages do not depend on when the tests run.
  const now = Date.parse('2026-03-01T12:00:00Z');
  // Ages are rounded down at each step: 59 minutes 59 seconds reads "59 min ago", and 25 hours
  // reads "1 day ago".
  it.each([
    ['2026-03-01T11:59:31Z', 'just now'],
    ['2026-03-01T11:58:00Z', '2 min ago'],
    ['2026-03-01T11:00:01Z', '59 min ago'],
    ['2026-03-01T09:00:00Z', '3 h ago'],
    ['2026-02-28T11:00:00Z', '1 day ago'],
    ['2026-02-25T12:00:00Z', '4 days ago'],
    // A phone clock slightly ahead of this one is not "in the future".
    ['2026-03-01T12:00:20Z', 'just now'],
    [undefined, 'no update yet'],
    ['not a time', 'no update yet'],
  ])('%s reads "%s"', (at, text) => {
    expect(relativeAge(at, now)).toBe(text);
  });
});

// The third member has no display name, so their name is the id's first eight characters,
// "e-3abcde", which places them between Alan and Priya.
describe('teamEntries', () => {
  const team: LiveLocationItem[] = [
    {
      employeeId: 'e-1',
      latitude: 0,
      longitude: 0,
      attendanceMode: 'SITE',
      displayName: 'Priya Shah',
      siteName: 'Leeds Head Office',
    },
    {
      employeeId: 'e-2',
      latitude: 0,
      longitude: 0,
      attendanceMode: 'SITE',
      displayName: 'Alan Brook',
      siteName: 'York Depot',
    },
    { employeeId: 'e-3abcdefgh', latitude: 0, longitude: 0, attendanceMode: 'TRAVEL' },
  ];
  // Every word must be found in the same person's name or site. "leeds shah" takes one word from
  // each and finds Priya, while "leeds brook" matches two different people and so lists nobody.
  it.each([
    { query: '', ids: ['e-2', 'e-3abcdefgh', 'e-1'] },
    { query: '  priya ', ids: ['e-1'] },
    { query: 'depot', ids: ['e-2'] },
    { query: 'leeds shah', ids: ['e-1'] },
    { query: 'leeds brook', ids: [] },
    { query: 'E-3ABC', ids: ['e-3abcdefgh'] },
  ])('"$query" lists $ids', ({ query, ids }) => {
    expect(teamEntries(team, query).map((l) => l.employeeId)).toEqual(ids);
  });
});

describe('fitting the camera', () => {
  const sites = [
    { id: 's-1', latitude: 10, longitude: 20 },
    { id: 's-2', latitude: 30, longitude: 40 },
  ];
  // Checked in at the first of the two sites, which leaves the second one out of a team fit.
  const member: LiveLocationItem = {
    employeeId: 'e',
    latitude: 11,
    longitude: 21,
    attendanceMode: 'SITE',
    siteId: 's-1',
  };
  // One employee or more is enough to choose the team; the number of sites counts just when nobody
  // is on the map.
  it.each([
    { locations: 0, sites: 0, target: null },
    { locations: 0, sites: 2, target: 'sites' },
    { locations: 3, sites: 0, target: 'team' },
    { locations: 3, sites: 2, target: 'team' },
  ])('$locations employees and $sites sites fit to $target', ({ locations, sites: n, target }) => {
    expect(fitTargetFor(locations, n)).toBe(target);
  });

  it('fits the team with the sites they are at, not every site', () => {
    expect(fitPoints('team', [member], sites)).toEqual([
      { latitude: 11, longitude: 21 },
      { latitude: 10, longitude: 20 },
    ]);
    // With the sites as target the employees are left out, hence two points and not three.
    expect(fitPoints('sites', [member], sites)).toHaveLength(2);
    expect(fitPoints(null, [member], sites)).toEqual([]);
  });
});
