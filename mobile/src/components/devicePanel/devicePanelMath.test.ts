/*
 * Checks the text-to-point parser and the stepping between two points. The parser table covers the
 * separators, stray spaces, both range limits (90 and 180 pass, 91 and 181 do not) and malformed
 * text.
 */
import { parsePoint, walkSteps } from './devicePanelMath';

describe('parsePoint', () => {
  it.each([
    ['53.79955, -1.55208', { latitude: 53.79955, longitude: -1.55208 }],
    ['  53.7 -1.5 ', { latitude: 53.7, longitude: -1.5 }],
    ['-90;180', { latitude: -90, longitude: 180 }],
    ['91, 0', null],
    ['0, 181', null],
    ['53.7', null],
    ['53.7, -1.5, 3', null],
    ['north, west', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parsePoint(text)).toEqual(expected);
  });
});

describe('walkSteps', () => {
  it('ends exactly at the target, in equal steps', () => {
    // The fractions are quarters, which binary floats hold exactly, so toEqual needs no tolerance
    // here.
    const steps = walkSteps({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: -2 }, 4);
    expect(steps).toEqual([
      { latitude: 0.25, longitude: -0.5 },
      { latitude: 0.5, longitude: -1 },
      { latitude: 0.75, longitude: -1.5 },
      { latitude: 1, longitude: -2 },
    ]);
  });
});
