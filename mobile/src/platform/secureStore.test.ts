import { createInsecureDevSecureStore } from './insecureDevSecureStore';
import { FakeSecureStore, SecureStoreDecryptError } from './testing/FakeSecureStore';

describe('FakeSecureStore', () => {
  it('stores per key and namespace, and deletes', async () => {
    const store = new FakeSecureStore({ 'sb-abc-auth-token': '{"access_token":"t"}' });
    expect(await store.getItem('sb-abc-auth-token')).toBe('{"access_token":"t"}');
    await store.setItem('quillmoor_bg_access_token', 'jwt');
    // The same key under another keychainService is a separate entry, so this write must not
    // replace 'jwt'.
    await store.setItem('quillmoor_bg_access_token', 'other', { keychainService: 'elsewhere' });
    expect(await store.getItem('quillmoor_bg_access_token')).toBe('jwt');
    expect(await store.getItem('quillmoor_bg_access_token', { keychainService: 'elsewhere' })).toBe('other');
    await store.deleteItem('quillmoor_bg_access_token');
    await store.deleteItem('never-set');
    expect(await store.getItem('quillmoor_bg_access_token')).toBeNull();
    // The copy under 'elsewhere' was not deleted, so this equality holds only because snapshot
    // without arguments leaves that namespace out.
    expect(store.snapshot()).toEqual({ 'sb-abc-auth-token': '{"access_token":"t"}' });
  });

  it('a value that cannot be decrypted makes reads throw until it is rewritten or deleted', async () => {
    const store = new FakeSecureStore({ token: 'old' });
    store.corrupt('token');
    await expect(store.getItem('token')).rejects.toBeInstanceOf(SecureStoreDecryptError);
    await store.setItem('token', 'new');
    expect(await store.getItem('token')).toBe('new');
    // Corrupted a second time because the rewrite made the value readable again; this round checks
    // that deleting gives null, not an error.
    store.corrupt('token');
    await store.deleteItem('token');
    expect(await store.getItem('token')).toBeNull();
  });

  // 'ümlaut' is refused because \w without the u flag matches ASCII letters only.
  it.each(['', 'has space', 'slash/key', 'ümlaut'])(
    'refuses the key %j as the real store does',
    async (key) => {
      await expect(new FakeSecureStore().setItem(key, 'v')).rejects.toThrow(/Invalid key/);
    },
  );

  it('accepts the keys the app uses', async () => {
    const store = new FakeSecureStore();
    for (const key of [
      'supabase.auth.token-code-verifier',
      'sb-local-auth-token',
      'quillmoor_bg_refresh_token',
    ]) {
      await store.setItem(key, 'v');
    }
    expect(Object.keys(store.snapshot())).toHaveLength(3);
  });

  it('fails the next operation on demand', async () => {
    const store = new FakeSecureStore();
    store.failNext(new Error('keystore locked'));
    await expect(store.setItem('k', 'v')).rejects.toThrow('keystore locked');
    // A failed write leaves no trace in the record of writes.
    expect(store.writes).toEqual([]);
  });
});

describe('insecure development secure store', () => {
  it('keeps values in browser storage under its own prefix', async () => {
    const backing = new Map<string, string>();
    // Only these three methods exist, hence the cast. A Map answers undefined for a missing key,
    // while Storage answers null.
    const storage = {
      getItem: (k: string) => backing.get(k) ?? null,
      setItem: (k: string, v: string) => void backing.set(k, v),
      removeItem: (k: string) => void backing.delete(k),
    } as unknown as Storage;
    const store = createInsecureDevSecureStore(storage);
    await store.setItem('sb-local-auth-token', 'session');
    // With no keychainService given, the middle part of the stored key is 'default'.
    expect([...backing.keys()]).toEqual(['quillmoor_insecure_dev_secure_store:default:sb-local-auth-token']);
    expect(await store.getItem('sb-local-auth-token')).toBe('session');
    await store.deleteItem('sb-local-auth-token');
    expect(backing.size).toBe(0);
    await expect(store.getItem('bad key')).rejects.toThrow(/Invalid key/);
  });
});
