/*
 * Checks the pure geometry and diffing behind the map, with no map instance involved. Table rows
 * drive the bounds and diff cases, and a small builder fills in marker defaults so a row spells
 * out only what differs. The diff cases can share one drawn map because markerDiff only reads it.
 */
import { boundsOf, markerDiff, spreadOffsets, type FieldMapMarker } from './fieldMapModel';

/**
 * `more` is spread last, so it overrides the defaults, including the label derived from the id
 * ('a' gives 'A').
 */
const marker = (id: string, latitude: number, longitude: number, more: Partial<FieldMapMarker> = {}) => ({
  id,
  coordinate: { latitude, longitude },
  label: id.slice(0, 2).toUpperCase(),
  selected: false,
  ...more,
});

describe('boundsOf', () => {
  it.each([
    { what: 'no points', points: [], bounds: null },
    {
      what: 'points spread wider than the minimum span',
      points: [
        { latitude: 53.8, longitude: -1.55 },
        { latitude: 53.7, longitude: -1.4 },
        { latitude: 53.75, longitude: -1.6 },
      ],
      bounds: [
        [-1.6, 53.7],
        [-1.4, 53.8],
      ],
    },
    {
      what: 'one point: widened around it',
      points: [{ latitude: 10, longitude: 20 }],
      bounds: [
        [19.999, 9.999],
        [20.001, 10.001],
      ],
    },
  ])('$what', ({ points, bounds }) => {
    // A single point has zero span, so each side is padded by 0.002 / 2 = 0.001; floating-point
    // sums need the tolerance below.
    const got = boundsOf(points);
    if (bounds === null) return expect(got).toBeNull();
    got!.flat().forEach((v, i) => expect(v).toBeCloseTo(bounds.flat()[i]!, 9));
  });
});

describe('markerDiff', () => {
  // Rows build fresh marker objects, so the unchanged case passes only if fields are compared, not
  // object identity.
  const drawn = new Map([
    ['a', marker('a', 1, 1)],
    ['b', marker('b', 2, 2)],
    ['c', marker('c', 3, 3)],
  ]);

  it.each([
    {
      what: 'nothing changed: nothing sent',
      next: [marker('a', 1, 1), marker('b', 2, 2), marker('c', 3, 3)],
      add: [],
      remove: [],
    },
    {
      what: 'a move sends only the moved marker',
      next: [marker('a', 1, 1), marker('b', 2.5, 2), marker('c', 3, 3)],
      add: ['b'],
      remove: [],
    },
    {
      what: 'a selection sends the selected marker',
      next: [marker('a', 1, 1, { selected: true }), marker('b', 2, 2), marker('c', 3, 3)],
      add: ['a'],
      remove: [],
    },
    {
      what: 'a new label is sent',
      next: [marker('a', 1, 1, { label: 'ZZ' }), marker('b', 2, 2), marker('c', 3, 3)],
      add: ['a'],
      remove: [],
    },
    {
      what: 'one gone, one new',
      next: [marker('a', 1, 1), marker('c', 3, 3), marker('d', 4, 4)],
      add: ['d'],
      remove: ['b'],
    },
  ])('$what', ({ next, add, remove }) => {
    const diff = markerDiff(drawn, next);
    // Order counts: additions follow `next`, removals follow the insertion order of `drawn`.
    expect(diff.add.map((f) => f.id)).toEqual(add);
    expect(diff.remove).toEqual(remove);
  });

  it('sends each feature with its id, initials and selection, at [lng, lat]', () => {
    expect(markerDiff(new Map(), [marker('a', 1, 2, { selected: true })]).add).toEqual([
      {
        type: 'Feature',
        id: 'a',
        properties: { id: 'a', label: 'A', selected: true },
        geometry: { type: 'Point', coordinates: [2, 1] },
      },
    ]);
  });
});

describe('spreadOffsets', () => {
  it('sets the markers on a ring, the first straight above', () => {
    // Four markers need a radius of only 4 * 36 / 2π ≈ 23, so the requested 50 stands. Screen y
    // grows downwards, hence -50 for the top.
    const four = spreadOffsets(4, 50);
    expect(four[0]).toEqual([0, -50]);
    expect(four[1]).toEqual([50, 0]);
    expect(four[2]![1]).toBeCloseTo(50, 9);
  });

  it('widens the ring so that many markers do not overlap', () => {
    // Here 40 * 36 / 2π ≈ 229 replaces 50, putting neighbours about 36 pixels apart instead of
    // about 8.
    const many = spreadOffsets(40, 50);
    const [x0, y0] = many[0]!;
    const [x1, y1] = many[1]!;
    // Neighbours at least a marker's width apart.
    expect(Math.hypot(x1 - x0, y1 - y0)).toBeGreaterThanOrEqual(32);
  });
});
