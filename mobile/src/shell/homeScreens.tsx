import type { DashboardScreenProps as DashboardProps } from '../screens/dashboard/DashboardScreen';
import type { Destination } from '../screens/dashboard/destinations';
import { lazyRoute } from './lazyRoute';

type Route = Destination['route'];

// The home's pages, each loaded when first opened (a chunk of its own in the browser build).
const DashboardPage = lazyRoute<DashboardProps>(
  async () => (await import('../screens/dashboard/DashboardScreen')).DashboardScreen,
);
export const CheckInPage = lazyRoute(
  async () => (await import('../screens/checkin/CheckInScreen')).CheckInScreen,
);
// The map library (MapLibre GL JS in the browser) comes with this chunk only.
export const LiveMapPage = lazyRoute(
  async () => (await import('../screens/liveMap/LiveMapRoute')).LiveMapRoute,
);

/** The pages fetched ahead once the home shows their tab. */
const FETCHED_AHEAD: Partial<Record<Route, { preload(): Promise<unknown> }>> = { 'live-map': LiveMapPage };

/**
 * Once the home is drawn, fetches the pages among its destinations that are worth having before
 * their tab is pressed: a manager's or administrator's live map, the heaviest page, whose tab only
 * they have. Failures are left for the page to meet when it opens.
 */
export function preloadShownPages(
  routes: readonly Route[],
  pages: Partial<Record<Route, { preload(): Promise<unknown> }>> = FETCHED_AHEAD,
): void {
  for (const route of routes) pages[route]?.preload().catch(() => undefined);
}

/** The home with its bar, fetching ahead what its destinations will want. */
export function HomeLayoutScreen() {
  return <DashboardPage onDestinationsDrawn={preloadShownPages} />;
}

/**
 * Fetches what a sign-in opens (the home and its first page) while the login is up, so the
 * sign-in waits for the server only. Failures are left for the pages to meet when they open.
 */
export function preloadHomeAfterLogin(): void {
  for (const screen of [DashboardPage, CheckInPage]) screen.preload().catch(() => undefined);
}
