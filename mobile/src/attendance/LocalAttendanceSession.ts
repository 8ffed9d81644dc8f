import { isJsonObject } from '../core/json';
import { JsonFields, type JsonObject } from '../offline/JsonFields';
import type { PreferenceStore } from '../platform/preferenceStore';
import { errorText, StateError } from '../platform/errors';
import { KeyedMutex, storageLocks } from '../core/KeyedMutex';
import { createLogger, type Logger } from '../platform/log';
import { isoFromMicros, parseIsoToMicros, type EpochMicros } from '../core/time';

/** Preference key holding the JSON text of at most one session. */
export const LOCAL_ATTENDANCE_SESSION_KEY = 'local_attendance_session_v1';

export interface LocalAttendanceSessionFields {
  id: string;
  mode: string;
  state: string;
  /** When the session started, as UTC microseconds since the epoch. */
  checkInAt: EpochMicros;
  siteId?: string | null;
  siteName?: string | null;
  siteCode?: string | null;
  siteLat?: number | null;
  siteLng?: number | null;
  siteRadiusM?: number | null;
  siteSwipeBuffer?: number | null;
  checkInLat?: number | null;
  checkInLng?: number | null;
  pendingCheckin?: boolean;
  pendingCheckout?: boolean;
}

/** The attendance session as the device knows it (immutable). */
export class LocalAttendanceSession {
  readonly id: string;
  readonly mode: string;
  readonly state: string;
  readonly checkInAt: EpochMicros;
  readonly siteId: string | null;
  readonly siteName: string | null;
  readonly siteCode: string | null;
  readonly siteLat: number | null;
  readonly siteLng: number | null;
  readonly siteRadiusM: number | null;
  readonly siteSwipeBuffer: number | null;
  readonly checkInLat: number | null;
  readonly checkInLng: number | null;
  readonly pendingCheckin: boolean;
  readonly pendingCheckout: boolean;

  constructor(fields: LocalAttendanceSessionFields) {
    this.id = fields.id;
    this.mode = fields.mode;
    this.state = fields.state;
    this.checkInAt = fields.checkInAt;
    this.siteId = fields.siteId ?? null;
    this.siteName = fields.siteName ?? null;
    this.siteCode = fields.siteCode ?? null;
    this.siteLat = fields.siteLat ?? null;
    this.siteLng = fields.siteLng ?? null;
    this.siteRadiusM = fields.siteRadiusM ?? null;
    this.siteSwipeBuffer = fields.siteSwipeBuffer == null ? null : Math.trunc(fields.siteSwipeBuffer);
    this.checkInLat = fields.checkInLat ?? null;
    this.checkInLng = fields.checkInLng ?? null;
    this.pendingCheckin = fields.pendingCheckin ?? false;
    this.pendingCheckout = fields.pendingCheckout ?? false;
    Object.freeze(this);
  }

  /** A copy with a new id and/or pending check-out flag; the only two fields that ever change. */
  copyWith(changes: { id?: string; pendingCheckout?: boolean }): LocalAttendanceSession {
    return new LocalAttendanceSession({
      ...this,
      id: changes.id ?? this.id,
      pendingCheckout: changes.pendingCheckout ?? this.pendingCheckout,
    });
  }

  /** The stored form: every key present, absent values as null, the time as UTC ISO text. */
  toJson(): JsonObject {
    return {
      id: this.id,
      mode: this.mode,
      state: this.state,
      site_id: this.siteId,
      site_name: this.siteName,
      site_code: this.siteCode,
      site_lat: this.siteLat,
      site_lng: this.siteLng,
      site_radius_m: this.siteRadiusM,
      site_swipe_buffer: this.siteSwipeBuffer,
      check_in_lat: this.checkInLat,
      check_in_lng: this.checkInLng,
      check_in_at: isoFromMicros(this.checkInAt),
      pending_checkin: this.pendingCheckin,
      pending_checkout: this.pendingCheckout,
    };
  }

  /** Reads the stored form; throws on a missing time, a value of the wrong type or bad time text. */
  static fromJson(map: unknown): LocalAttendanceSession {
    if (!isJsonObject(map))
      throw new StateError('LocalAttendanceSession must be a JSON object', { code: 'bad_answer' });
    const rawCheckInAt = map.check_in_at;
    if (rawCheckInAt === undefined || rawCheckInAt === null) {
      throw new StateError('check_in_at is required for LocalAttendanceSession', { code: 'bad_answer' });
    }
    const f = new JsonFields(map, 'LocalAttendanceSession');
    const checkInAt = parseIsoToMicros(f.text('check_in_at'));
    if (checkInAt === null)
      throw new StateError(`Invalid date format: ${String(rawCheckInAt)}`, { code: 'bad_answer' });
    return new LocalAttendanceSession({
      id: f.text('id'),
      mode: f.text('mode'),
      state: f.optionalText('state') ?? 'SITE',
      checkInAt,
      siteId: f.optionalText('site_id'),
      siteName: f.optionalText('site_name'),
      siteCode: f.optionalText('site_code'),
      siteLat: f.optionalNumber('site_lat'),
      siteLng: f.optionalNumber('site_lng'),
      siteRadiusM: f.optionalNumber('site_radius_m'),
      siteSwipeBuffer: f.optionalInt('site_swipe_buffer'),
      checkInLat: f.optionalNumber('check_in_lat'),
      checkInLng: f.optionalNumber('check_in_lng'),
      pendingCheckin: f.boolOr('pending_checkin', false),
      pendingCheckout: f.boolOr('pending_checkout', false),
    });
  }
}

export interface LocalSessionStoreDeps {
  readonly preferences: PreferenceStore;
  readonly log?: Logger;
  readonly locks?: KeyedMutex;
}

/** Keeps the one local session across restarts under `local_attendance_session_v1`. */
export class LocalSessionStore {
  private readonly _preferences: PreferenceStore;
  private readonly _log: Logger;
  private readonly _locks: KeyedMutex;

  constructor(deps: LocalSessionStoreDeps) {
    this._preferences = deps.preferences;
    this._log = deps.log ?? createLogger('local_session_store: ');
    this._locks = deps.locks ?? storageLocks;
  }

  /** Replaces any stored session with this one. */
  async save(session: LocalAttendanceSession): Promise<void> {
    const text = JSON.stringify(session.toJson());
    await this._locks.runExclusive(LOCAL_ATTENDANCE_SESSION_KEY, () =>
      this._preferences.setString(LOCAL_ATTENDANCE_SESSION_KEY, text),
    );
  }

  /**
   * The stored session, or null. Unreadable text counts as no session and stays stored until the
   * next save; failures of the store itself propagate.
   */
  async load(): Promise<LocalAttendanceSession | null> {
    const text = await this._preferences.getString(LOCAL_ATTENDANCE_SESSION_KEY);
    if (text === null || text === '') return null;
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? LocalAttendanceSession.fromJson(decoded) : null;
    } catch (error) {
      this._log(`stored session unreadable, treated as none: ${errorText(error)}`);
      return null;
    }
  }

  /** Removes the stored session. */
  async clear(): Promise<void> {
    await this._locks.runExclusive(LOCAL_ATTENDANCE_SESSION_KEY, () =>
      this._preferences.remove(LOCAL_ATTENDANCE_SESSION_KEY),
    );
  }
}
