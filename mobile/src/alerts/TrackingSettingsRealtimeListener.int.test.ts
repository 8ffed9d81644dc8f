// The hand-over of realtime between the open app and the worker, against the emulator's realtime:
// the app's real backend client, the worker on the fake phone with its own realtime client.
import WebSocket from 'ws';

import {
  closeTestClients,
  createTestSite,
  createTestUser,
  insertRows,
  requireTestBackend,
  selectRows,
  signedInClient,
  until,
  updateRows,
} from '@testing/backend';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { getInt } from '../platform/preferenceStore';
import { hostFetch } from '../worker/backgroundHttp';
import { createBackgroundSupabaseClient } from '../worker/backgroundSupabaseClient';
import { signIn } from '../worker/testing/decisionIntegrationKit';
import { createWorkerRig } from '../worker/testing/workerRig';
import { TrackingSettingsRealtimeListener } from './TrackingSettingsRealtimeListener';

const cleanUps: Array<() => Promise<void>> = [];
afterAll(async () => {
  // Also after a failure: an open socket keeps the test process alive.
  for (const clean of cleanUps) await clean().catch(() => {});
  await closeTestClients();
});

describe('tracking-settings realtime hand-over against the emulator', () => {
  it('takes realtime from the worker in front, hands it back in the background, and takes it again on return', async () => {
    const backend = requireTestBackend();
    const user = await createTestUser();
    const site = await createTestSite({ latitude: 53.8, longitude: -1.55, radius_meters: 2000 });
    const [attendance] = await insertRows<{ id: string }>('field_attendance', {
      employee_id: user.id,
      attendance_mode: 'SITE',
      site_id: site.id,
    });
    const tokens = await signIn(user);
    const rig = createWorkerRig({
      fetch: hostFetch(),
      supabaseUrl: backend.supabaseUrl,
      anonKey: backend.publishableKey,
      appUrl: backend.appUrl,
      employeeId: user.id,
      phoneAt: { latitude: site.latitude, longitude: site.longitude, accuracy: 5 },
      start: Date.now(),
      settleIo: () => new Promise((r) => setTimeout(r, 2)),
      workerDeps: {
        realtime: undefined,
        createClient: (url, key, source) => createBackgroundSupabaseClient(url, key, source, WebSocket),
      },
    });
    rig.session = { ...tokens, userId: user.id };
    await rig.checkIn({
      attendanceId: attendance!.id,
      siteLatitude: site.latitude,
      siteLongitude: site.longitude,
      siteRadiusMeters: site.radius_meters,
    });
    const worker = rig.worker()!;
    cleanUps.push(async () => {
      rig.worker()?.loop.currentRun?.stopTracking();
      await worker.realtime.stop();
      for (const w of rig.workers) {
        const c = w.backend.backgroundSupabaseClient();
        await c?.removeAllChannels();
        await c?.realtime.disconnect();
      }
    });
    await until('the worker holds the settings channel', () =>
      worker.realtime.isTrackingSettingsSubscribed(),
    );

    const client = await signedInClient(user);
    let state: AppLifecycleState = 'active';
    const listeners = new Set<(s: AppLifecycleState) => void>();
    const move = (next: AppLifecycleState) => {
      state = next;
      for (const l of listeners) l(next);
    };
    const listener = new TrackingSettingsRealtimeListener({
      client,
      clock: rig.platform.clock,
      lifecycle: {
        currentState: () => state,
        addListener: (l) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      config: rig.service.config,
      service: rig.service,
      env: () => ({
        supabaseUrl: backend.supabaseUrl,
        supabaseAnonKey: backend.publishableKey,
        appUrl: backend.appUrl,
      }),
      log: () => {},
    });
    const host = rig.platform.backgroundService;
    const sentSince = (mark: number) => host.sentEventNames().slice(mark);
    // A wait that fails shows what the worker logged and was sent.
    const withWorkerLog = (e: unknown): never => {
      console.log(`${rig.lines.join('\n')}\nevents: ${host.sentEventNames().join(', ')}`);
      throw e;
    };

    // In front: the app subscribes, marks realtime as its own and the worker drops its channels.
    let mark = host.sentEventNames().length;
    listener.show();
    await until('the app holds realtime', () => rig.service.config.isMainRealtimeActive());
    await until(
      'the worker let its settings channel go',
      () => !worker.realtime.isTrackingSettingsSubscribed(),
    );
    expect(sentSince(mark)).toContain('suspendTrackingSettingsRealtime');
    expect(await rig.service.config.isAppInBackground()).toBe(false);
    const start = await worker.realtime.start();
    expect(start).toBeUndefined();
    expect(worker.realtime.isTrackingSettingsSubscribed()).toBe(false);

    // To the background: the flags change first, then the worker is asked to take over.
    mark = host.sentEventNames().length;
    move('background');
    await listener.idle();
    expect(await rig.service.config.isAppInBackground()).toBe(true);
    expect(await rig.service.config.isMainRealtimeActive()).toBe(false);
    expect(sentSince(mark).filter((e) => e !== 'cacheBattery')).toEqual([
      'startRealtime',
      'pollTrackingSettings',
      'rescheduleTrackingTimers',
    ]);
    expect(host.sentToWorker.at(-3)?.payload).toEqual({
      accessToken: expect.any(String),
      supabaseUrl: backend.supabaseUrl,
      supabaseAnonKey: backend.publishableKey,
      userId: user.id,
      appUrl: backend.appUrl,
    });
    await until('the worker holds the settings channel again', () =>
      worker.realtime.isTrackingSettingsSubscribed(),
    ).catch(withWorkerLog);
    expect(listener.subscribed).toBe(false);

    // A change made while the app is away reaches the worker over its own channel.
    // A change carries a new version: the worker takes only rows newer than the ones it holds.
    const [current] = await selectRows<{ settings_version: number }>(
      'tracking_settings',
      'select=settings_version',
    );
    await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
      site_login_reminder_cooldown_minutes: 119,
      settings_version: (current?.settings_version ?? 1) + 1,
    });
    const version = (current?.settings_version ?? 1) + 1;
    await until(
      'the worker took the change',
      async () => ((await getInt(rig.platform.preferences, 'quillmoor_bg_settings_version')) ?? 0) >= version,
      15_000,
    ).catch(withWorkerLog);

    // Back in front: the worker is told to stop, and the app takes the settings again.
    mark = host.sentEventNames().length;
    move('active');
    await listener.idle();
    expect(sentSince(mark)[0]).toBe('stopRealtime');
    await until('the app holds realtime again', () => rig.service.config.isMainRealtimeActive());
    expect(worker.realtime.isTrackingSettingsSubscribed()).toBe(false);
    await updateRows('tracking_settings', 'id=eq.00000000-0000-0000-0000-000000000001', {
      site_login_reminder_cooldown_minutes: 120,
    });

    listener.remove();
    await listener.idle();
    expect(await rig.service.config.isMainRealtimeActive()).toBe(false);
    rig.worker()?.loop.currentRun?.stopTracking();
    await worker.realtime.stop();
  });
});
