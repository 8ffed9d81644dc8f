import { WorkerConfigStore } from '../core/WorkerConfigStore';
import type { LocationTrackingSettings } from '../core/LocationTrackingSettings';
import { getEnv } from '../config/env';
import { realClock, type Clock } from '../platform/clock';
import { devicePreferenceStore } from '../platform/devicePreferenceStore';
import { deviceSecureStore } from '../platform/deviceSecureStore';
import type { PreferenceStore } from '../platform/preferenceStore';
import type { BackendClient } from './backendClient';
import type { CheckoutPurposeItem } from './checkoutPurposeForm';
import { readDeviceBatteryLevel } from '../platform/deviceBatteryLevel';
import {
  resolveRecordedAt,
  type ActiveSession,
  type LiveLocationItem,
  type PathPoint,
  type PendingAutoCheckoutReason,
  type ProfileItem,
  type Row,
  type SiteItem,
} from './fieldRecords';
import { haversineDistanceMeters, isOutsideGeofenceCenter, isOutsideSessionGeofence } from '../core/geometry';
import { liveLocationUpsertRow } from '../core/liveLocationRow';
import { isBeforeWorkHoursEnd, type WorkHoursItem } from './workHours';
import type {
  CheckInRequest,
  CheckOutRequest,
  FieldBackendDeps,
  Instant,
  LocationPost,
} from './FieldBackendBase';
import { ProfileSites, type HomeContext } from './ProfileSites';
import { AttendanceRecords } from './AttendanceRecords';
import { TravelRequests } from './TravelRequests';
import { LocationRecords, type LocationSample } from './LocationRecords';
import { CheckoutPurposes } from './CheckoutPurposes';
import { TaskRecords } from './TaskRecords';
import { TimesheetRecords, type TimesheetDayItem } from './TimesheetRecords';

export type {
  ActiveSession,
  CheckInRequest,
  CheckOutRequest,
  LocationPost,
  CheckoutPurposeItem,
  Instant,
  LiveLocationItem,
  LocationSample,
  PathPoint,
  PendingAutoCheckoutReason,
  ProfileItem,
  SiteItem,
  TimesheetDayItem,
  WorkHoursItem,
};
export type { HomeContext } from './ProfileSites';
export { LOCATION_OFF_PURPOSE_KEY, checkoutPurposesCacheKey } from './CheckoutPurposes';
export { WORK_HOURS_CONFIG_ID } from './AttendanceRecords';

export interface FieldServiceDeps {
  clock?: Clock;
  preferences?: PreferenceStore;
  /** HTTP client for the organisation's web API. */
  fetch?: typeof fetch;
  /** Configuration lookup (APP_URL). */
  env?: (key: string) => string;
  readBatteryLevel?: () => Promise<number | null>;
  /** Tells the worker that the foreground keeps the live map fresh. */
  recordMainLiveHeartbeat?: () => Promise<void>;
}

/**
 * The foreground app's access to the backend, one module per resource behind the names the
 * screens and services use. Each makes its own instance on the one shared client; the instance
 * keeps no state of its own.
 */
export class FieldService {
  private readonly _clock: Clock;
  private readonly _readBatteryLevel: () => Promise<number | null>;
  private readonly _profile: ProfileSites;
  private readonly _attendance: AttendanceRecords;
  private readonly _travel: TravelRequests;
  private readonly _locations: LocationRecords;
  private readonly _purposes: CheckoutPurposes;
  private readonly _tasks: TaskRecords;
  private readonly _timesheets: TimesheetRecords;

  constructor(client: BackendClient, deps: FieldServiceDeps = {}) {
    const clock = deps.clock ?? realClock;
    const preferences = deps.preferences ?? devicePreferenceStore;
    const resolved: FieldBackendDeps = {
      client,
      clock,
      preferences,
      fetch: deps.fetch ?? ((input, init) => globalThis.fetch(input, init)),
      env: deps.env ?? getEnv,
      readBatteryLevel: deps.readBatteryLevel ?? (() => FieldService.readDeviceBatteryLevel()),
      recordMainLiveHeartbeat:
        deps.recordMainLiveHeartbeat ??
        (() =>
          new WorkerConfigStore({
            prefs: preferences,
            secure: deviceSecureStore,
            clock,
          }).recordMainLiveHeartbeat()),
    };
    this._clock = clock;
    this._readBatteryLevel = resolved.readBatteryLevel;
    this._profile = new ProfileSites(resolved);
    this._purposes = new CheckoutPurposes(resolved);
    this._attendance = new AttendanceRecords(resolved, this._purposes);
    this._travel = new TravelRequests(resolved);
    this._locations = new LocationRecords(resolved);
    this._tasks = new TaskRecords(resolved);
    this._timesheets = new TimesheetRecords(resolved);
  }

  // ---- Geometry, the live-map row and the battery (pure or device-only; both halves use them) ----

  static haversineDistanceMeters = haversineDistanceMeters;
  static isOutsideGeofenceCenter = isOutsideGeofenceCenter;
  static isOutsideSessionGeofence = isOutsideSessionGeofence;
  static liveLocationUpsertRow = liveLocationUpsertRow;
  static _resolveRecordedAt = resolveRecordedAt;

  /** The battery level in percent, or null; never fails. */
  static readDeviceBatteryLevel(): Promise<number | null> {
    return readDeviceBatteryLevel();
  }

  /** Whether now (by the clock) lies before the end of the work day in its zone. */
  static isBeforeWorkHoursEnd(workHours: WorkHoursItem, clock: Clock = realClock): boolean {
    return isBeforeWorkHoursEnd(workHours, clock.now());
  }

  readDeviceBatteryLevel(): Promise<number | null> {
    return this._readBatteryLevel();
  }

  /** Whether now lies before the end of the work day (this instance's clock). */
  isBeforeWorkHoursEnd(workHours: WorkHoursItem): boolean {
    return FieldService.isBeforeWorkHoursEnd(workHours, this._clock);
  }

  // ---- Profile and sites ----

  getProfile(): Promise<ProfileItem> {
    return this._profile.getProfile();
  }

  /** The profile and the managed sites in one request (the home screen's opening read). */
  getHomeContext(): Promise<HomeContext> {
    return this._profile.getHomeContext();
  }

  getMySites(): Promise<SiteItem[]> {
    return this._profile.getMySites();
  }

  getAllSites(): Promise<SiteItem[]> {
    return this._profile.getAllSites();
  }

  // ---- Attendance and work hours ----

  getActiveSession(): Promise<ActiveSession | null> {
    return this._attendance.getActiveSession();
  }

  /** Opens an attendance session; SITE mode must stand within the site's radius. */
  checkIn(request: CheckInRequest): Promise<{ id: string; site_id: string | null }> {
    return this._attendance.checkIn(request);
  }

  /** Closes the open session, with a purpose when the check-out is early. */
  checkOut(request: CheckOutRequest): Promise<void> {
    return this._attendance.checkOut(request);
  }

  /** Closes the open session because the device can no longer deliver positions. */
  checkOutForLocationAccessLoss(
    checkOutAt?: Instant | null,
    position: { latitude?: number | null; longitude?: number | null } = {},
  ): Promise<void> {
    return this._attendance.checkOutForLocationAccessLoss(checkOutAt, position);
  }

  /** Moves the session to its next state through the web API. */
  transitionAttendanceState(attendanceId: string, nextState: string): Promise<Row> {
    return this._attendance.transitionAttendanceState(attendanceId, nextState);
  }

  /** The organisation's time zone (a server setting): its "today" and the zone its times show in. */
  getOrganisationTimeZone(): Promise<string> {
    return this._attendance.getOrganisationTimeZone();
  }

  /** The signed-in employee's hours per local day from `from` to `to` (YYYY-MM-DD, both included). */
  getOwnTimesheetDays(from: string, to: string): Promise<TimesheetDayItem[]> {
    return this._timesheets.getOwnTimesheetDays(from, to);
  }

  getWorkHoursConfig(): Promise<WorkHoursItem | null> {
    return this._attendance.getWorkHoursConfig();
  }

  /** The site's own day end when it does not follow the organisation's, else the organisation's. */
  getWorkHoursForCheckout(siteId?: string | null): Promise<WorkHoursItem | null> {
    return this._attendance.getWorkHoursForCheckout(siteId);
  }

  // ---- Travel ----

  /** Files a travel request through the web API. */
  requestTravel(clientRequestId: string, reason: string): Promise<Row> {
    return this._travel.requestTravel(clientRequestId, reason);
  }

  // ---- Locations, live map and tracking settings ----

  /** One history row and a full live-map update from the open check-in screen. */
  postLocation(post: LocationPost): Promise<void> {
    return this._locations.postLocation(post);
  }

  postLocationBulk(attendanceId: string, samples: readonly LocationSample[]): Promise<number> {
    return this._locations.postLocationBulk(attendanceId, samples);
  }

  upsertLiveLocationHeartbeat(
    accuracy: number | null | undefined,
    latitude: number,
    longitude: number,
  ): Promise<void> {
    return this._locations.upsertLiveLocationHeartbeat(accuracy, latitude, longitude);
  }

  getLocationTrackingSettings(): Promise<LocationTrackingSettings> {
    return this._locations.getLocationTrackingSettings();
  }

  loadTrackingSettingsFromWebApi(): Promise<LocationTrackingSettings | null> {
    return this._locations.loadTrackingSettingsFromWebApi();
  }

  _loadTrackingSettingsFromServer(): Promise<LocationTrackingSettings> {
    return this._locations.loadTrackingSettingsFromServer();
  }

  liveMapVisibleEmployeeIds(role: string): Promise<Set<string> | null> {
    return this._locations.liveMapVisibleEmployeeIds(role);
  }

  getLiveLocations(): Promise<LiveLocationItem[]> {
    return this._locations.getLiveLocations();
  }

  getTodayPathForEmployee(employeeId: string, timeZone: string): Promise<PathPoint[]> {
    return this._locations.getTodayPathForEmployee(employeeId, timeZone);
  }

  // ---- Checkout purposes and auto-checkout reasons ----

  resolveLocationOffCheckoutPurposeId(): Promise<string | null> {
    return this._purposes.resolveLocationOffCheckoutPurposeId();
  }

  getCheckoutPurposes(context: string): Promise<CheckoutPurposeItem[]> {
    return this._purposes.getCheckoutPurposes(context);
  }

  getPendingAutoCheckoutReason(): Promise<PendingAutoCheckoutReason | null> {
    return this._purposes.getPendingAutoCheckoutReason();
  }

  submitAutoCheckoutDetails(attendanceId: string, purposeId: string, reasonText: string): Promise<void> {
    return this._purposes.submitAutoCheckoutDetails(attendanceId, purposeId, reasonText);
  }

  // ---- Tasks and task sessions ----

  getTasks(): Promise<Row[]> {
    return this._tasks.getTasks();
  }

  getTask(taskId: string): Promise<Row | null> {
    return this._tasks.getTask(taskId);
  }

  getTaskNotes(taskId: string): Promise<Row[]> {
    return this._tasks.getTaskNotes(taskId);
  }

  addTaskNote(taskId: string, content: string, noteId?: string): Promise<void> {
    return this._tasks.addTaskNote(taskId, content, noteId);
  }

  updateTaskStatus(taskId: string, status: string): Promise<void> {
    return this._tasks.updateTaskStatus(taskId, status);
  }

  createTaskSession(attendanceId: string, clientRequestId: string, taskId: string): Promise<Row> {
    return this._tasks.createTaskSession(attendanceId, clientRequestId, taskId);
  }

  /** The organisation's task timing row (minimum task duration, transition gap), or null. */
  getTaskSettings(): Promise<Row | null> {
    return this._tasks.getTaskSettings();
  }

  getActiveTaskSession(): Promise<Row | null> {
    return this._tasks.getActiveTaskSession();
  }
}
