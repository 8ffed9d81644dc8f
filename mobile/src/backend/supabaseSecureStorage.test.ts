/*
 * Checks how a sign-in session is kept in the phone's secure store, from the key derived from the
 * project URL up to a real client opened over fake stores. A session starts in either store, is
 * moved from the plain one to the secure one, and is then read and written through the storage
 * handed to supabase-js. One distinction runs through the failure cases: a stored value that is
 * damaged is removed and reads as signed out, while a read that merely fails must leave the saved
 * session where it is.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { FakeSecureStore } from '../platform/testing/FakeSecureStore';
import { captureLogs } from '../platform/log';
import { openBackendClient } from './backendClient';
import { storedSessionJson } from './testing/storedSession';
import {
  createSupabaseAuthStorage,
  SecureGotrueAsyncStorage,
  SupabaseSecureLocalStorage,
  supabaseAuthPersistSessionKeyForUrl,
} from './supabaseSecureStorage';

/**
 * This has to be the key derived from `URL_`, as the first row of the table below shows; otherwise
 * the client tests would seed sessions that the client never looks up.
 */
const KEY = 'sb-abc-auth-token';
const URL_ = 'https://abc.supabase.co';

// A session that expires in 2100, so that reading it needs no refresh.
const storedSession = (userId: string) => storedSessionJson(userId, 4_102_444_800);

describe('session key', () => {
  // The key uses the first label of the host, here `abc` or `127`. Surrounding spaces and a
  // trailing slash make no difference, and a blank URL gives `local`. If the result changed for a
  // URL, sessions already saved under the old key would no longer be found.
  it.each([
    ['https://abc.supabase.co', 'sb-abc-auth-token'],
    ['  https://abc.supabase.co/  ', 'sb-abc-auth-token'],
    ['http://127.0.0.1:54321', 'sb-127-auth-token'],
    ['', 'sb-local-auth-token'],
    ['   ', 'sb-local-auth-token'],
  ])('%j gives %s', (url, key) => expect(supabaseAuthPersistSessionKeyForUrl(url)).toBe(key));
});

describe('SupabaseSecureLocalStorage.initialize', () => {
  // After the name come the plain store's content, the secure store's content and the secure value
  // expected afterwards. Empty text counts as no session on either side: it is overwritten in the
  // secure store and not moved from the plain one.
  it.each([
    ['a plain session and an empty secure store: moved', { [KEY]: 'plain' }, {}, 'plain'],
    ['a plain session and an empty secure text: moved', { [KEY]: 'plain' }, { [KEY]: '' }, 'plain'],
    ['both stores hold one: the secure one stays', { [KEY]: 'plain' }, { [KEY]: 'secure' }, 'secure'],
    ['no plain session: nothing changes', {}, { [KEY]: 'secure' }, 'secure'],
    ['an empty plain value: nothing moves', { [KEY]: '' }, {}, undefined],
  ])('%s', async (_name, plainValues, secureValues, expectedSecure) => {
    const plain = new FakePreferenceStore(plainValues);
    const secure = new FakeSecureStore(secureValues);
    await new SupabaseSecureLocalStorage(KEY, secure, plain).initialize();
    expect(secure.peek(KEY)).toBe(expectedSecure);
    // A plain session must be gone afterwards even where the secure one won, so that no readable
    // copy stays behind. Cases with a missing or empty plain value skip this check.
    if (plainValues[KEY as keyof typeof plainValues]) expect(plain.peek(KEY)).toBeUndefined();
  });

  it('leaves the plain session in place when the secure write fails, for the next start', async () => {
    const plain = new FakePreferenceStore({ [KEY]: 'plain' });
    const secure = new FakeSecureStore();
    const storage = new SupabaseSecureLocalStorage(KEY, secure, plain);
    // The plain copy may be deleted only once the secure store has taken the value; in the other
    // order this failure would lose the session. The second `initialize` shows that simply running
    // it again completes the move.
    secure.failNext(new Error('keystore unavailable'));
    await expect(storage.initialize()).rejects.toThrow('keystore unavailable');
    expect(plain.peek(KEY)).toBe('plain');
    await storage.initialize();
    expect(secure.peek(KEY)).toBe('plain');
    expect(plain.peek(KEY)).toBeUndefined();
  });

  it('answers hasAccessToken from the secure value: false for empty text', async () => {
    const secure = new FakeSecureStore({ [KEY]: '' });
    const storage = new SupabaseSecureLocalStorage(KEY, secure, new FakePreferenceStore());
    expect(await storage.hasAccessToken()).toBe(false);
    // Any non-empty text counts as a session here, whatever it contains, and `accessToken` returns
    // the whole stored text rather than a field of it.
    await storage.persistSession('{"a":1}');
    expect(await storage.hasAccessToken()).toBe(true);
    expect(await storage.accessToken()).toBe('{"a":1}');
    await storage.removePersistedSession();
    expect(await storage.hasAccessToken()).toBe(false);
  });
});

describe('the storage handed to supabase-js', () => {
  // Both storages share the one secure store, so looking into it shows what either of them wrote.
  function build(secure: FakeSecureStore) {
    const logs: string[] = [];
    const storage = createSupabaseAuthStorage(
      new SupabaseSecureLocalStorage(KEY, secure, new FakePreferenceStore()),
      new SecureGotrueAsyncStorage(secure),
      (line) => logs.push(line),
    );
    return { storage, logs };
  }

  it('routes the session key to the session storage and other keys to the verifier storage', async () => {
    const secure = new FakeSecureStore();
    const { storage } = build(secure);
    await storage.setItem(KEY, storedSession('u1'));
    await storage.setItem(`${KEY}-code-verifier`, '"verifier"');
    expect(await storage.getItem(KEY)).toBe(storedSession('u1'));
    expect(await storage.getItem(`${KEY}-code-verifier`)).toBe('"verifier"');
    await storage.removeItem(`${KEY}-code-verifier`);
    // Removing the verifier must leave the session untouched, and the full snapshot also shows
    // that nothing was stored under another key.
    expect(secure.snapshot()).toEqual({ [KEY]: storedSession('u1') });
  });

  it.each([
    ['cannot be decrypted', (s: FakeSecureStore) => s.corrupt(KEY), 'could not be read'],
    ['is not JSON', (s: FakeSecureStore) => void s.setItem(KEY, 'garbage{'), 'is not a session'],
    ['is JSON but not an object', (s: FakeSecureStore) => void s.setItem(KEY, '[1,2]'), 'is not a session'],
  ])(
    'a stored session that %s reads as signed out, is removed and is logged',
    async (_name, damage, logText) => {
      const secure = new FakeSecureStore();
      damage(secure);
      const { storage, logs } = build(secure);
      // A damaged value must answer null rather than throw, and it is deleted so that the next
      // read does not meet it again.
      expect(await storage.getItem(KEY)).toBeNull();
      expect(secure.peek(KEY)).toBeUndefined();
      expect(logs.join('\n')).toContain(logText);
    },
  );
});

describe('a read of the stored session that fails', () => {
  it('keeps the saved sign-in and fails only that read; the next read finds it again', async () => {
    const secure = new FakeSecureStore({ [KEY]: storedSession('u1') });
    const logs: string[] = [];
    const storage = createSupabaseAuthStorage(
      new SupabaseSecureLocalStorage(KEY, secure, new FakePreferenceStore()),
      new SecureGotrueAsyncStorage(secure),
      (line) => logs.push(line),
    );
    // A transient keystore failure, as the phone reports it now and then.
    secure.failNext(new Error('Could not read from the keystore: KeyStore operation failed'));
    // The read has to reject: a null answer would mean signed out, although the session is still
    // stored.
    await expect(storage.getItem(KEY)).rejects.toThrow('KeyStore operation failed');
    expect(secure.peek(KEY)).toBe(storedSession('u1'));
    // The content check alone would miss a delete followed by a rewrite, so the recorded
    // operations are checked too.
    expect(secure.writes.filter((w) => w.op === 'delete')).toEqual([]);
    expect(await storage.getItem(KEY)).toBe(storedSession('u1'));
  });
});

describe('openBackendClient', () => {
  const open = async (secure: FakeSecureStore, plain: FakePreferenceStore) => {
    const client = await openBackendClient({
      supabaseUrl: URL_,
      anonKey: 'sb_publishable_test',
      secureStore: secure,
      preferences: plain,
      // Every request fails, so a session that the client reports can only have come from the
      // stores.
      fetch: async () => {
        throw new Error('no network in this test');
      },
    });
    // `clients` is declared further down, which works because `open` runs only once a test calls
    // it.
    clients.push(client);
    return client;
  };
  const clients: Array<Awaited<ReturnType<typeof openBackendClient>>> = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its clients, so none is stopped again after
    // the next test. Without the stop, a client's refresh timer could run on past its test.
    for (const c of clients.splice(0)) await c.auth.stopAutoRefresh();
  });

  it('restores a session that an earlier install kept in the plain store, from the secure store', async () => {
    const plain = new FakePreferenceStore({ [KEY]: storedSession('user-1') });
    const secure = new FakeSecureStore();
    const client = await open(secure, plain);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe('user-1');
    expect(plain.peek(KEY)).toBeUndefined();
    // The fallback to an empty object turns a missing value into a failed comparison instead of a
    // parse error.
    expect(JSON.parse(secure.peek(KEY) ?? '{}').refresh_token).toBe('refresh-user-1');
  });

  it('starts signed out when the stored session can no longer be decrypted', async () => {
    const secure = new FakeSecureStore();
    secure.corrupt(KEY);
    // Capturing starts before the client opens, since the damaged session may be met during
    // opening. The `finally` restores logging even when an expectation fails, so later tests are
    // not affected.
    const logs = captureLogs();
    try {
      const client = await open(secure, new FakePreferenceStore());
      const { data, error } = await client.auth.getSession();
      expect(error).toBeNull();
      expect(data.session).toBeNull();
    } finally {
      logs.restore();
    }
    expect(secure.peek(KEY)).toBeUndefined();
    expect(logs.lines.some((l) => l.includes(KEY) && l.includes('signed out'))).toBe(true);
  });

  it('keeps the sign-in when the first read of the secure store fails at start', async () => {
    const secure = new FakeSecureStore({ [KEY]: storedSession('user-3') });
    // Only one call fails, so the test passes only if opening carries on after the error and the
    // session is read again later.
    secure.failNext(new Error('keystore busy'));
    const logs = captureLogs();
    try {
      const client = await open(secure, new FakePreferenceStore());
      expect((await client.auth.getSession()).data.session?.user.id).toBe('user-3');
    } finally {
      logs.restore();
    }
    expect(secure.writes.filter((w) => w.op === 'delete')).toEqual([]);
  });

  it('still opens when moving the old session fails, and logs it', async () => {
    const plain = new FakePreferenceStore({ [KEY]: storedSession('user-2') });
    // The failure is in the plain store this time, so the old session cannot be moved. The client
    // opens signed out, and the plain copy stays in place for a later attempt.
    plain.failNext(new Error('disk error'));
    const logs = captureLogs();
    try {
      const client = await open(new FakeSecureStore(), plain);
      expect((await client.auth.getSession()).data.session).toBeNull();
    } finally {
      logs.restore();
    }
    expect(plain.peek(KEY)).toBe(storedSession('user-2'));
    expect(logs.lines.some((l) => l.includes('session migration') && l.includes('disk error'))).toBe(true);
  });
});
