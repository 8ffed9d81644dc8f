import {
  EARTH_RADIUS_METERS,
  haversineDistanceMeters,
  isOutsideGeofenceCenter,
  isOutsideSessionGeofence,
} from './geometry';

// Points on a local east/north grid around a centre on the equator, where small offsets in
// degrees are metres over the same constant on both axes.
const METERS_PER_DEGREE = (EARTH_RADIUS_METERS * Math.PI) / 180;
type Point = { lat: number; lng: number };
const CENTER: Point = { lat: 0, lng: 30 };
const at = (east: number, north: number): Point => ({
  lat: CENTER.lat + north / METERS_PER_DEGREE,
  lng: CENTER.lng + east / METERS_PER_DEGREE,
});
const distance = (a: Point, b: Point) => haversineDistanceMeters(a.lat, a.lng, b.lat, b.lng);

// At a high latitude a degree of longitude is far shorter than one of latitude: only points east or
// west of a centre there show a wrong east-west term (at the equator the two agree).
const LEEDS: Point = { lat: 53.8, lng: -1.55 };
const eastOfLeeds = (metres: number): Point => ({
  lat: LEEDS.lat,
  lng: LEEDS.lng + metres / (METERS_PER_DEGREE * Math.cos((LEEDS.lat * Math.PI) / 180)),
});

/** A point `fromCenter` metres from the centre and `fromCheckIn` metres from a check-in due north. */
function pointAt(checkInNorth: number, fromCenter: number, fromCheckIn: number): Point {
  // Subtracting the equations of the two circles leaves `north` alone; the east offset then
  // follows from Pythagoras. For (120, 170, 160): (28900 - 25600 + 14400) / 240 = 73.75 north and
  // about 153.17 east. The check-in must not be at 0 and the circles must meet, or the result is
  // not a usable number.
  const north = (fromCenter ** 2 - fromCheckIn ** 2 + checkInNorth ** 2) / (2 * checkInNorth);
  return at(Math.sqrt(fromCenter ** 2 - north ** 2), north);
}

describe('haversineDistanceMeters', () => {
  it.each([
    ['0.001 degree of latitude', [52.5, 13.4, 52.501, 13.4], 111.19],
    ['the same point', [10, 20, 10, 20], 0],
    ['a quarter of the meridian', [0, 0, 90, 0], (Math.PI / 2) * EARTH_RADIUS_METERS],
    ['across the antimeridian', [0, 179.999, 0, -179.999], 222.39],
    ['0.001 degree of longitude at Leeds', [53.8, -1.55, 53.8, -1.549], 65.67],
    ['a degree of longitude at 60° north', [60, 10, 60, 11], 55_596.93],
  ] as const)('%s', (_name, [a, b, c, d], expected) => {
    expect(haversineDistanceMeters(a, b, c, d)).toBeCloseTo(expected, 1);
  });
});

describe('isOutsideGeofenceCenter', () => {
  // The limit is the radius of 100 plus the 50 m tolerance, so the rows sit on both sides of 150
  // m.
  it.each([
    [140, false],
    [149.999, false],
    [151, true],
  ])('a point %s m from the centre of a 100 m fence is outside: %s', (metres, outside) => {
    const p = at(0, metres);
    expect(isOutsideGeofenceCenter(CENTER.lat, CENTER.lng, p.lat, p.lng, 100)).toBe(outside);
  });

  it.each([
    [90, false],
    [149, false],
    [151, true],
  ])('at Leeds, a point %s m east of the centre of a 100 m fence is outside: %s', (metres, outside) => {
    const p = eastOfLeeds(metres);
    expect(isOutsideGeofenceCenter(LEEDS.lat, LEEDS.lng, p.lat, p.lng, 100)).toBe(outside);
  });
});

describe('isOutsideSessionGeofence', () => {
  const checkIn = at(0, 120);
  // Columns: name, check-in point, whether there is a site, position, expected answer. With a
  // check-in inside the site fence, a position is outside only when it is over 150 m from both
  // points, hence 170/160 is true and 170/140 false. The check-in at 400 m is itself outside, so
  // being 10 m from it does not help.
  const cases: Array<[string, Point | null, boolean, Point, boolean]> = [
    ['no check-in point, inside the site circle', null, true, at(0, 149), false],
    ['no check-in point, outside the site circle', null, true, at(0, 151), true],
    [
      'check-in at the edge, 160 m from the centre but 40 m from the check-in',
      checkIn,
      true,
      at(0, 160),
      false,
    ],
    [
      'check-in at the edge, 170 m from the centre and 160 m from the check-in',
      checkIn,
      true,
      pointAt(120, 170, 160),
      true,
    ],
    [
      'check-in at the edge, 170 m from the centre and 140 m from the check-in',
      checkIn,
      true,
      pointAt(120, 170, 140),
      false,
    ],
    ['check-in 400 m away: only the site circle counts', at(0, 400), true, at(0, 390), true],
    ['no site coordinates (travel) is never outside', checkIn, false, at(5000, 5000), false],
  ];
  it.each(cases)('%s', (_name, start, hasSite, point, outside) => {
    const site = hasSite ? CENTER : null;
    expect(
      isOutsideSessionGeofence(
        start?.lat,
        start?.lng,
        site?.lat,
        site?.lng,
        site ? 100 : null,
        point.lat,
        point.lng,
      ),
    ).toBe(outside);
  });

  it('builds its fixtures at the distances the cases name', () => {
    const p = pointAt(120, 170, 160);
    expect(distance(CENTER, p)).toBeCloseTo(170, 3);
    expect(distance(checkIn, p)).toBeCloseTo(160, 3);
    expect(distance(LEEDS, eastOfLeeds(90))).toBeCloseTo(90, 3);
  });

  // A site row without coordinates still has the schema's default radius of 100: without the
  // coordinates there is no fence, or the session would be measured from 0°, 0°.
  type Site = { lat: number | null; lng: number | null; radius: number | null };
  it.each<[string, Site]>([
    ['no coordinates, the default radius', { lat: null, lng: null, radius: 100 }],
    ['no latitude', { lat: null, lng: LEEDS.lng, radius: 100 }],
    ['no longitude', { lat: LEEDS.lat, lng: null, radius: 100 }],
    ['no radius', { lat: LEEDS.lat, lng: LEEDS.lng, radius: null }],
  ])('a site with %s is never outside, with or without a check-in point', (_name, site) => {
    const near = eastOfLeeds(20);
    for (const start of [null, LEEDS]) {
      expect(
        isOutsideSessionGeofence(start?.lat, start?.lng, site.lat, site.lng, site.radius, near.lat, near.lng),
      ).toBe(false);
    }
  });
});
