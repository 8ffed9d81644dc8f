import { getAttendanceSyncService } from '../../attendance/AttendanceSyncService';
import type { BackgroundLocationService } from '../../attendance/backgroundLocationService';
import type { BackendClient } from '../../backend/backendClient';
import type { FieldService } from '../../backend/FieldService';
import { getConnectivityService } from '../../offline/ConnectivityService';
import type { OfflineActionQueue } from '../../offline/OfflineActionQueue';
import type { ReplayTables } from '../../offline/replayBackend';
import type { TaskEventQueue } from '../../offline/TaskEventQueue';
import type { Platform } from '../../platform/platform';
import { ensureLocationTrackingDisclosureAcknowledged } from '../disclosure/locationTrackingDisclosure';
import type { CheckInScreenDeps } from './CheckInController';
import type { SiteCache } from './siteCache';

export interface CheckInScreenWiring {
  client: BackendClient;
  platform: Pick<Platform, 'clock' | 'location' | 'preferences' | 'lifecycle'>;
  field: FieldService;
  tables: Pick<ReplayTables, 'updateTaskSession' | 'insertTrackingEvent'>;
  queue: OfflineActionQueue;
  taskEvents: TaskEventQueue;
  background: BackgroundLocationService;
  siteCache: SiteCache;
  /** Asks the retry manager for a replay pass. */
  requestReplay?: () => void;
}

/** The check-in screen's services from the app's own ones (start-up builds this once). */
export function createCheckInScreenDeps(w: CheckInScreenWiring): CheckInScreenDeps {
  const userId = async (): Promise<string | null> =>
    (await w.client.auth.getSession()).data.session?.user?.id ?? null;
  const field = w.field;
  const config = w.background.config;
  return {
    clock: w.platform.clock,
    location: w.platform.location,
    preferences: w.platform.preferences,
    lifecycle: w.platform.lifecycle,
    siteCache: w.siteCache,
    field: {
      getProfile: () => field.getProfile(),
      getMySites: () => field.getMySites(),
      getCheckoutPurposes: (context) => field.getCheckoutPurposes(context),
      getWorkHoursForCheckout: (siteId) => field.getWorkHoursForCheckout(siteId),
      isBeforeWorkHoursEnd: (hours) => field.isBeforeWorkHoursEnd(hours),
      requestTravel: (id, reason) => field.requestTravel(id, reason),
      getLocationTrackingSettings: () => field.getLocationTrackingSettings(),
      getTaskSettings: () => field.getTaskSettings(),
      readDeviceBatteryLevel: () => field.readDeviceBatteryLevel(),
      postLocation: (id, accuracy, lat, lng, battery) =>
        field.postLocation({
          attendanceId: id,
          accuracy,
          latitude: lat,
          longitude: lng,
          batteryLevel: battery,
        }),
      upsertLiveLocationHeartbeat: (accuracy, lat, lng) =>
        field.upsertLiveLocationHeartbeat(accuracy, lat, lng),
      getActiveTaskSession: () => field.getActiveTaskSession(),
      getTask: (taskId) => field.getTask(taskId),
      transitionAttendanceState: (id, state) => field.transitionAttendanceState(id, state),
      updateTaskSession: (id, values) => w.tables.updateTaskSession(id, values),
      insertTrackingEvent: (row) => w.tables.insertTrackingEvent(row),
    },
    coordinator: getAttendanceSyncService,
    connectivityState: () => getConnectivityService()?.state ?? null,
    queue: w.queue,
    taskEvents: w.taskEvents,
    background: {
      isServiceRunning: () => w.background.isBackgroundLocationServiceRunning(),
      updateNotification: (text) => w.background.updateBackgroundNotification(text),
      pushBatteryLevel: () => w.background.pushDeviceBatteryLevelToBackgroundWorker(),
      persistBatteryLevel: () => config.persistDeviceBatteryLevelForBackground(),
      persistForegroundPunchPosition: (p) => config.persistForegroundPunchPosition(p),
      readRecentPersistedBackgroundPosition: () => config.readRecentPersistedBackgroundPosition(),
    },
    userId,
    ensureLocationTrackingDisclosureAcknowledged: async () => {
      const id = await userId();
      if (!id) return false;
      return ensureLocationTrackingDisclosureAcknowledged({
        preferences: w.platform.preferences,
        userId: id,
        isShown: () => true,
      });
    },
    notify: (body, title) => w.background.showLocalNotification(body, title, 0, true),
    ...(w.requestReplay ? { requestReplay: w.requestReplay } : {}),
  };
}
