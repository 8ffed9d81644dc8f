// The backend client keeps the real session in the secure store and restores it from there.
import WebSocket from 'ws';

import { closeTestClients, createTestUser, requireTestBackend } from '@testing/backend';
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { openBackendClient, type BackendClient } from './backendClient';
import { supabaseAuthPersistSessionKeyForUrl } from './supabaseSecureStorage';

const opened: BackendClient[] = [];
// Each client is opened with token refresh switched on, which runs on a timer, so every one opened
// here is stopped before the shared test clients are closed.
afterAll(async () => {
  for (const c of opened) await c.auth.stopAutoRefresh();
  await closeTestClients();
});

/**
 * Both stores come from the caller, so two calls with the same pair act as two starts of the app
 * on one device.
 */
async function open(secure: FakeSecureStore, plain: FakePreferenceStore): Promise<BackendClient> {
  const { supabaseUrl, publishableKey } = requireTestBackend();
  const client = await openBackendClient({
    supabaseUrl,
    anonKey: publishableKey,
    secureStore: secure,
    preferences: plain,
    realtimeTransport: WebSocket,
  });
  opened.push(client);
  return client;
}

describe('openBackendClient against the emulator', () => {
  it('signs in, keeps the session only in the secure store, restores it on the next start and removes it on sign-out', async () => {
    const user = await createTestUser();
    const key = supabaseAuthPersistSessionKeyForUrl(requireTestBackend().supabaseUrl);
    const secure = new FakeSecureStore();
    const plain = new FakePreferenceStore();
    const first = await open(secure, plain);
    const { error } = await first.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    // A missing entry becomes the text 'null' and parses to null, so the matcher below reports the
    // failure rather than JSON.parse.
    const stored = JSON.parse(secure.peek(key) ?? 'null');
    expect(stored).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      user: { id: user.id },
    });
    // The whole plain store is compared, so a session left under any other key fails too.
    expect(plain.snapshot()).toEqual({});

    // Nobody signs in on this second client: whatever user it reports can only come from the
    // secure store. getUser also asks the auth server, so the restored token has to be accepted
    // there.
    const restarted = await open(secure, plain);
    const { data } = await restarted.auth.getUser();
    expect(data.user?.id).toBe(user.id);
    const { data: rows, error: readError } = await restarted.from('employees').select('id').eq('id', user.id);
    expect(readError).toBeNull();
    expect(rows).toEqual([{ id: user.id }]);

    await restarted.auth.signOut();
    expect(secure.peek(key)).toBeUndefined();
  });

  it('moves a session an earlier install kept in the plain store and signs in with it', async () => {
    const user = await createTestUser();
    const key = supabaseAuthPersistSessionKeyForUrl(requireTestBackend().supabaseUrl);
    // The donor signs in over stores of its own, which yields a real session while the stores
    // under test stay untouched.
    const donor = await open(new FakeSecureStore(), new FakePreferenceStore());
    const { data } = await donor.auth.signInWithPassword({ email: user.email, password: user.password });
    const plain = new FakePreferenceStore({ [key]: JSON.stringify(data.session) });
    const secure = new FakeSecureStore();
    const client = await open(secure, plain);
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    // The entry has to leave the plain store as well as reach the secure one: a move, not a copy.
    expect(plain.peek(key)).toBeUndefined();
    expect(secure.peek(key)).toBeDefined();
  });
});
