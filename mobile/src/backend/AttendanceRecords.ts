import {
  FieldBackendBase,
  rows,
  unwrap,
  unwrapSingle,
  type CheckInRequest,
  type CheckOutRequest,
  type Instant,
} from './FieldBackendBase';
import type { TableInsert, TableUpdate } from '@quillmoor/db-types';
import { AppException, isBackendQueryError } from '../platform/errors';
import { haversineDistanceMeters } from '../core/geometry';
import { activeSessionFromRow, num, text, type ActiveSession, type Row } from './fieldRecords';
import { isOtherCheckoutPurpose } from './checkoutPurposeForm';
import { hoursAndMinutes, type WorkHoursItem } from './workHours';
import { DEFAULT_ORGANISATION_TIME_ZONE } from '../core/organisationTime';
import type { CheckoutPurposes } from './CheckoutPurposes';
import type { FieldBackendDeps } from './FieldBackendBase';

/** The organisation's single work-hours row. */
export const WORK_HOURS_CONFIG_ID = '00000000-0000-0000-0000-000000000001';

/** The organisation's single settings row (its time zone). */
export const ORGANISATION_SETTINGS_ID = '00000000-0000-0000-0000-000000000001';

/** The SQLSTATE of the server's refusal of a SITE check-in outside the site's fence. */
export const OUTSIDE_FENCE_STATE = 'QM001';

/** The server's geofence refusal of a check-in, told by its own state (never its words), as our code. */
export function codedCheckInRefusal(error: unknown): unknown {
  if (isBackendQueryError(error) && error.code === OUTSIDE_FENCE_STATE)
    return new AppException('location_mismatch', error.message, { cause: error });
  return error;
}

/** Attendance sessions: check-in, the check-outs, state transitions and work hours. */
export class AttendanceRecords extends FieldBackendBase {
  constructor(
    deps: FieldBackendDeps,
    private readonly _purposes: CheckoutPurposes,
  ) {
    super(deps);
  }

  async getActiveSession(): Promise<ActiveSession | null> {
    const user = await this._user();
    const row = unwrap(
      await this._from('field_attendance')
        .select(
          'id, attendance_mode, state, check_in_at, check_in_lat, check_in_lng, site_id, sites(name, site_code, latitude, longitude, radius_meters, swipe_buffer_minutes)',
        )
        .eq('employee_id', user.id)
        .is('check_out_at', null)
        .maybeSingle(),
    );
    return row ? activeSessionFromRow(row) : null;
  }

  private async _openSession(userId: string, select: string): Promise<Row | null> {
    return unwrap(
      await this._from('field_attendance')
        .select(select)
        .eq('employee_id', userId)
        .is('check_out_at', null)
        .maybeSingle(),
    );
  }

  /** Opens an attendance session; SITE mode must stand within the site's radius. */
  async checkIn(request: CheckInRequest): Promise<{ id: string; site_id: string | null }> {
    const { attendanceMode, checkInAt, siteId, latitude, longitude } = request;
    const user = await this._user();
    if (attendanceMode !== 'SITE' && attendanceMode !== 'TRAVEL') {
      throw new AppException('invalid_input', 'Invalid attendance_mode. Must be SITE or TRAVEL.');
    }
    const isSite = attendanceMode === 'SITE';
    if (isSite && (siteId === null || siteId === undefined || siteId === '')) {
      throw new AppException('invalid_input', 'site_id is required for SITE mode');
    }
    if (await this._openSession(user.id, 'id')) {
      throw new AppException(
        'active_session_exists',
        'You already have an active check-in session. Please refresh the page.',
      );
    }
    if (isSite) {
      const site = unwrap(
        await this._from('sites')
          .select('latitude, longitude, radius_meters')
          .eq('id', siteId as string)
          .maybeSingle(),
      );
      if (!site) throw new AppException('not_found', 'Site not found');
      const distance = haversineDistanceMeters(
        latitude,
        longitude,
        num(site.latitude) ?? 0,
        num(site.longitude) ?? 0,
      );
      if (distance > (num(site.radius_meters) ?? 100))
        throw new AppException('location_mismatch', 'You must be at the site to check in');
    }
    const insert: TableInsert<'field_attendance'> = {
      employee_id: user.id,
      attendance_mode: attendanceMode,
      site_id: isSite ? (siteId ?? null) : null,
      check_in_lat: latitude,
      check_in_lng: longitude,
    };
    const at = this._utcIso(checkInAt);
    if (at !== null) insert.check_in_at = at;
    // The server writes the IN punch with the session, in the same statement.
    let created;
    try {
      created = unwrapSingle(
        await this._from('field_attendance').insert(insert).select('id, site_id').single(),
      );
    } catch (error) {
      throw codedCheckInRefusal(error);
    }
    return { id: created.id, site_id: created.site_id };
  }

  /** Closes the open session, with a purpose when the check-out is early. */
  async checkOut(request: CheckOutRequest): Promise<void> {
    const { checkOutAt, latitude, longitude, checkoutPurposeId, reasonText } = request;
    const user = await this._user();
    const session = await this._openSession(user.id, 'id, site_id');
    if (!session) throw new AppException('no_active_session', 'No active check-in session found.');
    let needsApproval = false;
    const purposeId = checkoutPurposeId ?? null;
    if (purposeId !== null && purposeId !== '') {
      const purpose = unwrap(
        await this._from('checkout_purposes')
          .select('requires_approval, code, name')
          .eq('id', purposeId)
          .eq('is_active', true)
          .maybeSingle(),
      );
      if (!purpose) throw new AppException('not_found', 'Invalid checkout purpose.');
      if (
        isOtherCheckoutPurpose(text(purpose.code), text(purpose.name)) &&
        (reasonText ?? '').trim() === ''
      ) {
        throw new AppException('invalid_input', 'Please describe your checkout reason.');
      }
      needsApproval = purpose.requires_approval === true;
    }
    const reason = (reasonText ?? '').trim();
    await this._closeOpenSession(user.id, session, {
      check_out_at: this._utcIso(checkOutAt) ?? this._nowIso(),
      check_out_lat: latitude ?? null,
      check_out_lng: longitude ?? null,
      checkout_purpose_id: purposeId,
      checkout_reason_text: reason === '' ? null : reason,
      requires_manager_approval: needsApproval,
      approval_status: needsApproval ? 'PENDING' : null,
    });
    await this._leaveLiveMap(user.id);
  }

  /**
   * Closes the session only while it is still open (`check_out_at` empty) and asks for the
   * changed row, as the worker does: a session closed elsewhere since it was read (by the worker,
   * a manager, another device) ends as one that was never found, and gets no OUT punch.
   */
  private async _closeOpenSession(
    userId: string,
    session: Row,
    changes: TableUpdate<'field_attendance'>,
  ): Promise<void> {
    const closed = rows(
      unwrap(
        await this._from('field_attendance')
          .update(changes)
          .eq('id', String(session.id))
          .eq('employee_id', userId)
          .is('check_out_at', null)
          .select('id'),
      ),
    );
    if (closed.length === 0) throw new AppException('no_active_session', 'No active check-in session found.');
  }

  /** After a check-out, whose OUT punch the server wrote with the session's update. */
  private async _leaveLiveMap(userId: string): Promise<void> {
    unwrap(await this._from('live_locations').delete().eq('employee_id', userId));
  }

  /** Closes the open session because the device can no longer deliver positions. */
  async checkOutForLocationAccessLoss(
    checkOutAt?: Instant | null,
    position: { latitude?: number | null; longitude?: number | null } = {},
  ): Promise<void> {
    const user = await this._user();
    const purposeId = await this._purposes.resolveLocationOffCheckoutPurposeId();
    const session = await this._openSession(user.id, 'id, site_id');
    if (!session) throw new AppException('no_active_session', 'No active check-in session found.');
    const at = this._utcIso(checkOutAt) ?? this._nowIso();
    await this._closeOpenSession(user.id, session, {
      check_out_at: at,
      check_out_lat: position.latitude ?? null,
      check_out_lng: position.longitude ?? null,
      checkout_purpose_id: purposeId,
      checkout_reason_text: null,
      auto_checked_out: false,
      requires_manager_approval: false,
      approval_status: null,
      auto_checkout_reason_collected_at: at,
    });
    await this._leaveLiveMap(user.id);
  }

  /** Moves the session to its next state through the web API. */
  transitionAttendanceState(attendanceId: string, nextState: string): Promise<Row> {
    return this._postWebApi(
      '/api/field/state-transition',
      { attendance_id: attendanceId, next_state: nextState },
      'APP_URL is required for transitionAttendanceState',
      'state transition failed: ',
      ['message', 'error'],
    );
  }

  /** The organisation's zone, the one its days start and its times are shown in; the default when unset. */
  async getOrganisationTimeZone(): Promise<string> {
    const row = unwrap(
      await this._from('organisation_settings')
        .select('time_zone')
        .eq('id', ORGANISATION_SETTINGS_ID)
        .maybeSingle(),
    );
    return text(row?.time_zone) ?? DEFAULT_ORGANISATION_TIME_ZONE;
  }

  /** The organisation's day end, read in the organisation's zone. */
  async getWorkHoursConfig(): Promise<WorkHoursItem | null> {
    const [row, timezone] = await Promise.all([
      this._from('work_hours_config')
        .select('start_time, end_time, effective_from, default_swipe_buffer_minutes')
        .eq('id', WORK_HOURS_CONFIG_ID)
        .maybeSingle()
        .then(unwrap),
      this.getOrganisationTimeZone(),
    ]);
    if (!row) return null;
    return { endTime: hoursAndMinutes(text(row.end_time) ?? '18:00'), timezone };
  }

  /** The site's own day end when it does not follow the organisation's, else the organisation's. */
  async getWorkHoursForCheckout(siteId?: string | null): Promise<WorkHoursItem | null> {
    if (siteId === null || siteId === undefined || siteId === '') return this.getWorkHoursConfig();
    const site = unwrap(
      await this._from('sites')
        .select('use_org_work_hours, work_hours_end, work_hours_timezone')
        .eq('id', siteId)
        .maybeSingle(),
    );
    const end = text(site?.work_hours_end);
    if (site && site.use_org_work_hours === false && end !== undefined && end !== '') {
      const own = text(site.work_hours_timezone)?.trim();
      return {
        endTime: hoursAndMinutes(end),
        timezone: own !== undefined && own !== '' ? own : await this.getOrganisationTimeZone(),
      };
    }
    return this.getWorkHoursConfig();
  }
}
