/*
 * Checks that a cached value comes back only to the user it was written for, and that sign-out
 * clearing stays within its three keys. Each test builds its own store, so no state passes between
 * them.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import {
  OFFLINE_PROFILE_KEY,
  OFFLINE_SITES_KEY,
  OFFLINE_TASKS_KEY,
  clearUserCaches,
  readUserCache,
  writeUserCache,
} from './userCache';

describe('user caches', () => {
  it('round-trips a value for its own user', async () => {
    const store = new FakePreferenceStore();
    await writeUserCache(store, OFFLINE_TASKS_KEY, 'u1', [{ id: 't1', title: 'Fix' }]);
    await expect(readUserCache(store, OFFLINE_TASKS_KEY, 'u1')).resolves.toEqual({
      kind: 'ok',
      value: [{ id: 't1', title: 'Fix' }],
    });
  });

  // Only a failed `JSON.parse` gives `damaged`: `{[` throws there, empty text returns before
  // parsing, and an owner of 7 parses but is not a string, so it reads as absent.
  it.each([
    ['another user', JSON.stringify({ user_id: 'u2', value: [1] }), 'absent'],
    ['the older bare list without an owner', JSON.stringify([{ id: 't1' }]), 'absent'],
    ['an owner that is not text', JSON.stringify({ user_id: 7, value: [1] }), 'absent'],
    ['text that is not JSON', '{[', 'damaged'],
    ['empty text', '', 'absent'],
  ])('a cache of %s is not the user’s', async (_name, text, kind) => {
    const store = new FakePreferenceStore();
    // Written raw because `writeUserCache` would wrap the text in a valid envelope.
    await store.setString(OFFLINE_PROFILE_KEY, text);
    await expect(readUserCache(store, OFFLINE_PROFILE_KEY, 'u1')).resolves.toEqual({ kind });
  });

  it('clearing removes the three caches and nothing else', async () => {
    const store = new FakePreferenceStore();
    for (const key of [OFFLINE_SITES_KEY, OFFLINE_TASKS_KEY, OFFLINE_PROFILE_KEY])
      await writeUserCache(store, key, 'u1', {});
    // An unrelated key must survive, which a wipe of the whole store would fail.
    await store.setString('quillmoor_theme_mode', 'dark');
    await clearUserCaches(store);
    await expect(store.getAllKeys()).resolves.toEqual(['quillmoor_theme_mode']);
  });
});
