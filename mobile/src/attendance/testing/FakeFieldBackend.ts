// An in-memory backend for the coordinator and the replay: the attendance rules that matter to
// them (one open session, closing "the open session", idempotent task sessions, unique event
// ids), a network the test cuts, and a record of every request.
import { LocationTrackingSettings } from '@core/LocationTrackingSettings';
import type { ActiveSession, ProfileItem } from '@backend/fieldRecords';
import type { CheckInRequest, CheckOutRequest, Instant, LocationSample } from '@backend/FieldService';
import type { AttendanceCheckOutState, ReplayTables, Row } from '@offline/replayBackend';
import type { Clock } from '@platform/clock';
import { AppException } from '@platform/errors';
import { isoFromMillis, normalizeIsoUtc } from '@core/time';
import type { TableRow } from '@quillmoor/db-types';
import type { AttendanceField, AuthSessionInfo } from '../AttendanceSyncService';

/** The columns of a `field_attendance` row the fake keeps; it always knows the state. */
export type FakeAttendanceRow = Pick<
  TableRow<'field_attendance'>,
  | 'id'
  | 'employee_id'
  | 'attendance_mode'
  | 'site_id'
  | 'check_in_at'
  | 'check_in_lat'
  | 'check_in_lng'
  | 'check_out_at'
  | 'check_out_lat'
  | 'check_out_lng'
  | 'checkout_purpose_id'
  | 'checkout_reason_text'
  | 'approval_status'
> & { state: string };

/**
 * The site as the server stores it, in column names; `getActiveSession` turns `site_code` and
 * `radius_meters` into the camel-case fields of an `ActiveSession`.
 */
export interface FakeSite {
  id: string;
  name: string;
  site_code: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
}

/** A failure the test makes one operation raise. */
type Scripted = { error: unknown; times: number };

/**
 * Shared by `resolveLocationOffCheckoutPurposeId` and `checkOutForLocationAccessLoss`, so the id a
 * caller resolves equals the one found on a row closed for lost location access.
 */
export const LOCATION_OFF_PURPOSE_ID = 'purpose-location-off';

/** What JavaScript's fetch throws on React Native when there is no network. */
export function networkDown(): TypeError {
  return new TypeError('Network request failed');
}

/**
 * Builds an error of the shape a database client reports: code 23505 is PostgreSQL's unique
 * violation, which lets a caller tell "already stored" from a real failure.
 */
function uniqueViolation(constraint: string): Error {
  return Object.assign(new Error(`duplicate key value violates unique constraint "${constraint}"`), {
    code: '23505',
    details: '',
    hint: '',
  });
}

/**
 * Operations that go through `_request` are recorded first and may then fail; those that also call
 * `_user` need a signed-in user before they touch stored rows. The public fields are the server's
 * state, which a test can set up and read directly.
 */
export class FakeFieldBackend implements AttendanceField, ReplayTables {
  online = true;
  userId: string | null = 'emp-1';
  role = 'EMPLOYEE';
  accessToken = 'access-token';
  refreshToken: string | null = 'refresh-token';
  /** Every request, in order, as "operation" or "operation:detail". */
  readonly requests: string[] = [];
  /** The virtual time of each request, in the same order. */
  readonly requestTimes: number[] = [];
  readonly attendance: FakeAttendanceRow[] = [];
  readonly sites = new Map<string, FakeSite>();
  readonly managedSites: string[] = [];
  readonly notes: Array<{ task_id: string; content: string; author_id: string }> = [];
  readonly taskStatus = new Map<string, string>();
  /**
   * Keyed by the generated row id, while `createTaskSession` detects a repeat by searching the
   * values for the client request id.
   */
  readonly taskSessions = new Map<string, Row>();
  readonly trackingEvents: Row[] = [];
  readonly connectivityEvents: Row[] = [];
  readonly webApiConnectivityEvents: Row[] = [];
  readonly locationRows: Row[] = [];
  /**
   * Keyed by client request id, so a request sent twice leaves one entry holding the latest
   * reason.
   */
  readonly travelRequests = new Map<string, string>();
  readonly transitions: Array<{ attendanceId: string; state: string }> = [];
  readonly approvals: Array<{ attendanceId: string; approverId: string; decision: string }> = [];
  readonly deviceRegistrations: string[] = [];
  /** Fingerprint bound to the account; registerOrValidate compares this phone's with it. */
  boundFingerprint: string | null = null;
  thisDeviceFingerprint = 'android:a1b2c3d4e5f60718';
  private readonly _scripted = new Map<string, Scripted>();
  /**
   * One counter serves attendance rows and task sessions, so ids are unique across both: `srv-1`
   * may be followed by `ts-2`.
   */
  private _nextId = 1;

  constructor(private readonly _clock: Clock) {}

  /** Who follows the employee's attendance rows over "realtime", by employee id. */
  readonly rowFollowers = new Map<() => void, string>();

  /** The realtime subscription of the employee's own attendance rows. */
  readonly ownAttendanceRows = (employeeId: string, onChange: () => void): (() => void) => {
    // The callback is the key, so the same function subscribed twice is one follower, under the
    // employee id given last, and a single unsubscribe removes it.
    this.rowFollowers.set(onChange, employeeId);
    return () => {
      this.rowFollowers.delete(onChange);
    };
  };

  /** Realtime delivers a change of the employee's attendance row (made on the server directly). */
  emitOwnAttendanceChange(employeeId: string | null = this.userId): void {
    // Loops over a copy, so a callback may subscribe or unsubscribe while it runs without
    // disturbing the loop. The operations of this class don't call this themselves; a changed row
    // stays unannounced until a test emits.
    for (const [onChange, id] of [...this.rowFollowers]) if (id === employeeId) onChange();
  }

  // ---- steering ----

  /** Makes the next `times` calls of an operation fail with `error`. */
  failNext(operation: string, error: unknown, times = 1): void {
    // Matched on the bare operation name, without the detail: `checkIn`, not `checkIn:SITE`. A
    // second call for the same operation replaces the earlier script and its remaining count.
    this._scripted.set(operation, { error, times });
  }

  /** Undoes `failNext`. */
  heal(operation: string): void {
    this._scripted.delete(operation);
  }

  addSite(site: Partial<FakeSite> & { id: string }): FakeSite {
    // The defaults come first and the caller's fields are spread over them, so `{ id: 'a' }`
    // becomes "Site a" with code "A" and a radius of 100. Adding an id again replaces that site.
    const full: FakeSite = {
      name: `Site ${site.id}`,
      site_code: site.id.toUpperCase(),
      latitude: 52.52,
      longitude: 13.405,
      radius_meters: 100,
      ...site,
    };
    this.sites.set(full.id, full);
    return full;
  }

  /** Opens a session on the server directly (another device, an earlier check-in). */
  openSession(fields: Partial<FakeAttendanceRow> = {}): FakeAttendanceRow {
    // Neither records a request nor looks for a session already open; `checkIn` makes that check
    // before it calls this. The counter advances even when `fields` brings its own id.
    const row: FakeAttendanceRow = {
      id: `srv-${this._nextId++}`,
      employee_id: this.userId ?? 'emp-1',
      attendance_mode: 'SITE',
      state: 'SITE',
      site_id: null,
      check_in_at: isoFromMillis(this._clock.now()),
      check_in_lat: null,
      check_in_lng: null,
      check_out_at: null,
      check_out_lat: null,
      check_out_lng: null,
      checkout_purpose_id: null,
      checkout_reason_text: null,
      approval_status: null,
      ...fields,
    };
    this.attendance.push(row);
    return row;
  }

  openRow(): FakeAttendanceRow | undefined {
    // A session is open exactly while `check_out_at` is null; `state` plays no part. The result is
    // the stored object itself, so the check-outs that assign to it change the server's row.
    // Signed out, nothing matches.
    return this.attendance.find((r) => r.employee_id === this.userId && r.check_out_at === null);
  }

  /** How many requests of an operation were made. */
  count(operation: string): number {
    // The colon keeps names apart that share a beginning: `checkOut` doesn't count
    // `checkOutForLocationAccessLoss`, while `checkIn` does count `checkIn:SITE`.
    return this.requests.filter((r) => r === operation || r.startsWith(`${operation}:`)).length;
  }

  private _request(operation: string, detail?: string): void {
    // Recorded before anything can fail, so attempts made offline or failed by a script are
    // counted too. Both arrays grow together, which keeps their indexes aligned.
    this.requests.push(detail === undefined ? operation : `${operation}:${detail}`);
    this.requestTimes.push(this._clock.now());
    // Tested before the scripted failure, so calls made offline don't use up a `failNext` count.
    if (!this.online) throw networkDown();
    const scripted = this._scripted.get(operation);
    if (scripted) {
      scripted.times -= 1;
      // With `times` at 2, the first call leaves 1 and throws, the second reaches 0, removes the
      // script and throws, and the third goes through.
      if (scripted.times <= 0) this._scripted.delete(operation);
      throw scripted.error;
    }
  }

  private _user(): string {
    // A null or empty user id fails here, after the request was recorded but before the calling
    // operation changes any row.
    if (!this.userId) throw new AppException('unauthorized', 'Unauthorized');
    return this.userId;
  }

  /**
   * A missing time becomes the virtual now. A string is normalised to UTC, or kept as it came when
   * that gives nothing; a number counts as epoch milliseconds, and what remains is read as a Date.
   */
  private _iso(time: Instant | null | undefined): string {
    if (time === null || time === undefined) return isoFromMillis(this._clock.now());
    if (typeof time === 'string') return normalizeIsoUtc(time) ?? time;
    return isoFromMillis(typeof time === 'number' ? time : time.getTime());
  }

  // ---- auth and device ----

  readonly auth = {
    // Doesn't go through `_request`, so it answers offline, can't be scripted to fail and leaves
    // no trace in `requests`.
    currentSession: async (): Promise<AuthSessionInfo | null> =>
      this.userId
        ? { userId: this.userId, accessToken: this.accessToken, refreshToken: this.refreshToken }
        : null,
  };

  readonly deviceBinding = {
    registerOrValidate: async (): Promise<Record<string, unknown>> => {
      this._request('registerOrValidate');
      this._user();
      // Noted before the comparison, so a phone that is then refused appears in the list as well.
      this.deviceRegistrations.push(this.thisDeviceFingerprint);
      // The first phone to call claims the account. Later calls compare with that fingerprint and
      // never change it, so moving the account to another phone means setting `boundFingerprint`
      // back to null.
      if (this.boundFingerprint === null) {
        this.boundFingerprint = this.thisDeviceFingerprint;
        return { ok: true, status: 'registered' };
      }
      if (this.boundFingerprint !== this.thisDeviceFingerprint) {
        throw Object.assign(new Error('Device mismatch: this account is bound to another device'), {
          code: 'P0001',
          details: '',
          hint: '',
        });
      }
      return { ok: true, status: 'validated' };
    },
  };

  async managedSiteIds(_userId: string): Promise<string[]> {
    this._request('managedSiteIds');
    return [...this.managedSites];
  }

  // ---- AttendanceField ----

  /** The organisation's zone setting (read without counting as a request). */
  timeZone = 'Asia/Kolkata';

  async getOrganisationTimeZone(): Promise<string> {
    // Checks the network itself because it bypasses `_request`; a `failNext` for this operation
    // therefore has no effect.
    if (!this.online) throw networkDown();
    return this.timeZone;
  }

  async getProfile(): Promise<ProfileItem> {
    this._request('getProfile');
    const id = this._user();
    return { id, displayName: 'Test Employee', status: 'active', role: this.role, assignedSiteIds: [] };
  }

  async getActiveSession(): Promise<ActiveSession | null> {
    this._request('getActiveSession');
    this._user();
    const row = this.openRow();
    if (!row) return null;
    const site = row.site_id ? this.sites.get(row.site_id) : undefined;
    // Absent values are left out as keys instead of being sent as null. The coordinates are
    // compared with null, not tested for truth, so a latitude of 0 is still reported. A `site_id`
    // unknown to `sites` gives `siteId` without name, position or radius.
    return {
      id: row.id,
      attendanceMode: row.attendance_mode,
      state: row.state,
      checkInAt: row.check_in_at,
      ...(row.check_in_lat !== null ? { checkInLat: row.check_in_lat } : {}),
      ...(row.check_in_lng !== null ? { checkInLng: row.check_in_lng } : {}),
      ...(row.site_id ? { siteId: row.site_id } : {}),
      ...(site
        ? {
            siteName: site.name,
            siteCode: site.site_code,
            latitude: site.latitude,
            longitude: site.longitude,
            radiusMeters: site.radius_meters,
          }
        : {}),
    };
  }

  async checkIn(request: CheckInRequest): Promise<{ id: string; site_id: string | null }> {
    const { attendanceMode, checkInAt, siteId, latitude, longitude } = request;
    this._request('checkIn', attendanceMode);
    this._user();
    // One open session per user: a second check-in is refused until the first row has a check-out
    // time, whatever its mode or site.
    if (this.openRow())
      throw new AppException(
        'active_session_exists',
        'You already have an active check-in session. Please refresh the page.',
      );
    // Any mode other than SITE starts as `TRAVEL_ACTIVE` and drops a site id that was passed
    // along.
    const row = this.openSession({
      attendance_mode: attendanceMode,
      state: attendanceMode === 'SITE' ? 'SITE' : 'TRAVEL_ACTIVE',
      site_id: attendanceMode === 'SITE' ? (siteId ?? null) : null,
      check_in_at: this._iso(checkInAt),
      check_in_lat: latitude,
      check_in_lng: longitude,
    });
    return { id: row.id, site_id: row.site_id };
  }

  async checkOut(request: CheckOutRequest): Promise<void> {
    const { checkOutAt, latitude, longitude, checkoutPurposeId, reasonText } = request;
    this._request('checkOut');
    this._user();
    // No session id is read from the request: whichever session is open now gets closed. A
    // check-out replayed late would therefore close a newer session.
    const row = this.openRow();
    if (!row) throw new AppException('no_active_session', 'No active check-in session found.');
    // Setting `check_out_at` is what closes the session; `state` keeps its last value. A repeated
    // check-out then finds no open row and fails with `no_active_session`.
    Object.assign(row, {
      check_out_at: this._iso(checkOutAt),
      check_out_lat: latitude ?? null,
      check_out_lng: longitude ?? null,
      checkout_purpose_id: checkoutPurposeId ?? null,
      checkout_reason_text: reasonText ?? null,
    });
  }

  async checkOutForLocationAccessLoss(
    checkOutAt?: Instant | null,
    position: { latitude?: number | null; longitude?: number | null } = {},
  ): Promise<void> {
    this._request('checkOutForLocationAccessLoss');
    this._user();
    const row = this.openRow();
    if (!row) throw new AppException('no_active_session', 'No active check-in session found.');
    // Closes the row as `checkOut` does, but the purpose is fixed and the reason text is cleared.
    Object.assign(row, {
      check_out_at: this._iso(checkOutAt),
      check_out_lat: position.latitude ?? null,
      check_out_lng: position.longitude ?? null,
      checkout_purpose_id: LOCATION_OFF_PURPOSE_ID,
      checkout_reason_text: null,
    });
  }

  async resolveLocationOffCheckoutPurposeId(): Promise<string | null> {
    // Offline the real one answers the cached id, which these tests always have.
    return LOCATION_OFF_PURPOSE_ID;
  }

  async getLocationTrackingSettings(): Promise<LocationTrackingSettings> {
    return LocationTrackingSettings.defaults;
  }

  async postLocationBulk(attendanceId: string, samples: readonly LocationSample[]): Promise<number> {
    this._request('postLocationBulk', String(samples.length));
    const employeeId = this._user();
    for (const s of samples) {
      // The table's (employee, recorded_at) key: a batch sent again adds nothing.
      if (this.locationRows.some((r) => r.employee_id === employeeId && r.recorded_at === s.recorded_at))
        continue;
      this.locationRows.push({
        employee_id: employeeId,
        attendance_id: attendanceId,
        lat: s.lat,
        lng: s.lng,
        accuracy: s.accuracy,
        recorded_at: s.recorded_at,
      });
    }
    // Counts the samples received, not the rows added: three samples of which one was already
    // stored add two rows and still answer 3.
    return samples.length;
  }

  // ---- the rest of the replay's FieldService operations ----

  async requestTravel(clientRequestId: string, reason: string): Promise<Row> {
    this._request('requestTravel');
    this._user();
    this.travelRequests.set(clientRequestId, reason);
    return { ok: true };
  }

  async transitionAttendanceState(attendanceId: string, nextState: string): Promise<Row> {
    this._request('transitionAttendanceState', nextState);
    this._user();
    // Looked up by id alone, so a closed session or another employee's can be moved too, and
    // `nextState` is taken without checking the step from the current state.
    const row = this.attendance.find((r) => r.id === attendanceId);
    if (!row) throw new Error('state transition failed: attendance not found');
    row.state = nextState;
    this.transitions.push({ attendanceId, state: nextState });
    return { ok: true, state: nextState };
  }

  async createTaskSession(attendanceId: string, clientRequestId: string, taskId: string): Promise<Row> {
    this._request('createTaskSession');
    const employeeId = this._user();
    const existing = [...this.taskSessions.values()].find((s) => s.client_request_id === clientRequestId);
    // A replay with the same client request id gets the first row back, even if it names another
    // task or attendance, and no second session is made.
    if (existing) return existing;
    const row: Row = {
      id: `ts-${this._nextId++}`,
      attendance_id: attendanceId,
      task_id: taskId,
      employee_id: employeeId,
      client_request_id: clientRequestId,
      left_at: null,
      completed_at: null,
    };
    this.taskSessions.set(String(row.id), row);
    return row;
  }

  async addTaskNote(taskId: string, content: string): Promise<void> {
    this._request('addTaskNote');
    // `_user()` is evaluated before the push, so without a signed-in user it throws and no note is
    // stored.
    this.notes.push({ task_id: taskId, content, author_id: this._user() });
  }

  async updateTaskStatus(taskId: string, status: string): Promise<void> {
    this._request('updateTaskStatus', status);
    this._user();
    this.taskStatus.set(taskId, status);
  }

  // ---- ReplayTables ----

  async currentUserId(): Promise<string | null> {
    return this.userId;
  }

  async attendanceCheckOutState(attendanceId: string): Promise<AttendanceCheckOutState> {
    this._request('attendanceCheckOutState');
    // Searches by id across all employees and needs no signed-in user, unlike `openRow`. It lets a
    // caller tell a session already closed from one the server never had.
    const row = this.attendance.find((r) => r.id === attendanceId);
    if (!row) return 'missing';
    return row.check_out_at === null ? 'open' : 'closed';
  }

  async setAttendanceApproval(attendanceId: string, decision: string): Promise<void> {
    this._request('setAttendanceApproval');
    const row = this.attendance.find((r) => r.id === attendanceId);
    // An unknown id is passed over without an error, like an update that matches no rows.
    if (row) row.approval_status = decision;
  }

  async respondToCheckoutApproval(attendanceId: string, approverId: string, decision: string): Promise<void> {
    this._request('respondToCheckoutApproval');
    this.approvals.push({ attendanceId, approverId, decision });
  }

  async selectTaskSession(
    taskSessionId: string,
  ): Promise<{ left_at: unknown; completed_at: unknown } | null> {
    this._request('selectTaskSession');
    const row = this.taskSessions.get(taskSessionId);
    // Fields not set on the row become null, so the caller sees one form of "not yet".
    return row ? { left_at: row.left_at ?? null, completed_at: row.completed_at ?? null } : null;
  }

  async updateTaskSession(taskSessionId: string, values: Row): Promise<void> {
    this._request('updateTaskSession');
    const row = this.taskSessions.get(taskSessionId);
    // Merges only the given columns into the stored row; the others keep their values.
    if (row) Object.assign(row, values);
  }

  async insertTrackingEvent(row: Row): Promise<void> {
    this._request('insertTrackingEvent', String(row.event_type));
    if (
      row.client_event_id !== undefined &&
      this.trackingEvents.some(
        (e) => e.employee_id === row.employee_id && e.client_event_id === row.client_event_id,
      )
    ) {
      throw uniqueViolation('tracking_events_employee_client_event_key');
    }
    // Stores a copy, so later changes to the caller's object don't reach the recorded event.
    this.trackingEvents.push({ ...row });
  }

  async insertConnectivityEvent(row: Row): Promise<void> {
    this._request('insertConnectivityEvent');
    // One event per employee and start of the offline period: a second one with the same
    // `offline_at` is refused even if its other columns differ.
    if (
      this.connectivityEvents.some(
        (e) => e.employee_id === row.employee_id && e.offline_at === row.offline_at,
      )
    ) {
      throw uniqueViolation('connectivity_events_employee_offline_key');
    }
    this.connectivityEvents.push({ ...row });
  }

  async postConnectivityEventToWebApi(body: { offline_at: string; online_at: string }): Promise<void> {
    try {
      // Offline and scripted failures are thrown inside the `try`, so the caller sees success
      // either way. The attempt still shows in `requests`, but only a delivered event reaches
      // `webApiConnectivityEvents`.
      this._request('postConnectivityEventToWebApi');
      this.webApiConnectivityEvents.push({ ...body });
    } catch {
      // swallowed, as the real one does
    }
  }
}
