/*
 * Renders the live map from the statically imported shell module, without lazyRoute.
 */
import { LiveMapPage } from '@shell/homeScreens';

export default function LiveMapRoute() {
  return <LiveMapPage />;
}
