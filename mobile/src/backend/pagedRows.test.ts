/*
 * Runs the pager over an in-memory array with a page size of 2 and checks both the rows collected
 * and the exact ranges asked for.
 */
import { readAllPages } from './pagedRows';

describe('readAllPages', () => {
  it.each([
    ['fewer rows than a page', 1, [[0, 1]]],
    [
      'whole pages, then an empty one',
      4,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    ],
    [
      'whole pages, then a short one',
      5,
      [
        [0, 1],
        [2, 3],
        [4, 5],
      ],
    ],
  ])('reads %s', async (_name, total, asked) => {
    const ranges: number[][] = [];
    const data = Array.from({ length: total }, (_, i) => i);
    const got = await readAllPages(async (from, to) => {
      ranges.push([from, to]);
      // `to` is inclusive while `slice` leaves its end out, hence the added 1.
      return data.slice(from, to + 1);
    }, 2);
    expect(got).toEqual(data);
    expect(ranges).toEqual(asked);
  });
});
