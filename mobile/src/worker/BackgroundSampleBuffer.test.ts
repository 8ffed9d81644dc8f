/*
 * Checks the persisted sample buffer against in-memory preference stores, mostly through its
 * public calls and at times through the raw text under its key. The buffer rereads the store on
 * each call, so a case can seed stored text first and then look at what a read, an append or a
 * removal makes of it. The cases cover appending and removing under overlap, the size bound,
 * duplicates, moving samples between session ids, and tolerance for damaged or older stored data.
 * Sequence numbers tie them together: an upload removes exactly the numbers it posted, so a number
 * must not be reused while its sample is stored.
 */
import { FakePreferenceStore } from '../platform/testing';
import { KeyedMutex } from '../core/KeyedMutex';
import { GatedPreferenceStore } from '../offline/testing/GatedPreferenceStore';
import {
  BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY,
  BACKGROUND_SAMPLE_BUFFER_KEY,
  BackgroundSampleBuffer,
  sampleBelongsTo,
} from './BackgroundSampleBuffer';

/**
 * Distinct values of n give distinct instants, because n becomes the minute; keep it below 60 so
 * the timestamp stays valid. Odd n gives a null accuracy, even n gives 5.5. No employee is set, so
 * append skips its "stale" check for these samples and only the duplicate check applies.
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
  // Each buffer gets its own mutex, so cases do not queue behind one another on the shared default
  // locks. An undefined maxSamples falls back to the default bound.
  const buffer = new BackgroundSampleBuffer(store, {
    log: (l) => lines.push(l),
    locks: new KeyedMutex(),
    maxSamples,
  });
  return { store, lines, buffer };
}

/** A buffer as an earlier version (or a damaged write) left it under the buffer's key. */
function storedBuffer(stored: Record<string, unknown>) {
  const env = setup();
  // Seeding after the buffer was constructed works because the constructor reads nothing; the text
  // is first parsed on the next call.
  env.store.seed({ [BACKGROUND_SAMPLE_BUFFER_KEY]: JSON.stringify(stored) });
  return env;
}

const seqs = async (buffer: BackgroundSampleBuffer) => (await buffer.samples()).map((s) => s.seq);
const sessions = async (buffer: BackgroundSampleBuffer) =>
  (await buffer.samples()).map((s) => s.attendance_id);

describe('BackgroundSampleBuffer', () => {
  it('stores each sample before append resolves, and a new buffer on the same store reads it back', async () => {
    const { store, buffer } = setup();
    await buffer.append(sample(1));
    await buffer.append(sample(2));
    const stored = JSON.parse(store.peek(BACKGROUND_SAMPLE_BUFFER_KEY) ?? 'null');
    expect(stored.samples).toHaveLength(2);
    // The second instance shares only the store with the first, so whatever it returns must have
    // been persisted.
    const reopened = new BackgroundSampleBuffer(store, { log: () => {} });
    expect(await reopened.samples()).toEqual([
      { seq: 1, ...sample(1) },
      { seq: 2, ...sample(2) },
    ]);
  });

  it('loses nothing when appends land between the read and the write of a removal', async () => {
    const store = new GatedPreferenceStore();
    const buffer = new BackgroundSampleBuffer(store, { log: () => {}, locks: new KeyedMutex() });
    // The three appends start together, but the lock runs their read-modify-write cycles one at a
    // time, which gives them seq 1, 2 and 3 instead of the same number.
    await Promise.all([1, 2, 3].map((n) => buffer.append(sample(n))));
    const posted = await seqs(buffer);
    // Captured while the upload was posting: not posted, so the removal must keep it.
    await buffer.append(sample(4));
    store.holdWrites();
    const removal = buffer.remove(posted);
    // Yields until the removal's write is parked. A removal that changes nothing skips its write,
    // so with an empty `posted` this loop would never end.
    while (store.parkedWrites === 0) await Promise.resolve();
    // The removal has read the buffer and waits to write it back; three captures arrive meanwhile.
    const appends = [5, 6, 7].map((n) => buffer.append(sample(n)));
    store.releaseWrites();
    await Promise.all([removal, ...appends]);
    // Sample 4 was not in `posted`, and 5 to 7 waited for the lock and so read the list the
    // removal had written. Without the lock they would start from the old list and could overwrite
    // the removal or each other.
    expect((await buffer.samples()).map((s) => [s.seq, s.recorded_at])).toEqual(
      [4, 5, 6, 7].map((n) => [n, sample(n).recorded_at]),
    );
  });

  it('keeps the newest samples at the bound and counts and logs what it drops', async () => {
    const { buffer, lines } = setup(3);
    for (let n = 1; n <= 5; n++) await buffer.append(sample(n));
    expect((await buffer.samples()).map((s) => s.seq)).toEqual([3, 4, 5]);
    expect(await buffer.droppedTotal()).toBe(2);
    // With a bound of 3, the fourth append drops seq 1 and the fifth drops seq 2: two log lines of
    // one sample each, and a total of 2.
    expect(lines.filter((l) => l.includes('dropped 1 oldest'))).toHaveLength(2);
  });

  it('skips a second sample of the same session at the same instant', async () => {
    const { buffer } = setup();
    expect(await buffer.append(sample(1))).toBe('buffered');
    // Session and instant alone decide what a duplicate is, so a different latitude does not make
    // this a new sample.
    expect(await buffer.append({ ...sample(1), lat: 1 })).toBe('duplicate');
    expect(await buffer.append(sample(1, 'att-2'))).toBe('buffered');
    expect(await buffer.size()).toBe(2);
  });

  // Two sessions in the buffer: an older offline session's samples wait for their own id.
  it.each([
    ['offline id to server id', 'offline-abc', 'srv-1', 'srv-1'],
    ['one server id to another', 'srv-0', 'srv-1', 'srv-0'],
    ['offline id to no session', 'offline-abc', null, 'offline-abc'],
  ])(
    're-keys on a move from %s only when an offline session got its server id, and only its samples',
    async (_name, from, to, expected) => {
      const { buffer } = setup();
      await buffer.append(sample(1, 'offline-older'));
      await buffer.trackAttendance(from);
      await buffer.append(sample(2, from));
      await buffer.append(sample(3, from));
      await buffer.trackAttendance(to);
      // The first sample keeps its id in each row, since a move touches only samples carrying the
      // previously tracked id.
      expect(await sessions(buffer)).toEqual(['offline-older', expected, expected]);
    },
  );

  it('does not re-key offline samples of a session that ended before a later session began', async () => {
    const { buffer } = setup();
    await buffer.trackAttendance('offline-abc');
    await buffer.append(sample(1, 'offline-abc'));
    await buffer.append(sample(2, 'offline-other'));
    await buffer.append(sample(3, 'offline-abc'));
    // Tracking null breaks the link between the two sessions: when 'srv-9' arrives the previous id
    // is null, so nothing is moved. The explicit rekey below still moves the two samples of
    // 'offline-abc'.
    await buffer.trackAttendance(null);
    await buffer.trackAttendance('srv-9');
    expect(await sessions(buffer)).toEqual(['offline-abc', 'offline-other', 'offline-abc']);
    expect(await buffer.rekey('offline-abc', 'srv-1')).toBe(2);
    expect(await sessions(buffer)).toEqual(['srv-1', 'offline-other', 'srv-1']);
  });

  it('keeps damaged text under a backup key and starts empty', async () => {
    const { store, buffer, lines } = setup();
    store.seed({ [BACKGROUND_SAMPLE_BUFFER_KEY]: '{"samples": [trunc' });
    // This read is what moves the damaged text to the backup key and removes the original, so it
    // has to come before the check of the backup.
    expect(await buffer.samples()).toEqual([]);
    expect(store.peek(BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY)).toBe('{"samples": [trunc');
    expect(lines.some((l) => l.includes('unreadable'))).toBe(true);
    await buffer.append(sample(1));
    expect(await buffer.size()).toBe(1);
  });

  // One fault per row, in a sample that is otherwise whole.
  const whole = { seq: 6, employee_id: 'emp-1', ...sample(3) };
  // The two destructurings drop one property each, so these rows test an absent field and not one
  // that is present but undefined.
  const { lng: _lng, ...withoutLongitude } = whole;
  const { attendance_id: _id, ...withoutSession } = whole;
  it.each<[string, unknown]>([
    ['null', null],
    ['a seq that is text', { ...whole, seq: '6' }],
    ['a fractional seq', { ...whole, seq: 6.5 }],
    ['no attendance id', withoutSession],
    ['an empty attendance id', { ...whole, attendance_id: '' }],
    ['a latitude that is text', { ...whole, lat: '52.003' }],
    ['no longitude', withoutLongitude],
    ['a recorded_at that is a number', { ...whole, recorded_at: 1_767_603_780_000 }],
  ])('skips a damaged stored sample (%s) and keeps the others', async (_name, damaged) => {
    const { buffer, lines } = storedBuffer({
      next_seq: 8,
      samples: [{ seq: 5, ...sample(2) }, damaged, { seq: 7, ...sample(4) }],
    });
    // Read only once here: skipped samples are logged on each read and a read does not write the
    // filtered list back, so a second one would repeat the line and fail the exact match below.
    expect(await seqs(buffer)).toEqual([5, 7]);
    expect(lines).toEqual(['sample buffer: 1 unreadable sample(s) skipped']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['its employee', { employee_id: 'emp-1' }, { employee_id: 'emp-1' }],
    ['no employee, as older versions stored it', {}, {}],
    ['an empty employee', { employee_id: '' }, {}],
    ['an accuracy that is text', { accuracy: 'good' }, { accuracy: null }],
  ])('reads back a stored sample with %s', async (_name, stored, read) => {
    const { buffer } = storedBuffer({ next_seq: 2, samples: [{ seq: 1, ...sample(2), ...stored }] });
    // The strict comparison tells an absent employee_id from one set to undefined; an empty one
    // must come back absent. A bad accuracy only turns into null, whereas a bad coordinate costs
    // the whole sample.
    expect(await buffer.samples()).toStrictEqual([{ seq: 1, ...sample(2), ...read }]);
  });

  it('uploads a sample stored without an employee with its own session only', async () => {
    const { buffer } = storedBuffer({ next_seq: 2, samples: [{ seq: 1, ...sample(2) }] });
    const [old] = await buffer.samples();
    // Without an employee on the sample, only the session id is compared, so 'emp-9' has no
    // influence on either result.
    expect([sampleBelongsTo(old!, 'emp-9', 'att-1'), sampleBelongsTo(old!, 'emp-9', 'att-2')]).toEqual([
      true,
      false,
    ]);
  });

  // A new sample never takes the seq of a stored one, or removing the posted ones would take it too.
  it.each<[string, unknown, number]>([
    ['a next_seq ahead of the samples', 9, 9],
    ['no next_seq, as older versions stored it', undefined, 6],
    ['a next_seq behind the samples', 3, 6],
    ['a next_seq that is text', '9', 6],
  ])('numbers the next sample after a buffer stored with %s', async (_name, nextSeq, expected) => {
    const { buffer } = storedBuffer({
      ...(nextSeq === undefined ? {} : { next_seq: nextSeq }),
      samples: [
        { seq: 4, ...sample(1) },
        { seq: 5, ...sample(2) },
      ],
    });
    // The number used is the larger of the stored next_seq and the highest stored seq plus one.
    // With samples 4 and 5, a stored 9 stays 9, a stored 3 becomes 6, and a missing or textual
    // value also gives 6.
    await buffer.append(sample(3));
    expect(await seqs(buffer)).toEqual([4, 5, expected]);
    await buffer.remove([4, 5]);
    expect((await buffer.samples()).map((s) => s.recorded_at)).toEqual([sample(3).recorded_at]);
  });
});
