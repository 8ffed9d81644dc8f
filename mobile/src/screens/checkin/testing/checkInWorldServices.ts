// The check-in world's fakes as the app's services, so the screen is rendered the way the app
// renders it: its services come from the provider and pass through `checkInScreenDepsOf`.
import type { WorkerControl } from '@attendance/WorkerControl';
import type { BackendClient } from '@backend/backendClient';
import type { AppServices } from '@state/AppServices';
import { fakeAppServices } from '@state/testing/renderWithServices';
import { disclosureAckKey } from '@screens/disclosure/locationTrackingDisclosure';
import type { CheckInWorld } from './checkInWorld';

export async function checkInWorldServices(w: CheckInWorld): Promise<AppServices> {
  const { deps, field } = w;
  // The world's user has accepted the tracking disclosure (the world's own deps answer yes).
  if (w.userId) await deps.preferences.setString(disclosureAckKey(w.userId), 'true');
  const client = {
    auth: {
      getSession: async () => ({
        data: { session: w.userId ? { user: { id: w.userId } } : null },
        error: null,
      }),
    },
  } as unknown as BackendClient;
  // Each call goes to the world's field as it is then, so a test may re-script it after rendering.
  const fieldCalls = new Proxy({} as AppServices['field'], {
    get: (_target, key: string) =>
      key === 'postLocation'
        ? (p: Parameters<AppServices['field']['postLocation']>[0]) =>
            field.postLocation(p.attendanceId, p.accuracy, p.latitude, p.longitude, p.batteryLevel)
        : (...args: unknown[]) =>
            (field as unknown as Record<string, (...a: unknown[]) => unknown>)[key]!(...args),
  });
  const background = {
    isBackgroundLocationServiceRunning: () => deps.background.isServiceRunning(),
    updateBackgroundNotification: (text: string) => deps.background.updateNotification(text),
    pushDeviceBatteryLevelToBackgroundWorker: () => deps.background.pushBatteryLevel(),
    showLocalNotification: (body: string, title: string) => deps.notify(body, title),
    config: {
      persistDeviceBatteryLevelForBackground: () => deps.background.persistBatteryLevel(),
      persistForegroundPunchPosition: (p: never) => deps.background.persistForegroundPunchPosition(p),
      readRecentPersistedBackgroundPosition: () => deps.background.readRecentPersistedBackgroundPosition(),
    },
  } as unknown as WorkerControl;
  return fakeAppServices({
    client,
    queryClient: w.queryClient,
    field: fieldCalls,
    clock: deps.clock,
    location: deps.location,
    preferences: deps.preferences,
    lifecycle: deps.lifecycle,
    queue: w.queue,
    taskEvents: w.taskEvents,
    tables: {
      updateTaskSession: (id, values) => field.updateTaskSession(id, values),
      insertTrackingEvent: (row) => field.insertTrackingEvent(row),
    },
    requestReplay: () => undefined,
    connectivityState: () => w.connectivity.state,
    coordinator: () => w.coordinator,
    backgroundService: background,
  });
}
