import { lazyRoute } from '@shell/lazyRoute';

// The map library (MapLibre GL JS in the browser) comes with this chunk only.
const LiveMapRoute = lazyRoute(async () => (await import('@screens/liveMap/LiveMapRoute')).LiveMapRoute);

export default function LiveMapPage() {
  return <LiveMapRoute />;
}
