/*
 * Wires the worker's decisions to one run of the location loop and hands them back as the hooks
 * the loop calls. The geofence and location-loss objects are built once per run and share one set
 * of services, while the task arrival is a plain function called afresh each time. What must last
 * from one tick to the next, such as the outside-since and inside-since times, lives on `run`, so
 * a new run starts with its own marks.
 */
import type { DecisionDeps } from './decisionRequests';
import { GeofenceAutoCheckout } from './GeofenceAutoCheckout';
import type { LoopExtensionsFactory } from './locationLoopExtensions';
import { LocationLossTermination } from './LocationLossTermination';
import { maybeHandleTaskGeo } from './taskArrival';

/**
 * The three decisions the worker makes on the employee's behalf, for one run of the location
 * loop: the geofence auto-checkout, the location-loss termination and the task arrival.
 */
export const createLoopDecisions: LoopExtensionsFactory = (run, services) => {
  // The members are arrow functions so that each call goes through `services`, which keeps its
  // `this` and uses the method it has at that moment.
  const shared: DecisionDeps = {
    store: services.store,
    clock: services.clock,
    http: services.http,
    log: services.log,
    loadRuntimeConfig: () => services.loadRuntimeConfig(),
    restHeaders: (config) => services.restHeaders(config),
    clearBackgroundConfig: (attendanceId) => services.clearBackgroundConfig(attendanceId),
    stopTracking: () => services.stopTracking(),
    uploadSessionSamples: (config) => services.uploadSessionSamples(config),
  };
  const geofence = new GeofenceAutoCheckout({
    ...shared,
    run,
    // Asked at each use rather than copied, so settings that change during the run take effect.
    settings: () => run.settings(),
    isAttendanceSessionOpen: (id, baseUrl, headers) => services.isAttendanceSessionOpen(id, baseUrl, headers),
    announceOwnAutoCheckout: (config) => services.announceOwnAutoCheckout(config),
    warnOutsideFence: (config, outside) => services.warnOutsideFence(config, outside),
  });
  const locationLoss = new LocationLossTermination({
    ...shared,
    refreshBackgroundAuthHeaders: (apikey, baseUrl) => services.refreshBackgroundAuthHeaders(apikey, baseUrl),
    isLocationAccessBlocked: () => services.isLocationAccessBlocked(),
    markLocationSessionEndedLocally: (attendanceId) => services.markLocationSessionEndedLocally(attendanceId),
    run,
  });
  return {
    refreshSessionGeofenceFromServer: (attendanceId, baseUrl, headers) =>
      geofence.refreshSessionGeofenceFromServer(attendanceId, baseUrl, headers),
    syncGeofenceOutsideFromServer: (baseUrl, headers, config, nowMs) =>
      geofence.syncGeofenceOutsideFromServer(baseUrl, headers, config, nowMs),
    tryGeofenceAutoCheckoutTick: (lat, lng, recordedAtIso) =>
      geofence.tryGeofenceAutoCheckoutTick(lat, lng, recordedAtIso),
    guardLocationAccess: () => locationLoss.guardLocationAccess(),
    terminateForLocationLoss: (reason) => locationLoss.terminateForLocationLoss(reason),
    // `check` is spread first, so the run's own times win over fields of the same name. The two
    // times are values as of this call; changes go back through the setters, and the next call
    // reads them from `run`.
    maybeHandleTaskGeo: (check) =>
      maybeHandleTaskGeo(services.http, {
        ...check,
        insideSinceMs: run.taskInsideSinceMs,
        lastReachedAtMs: run.lastTaskReachedAtMs,
        setInsideSince: (timeMs) => {
          run.taskInsideSinceMs = timeMs;
        },
        setLastReachedAt: (timeMs) => {
          run.lastTaskReachedAtMs = timeMs;
        },
      }),
  };
};
