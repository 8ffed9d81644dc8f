// The worker on the fake phone and the virtual clock, talking over HTTP to the emulator on a real
// PostgreSQL as a real signed-in employee: a tracked session arrives complete and once.
import {
  createTestSite,
  createTestUser,
  insertRows,
  requireTestBackend,
  selectRows,
  updateRows,
  type TestUser,
} from '@testing/backend';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import type { FetchLike } from './backgroundHttp';
import type { BufferedSample } from './BackgroundSampleBuffer';
import { createLoopDecisions } from './loopDecisions';
import { createWorkerRig, type WorkerRig } from './testing/workerRig';

const backend = requireTestBackend();
const SECOND = 1000;
const MINUTE = 60 * SECOND;

/** Real HTTP, counted, so the virtual clock only moves on once the network has answered. */
function countingFetch(): FetchLike & { inFlight(): number; calls: string[] } {
  let inFlight = 0;
  const calls: string[] = [];
  const f: FetchLike = async (url, init) => {
    inFlight += 1;
    calls.push(`${init.method} ${new URL(url).pathname}`);
    try {
      const response = await fetch(url, init);
      const text = await response.text();
      return { status: response.status, text: async () => text };
    } finally {
      inFlight -= 1;
    }
  };
  return Object.assign(f, { inFlight: () => inFlight, calls });
}

async function signIn(user: TestUser): Promise<{ access_token: string; refresh_token: string }> {
  const response = await fetch(`${backend.supabaseUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.publishableKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
  });
  if (!response.ok) throw new Error(`sign-in failed: HTTP ${response.status}`);
  return (await response.json()) as { access_token: string; refresh_token: string };
}

interface Tracked {
  rig: WorkerRig;
  http: ReturnType<typeof countingFetch>;
  user: TestUser;
  attendanceId: string;
  site: { latitude: number; longitude: number };
  /** Every sample the worker's buffer accepted, in order. */
  accepted: Array<Omit<BufferedSample, 'seq'>>;
  /** Moves virtual time in steps, waiting for real I/O after each. */
  drive(ms: number, step?: number, each?: (elapsedMs: number) => void): Promise<void>;
}

/**
 * A checked-in employee whose phone runs the worker. `startMsAgo` sets the phone's clock, and the
 * check-in, that far back, so that a session that ends on the phone ends by the server's time.
 */
async function trackedSession(
  options: { tamperToken?: boolean; decisions?: boolean; startMsAgo?: number } = {},
): Promise<Tracked> {
  const start = Date.now() - (options.startMsAgo ?? 0);
  const user = await createTestUser();
  const site = await createTestSite({ latitude: 53.8, longitude: -1.55, radius_meters: 150 });
  const [attendance] = await insertRows<{ id: string }>('field_attendance', {
    employee_id: user.id,
    attendance_mode: 'SITE',
    check_in_at: new Date(start).toISOString(),
    site_id: site.id,
    check_in_lat: site.latitude,
    check_in_lng: site.longitude,
  });
  const session = await signIn(user);
  const http = countingFetch();
  const settle = async (): Promise<void> => {
    for (let quiet = 0; quiet < 3;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (http.inFlight() === 0) quiet += 1;
      else {
        quiet = 0;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  };
  const rig = createWorkerRig({
    settleIo: settle,
    start,
    phoneAt: { latitude: site.latitude, longitude: site.longitude, accuracy: 6 },
    fetch: http,
    supabaseUrl: backend.supabaseUrl,
    anonKey: backend.publishableKey,
    appUrl: backend.appUrl,
    employeeId: user.id,
    ...(options.decisions ? { extensions: createLoopDecisions } : {}),
  });
  // A signature that no longer matches: the server refuses the token until the worker refreshes.
  const accessToken = options.tamperToken ? `${session.access_token.slice(0, -4)}AAAA` : session.access_token;
  rig.session = { accessToken, refreshToken: session.refresh_token, userId: user.id };

  const accepted: Tracked['accepted'] = [];
  const tracked: Tracked = {
    rig,
    http,
    user,
    attendanceId: attendance!.id,
    site: { latitude: site.latitude, longitude: site.longitude },
    accepted,
    drive: async (ms, step = 5 * SECOND, each) => {
      for (let elapsed = 0; elapsed < ms; elapsed += step) {
        each?.(elapsed);
        await rig.platform.clock.advance(step);
        await settle();
      }
    },
  };
  await rig.checkIn({
    attendanceId: attendance!.id,
    siteLatitude: site.latitude,
    siteLongitude: site.longitude,
    siteRadiusMeters: 150,
    checkInLatitude: site.latitude,
    checkInLongitude: site.longitude,
  });
  await settle();
  const worker = rig.worker();
  if (!worker) throw new Error('the worker did not start');
  const append = worker.buffer.append.bind(worker.buffer);
  worker.buffer.append = async (sample) => {
    const result = await append(sample);
    if (result === 'buffered') accepted.push(sample);
    return result;
  };
  return tracked;
}

describe('background location loop against the emulator', () => {
  it('delivers a two-hour session to location_tracking complete and once, with a fresh live row', async () => {
    const t = await trackedSession();
    const { rig } = t;
    // A walk around the site and back with a few metres of noise, the app in the background.
    const metre = 1 / 111_195;
    const startedAt = rig.platform.clock.now();
    await t.drive(2 * 60 * MINUTE, 5 * SECOND, (elapsed) => {
      if (elapsed % (20 * SECOND) !== 0) return;
      const k = elapsed / (20 * SECOND);
      const along = (k % 120) * 12 * metre;
      const noise = (((k * 7919) % 11) - 5) * metre;
      rig.platform.location.movePhoneTo({
        latitude: t.site.latitude + along + noise,
        longitude: t.site.longitude + noise,
        accuracy: 6,
      });
    });
    // The session's last samples go up with a final batch (as a settings change would make due).
    await rig.platform.preferences.remove(K.lastUploadMs);
    await rig.worker()!.loop.requestBackgroundBatchUpload();
    await t.drive(SECOND, SECOND);

    expect(await rig.worker()!.buffer.size()).toBe(0);
    expect(t.accepted.length).toBeGreaterThan(300);
    const rows = await selectRows<{ recorded_at: string; lat: number; lng: number; attendance_id: string }>(
      'location_tracking',
      `select=recorded_at,lat,lng,attendance_id&employee_id=eq.${t.user.id}&order=recorded_at.asc`,
    );
    const byInstant = new Map<number, typeof rows>();
    for (const row of rows) {
      const at = Date.parse(row.recorded_at);
      byInstant.set(at, [...(byInstant.get(at) ?? []), row]);
    }
    for (const sample of t.accepted) {
      const matches = byInstant.get(Date.parse(sample.recorded_at)) ?? [];
      expect(matches).toHaveLength(1);
      expect(matches[0]).toMatchObject({ lat: sample.lat, lng: sample.lng, attendance_id: t.attendanceId });
    }
    // Nothing but the samples (and at most a reference row per upload with an empty buffer).
    expect(rows.length - t.accepted.length).toBeLessThanOrEqual(5);

    const [live] = await selectRows<{
      last_updated_at: string | null;
      last_heartbeat: string | null;
      app_surface: string;
    }>('live_locations', `select=last_updated_at,last_heartbeat,app_surface&employee_id=eq.${t.user.id}`);
    const newest = Math.max(
      Date.parse(live?.last_updated_at ?? '') || 0,
      Date.parse(live?.last_heartbeat ?? '') || 0,
    );
    expect(rig.platform.clock.now() - newest).toBeLessThanOrEqual(45 * SECOND);
    expect(live?.app_surface).toBe('background');
    expect(rig.platform.clock.now() - startedAt).toBeGreaterThanOrEqual(2 * 60 * MINUTE);
  }, 180_000);

  it('refreshes a refused token with the stored refresh token and uploads with the new one', async () => {
    const t = await trackedSession({ tamperToken: true });
    const { rig } = t;
    // The check-in hands the worker the refused token again once it runs: a heartbeat interval
    // later the worker is refused once more and refreshes.
    await t.drive(60 * SECOND, SECOND);
    const refreshes = t.http.calls.filter((c) => c === 'POST /auth/v1/token');
    expect(refreshes.length).toBeGreaterThanOrEqual(1);
    const stored = rig.platform.secureStore.peek(S.accessToken);
    expect(stored).not.toBe(rig.session?.accessToken);
    // The backend rotates refresh tokens: the worker keeps the new one.
    expect(rig.platform.secureStore.peek(S.refreshToken)).not.toBe(rig.session?.refreshToken);

    await rig.platform.preferences.remove(K.lastUploadMs);
    await rig.worker()!.loop.requestBackgroundBatchUpload();
    await t.drive(SECOND, SECOND);
    const rows = await selectRows('location_tracking', `select=recorded_at&employee_id=eq.${t.user.id}`);
    expect(rows.length).toBeGreaterThanOrEqual(1);
    const [live] = await selectRows('live_locations', `select=employee_id&employee_id=eq.${t.user.id}`);
    expect(live).toBeDefined();
  }, 60_000);
});

describe('sessions that end on the phone, against the emulator', () => {
  const metre = 1 / 111_195;

  it('the walk out of the fence is on the server before the geofence checkout closes the session', async () => {
    // The walk takes up to nine minutes of the phone's time: it started that long ago.
    const t = await trackedSession({ decisions: true, startMsAgo: 9 * MINUTE });
    const { rig } = t;
    const leftAt = rig.platform.clock.now();
    // Out of the 150 m fence and on, 30 m every 20 s, until the worker checks the employee out.
    let step = 0;
    await t.drive(9 * MINUTE, 5 * SECOND, (elapsed) => {
      if (elapsed % (20 * SECOND) !== 0) return;
      step += 1;
      rig.platform.location.movePhoneTo({
        latitude: t.site.latitude + (200 + 30 * step) * metre,
        longitude: t.site.longitude,
        accuracy: 6,
      });
    });
    const [session] = await selectRows<{ check_out_at: string | null; auto_checked_out: boolean }>(
      'field_attendance',
      `select=check_out_at,auto_checked_out&id=eq.${t.attendanceId}`,
    );
    expect(session?.auto_checked_out).toBe(true);
    const checkoutAt = Date.parse(session!.check_out_at!);
    const walk = t.accepted.filter((s) => Date.parse(s.recorded_at) >= leftAt);
    expect(walk.length).toBeGreaterThanOrEqual(10);
    const rows = await selectRows<{ recorded_at: string; attendance_id: string }>(
      'location_tracking',
      `select=recorded_at,attendance_id&employee_id=eq.${t.user.id}`,
    );
    const onServer = new Set(rows.map((r) => Date.parse(r.recorded_at)));
    for (const sample of walk) expect(onServer.has(Date.parse(sample.recorded_at))).toBe(true);
    expect(walk.every((s) => Date.parse(s.recorded_at) <= checkoutAt)).toBe(true);
    expect(rows.every((r) => r.attendance_id === t.attendanceId)).toBe(true);
  }, 120_000);

  it('one employee’s samples never go up as another’s on the same phone', async () => {
    const t = await trackedSession();
    const { rig } = t;
    await t.drive(5 * MINUTE, 5 * SECOND, (elapsed) => {
      if (elapsed % (20 * SECOND) !== 0) return;
      rig.platform.location.movePhoneTo({
        latitude: t.site.latitude + (elapsed / (20 * SECOND)) * 12 * metre,
        longitude: t.site.longitude,
        accuracy: 6,
      });
    });
    // A checks out, then signs out: one upload with A's own token, and the buffer is emptied.
    await rig.settle(rig.service.stopBackgroundLocationService(true));
    const signOut = await rig.settle(
      rig.service.uploadThenClearSampleBufferForSignOut({
        accessToken: rig.session!.accessToken,
        employeeId: t.user.id,
        supabaseAnonKey: backend.publishableKey,
        supabaseUrl: backend.supabaseUrl,
      }),
    );
    expect(signOut.uploaded).toBeGreaterThan(0);
    expect(signOut.dropped).toBe(0);

    // B signs in on the same phone and checks in at the same site.
    const b = await createTestUser();
    const [attendanceB] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: b.id,
      attendance_mode: 'SITE',
      check_in_lat: t.site.latitude,
      check_in_lng: t.site.longitude,
    });
    const sessionB = await signIn(b);
    rig.session = { accessToken: sessionB.access_token, refreshToken: sessionB.refresh_token, userId: b.id };
    await rig.checkIn({
      attendanceId: attendanceB!.id,
      employeeId: b.id,
      siteLatitude: t.site.latitude,
      siteLongitude: t.site.longitude,
      siteRadiusMeters: 150,
      checkInLatitude: t.site.latitude,
      checkInLongitude: t.site.longitude,
    });
    await t.drive(35 * MINUTE, 5 * SECOND, (elapsed) => {
      if (elapsed % (20 * SECOND) !== 0) return;
      rig.platform.location.movePhoneTo({
        latitude: t.site.latitude - (elapsed / (20 * SECOND)) * 12 * metre,
        longitude: t.site.longitude,
        accuracy: 6,
      });
    });

    const ofA = await selectRows<{ recorded_at: string; employee_id: string }>(
      'location_tracking',
      `select=recorded_at,employee_id&attendance_id=eq.${t.attendanceId}`,
    );
    expect(ofA.length).toBeGreaterThan(0);
    expect(ofA.every((r) => r.employee_id === t.user.id)).toBe(true);
    const ofB = await selectRows<{ attendance_id: string }>(
      'location_tracking',
      `select=attendance_id&employee_id=eq.${b.id}`,
    );
    expect(ofB.length).toBeGreaterThan(0);
    expect(ofB.every((r) => r.attendance_id === attendanceB!.id)).toBe(true);
  }, 180_000);
});

describe('the heartbeat as one function call, against the emulator', () => {
  const after = (calls: string[], from: number, line: string) => calls.slice(from).filter((c) => c === line);

  it('keeps the live row fresh and stands for the session check and the settings reads', async () => {
    const t = await trackedSession({ startMsAgo: 30 * MINUTE });
    const { rig, http } = t;
    await t.drive(2 * MINUTE);
    const from = http.calls.length;
    await t.drive(10 * MINUTE);
    expect(after(http.calls, from, 'POST /rest/v1/rpc/worker_heartbeat').length).toBeGreaterThanOrEqual(13);
    // The heartbeat's answer is the session check and carries the settings version.
    for (const line of [
      'GET /rest/v1/field_attendance',
      'GET /rest/v1/tracking_settings',
      'GET /rest/v1/task_settings',
      'GET /rest/v1/task_sessions',
      'POST /rest/v1/live_locations',
    ])
      expect({ line, count: after(http.calls, from, line).length }).toEqual({ line, count: 0 });
    const [live] = await selectRows<{ last_heartbeat: string; app_surface: string }>(
      'live_locations',
      `select=last_heartbeat,app_surface&employee_id=eq.${t.user.id}`,
    );
    expect(rig.platform.clock.now() - Date.parse(live!.last_heartbeat)).toBeLessThanOrEqual(50 * SECOND);
    expect(live?.app_surface).toBe('background');
    expect(await rig.platform.preferences.getString(K.sessionState)).toContain('"SITE"');
  }, 120_000);

  it('ends tracking at the next heartbeat once the session is closed, and leaves the live row', async () => {
    const t = await trackedSession({ startMsAgo: 30 * MINUTE });
    const { rig } = t;
    await t.drive(MINUTE);
    const closedAt = new Date(rig.platform.clock.now()).toISOString();
    await updateRows('field_attendance', `id=eq.${t.attendanceId}`, { check_out_at: closedAt });
    const [before] = await selectRows('live_locations', `employee_id=eq.${t.user.id}`);
    await t.drive(MINUTE);
    expect(rig.worker()?.loop.currentRun ?? null).toBeNull();
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBeNull();
    const [row] = await selectRows('live_locations', `employee_id=eq.${t.user.id}`);
    expect(row).toEqual(before);
  }, 60_000);

  it('takes a new settings version with the next heartbeat', async () => {
    const t = await trackedSession({ startMsAgo: 30 * MINUTE });
    const { rig, http } = t;
    await t.drive(MINUTE);
    const [settings] = await selectRows<{ settings_version: number }>(
      'tracking_settings',
      'select=settings_version',
    );
    const version = settings!.settings_version + 1;
    await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
      settings_version: version,
    });
    const from = http.calls.length;
    await t.drive(MINUTE);
    expect(after(http.calls, from, 'GET /rest/v1/tracking_settings')).toHaveLength(1);
    expect(await rig.platform.preferences.getString(K.settingsVersion)).toBe(String(version));
  }, 60_000);

  it('gives another employee nothing of the session and writes no live row for it', async () => {
    const t = await trackedSession({ startMsAgo: 30 * MINUTE });
    await t.drive(MINUTE);
    const [own] = await selectRows('live_locations', `employee_id=eq.${t.user.id}`);
    const other = await createTestUser();
    const { access_token } = await signIn(other);
    const answer = await fetch(`${backend.supabaseUrl}/rest/v1/rpc/worker_heartbeat`, {
      method: 'POST',
      headers: {
        apikey: backend.publishableKey,
        Authorization: `Bearer ${access_token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        p_attendance_id: t.attendanceId,
        p_latitude: 1,
        p_longitude: 2,
        p_at: new Date().toISOString(),
      }),
    });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { session: unknown }).session).toBeNull();
    expect(await selectRows('live_locations', `employee_id=eq.${other.id}`)).toEqual([]);
    expect(await selectRows('live_locations', `employee_id=eq.${t.user.id}`)).toEqual([own]);
  }, 60_000);
});
