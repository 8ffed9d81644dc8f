import { managedSiteIdsOf } from '@attendance/attendanceServices';
import type { ProfileItem, SiteItem } from '@backend/fieldRecords';
import type { TimesheetDayItem } from '@backend/TimesheetRecords';
import { KeyedMutex } from '@core/KeyedMutex';
import { OfflineActionQueue } from '@offline/OfflineActionQueue';
import { OfflineLocationStore } from '@offline/OfflineLocationStore';
import { TaskEventQueue } from '@offline/TaskEventQueue';
import { FakeAppLifecycle, FakeIntentLauncher, FakeUrlLauncher } from '@platform/testing/FakeLaunchers';
import { FakeLocationProvider } from '@platform/testing/FakeLocationProvider';
import { FakePreferenceStore } from '@platform/testing/FakePreferenceStore';
import { FakeUuid } from '@platform/testing/FakeUuid';
import { VirtualClock } from '@platform/testing/VirtualClock';
import { createQueryTestKit } from '@queries/testing/queryTestKit';
import { createSignOut } from '@shell/appServices';
import type { AppServices } from '@state/AppServices';
import { fakeAppServices } from '@state/testing/renderWithServices';

export const HOME_USER_ID = '0b0e6f9e-0000-4000-8000-00000000e001';

type Row = Record<string, unknown>;

/** Answers of the fake backend client's table reads, by table (or a failure). */
export type TableAnswers = Record<string, Row[] | { error: { message: string } }>;

/** A PostgREST-shaped builder: records the chain and answers the table's scripted rows. */
function fakeFrom(answers: TableAnswers, calls: string[]) {
  return (table: string) => {
    const chain: string[] = [table];
    const answer = () => {
      calls.push(chain.join(' '));
      const a = answers[table] ?? [];
      return Array.isArray(a) ? { data: a, error: null } : { data: null, error: a.error };
    };
    const builder: Record<string, unknown> = {};
    for (const op of ['select', 'eq', 'order', 'is', 'limit', 'insert', 'update'])
      builder[op] = (...args: unknown[]) => {
        chain.push(`${op}(${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(',')})`);
        return builder;
      };
    // As PostgREST answers it: the one row, or none.
    builder.maybeSingle = async () => {
      const a = answer();
      return a.error ? a : { data: a.data?.[0] ?? null, error: null };
    };
    builder.then = (resolve: (v: unknown) => unknown, reject: (e: unknown) => unknown) =>
      Promise.resolve(answer()).then(resolve, reject);
    return builder;
  };
}

/**
 * Overrides are spread last, so they win over every default, including the role argument.
 */
export const profileOf = (role: string, overrides: Partial<ProfileItem> = {}): ProfileItem => ({
  id: HOME_USER_ID,
  email: 'asha.rao@example.com',
  displayName: 'Asha Rao',
  employeeCode: 'E-104',
  status: 'active',
  role,
  assignedSiteIds: ['s1'],
  ...overrides,
});

/**
 * The id also feeds the name and code: site("s1") is "Site s1" with code "C-s1".
 */
export const site = (id: string, overrides: Partial<SiteItem> = {}): SiteItem => ({
  id,
  name: `Site ${id}`,
  siteCode: `C-${id}`,
  siteType: 'OFFICE',
  city: 'Hull',
  latitude: 19.076,
  longitude: 72.8777,
  radiusMeters: 150,
  ...overrides,
});

/**
 * The app's services as the home screens use them, over fakes; every field call is a jest mock the
 * test may re-script. The sign-out is the app's own over the fakes' stores.
 */
export function createHomeScreensFakes(
  options: { role?: string; signedIn?: boolean; tables?: TableAnswers } = {},
) {
  const calls: string[] = [];
  const tables: TableAnswers = { sites: [], ...options.tables };
  const signedIn = options.signedIn ?? true;
  const preferences = new FakePreferenceStore();
  const uuid = new FakeUuid();
  const clock = new VirtualClock();
  const location = new FakeLocationProvider(clock);
  location.permission = 'always';
  const lifecycle = new FakeAppLifecycle();
  const intents = new FakeIntentLauncher();
  const launcher = new FakeUrlLauncher();
  const queue = new OfflineActionQueue({ preferences, uuid, locks: new KeyedMutex() });
  const locationStore = new OfflineLocationStore({ preferences });
  const taskEvents = new TaskEventQueue({ preferences });
  const connectivity = { state: 'online' as 'online' | 'offline' };
  const connectivityListeners = new Set<() => void>();
  /** Moves the fake connectivity and tells its subscribers, as the connectivity service does. */
  const setConnectivity = (state: 'online' | 'offline') => {
    connectivity.state = state;
    for (const l of [...connectivityListeners]) l();
  };
  const session = {
    access_token: 'access-1',
    refresh_token: 'refresh-1',
    user: { id: HOME_USER_ID },
  };
  const getProfile = jest.fn(async (): Promise<ProfileItem> => profileOf(options.role ?? 'EMPLOYEE'));
  const field = {
    getProfile,
    // As the server function answers it: the profile and the managed sites (the scripted `sites`
    // rows of the user), or the failure of either.
    getHomeContext: jest.fn(async () => ({
      profile: await getProfile(),
      managedSiteIds: await managedSiteIdsOf(client, HOME_USER_ID),
    })),
    getMySites: jest.fn(async (): Promise<SiteItem[]> => [site('s1')]),
    getTasks: jest.fn(async (): Promise<Row[]> => []),
    getTask: jest.fn(async (): Promise<Row | null> => null),
    getTaskNotes: jest.fn(async (): Promise<Row[]> => []),
    getActiveTaskSession: jest.fn(async (): Promise<Row | null> => null),
    updateTaskStatus: jest.fn(async () => {}),
    addTaskNote: jest.fn(async () => {}),
    createTaskSession: jest.fn(async (): Promise<Row> => ({ id: 'ts-1' })),
    transitionAttendanceState: jest.fn(async (): Promise<Row> => ({})),
    requestTravel: jest.fn(async (): Promise<Row> => ({})),
    getOrganisationTimeZone: jest.fn(async () => 'Europe/London'),
    getOwnTimesheetDays: jest.fn(async (_from: string, _to: string): Promise<TimesheetDayItem[]> => []),
  };
  const background = {
    persistBackgroundRealtimeRoleContext: jest.fn(async () => {}),
    startBackgroundPresenceWatch: jest.fn(async () => {}),
  };
  const deviceBinding = {
    ensureStillBound: jest.fn(async () => {}),
    registerOrValidate: jest.fn(async () => ({ status: 'ok' })),
  };
  const sessionListeners = new Set<() => void>();
  const coordinatorSession = {
    value: null as unknown,
    subscribe: (listener: () => void) => {
      sessionListeners.add(listener);
      return () => void sessionListeners.delete(listener);
    },
    /** Tells the subscribers that the session changed, as the coordinator does after a punch. */
    changed: () => {
      for (const l of [...sessionListeners]) l();
    },
  };
  // The screens read through a query cache of their own, the fake session's user signed in.
  const queries = createQueryTestKit({
    clock,
    lifecycle,
    userId: signedIn ? HOME_USER_ID : null,
    connectivity: {
      get state() {
        return connectivity.state;
      },
      subscribe: (onChange) => {
        connectivityListeners.add(onChange);
        return () => connectivityListeners.delete(onChange);
      },
    },
    preferences,
  });
  const auth = {
    getSession: async () => ({ data: { session: signedIn ? session : null }, error: null }),
    signOut: jest.fn(async (_options?: { scope: 'local' }) => ({ error: null })),
  };
  const client = { auth, from: fakeFrom(tables, calls) } as unknown as AppServices['client'];
  const prepareSignOut = jest.fn(async () => {});
  const { signOut, forceSignOut } = createSignOut({
    client,
    queue,
    locationStore,
    taskEvents,
    preferences,
    prepareSignOut,
    clearQueryCache: async () => {
      await queries.persisted?.clear();
    },
    isOnline: () => connectivity.state === 'online',
    replay: async () => {},
  });
  const deps: AppServices = fakeAppServices({
    client,
    queryClient: queries.client,
    // The home screens' calls; the check-in screen's are not faked here.
    field: field as Partial<AppServices['field']> as AppServices['field'],
    preferences,
    clock,
    uuid,
    location,
    lifecycle,
    intents,
    launcher,
    queue,
    taskEvents,
    scheduleReplay: jest.fn(),
    connectivityState: () => connectivity.state,
    coordinator: () => ({ session: coordinatorSession }) as never,
    deviceBinding,
    signInRegistrationSettled: async () => {},
    ensureDisclosure: jest.fn(async () => true),
    withdrawDisclosure: jest.fn(),
    background,
    env: (key) => (key === 'SUPABASE_URL' ? 'http://127.0.0.1:54321' : 'anon-key'),
    appUrl: () => 'http://127.0.0.1:3000',
    signOut: jest.fn(signOut),
    forceSignOut: jest.fn(forceSignOut),
    setPendingSignInMessage: jest.fn(),
    directionsHost: 'https://maps.example',
  });
  return {
    deps,
    field,
    background,
    deviceBinding,
    location,
    lifecycle,
    intents,
    launcher,
    preferences,
    queue,
    locationStore,
    taskEvents,
    auth,
    prepareSignOut,
    clock,
    calls,
    tables,
    connectivity,
    setConnectivity,
    coordinatorSession,
    queryClient: queries.client,
    /** Reads what the preference store holds into the cache and keeps storing (start-up does this). */
    restoreQueryCache: () => queries.persisted!.restore(),
    /** The query cache alone, for a hook rendered without the services. */
    wrapper: queries.wrapper,
  };
}
