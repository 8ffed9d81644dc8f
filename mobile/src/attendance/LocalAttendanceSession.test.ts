import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { KeyedMutex } from '../core/KeyedMutex';
import { parseIsoToMicros } from '../core/time';
import {
  LOCAL_ATTENDANCE_SESSION_KEY,
  LocalAttendanceSession,
  LocalSessionStore,
} from './LocalAttendanceSession';

/**
 * Six fraction digits are deliberate: a JavaScript `Date` keeps milliseconds, so a detour through
 * one would turn .123456 into .123 and fail the comparisons.
 */
const CHECK_IN = '2026-01-05T08:59:58.123456Z';

/**
 * Every field has a value, and overrides are spread last so that they win. The `?? 0` only
 * satisfies the nullable type of the parser.
 */
function siteSession(overrides: Partial<ConstructorParameters<typeof LocalAttendanceSession>[0]> = {}) {
  return new LocalAttendanceSession({
    id: 'att-1',
    mode: 'SITE',
    state: 'SITE',
    checkInAt: parseIsoToMicros(CHECK_IN) ?? 0,
    siteId: 'site-1',
    siteName: 'North Yard',
    siteCode: 'NY-1',
    siteLat: 52.1,
    siteLng: 4.3,
    siteRadiusM: 150,
    siteSwipeBuffer: 10,
    checkInLat: 52.1001,
    checkInLng: 4.3002,
    pendingCheckin: true,
    pendingCheckout: false,
    ...overrides,
  });
}

function setup(initial: Record<string, string> = {}) {
  const preferences = new FakePreferenceStore(initial);
  const logs: string[] = [];
  return {
    preferences,
    logs,
    store: new LocalSessionStore({ preferences, locks: new KeyedMutex(), log: (m) => logs.push(m) }),
  };
}

/**
 * `JSON.stringify` drops keys whose value is `undefined`, so such an override removes the key from
 * the text, while `null` keeps it with a null value.
 */
const storedJson = (overrides: Record<string, unknown>) =>
  JSON.stringify({ ...siteSession().toJson(), ...overrides });

describe('LocalAttendanceSession', () => {
  it('writes every key in order, absent values as null and the time as UTC text with microseconds', () => {
    const travel = new LocalAttendanceSession({
      id: 'att-2',
      mode: 'TRAVEL',
      state: 'TRAVEL_ACTIVE',
      checkInAt: parseIsoToMicros(CHECK_IN) ?? 0,
    });
    expect(travel.toJson()).toEqual({
      id: 'att-2',
      mode: 'TRAVEL',
      state: 'TRAVEL_ACTIVE',
      site_id: null,
      site_name: null,
      site_code: null,
      site_lat: null,
      site_lng: null,
      site_radius_m: null,
      site_swipe_buffer: null,
      check_in_lat: null,
      check_in_lng: null,
      check_in_at: CHECK_IN,
      pending_checkin: false,
      pending_checkout: false,
    });
    // `toEqual` ignores key order, so the order is compared separately. It holds for a sparse and
    // a full session alike, because `toJson` writes every key.
    expect(Object.keys(siteSession().toJson())).toEqual(Object.keys(travel.toJson()));
  });

  it('converts a check-in time with an offset to UTC', () => {
    // 10:29:58 at +01:30 is 08:59:58 UTC, with the microseconds untouched.
    const read = LocalAttendanceSession.fromJson(
      JSON.parse(storedJson({ check_in_at: '2026-01-05T10:29:58.123456+01:30' })),
    );
    expect(read.toJson().check_in_at).toBe(CHECK_IN);
  });

  it('copyWith changes only the id and the pending check-out flag', () => {
    const s = siteSession();
    const moved = s.copyWith({ id: 'server-9' });
    expect(moved.toJson()).toEqual({ ...s.toJson(), id: 'server-9' });
    // The second copy omits the id and so keeps `server-9`; an omitted change falls back to the
    // copied session's value, not to the first one's.
    expect(moved.copyWith({ pendingCheckout: true }).toJson()).toEqual({
      ...s.toJson(),
      id: 'server-9',
      pending_checkout: true,
    });
  });
});

describe('LocalSessionStore', () => {
  it('saves and loads a session equal in every field, keeping microseconds and an offline id', async () => {
    const { store, preferences } = setup();
    const offline = siteSession({ id: `offline-${CHECK_IN}` });
    await store.save(offline);
    // Reads the raw text past `load`, so an error made equally in writing and reading cannot hide.
    expect(preferences.peek(LOCAL_ATTENDANCE_SESSION_KEY)).toBe(JSON.stringify(offline.toJson()));
    const loaded = await store.load();
    expect(loaded).toEqual(offline);
    expect(loaded?.checkInAt).toBe(offline.checkInAt);
    expect(loaded?.id).toBe('offline-2026-01-05T08:59:58.123456Z');
  });

  it('replaces an earlier session and clear removes the key', async () => {
    const { store, preferences } = setup();
    await store.save(siteSession());
    await store.save(siteSession({ id: 'att-2' }));
    expect((await store.load())?.id).toBe('att-2');
    await store.clear();
    expect(preferences.peek(LOCAL_ATTENDANCE_SESSION_KEY)).toBeUndefined();
    expect(await store.load()).toBeNull();
  });

  // Rows give a name, the altered keys and the fields expected after loading. A missing `state`
  // becomes `SITE`, missing flags become false, and a buffer of 10.9 is cut to 10, not rounded to
  // 11.
  it.each([
    [
      'no state, no pending flags',
      { state: undefined, pending_checkin: undefined, pending_checkout: undefined },
      { state: 'SITE', pendingCheckin: false, pendingCheckout: false },
    ],
    [
      'a fractional swipe buffer and an integer radius',
      { site_swipe_buffer: 10.9, site_radius_m: 150 },
      { siteSwipeBuffer: 10, siteRadiusM: 150 },
    ],
    [
      'no optional site keys',
      { site_id: undefined, site_name: undefined, site_lat: undefined, site_swipe_buffer: undefined },
      { siteId: null, siteName: null, siteLat: null, siteSwipeBuffer: null },
    ],
  ])('loads a value with %s', async (_name, overrides, expected) => {
    const { store } = setup({ [LOCAL_ATTENDANCE_SESSION_KEY]: storedJson(overrides) });
    expect(await store.load()).toMatchObject(expected);
  });

  // These reach null by different routes: empty text returns before parsing, broken JSON throws in
  // `JSON.parse`, an array or string parses but is no object, and a bad field makes `fromJson`
  // throw, which `load` catches and logs.
  it.each([
    ['no check_in_at', storedJson({ check_in_at: undefined })],
    ['a null check_in_at', storedJson({ check_in_at: null })],
    ['unparsable check_in_at', storedJson({ check_in_at: 'yesterday' })],
    ['a numeric id', storedJson({ id: 7 })],
    ['no mode', storedJson({ mode: undefined })],
    ['a text latitude', storedJson({ site_lat: '52.1' })],
    ['a text pending flag', storedJson({ pending_checkout: 'true' })],
    ['not JSON', '{"id":'],
    ['a JSON array', '[]'],
    ['a JSON text', '"att-1"'],
    ['empty text', ''],
  ])('treats a stored value with %s as no session and leaves it stored', async (_name, text) => {
    const { store, preferences } = setup({ [LOCAL_ATTENDANCE_SESSION_KEY]: text });
    expect(await store.load()).toBeNull();
    expect(preferences.peek(LOCAL_ATTENDANCE_SESSION_KEY)).toBe(text);
    // Loading must not tidy up: the unreadable text stays until a save replaces it or `clear`
    // removes it.
    expect(preferences.writes).toEqual([]);
  });

  it('fails with the state error text for a missing check-in time', () => {
    // Calls `fromJson` directly, because `load` would turn this error into null and hide its text.
    const { check_in_at: _t, ...rest } = siteSession().toJson();
    expect(() => LocalAttendanceSession.fromJson(rest)).toThrow(
      'check_in_at is required for LocalAttendanceSession',
    );
  });

  it('passes failures of the preference store on', async () => {
    const { store, preferences } = setup();
    // `load` reads the preference outside its `try`, so a locked store is not mistaken for having
    // no session.
    preferences.failNext(new Error('store locked'));
    await expect(store.load()).rejects.toThrow('store locked');
    preferences.failNext(new Error('store locked'));
    await expect(store.save(siteSession())).rejects.toThrow('store locked');
  });
});
