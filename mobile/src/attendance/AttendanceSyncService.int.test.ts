// The coordinator on the emulator as a real employee: sequences whose end shows in the server's rows.
import {
  closeTestClients,
  createTestSite,
  createTestUser,
  requireTestBackend,
  selectRows,
  signedInClient,
  TestNetwork,
  until,
} from '@testing/backend';
import { supabaseAuthPersistSessionKeyForUrl } from '../backend/supabaseSecureStorage';
import type { FetchLike } from '../worker/backgroundHttp';
import { createWorkerRig } from '../worker/testing/workerRig';
import { attendanceBackgroundOps, createForegroundAttendanceServices } from './attendanceServices';
import { checkInAtSite, phoneOnStack, stackEnv, type PhoneOnStack } from './testing/attendanceStack';

const MINUTE = 60_000;

/**
 * Kept at file level so that afterEach can dispose the phone even when a test fails halfway; it
 * stays null in the test that builds its own rig.
 */
let phone: PhoneOnStack | null = null;
afterEach(() => phone?.dispose());
afterAll(closeTestClients);

describe('offline with an expired access token', () => {
  it('queues the check-out at once and sends it when the connection is back', async () => {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    phone = await phoneOnStack(user, { online: true });
    await checkInAtSite(phone.coordinator, site);
    const attendanceId = phone.coordinator.session.value?.id as string;
    await phone.platform.clock.advance(6_000);
    phone.goOffline();
    // An hour offline: the access token the client stored has expired meanwhile.
    const key = supabaseAuthPersistSessionKeyForUrl(process.env.QUILLMOOR_TEST_SUPABASE_URL ?? '');
    // The other fields of the stored session are kept and just expires_at is replaced. It counts
    // whole seconds, so the milliseconds are divided by 1000 and set 60 seconds into the past.
    const stored = JSON.parse(phone.sessionSecureStore.peek(key) ?? '{}') as Record<string, unknown>;
    await phone.sessionSecureStore.setItem(
      key,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
    );
    // Emptied in place, so the refresh filter below sees just the requests made from the check-out
    // on.
    phone.network.requests.length = 0;

    // True means the check-out was queued, not sent.
    expect(await phone.coordinator.handleCheckout(null, null, site.latitude, site.longitude)).toBe(true);
    expect((await phone.queue.loadAll()).map((a) => a.type)).toEqual(['checkout']);
    // A token refresh cannot succeed without a connection, so the check-out must reach the queue
    // without trying one.
    expect(phone.network.requests.filter((r) => r.url.includes('grant_type=refresh_token'))).toEqual([]);

    await phone.reconnect();
    const [row] = await selectRows<{ check_out_at: string | null }>(
      'field_attendance',
      `id=eq.${attendanceId}&select=check_out_at`,
    );
    expect(row?.check_out_at).not.toBeNull();
    expect(await phone.queue.loadAll()).toEqual([]);
  });
});

describe('two phones of one employee', () => {
  // The second phone has its own variable and cleanup, because the file-level hook disposes just
  // the first.
  let other: PhoneOnStack | null = null;
  afterEach(() => other?.dispose());

  it('a check-out on one reaches the other over realtime, and a check-in too', async () => {
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    phone = await phoneOnStack(user, { online: true });
    await checkInAtSite(phone.coordinator, site);
    const attendanceId = phone.coordinator.session.value?.id as string;
    const stop = phone.coordinator.followServerSession();
    // A row change made before the channel has joined would not be pushed to this phone, so the
    // other phone acts only after the join.
    await until('the session row channel joined', () =>
      phone!.client
        .getChannels()
        .some((c) => c.topic.includes('field_attendance_own') && c.state === 'joined'),
    );
    other = await phoneOnStack(user, { online: true });
    await other.coordinator.refreshSession();
    expect(other.coordinator.session.value?.id).toBe(attendanceId);

    expect(await other.coordinator.handleCheckout(null, null, site.latitude, site.longitude)).toBe(false);
    // Builds a condition for until: each poll moves the first phone's virtual clock by 100 ms so
    // its timers can run, then compares the session id. Null stands for no session.
    const shown = (id: string | null) => async () => {
      await phone!.platform.clock.advance(100);
      return (phone!.coordinator.session.value?.id ?? null) === id;
    };
    // Waiting for the empty state before the next check-in proves that the check-out arrived by
    // itself, not hidden behind the new session.
    await until('the first phone lets the session go', shown(null));

    await checkInAtSite(other.coordinator, site);
    const next = other.coordinator.session.value?.id as string;
    await until('the first phone shows the new session', shown(next));
    stop();
  });
});

describe('a check-out with the real worker running', () => {
  it('stops background tracking at once: no live-map row comes back, no sample after it', async () => {
    const stack = requireTestBackend();
    const site = await createTestSite();
    const user = await createTestUser({ assignedSiteId: site.id });
    // Every request of both halves is counted, so virtual time moves on only once they are answered.
    let inFlight = 0;
    // The count goes down in finally, so a failed request is released too; otherwise settle would
    // loop without end.
    const counted = async <T>(request: () => Promise<T>): Promise<T> => {
      inFlight += 1;
      try {
        return await request();
      } finally {
        inFlight -= 1;
      }
    };
    const settle = async (): Promise<void> => {
      // Three turns in a row without an open request are needed. If a request starts when quiet is
      // 2, the count falls back to 0 and three more quiet turns must follow, which also covers
      // requests triggered by an earlier answer.
      for (let quiet = 0; quiet < 3;) {
        await new Promise((resolve) => setImmediate(resolve));
        if (inFlight === 0) quiet += 1;
        else {
          quiet = 0;
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
    };
    const workerFetch: FetchLike = (url, init) =>
      counted(async () => {
        const response = await fetch(url, init);
        // The body is read inside the counted call, so a response still downloading counts as in
        // flight.
        const text = await response.text();
        return { status: response.status, text: async () => text };
      });
    const network = new TestNetwork();
    const plain = network.fetch;
    // The original function is saved first because the wrapper calls it. The services below read
    // network.fetch after this point and so get the counted one.
    (network as { fetch: typeof fetch }).fetch = (input, init) => counted(() => plain(input, init));
    const client = await signedInClient(user, network);
    const auth = (await client.auth.getSession()).data.session;
    const rig = createWorkerRig({
      settleIo: settle,
      start: Date.now(),
      phoneAt: { latitude: site.latitude, longitude: site.longitude, accuracy: 6 },
      fetch: workerFetch,
      supabaseUrl: stack.supabaseUrl,
      anonKey: stack.publishableKey,
      appUrl: stack.appUrl,
      employeeId: user.id,
    });
    // The worker gets the tokens of the client's own session, so both halves act as the same
    // employee.
    rig.session = { accessToken: auth!.access_token, refreshToken: auth!.refresh_token, userId: user.id };
    rig.platform.device.androidId = `it-${user.id}`;
    const services = createForegroundAttendanceServices({
      client,
      platform: rig.platform,
      background: attendanceBackgroundOps(rig.service),
      notify: async () => undefined,
      env: stackEnv(stack),
      fetch: network.fetch,
      log: () => undefined,
    });
    // Moves virtual time in steps of five seconds and lets the requests of each step finish before
    // the next. Three minutes are 36 steps; one single jump would let the clock outrun the
    // answers.
    const drive = async (ms: number): Promise<void> => {
      for (let elapsed = 0; elapsed < ms; elapsed += 5_000) {
        await rig.platform.clock.advance(5_000);
        await settle();
      }
    };
    try {
      await rig.settle(services.connectivity.ready);
      await rig.settle(checkInAtSite(services.coordinator, site));
      const attendanceId = services.coordinator.session.value?.id as string;
      await drive(3 * MINUTE);
      const liveRows = () => selectRows('live_locations', `employee_id=eq.${user.id}&select=employee_id`);
      // One row must exist here, or the empty result after the check-out would prove nothing.
      expect(await liveRows()).toHaveLength(1);

      expect(
        await rig.settle(services.coordinator.handleCheckout(null, null, site.latitude, site.longitude)),
      ).toBe(false);
      const [closed] = await selectRows<{ check_out_at: string }>(
        'field_attendance',
        `id=eq.${attendanceId}&select=check_out_at`,
      );
      // Ten minutes give a loop that was still running 120 steps in which to write a row or a
      // sample.
      await drive(10 * MINUTE);
      expect(await liveRows()).toEqual([]);
      // The limit is the check-out time the server stored. It is encoded because a plus sign in a
      // time offset would be read as a space in a query string.
      const after = await selectRows(
        'location_tracking',
        `employee_id=eq.${user.id}&recorded_at=gt.${encodeURIComponent(closed!.check_out_at)}&select=recorded_at`,
      );
      expect(after).toEqual([]);
      expect(await rig.service.config.readBackgroundAttendanceId()).toBeNull();
    } finally {
      // Runs after a failed expectation as well, so neither the foreground services nor the worker
      // outlive the test.
      services.coordinator.dispose();
      services.retry.dispose();
      services.connectivity.dispose();
      rig.platform.backgroundService.kill();
    }
  });
});
