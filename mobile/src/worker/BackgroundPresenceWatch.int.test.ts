// The presence watch against the emulator: a refused token is renewed with the worker's own
// refresh, and the employee standing at an assigned site without a session is reminded once.
import { createTestSite, createTestUser, requireTestBackend } from '@testing/backend';
import { FakeLocationProvider } from '../platform/testing/FakeLocationProvider';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { VirtualClock } from '../platform/testing/VirtualClock';
import { BackgroundPrefKeys as K, BackgroundSecureKeys as S } from '../core/workerKeys';
import { BackgroundBackend } from './BackgroundBackend';
import { hostFetch } from './backgroundHttp';
import { BackgroundPresenceWatch } from './BackgroundPresenceWatch';
import { createBackgroundSupabaseClient } from './backgroundSupabaseClient';
import { signIn } from './testing/decisionIntegrationKit';

describe('presence watch against the emulator', () => {
  it('renews a refused token with the stored refresh token and reminds the employee at the site', async () => {
    const { supabaseUrl, publishableKey } = requireTestBackend();
    const site = await createTestSite({ radius_meters: 150 });
    const user = await createTestUser({ assignedSiteId: site.id });
    const tokens = await signIn(user);
    const clock = new VirtualClock(Date.now());
    const prefs = new FakePreferenceStore();
    const secure = new FakeSecureStore();
    await prefs.setString(K.supabaseUrl, supabaseUrl);
    await prefs.setString(K.supabaseAnonKey, publishableKey);
    await prefs.setString(K.employeeId, user.id);
    await prefs.setString(K.appInBackground, 'true');
    // A token the server no longer takes: well formed and unexpired, with a signature it refuses.
    const [head, body, signature] = tokens.accessToken.split('.');
    const refused = `${head}.${body}.${signature!.slice(0, -4)}${signature!.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`;
    await secure.setItem(S.accessToken, refused);
    await secure.setItem(S.refreshToken, tokens.refreshToken);
    const fetch = hostFetch();
    const seen: Array<{ url: string; status: number }> = [];
    const recordingFetch: typeof fetch = async (url, init) => {
      const answer = await fetch(url, init);
      seen.push({ url: String(url), status: answer.status });
      return answer;
    };
    const backend = new BackgroundBackend({
      prefs,
      secure,
      clock,
      fetch: recordingFetch,
      createClient: (url, key, source) => createBackgroundSupabaseClient(url, key, source),
      log: () => {},
      supabaseLog: () => {},
    });
    const notifications: string[] = [];
    const watch = new BackgroundPresenceWatch({
      prefs,
      clock,
      fetch: recordingFetch,
      location: new FakeLocationProvider(clock, {
        latitude: site.latitude,
        longitude: site.longitude,
        accuracy: 5,
      }),
      log: () => {},
      readBackgroundAttendanceId: async () => null,
      loadBackgroundRealtimePollContext: () => backend.loadBackgroundRealtimePollContext(),
      refreshStoredBackgroundAccessToken: () => backend.refreshStoredBackgroundAccessToken(),
      startRealtime: async () => {},
      setForegroundNotification: async () => {},
      showLocalNotification: async (text, title) => {
        notifications.push(`${title} / ${text}`);
      },
    });

    const loop = watch.start();
    const start = Date.now();
    while (notifications.length === 0 && Date.now() - start < 8000) {
      await clock.advance(1000);
      await new Promise((r) => setTimeout(r, 20));
    }
    await watch.stop();
    await clock.advance(600_000);
    await loop;

    expect(notifications).toEqual([
      `Check in required / You are at ${site.name} but not checked in. Open Quillmoor to check in.`,
    ]);
    expect(seen.filter((r) => r.status === 401).length).toBeGreaterThan(0);
    expect(
      seen.some((r) => r.url.includes('/auth/v1/token?grant_type=refresh_token') && r.status === 200),
    ).toBe(true);
    const stored = await secure.getItem(S.accessToken);
    expect(stored).not.toBe(refused);
  });
});
