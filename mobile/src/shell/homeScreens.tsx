import { lazyRoute } from './lazyRoute';

// The home's pages, each loaded when first opened (a chunk of its own in the browser build).
export const HomeLayoutScreen = lazyRoute(
  async () => (await import('../screens/dashboard/DashboardScreen')).DashboardScreen,
);
export const CheckInPage = lazyRoute(
  async () => (await import('../screens/checkin/CheckInScreen')).CheckInScreen,
);

/**
 * Fetches what a sign-in opens (the home and its first page) while the login is up, so the
 * sign-in waits for the server only. Failures are left for the pages to meet when they open.
 */
export function preloadHomeAfterLogin(): void {
  for (const screen of [HomeLayoutScreen, CheckInPage]) screen.preload().catch(() => undefined);
}
