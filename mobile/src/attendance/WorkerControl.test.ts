import { FakePreferenceStore } from '../platform/testing';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { backgroundCheckedInNotificationText } from '../core/workSessionNotificationText';
import type { BackgroundPresenceWatchHooks } from '../worker/backgroundWorker';
import { userJwt } from '../worker/testing/fakeJwt';
import { TEST_ANON_KEY, TEST_APP_URL, TEST_SUPABASE_URL } from '../worker/testing/FakeTrackingServer';
import { createWorkerRig, nearSite, type WorkerRig } from '../worker/testing/workerRig';

const OTHER_ID_1 = '0b0e6f9e-0000-4000-8000-00000000a0b1';
const OTHER_ID_2 = '0b0e6f9e-0000-4000-8000-00000000a0b2';

function rigWithPresenceHooks() {
  const presence: string[] = [];
  const presenceWatch: BackgroundPresenceWatchHooks = {
    start: async () => void presence.push('start'),
    stop: async () => void presence.push('stop'),
  };
  const rig = createWorkerRig({ phoneAt: { ...nearSite(0), accuracy: 5 }, workerDeps: { presenceWatch } });
  rig.server.setTrackingSettings();
  return { rig, presence };
}

const sent = (rig: WorkerRig) => rig.platform.backgroundService.sentEventNames();

function presenceArgs(rig: WorkerRig) {
  rig.session ??= {
    accessToken: rig.server.issueAccessToken(rig.employeeId),
    refreshToken: 'r-1',
    userId: rig.employeeId,
  };
  return {
    accessToken: rig.session.accessToken,
    appUrl: TEST_APP_URL,
    employeeId: rig.employeeId,
    isAdmin: false,
    isManager: true,
    managedSiteIds: ['s1', 's1', 's2'],
    refreshToken: 'r-1',
    supabaseAnonKey: TEST_ANON_KEY,
    supabaseUrl: TEST_SUPABASE_URL,
  };
}

describe('startBackgroundLocationService', () => {
  it('switches a service in presence-watch mode to the location loop', async () => {
    const { rig, presence } = rigWithPresenceHooks();
    await rig.settle(rig.service.initializeBackgroundService());
    await rig.settle(rig.service.startBackgroundPresenceWatch(presenceArgs(rig)));
    expect(presence).toEqual(['start']);
    expect(rig.platform.backgroundService.currentNotification).toEqual({
      title: 'Quillmoor — Monitoring',
      content: 'Site check-in reminders • Alerts active',
    });
    const before = sent(rig).length;
    await rig.checkIn();
    const events = sent(rig).slice(before);
    expect(events.indexOf('stopPresenceWatch')).toBeLessThan(events.indexOf('restartLoop'));
    expect(events.filter((e) => e === 'restartLoop')).toHaveLength(1);
    expect(await rig.platform.preferences.getString(K.presenceWatchActive)).toBeNull();
    expect(rig.worker()?.loop.loopActive).toBe(true);
    expect(rig.platform.backgroundService.currentNotification?.content).toBe('North Depot • Location active');
  });

  it('does not restart the loop for the same session: it updates the notification and nudges the worker', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.checkIn();
    const before = sent(rig).length;
    await rig.checkIn({ siteDisplayLabel: 'South Gate' });
    const events = sent(rig).slice(before);
    expect(events).not.toContain('restartLoop');
    expect(events).toEqual(
      expect.arrayContaining([
        'updateNotification',
        'rescheduleTrackingTimers',
        'nudgeBatchUpload',
        'bootstrapCredentials',
      ]),
    );
    expect(rig.count('service already running for same check-in')).toBe(1);
    expect(rig.platform.backgroundService.currentNotification?.content).toBe('South Gate • Location active');
  });

  it('sends restartLoop once for two new sessions within 2 s', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.checkIn();
    const before = sent(rig).length;
    await rig.checkIn({ attendanceId: OTHER_ID_1 });
    await rig.checkIn({ attendanceId: OTHER_ID_2 });
    expect(
      sent(rig)
        .slice(before)
        .filter((e) => e === 'restartLoop'),
    ).toHaveLength(1);
    expect(rig.count('restartLoop debounced')).toBe(1);
    // The running loop reads the newest configuration at its next tick all the same.
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBe(OTHER_ID_2);
  });
});

describe('credentials', () => {
  it('stores them at every auth change but pushes them to the worker at most every 5 s', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.checkIn();
    const pushes = () => sent(rig).filter((e) => e === 'bootstrapCredentials').length;
    const secureWrites = () =>
      rig.platform.secureStore.writes.filter((w) => w.op === 'set' && w.key === S.refreshToken).length;
    const [p0, w0] = [pushes(), secureWrites()];
    await rig.service.syncBackgroundCredentialsFromAuthSession();
    await rig.service.syncBackgroundCredentialsFromAuthSession();
    expect(pushes() - p0).toBe(1);
    expect(secureWrites() - w0).toBeGreaterThanOrEqual(2);
    // The worker took the app to be in the background and the app holds no realtime: the worker does.
    expect(sent(rig).at(-1)).toBe('startRealtime');
    await rig.platform.preferences.setString(K.mainRealtimeActive, 'true');
    await rig.advance(5000);
    await rig.service.syncBackgroundCredentialsFromAuthSession();
    expect(pushes() - p0).toBe(2);
    expect(sent(rig).at(-1)).toBe('stopRealtime');
  });

  it('tells the worker to stop its realtime when nobody is signed in', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.checkIn();
    rig.session = null;
    await rig.service.syncBackgroundCredentialsFromAuthSession();
    expect(sent(rig).at(-1)).toBe('stopRealtime');
  });

  it('stores nothing for an expired token', async () => {
    const { rig } = rigWithPresenceHooks();
    const expired = userJwt(rig.employeeId, rig.platform.clock.now(), 60);
    await rig.service.persistBackgroundCredentials({
      accessToken: expired,
      appUrl: TEST_APP_URL,
      refreshToken: 'r',
      supabaseAnonKey: TEST_ANON_KEY,
      supabaseUrl: TEST_SUPABASE_URL,
      userId: rig.employeeId,
    });
    expect(rig.platform.secureStore.snapshot()).toEqual({});
    expect(rig.platform.preferences.snapshot()).toEqual({});
  });
});

describe('startBackgroundPresenceWatch', () => {
  it('without location permission stores nothing and starts nothing', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.settle(rig.service.initializeBackgroundService());
    rig.platform.location.denyPermission();
    await rig.settle(rig.service.startBackgroundPresenceWatch(presenceArgs(rig)));
    expect(rig.count('presence watch deferred — grant location permission in app')).toBe(1);
    expect(rig.platform.preferences.snapshot()).toEqual({});
    expect(rig.platform.backgroundService.starts).toBe(0);
  });
});

describe('stopBackgroundLocationService', () => {
  it('keeps credentials and switches to the presence watch, or stops the service altogether', async () => {
    const { rig, presence } = rigWithPresenceHooks();
    await rig.checkIn();
    await rig.settle(rig.service.stopBackgroundLocationService(true));
    expect(await rig.platform.preferences.getString(K.attendanceId)).toBeNull();
    expect(await rig.platform.preferences.getString(K.employeeId)).toBe(rig.employeeId);
    expect(presence).toContain('start');
    expect(rig.worker()?.loop.loopActive).toBe(false);

    await rig.settle(rig.service.stopAllBackgroundServices());
    expect(sent(rig).slice(-2)).toEqual(['stopPresenceWatch', 'stopService']);
    expect(rig.platform.secureStore.peek(S.accessToken)).toBeUndefined();
    expect(rig.platform.backgroundService.endings).toEqual(['stopSelf']);
  });
});

describe('ending tracking and the hand-over test', () => {
  it("stops the worker's loop for its session only, and tells a tracking loop from an idle one", async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.settle(rig.service.initializeBackgroundService());
    await rig.checkIn();
    const id = (await rig.service.config.readBackgroundAttendanceId()) as string;
    expect(rig.worker()?.loop.loopActive).toBe(true);
    expect(await rig.service.isBackgroundTrackingSession(id)).toBe(true);
    expect(await rig.service.isBackgroundTrackingSession(OTHER_ID_1)).toBe(false);
    await rig.settle(rig.service.endBackgroundTracking(OTHER_ID_1));
    expect(await rig.service.config.readBackgroundAttendanceId()).toBe(id);
    await rig.settle(rig.service.endBackgroundTracking());
    expect(await rig.service.config.readBackgroundAttendanceId()).toBeNull();
    expect(rig.worker()?.loop.loopActive).toBe(false);
    // The service process still runs, but no loop guards the session any more.
    expect(await rig.service.isBackgroundLocationServiceRunning()).toBe(true);
    expect(await rig.service.isBackgroundTrackingSession(id)).toBe(false);
  });
});

describe('service start and events', () => {
  it.each([
    {
      name: 'a start that is refused',
      answer: false,
      delay: 0,
      result: false,
      line: 'startService returned false',
    },
    {
      name: 'no host facility',
      answer: 'missing' as const,
      delay: 0,
      result: false,
      line: 'startService plugin missing:',
    },
    {
      name: 'a failing start',
      answer: new Error('boom'),
      delay: 0,
      result: false,
      line: 'startService error: Error: boom',
    },
    {
      name: 'a service slower than 5 s',
      answer: true,
      delay: 6000,
      result: false,
      line: 'startService timed out waiting for isRunning',
    },
    { name: 'a service up after 1 s', answer: true, delay: 1000, result: true, line: null },
  ])(
    'ensureAndroidBackgroundLocationServiceStarted with $name answers $result',
    async ({ answer, delay, result, line }) => {
      const { rig } = rigWithPresenceHooks();
      await rig.settle(rig.service.initializeBackgroundService());
      rig.platform.backgroundService.startAnswer = answer;
      rig.platform.backgroundService.startDelayMs = delay;
      expect(await rig.settle(rig.service.ensureAndroidBackgroundLocationServiceStarted())).toBe(result);
      if (line) expect(rig.count(line)).toBe(1);
    },
  );

  it('safeInvokeBackgroundService never fails and logs why it did not send', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.checkIn();
    const host = rig.platform.backgroundService;
    host.isRunningFailure = 'missing';
    await rig.service.safeInvokeBackgroundService('nudgeBatchUpload');
    host.isRunningFailure = new Error('binder died');
    await rig.service.safeInvokeBackgroundService('nudgeBatchUpload');
    host.isRunningFailure = null;
    host.invokeFailure = new Error('closed');
    await rig.service.safeInvokeBackgroundService('nudgeBatchUpload');
    const [missing, failedQuestion, failedSend] = rig.lines.slice(-3);
    expect(missing).toMatch(
      /^quillmoor_bg: invoke nudgeBatchUpload skipped \(plugin\): FacilityUnavailableError/,
    );
    expect(failedQuestion).toBe('quillmoor_bg: isRunning failed: Error: binder died');
    expect(failedSend).toBe('quillmoor_bg: invoke nudgeBatchUpload failed: Error: closed');
  });

  it('delivers a settings row and a battery level to the worker', async () => {
    const { rig } = rigWithPresenceHooks();
    await rig.checkIn();
    const before = sent(rig).length;
    await rig.service.deliverTrackingSettingsToBackgroundService({});
    await rig.service.deliverTrackingSettingsToBackgroundService({ settings_version: 3 });
    rig.battery = 42;
    await rig.service.pushDeviceBatteryLevelToBackgroundWorker();
    expect(sent(rig).slice(before)).toEqual([
      'applyTrackingSettings',
      'rescheduleTrackingTimers',
      'cacheBattery',
    ]);
    expect(rig.platform.backgroundService.sentToWorker.at(-1)?.payload).toEqual({ level: 42 });
  });
});

describe('backgroundCheckedInNotificationText', () => {
  it.each([
    ['  North Depot ', 'North Depot • Location active'],
    ['   ', 'You are checked in • Location active'],
    [null, 'You are checked in • Location active'],
  ])('label %p gives %p', async (label, text) => {
    const store = new FakePreferenceStore(label === null ? {} : { [K.siteDisplayLabel]: label });
    expect(await backgroundCheckedInNotificationText(store)).toEqual({
      text,
      title: 'Quillmoor — Work session',
    });
  });
});
