import { FakeLocationProvider } from '../platform/testing/FakeLocationProvider';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { pollContextFromFields } from './BackgroundBackend';
import {
  BackgroundPresenceWatch,
  PRESENCE_PASS_PERIOD_MS,
  reminderCooldownMinutes,
  siteReminderKey,
} from './BackgroundPresenceWatch';
import { BackgroundPrefKeys } from '../core/workerKeys';
import { scriptedFetch, type ScriptedAnswer, type SeenRequest } from './testing/scriptedFetch';

const SITE = { id: 'site-1', name: 'North Depot', latitude: 52.52, longitude: 13.405, radius_meters: 100 };

function setUp(options: { settings?: unknown[]; refresh?: boolean; staleToken?: boolean } = {}) {
  const clock = new VirtualClock();
  const prefs = new FakePreferenceStore();
  // The app is closed or in the background unless a case opens it.
  void prefs.setString(BackgroundPrefKeys.appInBackground, 'true');
  const location = new FakeLocationProvider(clock, {
    latitude: SITE.latitude,
    longitude: SITE.longitude,
    accuracy: 5,
  });
  let token = 'token-1';
  let attendance: string | null = null;
  const handler = (req: SeenRequest): ScriptedAnswer => {
    if (options.staleToken && req.headers.Authorization === 'Bearer token-1')
      return { status: 401, json: {} };
    if (req.url.includes('/tracking_settings')) return { status: 200, json: options.settings ?? [] };
    if (req.url.includes('/field_attendance'))
      return { status: 200, json: attendance ? [{ id: attendance }] : [] };
    if (req.url.includes('/employees'))
      return { status: 200, json: [{ id: 'u1', assigned_site_id: SITE.id }] };
    if (req.url.includes('/employee_sites')) return { status: 200, json: [] };
    if (req.url.includes('/sites')) return { status: 200, json: [SITE] };
    return { status: 404 };
  };
  const fetch = scriptedFetch(handler);
  const notifications: string[] = [];
  const watch = new BackgroundPresenceWatch({
    prefs,
    clock,
    fetch,
    location,
    log: () => {},
    readBackgroundAttendanceId: async () => attendance,
    loadBackgroundRealtimePollContext: async () =>
      pollContextFromFields(token, 'key', 'http://backend', 'u1'),
    refreshStoredBackgroundAccessToken: async () => {
      if (!options.refresh) return false;
      token = 'token-2';
      return true;
    },
    startRealtime: async () => {},
    setForegroundNotification: async () => {},
    showLocalNotification: async (body, title) => {
      notifications.push(`${title} / ${body}`);
    },
  });
  const passes = () => fetch.requests.filter((r) => r.url.includes('/tracking_settings')).length;
  return { clock, prefs, fetch, location, watch, notifications, passes, checkIn: () => (attendance = 'a1') };
}

describe('presence watch', () => {
  it.each([
    [10, 120],
    [1000, 720],
    [null, 120],
    [15, 15],
  ])('a cooldown of %p minutes is read as %p', (value, minutes) => {
    expect(reminderCooldownMinutes(value)).toBe(minutes);
  });

  it('reminds once per cooldown, and ends after the wait when the employee checks in', async () => {
    const env = setUp();
    const loop = env.watch.start();
    await env.clock.flush();
    expect(env.notifications).toEqual([
      'Check in required / You are at North Depot but not checked in. Open Quillmoor to check in.',
    ]);
    await env.clock.advance(PRESENCE_PASS_PERIOD_MS);
    expect(env.notifications).toHaveLength(1);
    env.checkIn();
    await env.clock.advance(PRESENCE_PASS_PERIOD_MS);
    await loop;
    expect(env.watch.running).toBe(false);
    expect(env.prefs.peek(siteReminderKey(SITE.id))).toBeDefined();
  });

  it('a refused token is renewed with the worker refresh and the pass goes on', async () => {
    const env = setUp({ staleToken: true, refresh: true });
    const loop = env.watch.start();
    await env.clock.flush();
    expect(env.notifications).toHaveLength(1);
    expect(env.fetch.requests.some((r) => r.headers.Authorization === 'Bearer token-2')).toBe(true);
    await env.watch.stop();
    await loop;
  });

  it('with the app open in the foreground it posts nothing: the check-in screen is right there', async () => {
    const env = setUp();
    await env.prefs.remove(BackgroundPrefKeys.appInBackground);
    const loop = env.watch.start();
    await env.clock.flush();
    expect(env.notifications).toEqual([]);
    await env.prefs.setString(BackgroundPrefKeys.appInBackground, 'true');
    await env.clock.advance(PRESENCE_PASS_PERIOD_MS);
    expect(env.notifications).toHaveLength(1);
    await env.watch.stop();
    await loop;
  });

  it('reminders switched off in the settings post nothing', async () => {
    const env = setUp({ settings: [{ site_login_reminder_enabled: false }] });
    const loop = env.watch.start();
    await env.clock.flush();
    expect(env.notifications).toEqual([]);
    await env.watch.stop();
    await loop;
  });

  describe('while a pass is under way', () => {
    it('a restart waits for the running pass, then the watch goes on pass after pass', async () => {
      const env = setUp();
      env.location.fixDelayMs = 20_000;
      void env.watch.start();
      await env.clock.advance(1_000);
      expect(env.passes()).toBe(1);
      // The host's "restartLoop": stop, then start, while the first pass waits for its fix.
      await env.watch.stop();
      const restarted = env.watch.start();
      await env.clock.advance(20_000);
      expect(env.watch.running).toBe(true);
      expect(env.passes()).toBe(2);
      // The second pass waits 20 s for its fix too, then five minutes until the third.
      await env.clock.advance(20_000 + PRESENCE_PASS_PERIOD_MS);
      expect(env.passes()).toBe(3);
      await env.watch.stop();
      await env.clock.advance(20_000);
      await restarted;
      expect(env.watch.running).toBe(false);
    });

    it('a check-in while the pass waits for its fix is followed by no reminder', async () => {
      const env = setUp();
      env.location.fixDelayMs = 20_000;
      const loop = env.watch.start();
      await env.clock.advance(5_000);
      env.checkIn();
      await env.clock.advance(20_000);
      expect(env.notifications).toEqual([]);
      await env.clock.advance(PRESENCE_PASS_PERIOD_MS);
      await loop;
      expect(env.watch.running).toBe(false);
    });
  });
});
