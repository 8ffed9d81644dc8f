/*
 * Adapts the app-wide services to the narrower set the check-in screen works with. Most members
 * forward a call to the backend field service, the background service or its config, and a few
 * reshape arguments or send the call elsewhere. The user id is looked up at call time and shared
 * with the disclosure step, while the field, background and config objects are picked once when
 * the adapter is built. The hook ties the adapter's lifetime to the services object.
 */
import { useMemo } from 'react';

import { useAppServices, type AppServices } from '@state/AppServices';
import { ensureLocationTrackingDisclosureAcknowledged } from '../disclosure/locationTrackingDisclosure';
import type { CheckInScreenDeps } from './checkInScreenTypes';
import { querySiteCache } from './siteCache';

/** The check-in screen's services over the app's own. */
export function checkInScreenDepsOf(s: AppServices): CheckInScreenDeps {
  // Asks for the session on each call, so a sign-in or sign-out after the adapter was built is
  // noticed. Without a session or user the answer is null.
  const userId = async (): Promise<string | null> =>
    (await s.client.auth.getSession()).data.session?.user?.id ?? null;
  const field = s.field;
  const background = s.backgroundService;
  const config = background.config;
  return {
    clock: s.clock,
    location: s.location,
    preferences: s.preferences,
    lifecycle: s.lifecycle,
    siteCache: querySiteCache(s.queryClient),
    field: {
      // The arrows call each method on its own object; passing field.getProfile bare would lose
      // its `this`.
      getProfile: () => field.getProfile(),
      getMySites: () => field.getMySites(),
      getCheckoutPurposes: (context) => field.getCheckoutPurposes(context),
      getWorkHoursForCheckout: (siteId) => field.getWorkHoursForCheckout(siteId),
      isBeforeWorkHoursEnd: (hours) => field.isBeforeWorkHoursEnd(hours),
      requestTravel: (id, reason) => field.requestTravel(id, reason),
      getLocationTrackingSettings: () => field.getLocationTrackingSettings(),
      getTaskSettings: () => field.getTaskSettings(),
      readDeviceBatteryLevel: () => field.readDeviceBatteryLevel(),
      // The screen passes accuracy, latitude and longitude by position and postLocation takes
      // named values, so the order here has to match the interface: swapped coordinates would
      // still type-check.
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
      // These two writes go to the tables service, not to the field service like their neighbours.
      updateTaskSession: (id, values) => s.tables.updateTaskSession(id, values),
      insertTrackingEvent: (row) => s.tables.insertTrackingEvent(row),
    },
    // Coordinator and connectivity are functions so that the current value is read at each use,
    // including a null that is later replaced.
    coordinator: () => s.coordinator(),
    connectivityState: () => s.connectivityState(),
    queue: s.queue,
    taskEvents: s.taskEvents,
    background: {
      isServiceRunning: () => background.isBackgroundLocationServiceRunning(),
      updateNotification: (text) => background.updateBackgroundNotification(text),
      pushBatteryLevel: () => background.pushDeviceBatteryLevelToBackgroundWorker(),
      persistBatteryLevel: () => config.persistDeviceBatteryLevelForBackground(),
      persistForegroundPunchPosition: (p) => config.persistForegroundPunchPosition(p),
      readRecentPersistedBackgroundPosition: () => config.readRecentPersistedBackgroundPosition(),
    },
    userId,
    ensureLocationTrackingDisclosureAcknowledged: async () => {
      const id = await userId();
      // With no user there is nobody to record an acknowledgement for, so the answer is false and
      // the disclosure is not started.
      if (!id) return false;
      return ensureLocationTrackingDisclosureAcknowledged({
        preferences: s.preferences,
        userId: id,
        isShown: () => true,
      });
    },
    notify: (body, title) => background.showLocalNotification(body, title, 0, true),
    requestReplay: () => s.requestReplay(),
  };
}

/** The check-in screen's services, made once per services object. */
export function useCheckInScreenDeps(): CheckInScreenDeps {
  const services = useAppServices();
  // The same object comes back on every render until the services object changes, so effects and
  // controllers that depend on it are not restarted needlessly.
  return useMemo(() => checkInScreenDepsOf(services), [services]);
}
