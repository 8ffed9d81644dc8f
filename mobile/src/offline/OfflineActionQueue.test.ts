import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeUuid } from '../platform/testing/FakeUuid';
import { realUuid, UUID_V4_PATTERN } from '../platform/uuid';
import { KeyedMutex } from '../core/KeyedMutex';
import {
  OFFLINE_ACTION_QUEUE_KEY,
  OfflineActionQueue,
  PendingAction,
  capPendingActions,
} from './OfflineActionQueue';
import { damagedBackupKey } from './storedJsonList';
import { GatedPreferenceStore } from './testing/GatedPreferenceStore';

/**
 * Everything is derived from `n`: `action(3)` has id `id-3` and minute 09:03. Minutes wrap at 60,
 * so ids, not times, identify an action. The default type is one that a full queue may drop.
 */
function action(
  n: number,
  type = 'task_note',
  payload: Record<string, string | number | null> = { task_id: `t${n}`, content: `note ${n}` },
) {
  return new PendingAction({
    clientRequestId: `id-${n}`,
    type,
    payload,
    createdAtIso: `2026-01-05T09:${String(n % 60).padStart(2, '0')}:00.000Z`,
  });
}

/**
 * `initial` is stored text that is present before the queue exists and does not count as a write.
 * The new `KeyedMutex` replaces the process-wide locks the queue would otherwise use.
 */
function setup(initial: Record<string, string> = {}) {
  const preferences = new FakePreferenceStore(initial);
  const logs: string[] = [];
  const queue = new OfflineActionQueue({
    preferences,
    uuid: new FakeUuid(),
    log: (m) => logs.push(m),
    locks: new KeyedMutex(),
  });
  return { preferences, queue, logs };
}

const ids = (actions: readonly PendingAction[]) => actions.map((a) => a.clientRequestId);
/**
 * Both ends are included: `range(2, 51)` has 51 - 2 + 1 = 50 numbers, exactly a full queue.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('PendingAction', () => {
  it('writes exactly the four keys in order and reads them back, payload copied', () => {
    const source = {
      client_request_id: '00000000-0000-4000-8000-000000000001',
      type: 'checkout',
      payload: {
        latitude: null,
        longitude: null,
        purpose_id: 'p-1',
        reason_text: null,
        location_access_loss: true,
        check_out_at: '2026-01-05T09:00:00.123456Z',
        nested: { a: [1, 2.5] },
      },
      created_at_iso: '2026-01-05T09:00:00.123456Z',
    };
    const read = PendingAction.fromJson(source);
    // Changing the source after reading shows that the action holds its own payload object. The
    // copy is shallow, so only top-level keys are covered here.
    source.payload.purpose_id = 'changed later';
    expect(read.payload.purpose_id).toBe('p-1');
    const json = read.toJson();
    expect(Object.keys(json)).toEqual(['client_request_id', 'type', 'payload', 'created_at_iso']);
    // Comparing text also checks key order, which `toEqual` ignores.
    expect(JSON.stringify(PendingAction.fromJson(JSON.parse(JSON.stringify(json))).toJson())).toBe(
      JSON.stringify(json),
    );
    // The source now says 'changed later', so the expected payload puts the value from the time of
    // reading back.
    expect(json.payload).toEqual({ ...source.payload, purpose_id: 'p-1' });
  });

  // Each object lacks or mistypes a single field, so no other field can be the reason for the
  // throw.
  it.each([
    ['missing client_request_id', { type: 'checkin', payload: {}, created_at_iso: 'x' }],
    [
      'numeric client_request_id',
      { client_request_id: 7, type: 'checkin', payload: {}, created_at_iso: 'x' },
    ],
    ['missing type', { client_request_id: 'a', payload: {}, created_at_iso: 'x' }],
    ['payload is an array', { client_request_id: 'a', type: 'checkin', payload: [], created_at_iso: 'x' }],
    ['payload is null', { client_request_id: 'a', type: 'checkin', payload: null, created_at_iso: 'x' }],
    ['missing created_at_iso', { client_request_id: 'a', type: 'checkin', payload: {} }],
    ['not an object', 'checkin'],
  ])('fromJson fails for %s', (_name, map) => {
    expect(() => PendingAction.fromJson(map)).toThrow();
  });
});

describe('OfflineActionQueue', () => {
  it('generates random version-4 ids from the injected generator', () => {
    const queue = new OfflineActionQueue({ preferences: new FakePreferenceStore(), uuid: realUuid });
    const a = queue.generateClientRequestId();
    expect(a).toMatch(UUID_V4_PATTERN);
    expect(queue.generateClientRequestId()).not.toBe(a);
  });

  it('enqueues in order and loads back oldest first', async () => {
    const { queue, preferences } = setup();
    await queue.enqueue(action(1, 'checkin'));
    await queue.enqueue(action(2));
    expect(ids(await queue.loadAll())).toEqual(['id-1', 'id-2']);
    // Reads the raw text instead of `loadAll`, so the stored key names and order of actions are
    // checked independently of the decoder.
    expect(JSON.parse(preferences.peek(OFFLINE_ACTION_QUEUE_KEY) ?? '')).toEqual([
      action(1, 'checkin').toJson(),
      action(2).toJson(),
    ]);
  });

  it('leaves the stored text byte-for-byte unchanged for a duplicate id, whatever its type or payload', async () => {
    const { queue, preferences } = setup();
    await queue.enqueue(action(1, 'checkin', { latitude: 1.5 }));
    const before = preferences.peek(OFFLINE_ACTION_QUEUE_KEY);
    // Counted after the first enqueue. Equal text alone would not reveal a rewrite with the same
    // content; the count does.
    const writes = preferences.writes.length;
    const added = await queue.enqueue(
      new PendingAction({
        clientRequestId: 'id-1',
        type: 'task_note',
        payload: { x: 1 },
        createdAtIso: 'later',
      }),
    );
    expect(added).toBe(false);
    expect(preferences.peek(OFFLINE_ACTION_QUEUE_KEY)).toBe(before);
    expect(preferences.writes).toHaveLength(writes);
  });

  it.each([
    ['absent', undefined],
    ['an array with a malformed action', JSON.stringify([action(1).toJson(), { type: 'checkin' }])],
  ])('loadAll gives an empty list for %s and leaves the text alone', async (_name, text) => {
    const { queue, preferences } = setup(text === undefined ? {} : { [OFFLINE_ACTION_QUEUE_KEY]: text });
    expect(await queue.loadAll()).toEqual([]);
    expect(preferences.peek(OFFLINE_ACTION_QUEUE_KEY)).toBe(text);
    expect(preferences.writes).toHaveLength(0);
  });

  it('keeps a damaged queue under the backup key and still enqueues', async () => {
    const damaged = '[{"client_request_id": 42}]';
    const { queue, preferences } = setup({ [OFFLINE_ACTION_QUEUE_KEY]: damaged });
    await queue.enqueue(action(1, 'checkin'));
    expect(preferences.peek(damagedBackupKey(OFFLINE_ACTION_QUEUE_KEY))).toBe(damaged);
    expect(ids(await queue.loadAll())).toEqual(['id-1']);
  });

  it('at the bound of 50 drops the oldest action: 51 enqueued leaves 2..51', async () => {
    const { queue } = setup();
    // The cap runs on every enqueue, but only the 51st call exceeds it: 51 - 50 = 1 action to
    // drop, and `id-1` is the oldest.
    for (const n of range(1, 51)) await queue.enqueue(action(n));
    expect(ids(await queue.loadAll())).toEqual(range(2, 51).map((n) => `id-${n}`));
  });

  it('never evicts a check-in or check-out: the oldest other action goes instead', async () => {
    const { queue, logs } = setup();
    await queue.enqueue(action(1, 'checkin'));
    await queue.enqueue(action(2, 'checkout'));
    // Odd numbers become task notes and even ones travel requests. The 51st enqueue has one action
    // too many; the scan keeps ids 1 and 2 because of their types and drops `id-3`, an odd number,
    // hence `task_note:id-3` in the log.
    for (const n of range(3, 51)) await queue.enqueue(action(n, n % 2 ? 'task_note' : 'travel_request'));
    const stored = await queue.loadAll();
    expect(stored).toHaveLength(50);
    expect(ids(stored)).toEqual(['id-1', 'id-2', ...range(4, 51).map((n) => `id-${n}`)]);
    expect(logs.join('\n')).toContain('task_note:id-3');
  });

  it('lets only check-ins and check-outs go past the bound when nothing else is left', () => {
    const protectedOnly = range(1, 51).map((n) => action(n, n % 2 ? 'checkin' : 'checkout'));
    expect(capPendingActions(protectedOnly)).toHaveLength(51);
    // 50 protected actions plus one task note again make an excess of 1. The note is dropped
    // although it is the newest, because type decides before age.
    const withOneOther = [...protectedOnly.slice(0, 50), action(99)];
    expect(ids(capPendingActions(withOneOther))).toEqual(ids(protectedOnly.slice(0, 50)));
  });

  // 60 - 50 = 10, so ids 1 to 10 go in a single trim.
  it('overwrite with 60 actions stores 11..60 in the given order; an empty list is written as []', async () => {
    const { queue, preferences } = setup();
    await queue.overwrite(range(1, 60).map((n) => action(n)));
    expect(ids(await queue.loadAll())).toEqual(range(11, 60).map((n) => `id-${n}`));
    await queue.overwrite([]);
    expect(preferences.peek(OFFLINE_ACTION_QUEUE_KEY)).toBe('[]');
    await queue.clear();
    expect(preferences.peek(OFFLINE_ACTION_QUEUE_KEY)).toBeUndefined();
  });

  describe('legacy migration', () => {
    // The migration writes the filtered list directly, so an emptied queue stays as `[]`; `update`
    // would remove the key instead.
    it('rewrites a queue of only approval_checkin actions as an empty array', async () => {
      const { queue, preferences } = setup();
      await queue.overwrite([action(1, 'approval_checkin'), action(2, 'approval_checkin')]);
      await queue.migrateLegacyApprovalCheckin();
      expect(preferences.peek(OFFLINE_ACTION_QUEUE_KEY)).toBe('[]');
    });

    // The filter compares the exact type, so the similarly named `approval_checkout` stays.
    it('removes approval_checkin actions and keeps the others in order', async () => {
      const { queue } = setup();
      await queue.overwrite([
        action(1, 'checkin'),
        action(2, 'approval_checkin'),
        action(3, 'approval_checkout'),
      ]);
      await queue.migrateLegacyApprovalCheckin();
      expect(ids(await queue.loadAll())).toEqual(['id-1', 'id-3']);
    });

    // Two different exits are covered: nothing was filtered out, so the lengths match, or the text
    // could not be decoded and `loadAll` gave an empty list. The second also means that no backup
    // is made here.
    it.each([
      ['a queue without them', JSON.stringify([action(1).toJson()])],
      ['a damaged queue', 'not json'],
    ])('does not write %s at all', async (_name, text) => {
      const { queue, preferences } = setup({ [OFFLINE_ACTION_QUEUE_KEY]: text });
      await queue.migrateLegacyApprovalCheckin();
      expect(preferences.writes).toEqual([]);
    });
  });

  describe('overlapping writers', () => {
    function slowSetup() {
      const preferences = new GatedPreferenceStore();
      const queue = new OfflineActionQueue({
        preferences,
        uuid: new FakeUuid(),
        locks: new KeyedMutex(),
        log: () => {},
      });
      return { preferences, queue };
    }

    // All five calls start before any is awaited and run in call order. `id-1` is missing because
    // the later overwrite replaces it on purpose; the enqueues after the overwrite each read the
    // list left by the call before and append to it.
    it('loses no enqueue that overlaps an overwrite', async () => {
      const { queue } = slowSetup();
      await Promise.all([
        queue.enqueue(action(1)),
        queue.overwrite([action(10), action(11)]),
        queue.enqueue(action(2)),
        queue.enqueue(action(3, 'checkout')),
        queue.enqueue(action(4)),
      ]);
      expect(ids(await queue.loadAll())).toEqual(['id-10', 'id-11', 'id-2', 'id-3', 'id-4']);
    });

    it('keeps actions queued while a replay runs when the replay writes back through update', async () => {
      const { queue, preferences } = slowSetup();
      await queue.overwrite([action(1, 'checkin'), action(2), action(3)]);
      const replayed = await queue.loadAll();
      // The replay settled 1 and 3 and keeps 2; meanwhile a screen queues two more actions.
      preferences.holdWrites();
      const screen = Promise.all([queue.enqueue(action(4)), queue.enqueue(action(5, 'checkout'))]);
      const settled = new Set(['id-1', 'id-3']);
      // The ids come from the old snapshot, but the filter runs on the list read once the lock is
      // held, which by then includes `id-4` and `id-5`. Writing back the snapshot's remainder,
      // just `id-2`, would erase both.
      const writeBack = queue.remove(
        replayed.filter((a) => settled.has(a.clientRequestId)).map((a) => a.clientRequestId),
      );
      // Gives the started calls a turn while writes are still held, so that they really overlap.
      await Promise.resolve();
      preferences.releaseWrites();
      await Promise.all([screen, writeBack]);
      expect(ids(await queue.loadAll())).toEqual(['id-2', 'id-4', 'id-5']);
    });

    it('update writes nothing for an unchanged queue and removes the key when emptied', async () => {
      const { queue, preferences } = setup();
      await queue.overwrite([action(1)]);
      const writes = preferences.writes.length;
      // `change` receives a copy of the array, so "unchanged" is decided by length and by each
      // element being the same object, not by the array itself.
      await queue.update((current) => current);
      expect(preferences.writes).toHaveLength(writes);
      // Contrast with `overwrite([])`, which stores `[]`: an emptying `update` leaves no key.
      await queue.update(() => []);
      expect(preferences.peek(OFFLINE_ACTION_QUEUE_KEY)).toBeUndefined();
    });
  });
});
