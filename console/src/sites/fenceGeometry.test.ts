/*
 * Checks the fence geometry mostly against itself: points that destination, handlePoint and
 * circleRing produce are measured back with distanceMeters, and one known distance ties that
 * measure to real metres.
 */
import { describe, expect, it } from 'vitest';

import { circleRing, destination, distanceMeters, handlePoint, radiusFromHandle } from './fenceGeometry';

const london = { lat: 51.5074, lng: -0.1278 };

describe('fence geometry', () => {
  it.each([0, 90, 180, 270, 33])('a point 250 m away on bearing %i is 250 m away', (bearing) => {
    expect(distanceMeters(london, destination(london, 250, bearing))).toBeCloseTo(250, 3);
  });

  it('measures a known distance (a degree of latitude is about 111.2 km)', () => {
    // 6,371,008.8 m × π / 180 is about 111,195 m; a precision of -1 allows a difference below 5 m.
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111_195, -1);
  });

  it('puts the handle on the fence, east of the centre, and reads the radius back from it', () => {
    const h = handlePoint(london, 180);
    expect(h.lng).toBeGreaterThan(london.lng);
    expect(h.lat).toBeCloseTo(london.lat, 4);
    expect(radiusFromHandle(london, h)).toBe(180);
    // A handle dropped on the centre measures 0 m and is raised to 1.
    expect(radiusFromHandle(london, london)).toBe(1);
  });

  it('closes the ring and keeps every point on the circle', () => {
    const ring = circleRing(london, 100, 12);
    // Twelve steps give 13 points, as the first is repeated to close the ring.
    expect(ring).toHaveLength(13);
    expect(ring[0]).toEqual(ring[12]);
    for (const [lng, lat] of ring) expect(distanceMeters(london, { lng, lat })).toBeCloseTo(100, 3);
  });
});
