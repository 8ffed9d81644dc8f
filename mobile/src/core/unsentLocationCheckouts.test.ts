/*
 * Exercises the stored list of checkouts through its public functions on a fake preference store,
 * looking at the raw text where the stored form itself matters. The cases cover replacing and
 * removing records, two writes at once, damaged stored text and the body sent to the server.
 */
import { FakePreferenceStore } from '../platform/testing';
import {
  locationLossCheckoutBody,
  readUnsentLocationCheckouts,
  recordUnsentLocationCheckout,
  removeUnsentLocationCheckout,
  UNSENT_LOCATION_CHECKOUTS_KEY,
  type UnsentLocationCheckout,
} from './unsentLocationCheckouts';

/**
 * Latitude is set while longitude is null: each is validated on its own, so half a position must
 * survive storage.
 */
const record = (id: string, at = '2026-01-05T09:00:00.000Z'): UnsentLocationCheckout => ({
  attendance_id: id,
  employee_id: 'emp-1',
  check_out_at: at,
  checkout_purpose_id: null,
  check_out_lat: 52.5,
  check_out_lng: null,
});

describe('unsent location-loss checkouts', () => {
  it('round-trips through the stored JSON, replaces a session its newer record, and forgets sent ones', async () => {
    const store = new FakePreferenceStore();
    await recordUnsentLocationCheckout(store, record('a'));
    await recordUnsentLocationCheckout(store, record('b'));
    // The older record is filtered out and the new one appended, so "a" moves behind "b".
    await recordUnsentLocationCheckout(store, record('a', '2026-01-05T10:00:00.000Z'));
    expect(JSON.parse(store.peek(UNSENT_LOCATION_CHECKOUTS_KEY)!)).toEqual([
      record('b'),
      record('a', '2026-01-05T10:00:00.000Z'),
    ]);
    await removeUnsentLocationCheckout(store, 'b');
    expect(await readUnsentLocationCheckouts(store)).toEqual([record('a', '2026-01-05T10:00:00.000Z')]);
    await removeUnsentLocationCheckout(store, 'a');
    // Removing the last record deletes the key; no empty list stays behind.
    expect(store.peek(UNSENT_LOCATION_CHECKOUTS_KEY)).toBeUndefined();
  });

  it('loses no record when two are written at the same moment', async () => {
    const store = new FakePreferenceStore();
    // Both calls start before either has finished. Without the lock around read and write, both
    // could read the empty list and the later write would lose the other's record. The expected
    // order also needs waiting calls to run in call order.
    await Promise.all([
      recordUnsentLocationCheckout(store, record('a')),
      recordUnsentLocationCheckout(store, record('b')),
    ]);
    expect((await readUnsentLocationCheckouts(store)).map((r) => r.attendance_id)).toEqual(['a', 'b']);
  });

  it.each([
    ['text that is not JSON', '{oops', []],
    ['a JSON object instead of a list', '{"attendance_id":"a"}', []],
    [
      'a list with a damaged entry',
      JSON.stringify([{ attendance_id: 'x', check_out_at: 5 }, record('a')]),
      [record('a')],
    ],
  ])('reads %s as what survives of it', async (_name, text, expected) => {
    const store = new FakePreferenceStore({ [UNSENT_LOCATION_CHECKOUTS_KEY]: text });
    expect(await readUnsentLocationCheckouts(store)).toEqual(expected);
  });

  it('builds the checkout body the worker sends', () => {
    // toEqual would fail if the record's attendance_id or employee_id got into the body.
    expect(locationLossCheckoutBody({ ...record('a'), checkout_purpose_id: 'p' })).toEqual({
      check_out_at: '2026-01-05T09:00:00.000Z',
      check_out_lat: 52.5,
      check_out_lng: null,
      checkout_purpose_id: 'p',
      checkout_reason_text: null,
      auto_checked_out: false,
      auto_checkout_reason_collected_at: '2026-01-05T09:00:00.000Z',
    });
  });
});
