/*
 * Drives a real worker runtime on the test rig, with its realtime and presence-watch sides
 * replaced by recorders. A test starts a checked-in worker, changes the stores or sends a service
 * event, lets the rig's clock run, then reads the result from the stores, the log lines, the
 * notification or the recorded calls. The recorded list is emptied after check-in, so it holds
 * only what the test itself caused.
 */
import { getInt } from '../platform/preferenceStore';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { BACKGROUND_EVENT_ORDER } from '../core/workerServiceConfig';
import type { BackgroundPresenceWatchHooks, BackgroundRealtimeHooks } from './backgroundWorker';
import { createWorkerRig, nearSite, RIG_ATTENDANCE_ID, type WorkerRig } from './testing/workerRig';

/** Realtime and presence-watch hooks that record what the worker asked of them. */
function recordingHooks() {
  const calls: string[] = [];
  const realtime: BackgroundRealtimeHooks = {
    start: async () => void calls.push('realtime.start'),
    stop: async () => void calls.push('realtime.stop'),
    suspendTrackingSettings: async () => void calls.push('realtime.suspendTrackingSettings'),
    syncAuth: async () => void calls.push('realtime.syncAuth'),
    isTrackingSettingsSubscribed: () => false,
    pollTrackingSettings: async () => void calls.push('realtime.pollTrackingSettings'),
  };
  const presenceWatch: BackgroundPresenceWatchHooks = {
    start: async () => void calls.push('presence.start'),
    stop: async () => void calls.push('presence.stop'),
  };
  return { calls, realtime, presenceWatch };
}

/**
 * With the default preference the app counts as holding realtime, so onStart neither starts
 * realtime nor sets the background flag. Passing an empty map gives the opposite case.
 */
async function runningWorker(preferences: Record<string, string> = { [K.mainRealtimeActive]: 'true' }) {
  const hooks = recordingHooks();
  const rig = createWorkerRig({
    phoneAt: { ...nearSite(0), accuracy: 5 },
    preferences,
    workerDeps: { realtime: hooks.realtime, presenceWatch: hooks.presenceWatch },
  });
  rig.server.setTrackingSettings();
  await rig.checkIn();
  // Emptied in place because the recorders push into this same array; a new array would no longer
  // receive their calls.
  hooks.calls.length = 0;
  return { rig, calls: hooks.calls };
}

/**
 * The worker drops the promise of an event's handler, so there is nothing to await here. Advancing
 * the clock by 10 ms gives the handler time to finish.
 */
async function send(rig: WorkerRig, event: string, payload?: Record<string, unknown>): Promise<void> {
  rig.platform.backgroundService.invoke(event, payload);
  await rig.advance(10);
}

describe('worker entry', () => {
  it('registers every event in order and shows the checked-in notification', async () => {
    const { rig } = await runningWorker();
    expect(rig.platform.backgroundService.registeredEvents()).toEqual([...BACKGROUND_EVENT_ORDER]);
    expect(rig.platform.backgroundService.currentNotification).toEqual({
      title: 'Quillmoor — Work session',
      content: 'North Depot • Location active',
    });
  });

  it.each([
    {
      name: 'checked in',
      attendanceId: RIG_ATTENDANCE_ID,
      presence: false,
      line: 'onStart → location loop (checked in)',
    },
    {
      name: 'presence watch',
      attendanceId: null,
      presence: true,
      line: 'onStart → presence watch (not checked in)',
    },
    {
      name: 'idle',
      attendanceId: null,
      presence: false,
      line: 'onStart idle — no attendance id and presence watch off',
    },
  ])('picks its mode from the stores after a reboot: $name', async ({ attendanceId, presence, line }) => {
    const { rig, calls } = await runningWorker();
    // The stores are changed before the reboot because onStart picks the mode from them alone,
    // attendance id first and presence flag second.
    if (!attendanceId) await rig.platform.preferences.remove(K.attendanceId);
    if (presence) await rig.platform.preferences.setString(K.presenceWatchActive, 'true');
    await rig.platform.backgroundService.reboot();
    await rig.advance(100);
    // The log covers both starts. Check-in has already logged the checked-in line once, so that
    // case expects 2; the other two lines can come only from the reboot and expect 1.
    expect(rig.count(line)).toBe(attendanceId ? 2 : 1);
    expect(calls.includes('presence.start')).toBe(presence);
    expect(rig.worker()?.loop.loopActive).toBe(attendanceId !== null);
  });

  it('takes the app to be in the background and starts its realtime when the app holds none', async () => {
    const { rig, calls } = await runningWorker({});
    await rig.platform.backgroundService.reboot();
    await rig.advance(100);
    // onStart sets this flag only when no recent start request of the app is found, which is how a
    // reboot looks to it.
    expect(await rig.platform.preferences.getString(K.appInBackground)).toBe('true');
    expect(calls).toContain('realtime.start');
  });
});

describe('events', () => {
  it.each([
    [{ level: 55 }, 55],
    [{ level: 101 }, null],
    [{ level: 'full' }, null],
    [{ level: 40.5 }, null],
    [undefined, null],
  ])('cacheBattery %j stores %p', async (payload, stored) => {
    const { rig } = await runningWorker();
    // Removed first, so that null afterwards proves the payload was refused and is not hidden by
    // an older level.
    await rig.platform.preferences.remove(K.cachedBatteryLevel);
    await send(rig, 'cacheBattery', payload);
    expect(await getInt(rig.platform.preferences, K.cachedBatteryLevel)).toBe(stored);
  });

  it.each([
    [{}, { title: 'Quillmoor — Work session', content: 'Location tracking active' }],
    [
      { title: 'T', content: 'C' },
      { title: 'T', content: 'C' },
    ],
  ])('updateNotification %j shows %j', async (payload, shown) => {
    const { rig } = await runningWorker();
    await send(rig, 'updateNotification', payload);
    expect(rig.platform.backgroundService.currentNotification).toEqual(shown);
  });

  it('restartLoop restarts the loop when checked in, else starts the presence watch or idles', async () => {
    const { rig, calls } = await runningWorker();
    const firstRun = rig.worker()?.loop.currentRun;
    await send(rig, 'restartLoop');
    await rig.advance(1000);
    expect(rig.worker()?.loop.currentRun).not.toBe(firstRun);
    // One start from check-in and one from the restart.
    expect(rig.count('loop started attendance=')).toBe(2);

    await rig.platform.preferences.remove(K.attendanceId);
    // Has to come after the first restart: with an attendance id present, restartLoop switches
    // this flag off.
    await rig.platform.preferences.setString(K.presenceWatchActive, 'true');
    await send(rig, 'restartLoop');
    expect(calls.filter((c) => c === 'presence.start')).toHaveLength(1);

    await rig.platform.preferences.remove(K.presenceWatchActive);
    await send(rig, 'restartLoop');
    expect(rig.count('restartLoop idle — no attendance id, presence off')).toBe(1);
    // restartLoop stops the presence watch before it looks at the attendance id, so the three
    // restarts give three stops whichever way each one went.
    expect(calls.filter((c) => c === 'presence.stop')).toHaveLength(3);
  });

  it('applyTrackingSettings caches a row and reschedules the running loop; a non-map row is ignored', async () => {
    const { rig } = await runningWorker();
    // A string fails the handler's object check on the row, so the version cached before, 1, must
    // still be there.
    await send(rig, 'applyTrackingSettings', { row: 'not a row' });
    expect(await getInt(rig.platform.preferences, K.settingsVersion)).toBe(1);
    await send(rig, 'applyTrackingSettings', {
      row: { ...rig.server.trackingSettingsRow, settings_version: 7, location_capture_interval_seconds: 15 },
    });
    expect(await getInt(rig.platform.preferences, K.settingsVersion)).toBe(7);
    expect(rig.worker()?.loop.currentRun?.currentCapturePeriodSeconds).toBe(15);
  });

  it('bootstrapCredentials stores a valid token and starts realtime unless the app holds it in the foreground', async () => {
    const { rig, calls } = await runningWorker();
    const token = rig.server.issueAccessToken(rig.employeeId);
    const payload = {
      accessToken: token,
      supabaseUrl: 'https://project.example.test',
      supabaseAnonKey: 'k',
      userId: rig.employeeId,
      appUrl: '',
    };
    await send(rig, 'bootstrapCredentials', payload);
    expect(rig.platform.secureStore.peek(S.accessToken)).toBe(token);
    // The app holds realtime and is not marked as in the background, so the token is stored but no
    // start follows. Once the flag is set below, the same payload does start realtime.
    expect(calls).not.toContain('realtime.start');
    await rig.platform.preferences.setString(K.appInBackground, 'true');
    await send(rig, 'bootstrapCredentials', payload);
    expect(calls).toContain('realtime.start');
  });

  it('forwards the realtime events to the realtime side', async () => {
    const { rig, calls } = await runningWorker();
    for (const event of [
      'stopRealtime',
      'suspendTrackingSettingsRealtime',
      'pollTrackingSettings',
      'syncRealtimeAuth',
    ])
      await send(rig, event);
    // No realtime.start follows the syncAuth, because the handler adds one only when the app does
    // not hold realtime, and here it does.
    expect(calls).toEqual([
      'realtime.stop',
      'realtime.suspendTrackingSettings',
      'realtime.pollTrackingSettings',
      'realtime.syncAuth',
    ]);
  });

  it('handles realtime events sent back to back in the order they were sent', async () => {
    // Coming to the front, the app sends "bootstrapCredentials" then "stopRealtime": the start that
    // follows the credentials must not land after the stop.
    const { rig, calls } = await runningWorker({});
    const payload = {
      accessToken: rig.server.issueAccessToken(rig.employeeId),
      supabaseUrl: 'https://project.example.test',
      supabaseAnonKey: 'k',
      userId: rig.employeeId,
      appUrl: '',
    };
    // Nothing is awaited between the four calls, so they queue up behind one another. The
    // credentials handler has store work to do before its start; run side by side, the stop could
    // be recorded first.
    rig.platform.backgroundService.invoke('bootstrapCredentials', payload);
    rig.platform.backgroundService.invoke('stopRealtime');
    rig.platform.backgroundService.invoke('startRealtime', payload);
    rig.platform.backgroundService.invoke('suspendTrackingSettingsRealtime');
    await rig.advance(10);
    expect(calls).toEqual([
      'realtime.start',
      'realtime.stop',
      'realtime.start',
      'realtime.suspendTrackingSettings',
    ]);
  });

  it('nudgeBatchUpload runs the batch tick now', async () => {
    const { rig } = await runningWorker();
    await rig.platform.preferences.remove(K.lastUploadMs);
    // Counted just before the nudge, so uploads made since check-in do not matter. The clock then
    // moves only 10 ms, which leaves the nudge as the cause of the extra request.
    const before = rig.server.requestsTo('POST', '/rest/v1/location_tracking').length;
    await send(rig, 'nudgeBatchUpload');
    expect(rig.server.requestsTo('POST', '/rest/v1/location_tracking').length).toBe(before + 1);
  });

  it('stopService stops realtime and the service; the timers die with it', async () => {
    const { rig, calls } = await runningWorker();
    // Taken before the stop, so the loop of this very worker can be examined afterwards.
    const worker = rig.worker();
    await send(rig, 'stopService');
    expect(calls).toEqual(['realtime.stop', 'presence.stop']);
    expect(rig.platform.backgroundService.endings).toEqual(['stopSelf']);
    expect(worker?.loop.loopActive).toBe(false);
    const requests = rig.server.requests.length;
    // An hour on the rig's clock: a capture, upload or heartbeat timer that outlived the stop
    // would show up as a further request.
    await rig.advance(60 * 60 * 1000);
    expect(rig.server.requests.length).toBe(requests);
  });
});
