/*
 * Builds a complete check-in screen for tests, with a controller running over fake platform
 * services and an in-memory backend. Reads that the attendance world does not cover are answered
 * from a mutable `screen` object, so a test changes an answer by assigning to it, before or after
 * the controller has started. Calls pass through a fake field that can log them and fail them
 * while the backend is offline. The finished world exposes the controller, its dependencies and
 * the recorded effects side by side.
 */
import type { QueryClient } from '@tanstack/react-query';
// The check-in screen's state on one fake phone: the real coordinator over the in-memory backend,
// with the screen's own reads (sites, purposes, work hours, tasks) added to that backend.
import { createAttendanceWorld, TEST_SITE, type AttendanceWorld } from '@attendance/testing/attendanceWorld';
import { LocationTrackingSettings } from '@core/LocationTrackingSettings';
import type { CheckoutPurposeItem } from '@backend/checkoutPurposeForm';
import type { SiteItem } from '@backend/fieldRecords';
import type { WorkHoursItem } from '@backend/workHours';
import { ConnectivityService } from '@offline/ConnectivityService';
import type { FakePlatformOptions } from '@platform/testing';
import type { Position } from '@platform/location';
import { createAppQueryClient } from '@queries/queryClient';
import { CheckInController, type CheckInField, type CheckInScreenDeps } from '../CheckInController';
import { querySiteCache } from '../siteCache';

type Row = Record<string, unknown>;

/**
 * Built from the attendance world's own test site, so the screen's list and the backend's site
 * agree on id, position and radius.
 */
export const HQ: SiteItem = {
  id: TEST_SITE.id,
  name: TEST_SITE.name,
  siteCode: TEST_SITE.code,
  siteType: 'OFFICE',
  latitude: TEST_SITE.lat,
  longitude: TEST_SITE.lng,
  radiusMeters: TEST_SITE.radius,
};

/**
 * Two early check-out purposes that differ in whether approval is needed. The array is shared by
 * every world, so a test should assign a new list to screen.purposes rather than edit this one.
 */
export const PURPOSES: CheckoutPurposeItem[] = [
  {
    id: 'p-client',
    name: 'Client visit',
    code: 'CLIENT',
    context: 'CHECKOUT_EARLY',
    requiresApproval: false,
    requiresLocationTracking: false,
  },
  {
    id: 'p-other',
    name: 'Other',
    code: 'OTHER',
    context: 'CHECKOUT_EARLY',
    requiresApproval: true,
    requiresLocationTracking: false,
  },
];

export interface CheckInWorld extends AttendanceWorld {
  controller: CheckInController;
  /** What the controller was made from (a view renders its own controller from these). */
  deps: CheckInScreenDeps;
  /**
   * The log is the same array the fake methods push to, in call order.
   */
  field: CheckInField & { calls: string[] };
  connectivity: ConnectivityService;
  /** What the screen's reads answer; tests change them. */
  screen: {
    sites: SiteItem[];
    sitesFailure: unknown;
    purposes: CheckoutPurposeItem[];
    workHours: WorkHoursItem | null;
    workHoursFailure: unknown;
    beforeEnd: boolean;
    taskSession: Row | null;
    task: Row | null;
    taskSettings: Row | null;
    travelFailure: unknown;
    /**
     * Longitude and accuracy are not recorded, so tests can only assert on these three values.
     */
    posted: Array<{ attendanceId: string; latitude: number; battery: number | null | undefined }>;
    heartbeats: number;
    returnAnswers: boolean[];
    trackingSettings: LocationTrackingSettings | null;
  };
  /**
   * Read each time the controller asks for the user, so setting it to null acts as a sign-out in
   * the middle of a test.
   */
  userId: string | null;
  /** The query cache whose rows are the screen's offline copy of the sites. */
  queryClient: QueryClient;
  /** Lets the async work started so far settle (no time passes). */
  settle(): Promise<void>;
}

export function createCheckInWorld(options: FakePlatformOptions = {}): CheckInWorld {
  const world = createAttendanceWorld(options);
  const { backend, platform } = world;
  // The backend needs its own record of the site, in its column names, besides the list the screen
  // reads.
  backend.addSite({
    id: HQ.id,
    name: HQ.name,
    site_code: HQ.siteCode,
    latitude: HQ.latitude,
    longitude: HQ.longitude,
    radius_meters: HQ.radiusMeters,
  });
  // The starting answers: one site, hours ending at 18:00 UTC, no task and no failures. The fake
  // does not derive beforeEnd from the hours, so an early check-out needs beforeEnd set to true.
  const screen: CheckInWorld['screen'] = {
    sites: [HQ],
    sitesFailure: null,
    purposes: PURPOSES,
    workHours: { endTime: '18:00', timezone: 'UTC' },
    workHoursFailure: null,
    beforeEnd: false,
    taskSession: null,
    task: null,
    taskSettings: null,
    travelFailure: null,
    posted: [],
    heartbeats: 0,
    returnAnswers: [],
    trackingSettings: null,
  };
  const calls: string[] = [];
  // Logs before it checks the connection, so attempts made offline still appear in calls. The
  // TypeError has the form that fetch in React Native throws without a network.
  const online = (op: string) => {
    calls.push(op);
    if (!backend.online) throw new TypeError('Network request failed');
  };
  const field: CheckInWorld['field'] = {
    calls,
    getProfile: () => backend.getProfile(),
    // A value set by the test wins; otherwise the backend's settings are used.
    getLocationTrackingSettings: async () =>
      screen.trackingSettings ?? (await backend.getLocationTrackingSettings()),
    getMySites: async () => {
      // The connection is checked first, so while offline the network error hides any sitesFailure
      // that was set.
      online('getMySites');
      if (screen.sitesFailure) throw screen.sitesFailure;
      return screen.sites;
    },
    // This one logs without the connection check, so purposes are answered offline too. The
    // context only ends up in the log, as in "getCheckoutPurposes:CHECKOUT_EARLY", and does not
    // filter the list.
    getCheckoutPurposes: async (context) => {
      calls.push(`getCheckoutPurposes:${context}`);
      return screen.purposes;
    },
    getWorkHoursForCheckout: async () => {
      online('getWorkHoursForCheckout');
      if (screen.workHoursFailure) throw screen.workHoursFailure;
      return screen.workHours;
    },
    isBeforeWorkHoursEnd: () => screen.beforeEnd,
    requestTravel: async (id, reason) => {
      // The call is logged here only when it is made to fail; otherwise it goes to the backend
      // without an entry in this log.
      if (screen.travelFailure) {
        calls.push('requestTravel');
        throw screen.travelFailure;
      }
      return backend.requestTravel(id, reason);
    },
    getTaskSettings: async () => {
      online('getTaskSettings');
      return screen.taskSettings;
    },
    readDeviceBatteryLevel: async () => 64,
    postLocation: async (attendanceId, _accuracy, latitude, _longitude, battery) => {
      // Throws while offline, so posted holds only the positions that got through. The heartbeat
      // counter below works the same way.
      online('postLocation');
      screen.posted.push({ attendanceId, latitude, battery });
    },
    upsertLiveLocationHeartbeat: async () => {
      online('upsertLiveLocationHeartbeat');
      screen.heartbeats += 1;
    },
    getActiveTaskSession: async () => {
      online('getActiveTaskSession');
      return screen.taskSession;
    },
    getTask: async () => {
      online('getTask');
      return screen.task;
    },
    // Writes go to the in-memory backend, so their effects show up in the state the coordinator
    // works with.
    transitionAttendanceState: (id, state) => backend.transitionAttendanceState(id, state),
    updateTaskSession: (id, values) => backend.updateTaskSession(id, values),
    insertTrackingEvent: (row) => backend.insertTrackingEvent(row),
  };
  const connectivity = new ConnectivityService({
    watcher: platform.connectivity,
    clock: platform.clock,
    preferences: platform.preferences,
    log: () => undefined,
  });
  const queryClient = createAppQueryClient();
  // The controller needs deps, and deps reads checkIn.userId, so the object has to exist before
  // either. Both fields start undefined and are assigned before the function returns; nothing may
  // use them earlier.
  const checkIn: CheckInWorld = {
    ...world,
    queryClient,
    field,
    connectivity,
    screen,
    userId: backend.userId,
    controller: undefined as never,
    deps: undefined as never,
    settle: () => platform.clock.runDue(),
  };
  checkIn.deps = {
    clock: platform.clock,
    location: platform.location,
    preferences: platform.preferences,
    lifecycle: platform.lifecycle,
    field,
    siteCache: querySiteCache(queryClient),
    // Reads from the original world, not from the copy spread into checkIn, so assigning a new
    // coordinator on checkIn would not reach the controller.
    coordinator: () => world.coordinator,
    connectivityState: () => connectivity.state,
    queue: world.queue,
    taskEvents: world.taskEvents,
    background: {
      // The running state comes from the world's fake background service, while the other
      // background calls do nothing and no earlier position is ever found.
      isServiceRunning: () => world.background.isBackgroundLocationServiceRunning(),
      updateNotification: async () => undefined,
      pushBatteryLevel: async () => undefined,
      persistBatteryLevel: async () => undefined,
      persistForegroundPunchPosition: async () => undefined,
      readRecentPersistedBackgroundPosition: async (): Promise<Position | null> => null,
    },
    // Goes through checkIn instead of backend.userId, which is what lets a test change the user
    // later.
    userId: async () => checkIn.userId,
    ensureLocationTrackingDisclosureAcknowledged: async () => true,
    // Notifications are collected for tests to inspect. requestReplay is left out, which the
    // interface allows.
    notify: async (body, title) => {
      world.notifications.push({ body, title });
    },
  };
  // Must follow the deps assignment, since the constructor is handed that object.
  checkIn.controller = new CheckInController(checkIn.deps);
  return checkIn;
}
