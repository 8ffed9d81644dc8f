// The foreground services of one phone against the running emulator and web API: the real
// backend client and FieldService over a network the test cuts, fake device ports, virtual time.
import {
  requireTestBackend,
  signedInClient,
  TestNetwork,
  type TestBackend,
  type TestSite,
  type TestUser,
} from '@testing/backend';
import type { BackendClient } from '@backend/backendClient';
import { OfflineActionQueue } from '@offline/OfflineActionQueue';
import { OfflineLocationStore } from '@offline/OfflineLocationStore';
import { TaskEventQueue } from '@offline/TaskEventQueue';
import { createFakePlatform, FakeSecureStore, type FakePlatform } from '@platform/testing';
import { createForegroundAttendanceServices, type ForegroundAttendanceServices } from '../attendanceServices';
import type { AttendanceSyncService } from '../AttendanceSyncService';
import { LocalSessionStore } from '../LocalAttendanceSession';
import { FakeBackgroundOps } from './attendanceWorld';

export interface PhoneOnStack extends ForegroundAttendanceServices {
  /** The phone's backend client (its realtime channels, its sign-in). */
  client: BackendClient;
  platform: FakePlatform;
  network: TestNetwork;
  background: FakeBackgroundOps;
  queue: OfflineActionQueue;
  locationStore: OfflineLocationStore;
  taskEvents: TaskEventQueue;
  sessionStore: LocalSessionStore;
  /** The secure store the backend client keeps its session in. */
  sessionSecureStore: FakeSecureStore;
  notifications: Array<{ body: string; title: string }>;
  goOffline(): void;
  /** The connection comes back after the 5-second window and the replay pass runs to its end. */
  reconnect(): Promise<void>;
  /** Waits (in real and virtual time) until no replay pass runs. */
  untilIdle(): Promise<void>;
  dispose(): void;
}

const realPause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One phone signed in as the user; it starts offline unless told otherwise. */
export async function phoneOnStack(
  user: TestUser,
  options: { online?: boolean; startMsAgo?: number } = {},
): Promise<PhoneOnStack> {
  const stack = requireTestBackend();
  const network = new TestNetwork();
  const sessionSecureStore = new FakeSecureStore();
  const client = await signedInClient(user, network, sessionSecureStore);
  const online = options.online ?? false;
  network.offline = !online;
  // Virtual time starts at the real time, so that server-side defaults and ours agree; a phone
  // that has a past to replay starts that much earlier (the server bounds its times by its own).
  const platform = createFakePlatform({
    start: Date.now() - (options.startMsAgo ?? 0),
    network: online ? ['wifi'] : ['none'],
    phoneAt: { latitude: 0, longitude: 0 },
  });
  const preferences = platform.preferences;
  const background = new FakeBackgroundOps();
  const notifications: Array<{ body: string; title: string }> = [];
  const queue = new OfflineActionQueue({ preferences, uuid: platform.uuid });
  const locationStore = new OfflineLocationStore({ preferences });
  const taskEvents = new TaskEventQueue({ preferences });
  const sessionStore = new LocalSessionStore({ preferences });
  const env = stackEnv(stack);
  const services = createForegroundAttendanceServices({
    client,
    platform,
    background,
    notify: async (body, title) => {
      notifications.push({ body, title });
    },
    env,
    fetch: network.fetch,
    stores: { queue, locationStore, taskEvents, sessionStore },
    log: () => undefined,
  });
  // Each phone is its own device: the fake's default Android id would bind every test user alike.
  platform.device.androidId = `it-${user.id}`;
  await services.connectivity.ready;
  const phone: PhoneOnStack = {
    ...services,
    client,
    platform,
    network,
    background,
    queue,
    locationStore,
    taskEvents,
    sessionStore,
    sessionSecureStore,
    notifications,
    goOffline() {
      network.offline = true;
      platform.connectivity.cut();
    },
    async untilIdle() {
      await platform.clock.flush();
      for (let i = 0; i < 3000 && services.retry.passRunning; i++) {
        await realPause(5);
        await platform.clock.advance(250);
      }
      await services.retry.lastPass;
    },
    async reconnect() {
      await platform.clock.advance(6_000);
      network.offline = false;
      platform.connectivity.restore();
      await phone.untilIdle();
    },
    dispose() {
      services.coordinator.dispose();
      services.retry.dispose();
      services.connectivity.dispose();
    },
  };
  await phone.untilIdle();
  return phone;
}

/** The configuration lookup of a phone on the stack. */
export function stackEnv(stack: TestBackend): (key: string) => string {
  const env: Record<string, string> = {
    SUPABASE_URL: stack.supabaseUrl,
    SUPABASE_ANON_KEY: stack.publishableKey,
    APP_URL: stack.appUrl,
  };
  return (key) => env[key] ?? '';
}

/** A SITE check-in standing at the site's centre. */
export function checkInAtSite(coordinator: AttendanceSyncService, site: TestSite): Promise<void> {
  return coordinator.handleCheckIn({
    attendanceMode: 'SITE',
    latitude: site.latitude,
    longitude: site.longitude,
    site: {
      id: site.id,
      siteCode: site.id.slice(0, 6),
      name: site.name,
      latitude: site.latitude,
      longitude: site.longitude,
      radiusMeters: site.radius_meters,
    },
  });
}
