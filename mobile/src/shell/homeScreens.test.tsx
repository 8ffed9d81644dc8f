/*
 * Checks that preloadShownPages fetches the live map only for a home that lists its route.
 */
import { preloadShownPages } from './homeScreens';

describe('the pages the home fetches ahead', () => {
  it.each([
    ['an employee', ['index', 'my-sites', 'my-approvals', 'tasks', 'profile'] as const, 0],
    ['a manager', ['index', 'my-approvals', 'approvals', 'live-map', 'tasks', 'profile'] as const, 1],
  ])("%s's home fetches the live map's code %d times", (_who, routes, times) => {
    const liveMap = { preload: jest.fn(async () => undefined) };
    // The other routes have no entry here and are skipped.
    preloadShownPages(routes, { 'live-map': liveMap });
    expect(liveMap.preload).toHaveBeenCalledTimes(times);
  });
});
