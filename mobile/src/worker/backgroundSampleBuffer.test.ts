/*
 * Exercises a buffer that keeps location samples as JSON text in a preference store. Most cases
 * append samples through a fresh buffer and then read back sequence numbers, session ids or the
 * stored text. Together they pin down the order of samples, the size bound, duplicate detection,
 * the move from an offline session id to a server id, and recovery from damaged text.
 */
import { FakePreferenceStore } from '../platform/testing';
import { KeyedMutex } from '../core/keyedMutex';
import {
  BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY,
  BACKGROUND_SAMPLE_BUFFER_KEY,
  BackgroundSampleBuffer,
} from './backgroundSampleBuffer';

/**
 * The number sets latitude, accuracy and minute, so different numbers never collide as duplicates:
 * 2 gives lat 52.002, accuracy 5.5 and 09:02, while odd numbers give a null accuracy. Keep it
 * below 60, or the minute is no longer a valid time.
 */
const sample = (n: number, attendanceId = 'att-1') => ({
  attendance_id: attendanceId,
  lat: 52 + n / 1000,
  lng: 13,
  accuracy: n % 2 === 0 ? 5.5 : null,
  recorded_at: `2026-01-05T09:${String(n).padStart(2, '0')}:00.000Z`,
});

function setup(maxSamples?: number) {
  const store = new FakePreferenceStore();
  const lines: string[] = [];
  const buffer = new BackgroundSampleBuffer(store, {
    log: (l) => lines.push(l),
    locks: new KeyedMutex(),
    maxSamples,
  });
  return { store, lines, buffer };
}

describe('BackgroundSampleBuffer', () => {
  it('stores each sample before append resolves, and a new buffer on the same store reads it back', async () => {
    const { store, buffer } = setup();
    await buffer.append(sample(1));
    await buffer.append(sample(2));
    const stored = JSON.parse(store.peek(BACKGROUND_SAMPLE_BUFFER_KEY) ?? 'null');
    expect(stored.samples).toHaveLength(2);
    // Shares only the store with the first buffer, so the samples it returns must come from the
    // persisted text.
    const reopened = new BackgroundSampleBuffer(store, { log: () => {} });
    expect(await reopened.samples()).toEqual([
      { seq: 1, ...sample(1) },
      { seq: 2, ...sample(2) },
    ]);
  });

  it('loses nothing when appends and a removal overlap', async () => {
    const { buffer } = setup();
    await Promise.all([1, 2, 3].map((n) => buffer.append(sample(n))));
    const posted = (await buffer.samples()).map((s) => s.seq);
    // The removal names sequence numbers read beforehand, so samples appended while it runs must
    // survive it.
    await Promise.all([buffer.remove(posted), ...[4, 5, 6, 7].map((n) => buffer.append(sample(n)))]);
    expect((await buffer.samples()).map((s) => s.recorded_at)).toEqual(
      [4, 5, 6, 7].map((n) => sample(n).recorded_at),
    );
  });

  it('keeps the newest samples at the bound and counts and logs what it drops', async () => {
    const { buffer, lines } = setup(3);
    // With a bound of 3, the fourth append drops seq 1 and the fifth drops seq 2, one log line
    // each.
    for (let n = 1; n <= 5; n++) await buffer.append(sample(n));
    expect((await buffer.samples()).map((s) => s.seq)).toEqual([3, 4, 5]);
    expect(await buffer.droppedTotal()).toBe(2);
    expect(lines.filter((l) => l.includes('dropped 1 oldest'))).toHaveLength(2);
  });

  it('skips a second sample of the same session at the same instant', async () => {
    const { buffer } = setup();
    expect(await buffer.append(sample(1))).toBe('buffered');
    // The changed latitude makes no difference: session id and recording time alone decide what
    // counts as a duplicate.
    expect(await buffer.append({ ...sample(1), lat: 1 })).toBe('duplicate');
    expect(await buffer.append(sample(1, 'att-2'))).toBe('buffered');
    expect(await buffer.size()).toBe(2);
  });

  it.each([
    ['offline id to server id', 'offline-abc', 'srv-1', 'srv-1'],
    ['one server id to another', 'srv-0', 'srv-1', 'srv-0'],
    ['offline id to no session', 'offline-abc', null, 'offline-abc'],
  ])(
    're-keys on a move from %s only when an offline session got its server id',
    async (_name, from, to, expected) => {
      const { buffer } = setup();
      await buffer.trackAttendance(from);
      await buffer.append(sample(1, from));
      await buffer.trackAttendance(to);
      expect((await buffer.samples())[0]?.attendance_id).toBe(expected);
    },
  );

  it('does not re-key offline samples of a session that ended before a later session began', async () => {
    const { buffer } = setup();
    await buffer.trackAttendance('offline-abc');
    await buffer.append(sample(1, 'offline-abc'));
    // Passing null ends the offline session, so the server id that follows belongs to another
    // session and must not claim the older sample. An explicit rekey can still move it.
    await buffer.trackAttendance(null);
    await buffer.trackAttendance('srv-9');
    expect((await buffer.samples())[0]?.attendance_id).toBe('offline-abc');
    expect(await buffer.rekey('offline-abc', 'srv-1')).toBe(1);
    expect((await buffer.samples())[0]?.attendance_id).toBe('srv-1');
  });

  it('keeps damaged text under a backup key and starts empty; skips single damaged samples', async () => {
    const { store, buffer, lines } = setup();
    store.seed({ [BACKGROUND_SAMPLE_BUFFER_KEY]: '{"samples": [trunc' });
    expect(await buffer.samples()).toEqual([]);
    expect(store.peek(BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY)).toBe('{"samples": [trunc');
    expect(lines.some((l) => l.includes('unreadable'))).toBe(true);
    await buffer.append(sample(1));
    expect(await buffer.size()).toBe(1);

    store.seed({
      [BACKGROUND_SAMPLE_BUFFER_KEY]: JSON.stringify({
        next_seq: 7,
        samples: [{ seq: 5, ...sample(2) }, { seq: 6, lat: 'x' }, null],
      }),
    });
    expect((await buffer.samples()).map((s) => s.seq)).toEqual([5]);
    await buffer.append(sample(3));
    // The new sample takes 7 from the stored next_seq; counting on from the surviving 5 would
    // reuse 6, the number of a skipped entry.
    expect((await buffer.samples()).map((s) => s.seq)).toEqual([5, 7]);
  });
});
