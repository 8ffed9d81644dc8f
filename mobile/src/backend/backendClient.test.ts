/*
 * Checks how the client behaves when the access token has expired and no request gets through.
 * Each test builds a client whose fetch records the address and then fails, and puts an expired
 * session in its secure store. The tests then look at both the answer and the recorded requests,
 * since a refresh attempt would show up there.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { isOfflineError } from '../core/offline';
import { openBackendClient, type BackendClient } from './backendClient';
import { storedSessionJson } from './testing/storedSession';

/**
 * Must equal the storage key derived from `URL_`, or the client would not find the planted
 * session.
 */
const KEY = 'sb-abc-auth-token';
const URL_ = 'https://abc.supabase.co';

/** A session whose access token expired an hour ago. */
const expiredSession = (userId: string) => storedSessionJson(userId, Math.floor(Date.now() / 1000) - 3600);

describe('offline with an expired access token', () => {
  let client: BackendClient;
  let requests: string[];
  afterEach(async () => {
    await client.auth.stopAutoRefresh();
  });

  async function offlineClient(): Promise<BackendClient> {
    requests = [];
    const secure = new FakeSecureStore();
    client = await openBackendClient({
      supabaseUrl: URL_,
      anonKey: 'sb_publishable_test',
      secureStore: secure,
      preferences: new FakePreferenceStore(),
      // Recording comes before the throw, so attempts that fail are still counted.
      fetch: async (input) => {
        requests.push(String(input));
        throw new TypeError('Network request failed');
      },
    });
    await client.auth.stopAutoRefresh();
    // Lets the client finish starting with an empty store; an expired session planted earlier
    // could set off a refresh during start-up.
    await client.auth.getSession();
    // Signed in an hour ago, and offline since: the access token has expired meanwhile.
    await secure.setItem(KEY, expiredSession('user-1'));
    return client;
  }

  it('the stored session still names the user, without waiting out the refresh retries', async () => {
    const c = await offlineClient();
    const { data } = await c.auth.getSession();
    expect(data.session?.user.id).toBe('user-1');
    // No refresh is tried while the auth server cannot be reached (each would retry for ~25 s).
    expect(requests.filter((r) => r.includes('grant_type=refresh_token'))).toEqual([]);
  });

  it('a request fails as an offline failure, so the caller queues it', async () => {
    const c = await offlineClient();
    const { error } = await c.from('field_attendance').select('id');
    expect(error).not.toBeNull();
    expect(isOfflineError(error)).toBe(true);
    // Proves the request was really attempted with the stored session and not refused earlier for
    // want of one.
    expect(requests.some((r) => r.includes('/rest/v1/field_attendance'))).toBe(true);
    expect(requests.filter((r) => r.includes('grant_type=refresh_token'))).toEqual([]);
  });
});
