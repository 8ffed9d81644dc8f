/*
 * Exercises the stored form of a task event and the queue that persists such events:
 * de-duplication, the cap of 20 with its dropped count, removal, damaged text and overlapping
 * calls. The tests drive the queue's public methods and then often read the preference text
 * directly, so they pin what is stored as well as what is answered. Events with the same session
 * and type share an event id, which the de-duplication and removal cases rely on. Every test
 * builds its own store and lock, so no state passes from one to the next.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { KeyedMutex } from '../core/KeyedMutex';
import { damagedBackupKey } from './storedJsonList';
import {
  TASK_EVENT_DROPPED_COUNT_KEY,
  TASK_EVENT_QUEUE_KEY,
  TaskEventItem,
  TaskEventQueue,
} from './TaskEventQueue';
import { GatedPreferenceStore } from './testing/GatedPreferenceStore';

/**
 * The id is derived from `session` and `eventType` before `extra` is spread over the defaults, so
 * an `eventType` passed in `extra` would leave the id unchanged. For example, `item(1)` has the id
 * "ts-1:task_left".
 */
function item(
  session: string | number,
  eventType = 'task_left',
  extra: Partial<ConstructorParameters<typeof TaskEventItem>[0]> = {},
) {
  const taskSessionId = `ts-${session}`;
  return new TaskEventItem({
    eventId: TaskEventQueue.eventId(taskSessionId, eventType),
    eventType,
    taskSessionId,
    attendanceId: 'att-1',
    taskId: 'task-1',
    employeeId: 'emp-1',
    timestampIso: '2026-01-05T10:00:00.000Z',
    createdAtIso: '2026-01-05T10:00:01.000Z',
    ...extra,
  });
}
const ids = (items: readonly TaskEventItem[]) => items.map((i) => i.eventId);
/**
 * Both ends are included: `range(2, 21)` has 21 - 2 + 1 = 20 numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * The type parameter keeps the concrete store type, so a test that passes a gated store can still
 * call `holdWrites` on the result.
 */
function setup<P extends FakePreferenceStore | GatedPreferenceStore = FakePreferenceStore>(
  preferences: P = new FakePreferenceStore() as P,
) {
  const logs: string[] = [];
  // A mutex of its own replaces the shared `storageLocks` default, so a held lock cannot delay the
  // queue of another test.
  const queue = new TaskEventQueue({ preferences, locks: new KeyedMutex(), log: (m) => logs.push(m) });
  return { preferences, queue, logs };
}

describe('TaskEventItem', () => {
  it('round-trips every field, with the optional keys omitted when null and retries always written', () => {
    const full = item(1, 'task_completed', {
      timeOnSiteSeconds: 600,
      timeReturnSeconds: 300,
      distanceMeters: 212.5,
      retries: 2,
      timestampIso: '2026-01-05T10:00:00.123456Z',
    });
    const json = full.toJson();
    // `Object.keys` follows insertion order, so this pins the order of the keys too:
    // `created_at_iso` comes after the two optional durations.
    expect(Object.keys(json)).toEqual([
      'event_id',
      'event_type',
      'task_session_id',
      'attendance_id',
      'task_id',
      'employee_id',
      'timestamp_iso',
      'time_on_site_seconds',
      'time_return_seconds',
      'created_at_iso',
      'distance_meters',
      'retries',
    ]);
    expect(TaskEventItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
    // The six fraction digits survive because the timestamp stays text; a pass through `Date`
    // would cut them to milliseconds.
    expect(json.timestamp_iso).toBe('2026-01-05T10:00:00.123456Z');

    const bare = item(1).toJson();
    // Tests with `in`, since a key that is present with a null value would also have to fail here.
    expect(
      ['time_on_site_seconds', 'time_return_seconds', 'distance_meters'].filter((k) => k in bare),
    ).toEqual([]);
    expect(bare.retries).toBe(0);
  });

  it('reads numbers leniently: missing retries as 0, fractions of seconds truncated, an integer distance as a number', () => {
    const { retries: _r, ...withoutRetries } = item(1).toJson();
    expect(TaskEventItem.fromJson(withoutRetries).retries).toBe(0);
    const read = TaskEventItem.fromJson({
      ...item(1).toJson(),
      time_on_site_seconds: 12.7,
      time_return_seconds: 3.2,
      retries: 1.9,
      distance_meters: 40,
    });
    // The item's constructor truncates toward zero instead of rounding: 12.7 becomes 12 and 1.9
    // becomes 1. The distance is not truncated.
    expect([read.timeOnSiteSeconds, read.timeReturnSeconds, read.retries, read.distanceMeters]).toEqual([
      12, 3, 1, 40,
    ]);
    expect(
      TaskEventItem.fromJson({ ...item(1).toJson(), time_on_site_seconds: null }).timeOnSiteSeconds,
    ).toBeNull();
  });

  it.each([
    ['missing event_id', 'event_id', undefined],
    ['numeric task_session_id', 'task_session_id', 5],
    ['text retries', 'retries', '1'],
    ['text distance', 'distance_meters', 'far'],
    ['missing created_at_iso', 'created_at_iso', undefined],
  ])('fromJson fails for %s', (_name, key, value) => {
    const json: Record<string, unknown> = { ...item(1).toJson() };
    // `undefined` in the table means the key is absent, as it would be in parsed JSON, so it is
    // deleted.
    if (value === undefined) delete json[key];
    else json[key] = value;
    expect(() => TaskEventItem.fromJson(json)).toThrow();
  });
});

describe('TaskEventQueue', () => {
  it('builds event ids from the task session and the event type', () => {
    expect(TaskEventQueue.eventId('ts-9', 'task_completed')).toBe('ts-9:task_completed');
  });

  it('ignores a second task_left of the same session byte-for-byte, but adds its task_completed', async () => {
    const { queue, preferences } = setup();
    await queue.enqueue(item(1, 'task_left'));
    const before = preferences.peek(TASK_EVENT_QUEUE_KEY);
    // Distance and creation time differ, but the event id is the same, so `enqueue` answers false
    // before it writes and the first item's values stay.
    expect(await queue.enqueue(item(1, 'task_left', { distanceMeters: 99, createdAtIso: 'later' }))).toBe(
      false,
    );
    expect(preferences.peek(TASK_EVENT_QUEUE_KEY)).toBe(before);
    expect(await queue.enqueue(item(1, 'task_completed'))).toBe(true);
    expect(ids(await queue.loadAll())).toEqual(['ts-1:task_left', 'ts-1:task_completed']);
  });

  it('pushes the oldest out of a full queue of 20 and counts the drops until they are cleared', async () => {
    const { queue, preferences } = setup();
    for (const n of range(1, 20)) await queue.enqueue(item(n));
    expect(await queue.getDroppedCount()).toBe(0);
    await queue.enqueue(item(21));
    // The 21st item makes the list one too long; the cut comes from the front, so ts-1 goes and
    // ts-2 to ts-21 remain.
    expect(ids(await queue.loadAll())).toEqual(range(2, 21).map((n) => `ts-${n}:task_left`));
    expect(await queue.getDroppedCount()).toBe(1);
    await queue.enqueue(item(22));
    await queue.enqueue(item(23));
    expect(await queue.getDroppedCount()).toBe(3);
    expect(preferences.peek(TASK_EVENT_DROPPED_COUNT_KEY)).toBe('3');
    await queue.clearDroppedCount();
    // Clearing removes the key; it does not store a zero.
    expect(preferences.peek(TASK_EVENT_DROPPED_COUNT_KEY)).toBeUndefined();
    expect(await queue.getDroppedCount()).toBe(0);
  });

  it('subtracts a reported count so drops during the report are kept', async () => {
    const { queue } = setup(new FakePreferenceStore({ [TASK_EVENT_DROPPED_COUNT_KEY]: '5' }));
    // 5 - 3 leaves 2, as if two events had been dropped while three were being reported.
    await queue.subtractDroppedCount(3);
    expect(await queue.getDroppedCount()).toBe(2);
    await queue.subtractDroppedCount(2);
    expect(await queue.getDroppedCount()).toBe(0);
  });

  it('reads a damaged dropped count as 0 and replaces it with the next drop', async () => {
    const { queue, preferences } = setup(new FakePreferenceStore({ [TASK_EVENT_DROPPED_COUNT_KEY]: 'many' }));
    expect(await queue.getDroppedCount()).toBe(0);
    // `overwrite` fills the queue without touching the count, so the following `enqueue` causes
    // the only drop and the result is 0 + 1.
    await queue.overwrite(range(1, 20).map((n) => item(n)));
    await queue.enqueue(item(21));
    expect(preferences.peek(TASK_EVENT_DROPPED_COUNT_KEY)).toBe('1');
  });

  it('overwrite keeps the last 20 without counting them as dropped', async () => {
    const { queue } = setup();
    await queue.overwrite(range(1, 25).map((n) => item(n)));
    expect(ids(await queue.loadAll())).toEqual(range(6, 25).map((n) => `ts-${n}:task_left`));
    expect(await queue.getDroppedCount()).toBe(0);
  });

  describe('remove', () => {
    it('rewrites the queue unchanged when none of the items are stored', async () => {
      const { queue, preferences } = setup();
      await queue.overwrite([item(1), item(2)]);
      const before = preferences.peek(TASK_EVENT_QUEUE_KEY);
      // With no match `remove` still writes the list, and the text is equal because the same items
      // serialize the same way.
      await queue.remove([item(9)]);
      expect(preferences.peek(TASK_EVENT_QUEUE_KEY)).toBe(before);
    });

    it('matches by event id and removes the key with the last item', async () => {
      const { queue, preferences } = setup();
      await queue.overwrite([item(1), item(2), item(1, 'task_completed')]);
      // Only ids are compared, so the different retry count does not prevent the match, and the
      // other event of session 1 stays.
      await queue.remove([item(1, 'task_left', { retries: 4 })]);
      expect(ids(await queue.loadAll())).toEqual(['ts-2:task_left', 'ts-1:task_completed']);
      await queue.remove([item(2), item(1, 'task_completed')]);
      expect(preferences.peek(TASK_EVENT_QUEUE_KEY)).toBeUndefined();
    });

    it.each([
      ['damaged stored text', { [TASK_EVENT_QUEUE_KEY]: '[1,' }, undefined],
      ['a failing store', {}, new Error('disk gone')],
    ])('swallows %s and leaves the store as it was', async (_name, initial, failure) => {
      const preferences = new FakePreferenceStore(initial);
      const { queue, logs } = setup(preferences);
      if (failure) preferences.failNext(failure);
      await expect(queue.remove([item(1)])).resolves.toBeUndefined();
      // Comparing the whole store also shows that `remove` makes no backup of damaged text, unlike
      // `enqueue`.
      expect(preferences.snapshot()).toEqual(initial);
      // The promise resolves even on failure, so the log is the only place where the error shows.
      if (failure) expect(logs.join('\n')).toContain('disk gone');
    });
  });

  it.each([
    ['absent', undefined],
    ['an item without employee_id', JSON.stringify([{ ...item(1).toJson(), employee_id: undefined }])],
  ])('loadAll gives an empty list for %s and leaves the text alone', async (_name, text) => {
    const preferences = new FakePreferenceStore(text === undefined ? {} : { [TASK_EVENT_QUEUE_KEY]: text });
    const { queue } = setup(preferences);
    expect(await queue.loadAll()).toEqual([]);
    expect(preferences.peek(TASK_EVENT_QUEUE_KEY)).toBe(text);
  });

  it('keeps a damaged queue under the backup key and still enqueues', async () => {
    const preferences = new FakePreferenceStore({ [TASK_EVENT_QUEUE_KEY]: '{"broken":' });
    const { queue } = setup(preferences);
    await queue.enqueue(item(1));
    // The unreadable text is copied aside first, because the write of the new item replaces it
    // under the queue's key.
    expect(preferences.peek(damagedBackupKey(TASK_EVENT_QUEUE_KEY))).toBe('{"broken":');
    expect(ids(await queue.loadAll())).toEqual(['ts-1:task_left']);
  });

  it('keeps events queued during a replay when the replay writes back through update', async () => {
    const preferences = new GatedPreferenceStore();
    const { queue } = setup(preferences);
    await queue.overwrite([item(1), item(2, 'task_completed'), item(3)]);
    const replayed = await queue.loadAll();
    // The replay settled ts-1, found ts-2 not ready and saw ts-3 fail once.
    const done = new Set([replayed[0]?.eventId]);
    const failedOnce = new Map([[replayed[2]?.eventId, replayed[2]?.withRetries(1)]]);
    // Holding writes keeps the first `enqueue` inside the lock, so the second one and the
    // write-back have to wait behind it.
    preferences.holdWrites();
    const screen = Promise.all([queue.enqueue(item(4)), queue.enqueue(item(5))]);
    // The change works on `current`, not on the earlier `replayed` list; writing that list back
    // would lose ts-4 and ts-5, which were added since.
    const writeBack = queue.update((current) =>
      current.filter((i) => !done.has(i.eventId)).map((i) => failedOnce.get(i.eventId) ?? i),
    );
    // The writes must be released before the await below, which would otherwise never finish.
    preferences.releaseWrites();
    await Promise.all([screen, writeBack]);
    const stored = await queue.loadAll();
    expect(ids(stored)).toEqual([
      'ts-2:task_completed',
      'ts-3:task_left',
      'ts-4:task_left',
      'ts-5:task_left',
    ]);
    // Only ts-3 was replaced by its copy with one retry; the others pass through the map as they
    // are.
    expect(stored.map((i) => i.retries)).toEqual([0, 1, 0, 0]);
  });

  it('update counts items cut beyond 20 as dropped and removes the key when emptied', async () => {
    const { queue, preferences } = setup();
    await queue.overwrite(range(1, 20).map((n) => item(n)));
    // 22 items exceed the cap by two, so ts-1 and ts-2 are cut and, unlike with `overwrite`,
    // counted.
    await queue.update((current) => [...current, item(21), item(22)]);
    expect(await queue.getDroppedCount()).toBe(2);
    await queue.update(() => []);
    expect(preferences.peek(TASK_EVENT_QUEUE_KEY)).toBeUndefined();
  });
});
