/*
 * Pins how columnChanges treats the three audit actions: an update compares both sides, while an
 * insert or a delete lists the one side it has.
 */
import { describe, expect, it } from 'vitest';

import { columnChanges } from './auditChanges';

describe('columnChanges', () => {
  // name is equal and updated_at is ignored, which leaves two; manager_user_id comes first because
  // columns are sorted by name.
  it('lists only the columns an update changed, without the bookkeeping ones', () => {
    expect(
      columnChanges(
        { id: 's', name: 'North', radius_meters: 100, updated_at: '1', manager_user_id: null },
        { id: 's', name: 'North', radius_meters: 150, updated_at: '2', manager_user_id: 'm' },
      ),
    ).toEqual([
      { column: 'manager_user_id', before: '∅', after: 'm' },
      { column: 'radius_meters', before: '100', after: '150' },
    ]);
  });

  // A side that is absent altogether gives '', unlike a null value within a row, which gives '∅'.
  it.each([
    [
      'an insert shows what was written',
      null,
      { id: 'x', name: 'A' },
      [
        { column: 'id', before: '', after: 'x' },
        { column: 'name', before: '', after: 'A' },
      ],
    ],
    ['a delete shows what was removed', { id: 'x' }, null, [{ column: 'id', before: 'x', after: '' }]],
  ])('%s', (_what, before, after, expected) => {
    expect(columnChanges(before, after)).toEqual(expected);
  });
});
