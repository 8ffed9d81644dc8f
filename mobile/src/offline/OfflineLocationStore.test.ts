import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { KeyedMutex } from '../core/KeyedMutex';
import {
  OFFLINE_LOCATION_SAMPLES_KEY,
  OfflineLocationSample,
  OfflineLocationStore,
} from './OfflineLocationStore';
import { damagedBackupKey } from './storedJsonList';
import { GatedPreferenceStore } from './testing/GatedPreferenceStore';

/**
 * The latitude identifies the sample: number 7 lies at 52.007, whereas the seconds repeat after
 * 60. Odd numbers carry an accuracy and even ones null, so lists of several samples cover both
 * forms.
 */
const sample = (n: number, sessionId = 's-1') =>
  new OfflineLocationSample({
    sessionId,
    lat: 52 + n / 1000,
    lng: 4.5,
    accuracyM: n % 2 ? 8.5 : null,
    recordedAt: `2026-01-05T09:00:${String(n % 60).padStart(2, '0')}.000Z`,
  });
const tags = (samples: readonly OfflineLocationSample[]) => samples.map((s) => `${s.sessionId}@${s.lat}`);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The type parameter keeps the concrete store type, so a caller passing a gated store can still
 * reach `holdWrites` and `inner`. Each store gets its own locks, so no case waits on another's.
 */
function setup<P extends FakePreferenceStore | GatedPreferenceStore = FakePreferenceStore>(
  preferences: P = new FakePreferenceStore() as P,
) {
  return {
    preferences,
    store: new OfflineLocationStore({ preferences, locks: new KeyedMutex(), log: () => {} }),
  };
}

describe('OfflineLocationSample', () => {
  it('round-trips every field; an integer coordinate stays a number and a missing accuracy reads as null', () => {
    const s = new OfflineLocationSample({
      sessionId: 'offline-2026-01-05T09:00:00.123456Z',
      lat: 52,
      lng: -4.25,
      accuracyM: 12,
      recordedAt: '2026-01-05T09:00:00.123456Z',
    });
    const json = s.toJson();
    expect(Object.keys(json)).toEqual(['session_id', 'lat', 'lng', 'accuracy_m', 'recorded_at']);
    expect(OfflineLocationSample.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
    expect(
      OfflineLocationSample.fromJson({ session_id: 'a', lat: 1, lng: 2, recorded_at: 't' }).accuracyM,
    ).toBeNull();
    // The constructor turns an omitted accuracy into null. An undefined value would make
    // `JSON.stringify` leave the key out of the stored text.
    expect(
      new OfflineLocationSample({ sessionId: 'a', lat: 1, lng: 2, recordedAt: 't' }).toJson().accuracy_m,
    ).toBeNull();
  });

  // Accuracy may be absent, but if present it has to be a number; text there fails like a bad
  // required field.
  it.each([
    ['missing session_id', { lat: 1, lng: 2, recorded_at: 't' }],
    ['text latitude', { session_id: 'a', lat: '1', lng: 2, recorded_at: 't' }],
    ['text accuracy', { session_id: 'a', lat: 1, lng: 2, accuracy_m: 'high', recorded_at: 't' }],
    ['missing recorded_at', { session_id: 'a', lat: 1, lng: 2 }],
  ])('fromJson fails for %s', (_name, map) => {
    expect(() => OfflineLocationSample.fromJson(map)).toThrow();
  });
});

describe('OfflineLocationStore', () => {
  it('overwrite with 600 samples keeps samples 101 to 600', async () => {
    const { store, preferences } = setup();
    await store.overwrite(range(1, 600).map((n) => sample(n)));
    const expected = tags(range(101, 600).map((n) => sample(n)));
    expect(tags(await store.loadAll())).toEqual(expected);
    // The first `loadAll` is answered from memory. This new instance has to decode the stored
    // text, which shows that the trim to 600 - 100 = 500 samples was stored too.
    const fresh = new OfflineLocationStore({ preferences, locks: new KeyedMutex() });
    expect(tags(await fresh.loadAll())).toEqual(expected);
  });

  it('serves a read after overwrite from memory before the store write completes', async () => {
    const preferences = new GatedPreferenceStore();
    const { store } = setup(preferences);
    preferences.holdWrites();
    // Not awaited: with writes held it could not finish. `overwrite` sets the copy before its
    // first await, so the next read needs neither the store nor the lock.
    const writing = store.overwrite([sample(1), sample(2)]);
    expect(tags(await store.loadAll())).toEqual(tags([sample(1), sample(2)]));
    expect(preferences.inner.peek(OFFLINE_LOCATION_SAMPLES_KEY)).toBeUndefined();
    preferences.releaseWrites();
    await writing;
    expect(preferences.inner.peek(OFFLINE_LOCATION_SAMPLES_KEY)).toBe(
      JSON.stringify([sample(1).toJson(), sample(2).toJson()]),
    );
  });

  it('loadAll hands out copies that callers cannot use to change the store', async () => {
    const { store } = setup();
    await store.overwrite([sample(1)]);
    // Changes only the returned array. The samples themselves are frozen, so copying the array is
    // enough to protect the store.
    (await store.loadAll()).push(sample(2));
    expect(await store.loadAll()).toHaveLength(1);
  });

  it('clear waits for a write in flight, then reads go to the store again and find nothing', async () => {
    const preferences = new GatedPreferenceStore();
    const { store } = setup(preferences);
    preferences.holdWrites();
    const writing = store.overwrite([sample(1)]);
    const clearing = store.clear();
    // `clear` has already dropped the copy synchronously, so this read finds no memory and queues
    // behind the set and the removal. Reading without the lock could still have met the list being
    // written.
    const reading = store.loadAll();
    preferences.releaseWrites();
    await Promise.all([writing, clearing]);
    expect(await reading).toEqual([]);
    expect(preferences.inner.peek(OFFLINE_LOCATION_SAMPLES_KEY)).toBeUndefined();
    expect(preferences.inner.writes.map((w) => w.op)).toEqual(['set', 'remove']);
    // Seeded behind the store's back: only a fresh read of the store can see it.
    preferences.inner.seed({ [OFFLINE_LOCATION_SAMPLES_KEY]: JSON.stringify([sample(7).toJson()]) });
    // Finding no key left no empty list in memory, so this call reads the store again.
    expect(tags(await store.loadAll())).toEqual(tags([sample(7)]));
  });

  it('releases the write lock and forgets its copy when the store write fails', async () => {
    const { store, preferences } = setup();
    await store.overwrite([sample(1)]);
    preferences.failNext(new Error('disk full'));
    // The copy already holds sample 2 when the write fails. It has to be dropped, or reads would
    // show a sample that was never stored. The later overwrite of sample 3 can finish only if the
    // failed call gave up the lock.
    await expect(store.overwrite([sample(2)])).rejects.toThrow('disk full');
    expect(tags(await store.loadAll())).toEqual(tags([sample(1)]));
    await store.overwrite([sample(3)]);
    expect(tags(await store.loadAll())).toEqual(tags([sample(3)]));
  });

  it.each([
    ['absent', undefined],
    ['an object without lat', JSON.stringify([{ session_id: 'a', lng: 1, recorded_at: 't' }])],
  ])('loadAll gives an empty list for %s and leaves the text alone', async (_name, text) => {
    const { store, preferences } = setup(
      new FakePreferenceStore(text === undefined ? {} : { [OFFLINE_LOCATION_SAMPLES_KEY]: text }),
    );
    expect(await store.loadAll()).toEqual([]);
    expect(preferences.peek(OFFLINE_LOCATION_SAMPLES_KEY)).toBe(text);
  });

  it('skips elements that are not objects among the stored samples', async () => {
    const text = JSON.stringify([1, sample(1).toJson(), 'text', null, sample(2).toJson()]);
    const { store } = setup(new FakePreferenceStore({ [OFFLINE_LOCATION_SAMPLES_KEY]: text }));
    expect(tags(await store.loadAll())).toEqual(tags([sample(1), sample(2)]));
  });

  it('re-keys one session atomically, keeping order and every other field', async () => {
    const { store } = setup();
    const before = [sample(1, 'offline-x'), sample(2, 'other'), sample(3, 'offline-x')];
    await store.overwrite(before);
    await store.rekeySession('offline-x', 'server-1');
    const after = await store.loadAll();
    expect(after.map((s) => s.sessionId)).toEqual(['server-1', 'other', 'server-1']);
    // The expected list is the old JSON with only `session_id` replaced, so a change to any other
    // field or to the order fails.
    expect(after.map((s) => s.toJson())).toEqual(
      before.map((s) => ({ ...s.toJson(), session_id: s.sessionId === 'other' ? 'other' : 'server-1' })),
    );
  });

  it('update keeps a damaged stored list under the backup key and removes the key when emptied', async () => {
    const { store, preferences } = setup(
      new FakePreferenceStore({ [OFFLINE_LOCATION_SAMPLES_KEY]: '[{"lat":"bad"}]' }),
    );
    const fake = preferences;
    // The damaged element is an object, so it is not skipped. `current` is therefore empty and the
    // result holds sample 1 alone.
    await store.update((current) => [...current, sample(1)]);
    expect(fake.peek(damagedBackupKey(OFFLINE_LOCATION_SAMPLES_KEY))).toBe('[{"lat":"bad"}]');
    expect(tags(await store.loadAll())).toEqual(tags([sample(1)]));
    await store.update(() => []);
    expect(fake.peek(OFFLINE_LOCATION_SAMPLES_KEY)).toBeUndefined();
    expect(await store.loadAll()).toEqual([]);
  });

  it('an upload write-back through update keeps what an overlapping overwrite stored before it', async () => {
    const preferences = new GatedPreferenceStore();
    const { store } = setup(preferences);
    await store.overwrite([sample(1, 'current'), sample(2, 'older')]);
    preferences.holdWrites();
    const rekey = store.overwrite([sample(1, 'current'), sample(2, 'older'), sample(3, 'current')]);
    // Runs behind the held overwrite and reads the stored text under the lock, so it filters all
    // three samples. If its write landed first, the overwrite would bring samples 1 and 3 back.
    const uploaded = store.update((current) => current.filter((s) => s.sessionId !== 'current'));
    preferences.releaseWrites();
    await Promise.all([rekey, uploaded]);
    expect(tags(await store.loadAll())).toEqual(tags([sample(2, 'older')]));
    // Checks the stored text as well as the copy: the update was the last call, so its result must
    // replace the three samples that `overwrite` had put in memory.
    expect(tags(await new OfflineLocationStore({ preferences, locks: new KeyedMutex() }).loadAll())).toEqual(
      tags([sample(2, 'older')]),
    );
  });
});
