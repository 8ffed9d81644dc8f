/*
 * Fills every key of `USER_CACHE_KEYS` in a fake store beside one unrelated preference, then
 * checks that `clearUserCaches` leaves that preference as the only key.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { clearUserCaches, USER_CACHE_KEYS } from './userCache';

describe('earlier versions’ user caches', () => {
  it('clearing removes the three caches and nothing else', async () => {
    const store = new FakePreferenceStore();
    for (const key of USER_CACHE_KEYS) await store.setString(key, '{"user_id":"u1","value":[]}');
    await store.setString('quillmoor_theme_mode', 'dark');
    await clearUserCaches(store);
    await expect(store.getAllKeys()).resolves.toEqual(['quillmoor_theme_mode']);
  });
});
