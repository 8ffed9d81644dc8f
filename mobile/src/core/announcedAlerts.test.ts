/*
 * Runs the claim function against an in-memory preference store, checking that one user's event is
 * claimed once and that writing a new claim prunes stale or unreadable ones.
 */
import { FakePreferenceStore } from '../platform/testing/FakePreferenceStore';
import { ANNOUNCED_KEEP_MS, announcedKey, claimAnnouncement } from './announcedAlerts';

describe('announcement claims', () => {
  it('answer true once per user and event, also for claims made at the same instant', async () => {
    const prefs = new FakePreferenceStore();
    const both = await Promise.all([
      claimAnnouncement(prefs, 1_000, 'u1', 'travel_decision:t1:APPROVED'),
      claimAnnouncement(prefs, 1_000, 'u1', 'travel_decision:t1:APPROVED'),
    ]);
    // Sorting puts false before true, so the check doesn't depend on which of the two concurrent
    // claims won.
    expect(both.sort()).toEqual([false, true]);
    expect(await claimAnnouncement(prefs, 2_000, 'u2', 'travel_decision:t1:APPROVED')).toBe(true);
    expect(await claimAnnouncement(prefs, 2_000, 'u1', 'travel_decision:t1:REJECTED')).toBe(true);
  });

  it('forget claims older than they can matter, and damaged ones, as new ones are written', async () => {
    const prefs = new FakePreferenceStore({
      [announcedKey('u1', 'old')]: '1000',
      [announcedKey('u1', 'damaged')]: 'not a time',
      [announcedKey('u1', 'recent')]: String(ANNOUNCED_KEEP_MS),
    });
    // At this time 'old' is ANNOUNCED_KEEP_MS + 1000 ms old, just past the limit, while 'recent'
    // is only 2000 ms old and stays.
    await claimAnnouncement(prefs, ANNOUNCED_KEEP_MS + 2_000, 'u1', 'new');
    expect(Object.keys(prefs.snapshot()).sort()).toEqual(
      [announcedKey('u1', 'new'), announcedKey('u1', 'recent')].sort(),
    );
  });
});
