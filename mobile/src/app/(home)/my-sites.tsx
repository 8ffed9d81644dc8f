/*
 * Loads the employee's sites screen through lazyRoute and renders it.
 */
import { lazyRoute } from '@shell/lazyRoute';

const MySitesScreen = lazyRoute(async () => (await import('@screens/mySites/MySitesScreen')).MySitesScreen);

export default function MySitesRoute() {
  return <MySitesScreen />;
}
