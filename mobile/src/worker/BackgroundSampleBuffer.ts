import type { PreferenceStore } from '../platform/preferenceStore';
import { storageLocks, type KeyedMutex } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { parseJsonObject } from '../core/json';
import { parseIsoToMillis } from '../core/time';

/** Where the worker's accepted samples wait for upload; survives a kill of the worker. */
export const BACKGROUND_SAMPLE_BUFFER_KEY = 'quillmoor_bg_sample_buffer_v1';
/** A buffer text that could not be read is kept here for inspection instead of being lost. */
export const BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY = 'quillmoor_bg_sample_buffer_v1_damaged';
/** The buffer keeps at most this many samples (the newest); a day offline at 30 s fits. */
export const BACKGROUND_SAMPLE_BUFFER_MAX = 3000;

/** The temporary id of a session checked in without a connection. */
export const OFFLINE_ATTENDANCE_ID_PREFIX = 'offline-';

export function isOfflineAttendanceId(id: string): boolean {
  return id.startsWith(OFFLINE_ATTENDANCE_ID_PREFIX);
}

/** One accepted position as it waits for `location_tracking`. */
export interface BufferedSample {
  /** Buffer-local sequence number: exactly the posted samples are removed after an upload. */
  seq: number;
  /**
   * The employee whose session recorded it: it goes up under this id with this employee's
   * credentials only. Absent for samples stored before the buffer noted it (their session's).
   */
  employee_id?: string;
  attendance_id: string;
  lat: number;
  lng: number;
  accuracy: number | null;
  recorded_at: string;
}

/** Stored form under `quillmoor_bg_sample_buffer_v1`. */
interface StoredBuffer {
  next_seq: number;
  /** Attendance id of the configuration the worker last tracked; null once a session ended. */
  tracked_attendance_id: string | null;
  /** Samples dropped by the bound since the buffer was created. */
  dropped_total: number;
  /**
   * Per employee, the newest instant ever buffered (epoch ms): a fix that is not newer is not
   * buffered again, also after the samples went up or the worker restarted.
   */
  newest_ms: Record<string, number>;
  samples: BufferedSample[];
}

const emptyBuffer = (): StoredBuffer => ({
  next_seq: 1,
  tracked_attendance_id: null,
  dropped_total: 0,
  newest_ms: {},
  samples: [],
});

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function parseSample(value: unknown): BufferedSample | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  if (!Number.isSafeInteger(o.seq) || typeof o.attendance_id !== 'string' || o.attendance_id === '')
    return null;
  if (!isFiniteNumber(o.lat) || !isFiniteNumber(o.lng) || typeof o.recorded_at !== 'string') return null;
  const accuracy = isFiniteNumber(o.accuracy) ? o.accuracy : null;
  return {
    seq: o.seq as number,
    ...(typeof o.employee_id === 'string' && o.employee_id !== '' ? { employee_id: o.employee_id } : {}),
    attendance_id: o.attendance_id,
    lat: o.lat,
    lng: o.lng,
    accuracy,
    recorded_at: o.recorded_at,
  };
}

/** What `append` did with a sample: kept, the same row again, or not newer than the last kept. */
export type AppendResult = 'buffered' | 'duplicate' | 'stale';

/** A sample to buffer; the employee is given by every caller of the loop. */
export type NewSample = Omit<BufferedSample, 'seq'>;

/** Whether a sample goes up under `employeeId` while `attendanceId` is the configured session. */
export function sampleBelongsTo(sample: BufferedSample, employeeId: string, attendanceId: string): boolean {
  return sample.employee_id === undefined
    ? sample.attendance_id === attendanceId
    : sample.employee_id === employeeId;
}

/**
 * The worker's persisted sample buffer. Every change is a read-modify-write under the key's lock,
 * so a capture tick, the position stream and an upload that overlap never lose a sample.
 */
export class BackgroundSampleBuffer {
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;
  private readonly _max: number;

  constructor(
    private readonly _store: PreferenceStore,
    options: { log?: Logger; locks?: KeyedMutex; maxSamples?: number } = {},
  ) {
    this._log = options.log ?? createLogger('quillmoor_bg: ');
    this._locks = options.locks ?? storageLocks;
    this._max = Math.max(1, options.maxSamples ?? BACKGROUND_SAMPLE_BUFFER_MAX);
  }

  /** Every buffered sample, oldest first. */
  async samples(): Promise<BufferedSample[]> {
    return (await this._read()).samples;
  }

  async size(): Promise<number> {
    return (await this._read()).samples.length;
  }

  /** Samples dropped by the bound since the buffer was created. */
  async droppedTotal(): Promise<number> {
    return (await this._read()).dropped_total;
  }

  /**
   * Adds one sample and resolves once it is stored: only then does it count as buffered. The
   * server keeps one row per employee and instant, so the buffer does too: a sample of an
   * employee that is not newer than the newest one buffered for that employee is skipped, and
   * so is one at the same instant as a buffered sample of the same session.
   */
  append(sample: NewSample): Promise<AppendResult> {
    return this._update((buffer) => {
      const employeeId = sample.employee_id ?? null;
      const atMs = parseIsoToMillis(sample.recorded_at);
      if (employeeId !== null && atMs !== null) {
        const newest = buffer.newest_ms[employeeId];
        if (newest !== undefined && atMs <= newest) return 'stale';
      }
      if (
        buffer.samples.some(
          (s) => s.recorded_at === sample.recorded_at && s.attendance_id === sample.attendance_id,
        )
      ) {
        return 'duplicate';
      }
      if (employeeId !== null && atMs !== null) buffer.newest_ms[employeeId] = atMs;
      buffer.samples.push({ ...sample, seq: buffer.next_seq });
      buffer.next_seq += 1;
      const excess = buffer.samples.length - this._max;
      if (excess > 0) {
        buffer.samples.splice(0, excess);
        buffer.dropped_total += excess;
        this._log(
          `sample buffer full (${this._max}) — dropped ${excess} oldest sample(s), ${buffer.dropped_total} in total`,
        );
      }
      return 'buffered';
    });
  }

  /** Removes every sample (the newest-instant marks stay); answers how many were removed. */
  clear(): Promise<number> {
    return this._update((buffer) => {
      const removed = buffer.samples.length;
      buffer.samples = [];
      buffer.tracked_attendance_id = null;
      return removed;
    });
  }

  /** Removes exactly the samples with these sequence numbers (those added meanwhile stay). */
  remove(seqs: Iterable<number>): Promise<number> {
    const gone = new Set(seqs);
    return this._update((buffer) => {
      const before = buffer.samples.length;
      buffer.samples = buffer.samples.filter((s) => !gone.has(s.seq));
      return before - buffer.samples.length;
    });
  }

  /** Removes every sample of a session that will never reach the server; answers how many. */
  removeAttendance(attendanceId: string): Promise<number> {
    return this._update((buffer) => {
      const before = buffer.samples.length;
      buffer.samples = buffer.samples.filter((s) => s.attendance_id !== attendanceId);
      const removed = before - buffer.samples.length;
      if (removed > 0) this._log(`sample buffer: ${removed} sample(s) of ${attendanceId} discarded`);
      return removed;
    });
  }

  /** Gives every sample of `fromId` the id `toId` (a session that received its server id). */
  rekey(fromId: string, toId: string): Promise<number> {
    return this._update((buffer) => {
      let moved = 0;
      for (const s of buffer.samples) {
        if (s.attendance_id === fromId) {
          s.attendance_id = toId;
          moved += 1;
        }
      }
      if (buffer.tracked_attendance_id === fromId) buffer.tracked_attendance_id = toId;
      if (moved > 0) this._log(`sample buffer: ${moved} sample(s) moved from ${fromId} to ${toId}`);
      return moved;
    });
  }

  /**
   * Notes the attendance id the configuration now holds (null: no session). When it moves
   * straight from an offline id to a server id, the offline samples are that session's: re-keyed.
   */
  trackAttendance(attendanceId: string | null): Promise<void> {
    return this._update((buffer) => {
      const previous = buffer.tracked_attendance_id;
      if (previous === attendanceId) return;
      if (
        previous !== null &&
        attendanceId !== null &&
        isOfflineAttendanceId(previous) &&
        !isOfflineAttendanceId(attendanceId)
      ) {
        let moved = 0;
        for (const s of buffer.samples) {
          if (s.attendance_id === previous) {
            s.attendance_id = attendanceId;
            moved += 1;
          }
        }
        if (moved > 0)
          this._log(`sample buffer: ${moved} sample(s) moved from ${previous} to ${attendanceId}`);
      }
      buffer.tracked_attendance_id = attendanceId;
    });
  }

  private _update<T>(change: (buffer: StoredBuffer) => T): Promise<T> {
    return this._locks.runExclusive(BACKGROUND_SAMPLE_BUFFER_KEY, async () => {
      const buffer = await this._read();
      const before = JSON.stringify(buffer);
      const result = change(buffer);
      const after = JSON.stringify(buffer);
      if (after !== before) await this._store.setString(BACKGROUND_SAMPLE_BUFFER_KEY, after);
      return result;
    });
  }

  private async _read(): Promise<StoredBuffer> {
    const text = await this._store.getString(BACKGROUND_SAMPLE_BUFFER_KEY);
    if (text === null || text === '') return emptyBuffer();
    const o = parseJsonObject(text);
    if (!o || !Array.isArray(o.samples)) {
      await this._store.setString(BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY, text);
      await this._store.remove(BACKGROUND_SAMPLE_BUFFER_KEY);
      this._log(
        `sample buffer unreadable — kept under ${BACKGROUND_SAMPLE_BUFFER_DAMAGED_KEY}, starting empty`,
      );
      return emptyBuffer();
    }
    const samples: BufferedSample[] = [];
    let skipped = 0;
    for (const item of o.samples) {
      const sample = parseSample(item);
      if (sample) samples.push(sample);
      else skipped += 1;
    }
    if (skipped > 0) this._log(`sample buffer: ${skipped} unreadable sample(s) skipped`);
    const maxSeq = samples.reduce((m, s) => Math.max(m, s.seq), 0);
    const nextSeq = Number.isSafeInteger(o.next_seq)
      ? Math.max(o.next_seq as number, maxSeq + 1)
      : maxSeq + 1;
    const tracked =
      typeof o.tracked_attendance_id === 'string' && o.tracked_attendance_id !== ''
        ? o.tracked_attendance_id
        : null;
    const dropped = Number.isSafeInteger(o.dropped_total) ? (o.dropped_total as number) : 0;
    const newest: Record<string, number> = {};
    if (typeof o.newest_ms === 'object' && o.newest_ms !== null && !Array.isArray(o.newest_ms)) {
      for (const [id, ms] of Object.entries(o.newest_ms as Record<string, unknown>))
        if (isFiniteNumber(ms)) newest[id] = ms;
    }
    return {
      next_seq: nextSeq,
      tracked_attendance_id: tracked,
      dropped_total: dropped,
      newest_ms: newest,
      samples,
    };
  }
}
