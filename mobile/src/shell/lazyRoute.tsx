import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../theme';

/** A screen that loads on demand; `preload` fetches it ahead, and once fetched it draws at once. */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  preload(): Promise<unknown>;
}

/**
 * A route whose screen loads when it is first opened: its code is a chunk of its own in the
 * browser build, fetched then (or when `preload` asks) rather than with the login. Until it
 * arrives the page is blank.
 */
export function lazyRoute<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A chunk that failed to arrive (offline) is asked for again the next time.
        loading = null;
        throw e;
      },
    ));
  const Suspending = lazy(async () => ({ default: await loadOnce() }));
  function LazyRoute(props: P) {
    // Decided once per page: a screen already fetched draws without a blank first frame.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<RouteLoading />}>
        <Suspending {...props} />
      </Suspense>
    );
  }
  return Object.assign(LazyRoute, { preload: () => loadOnce() });
}

function RouteLoading() {
  const { colors } = useAppTheme();
  return <View testID="route-loading" style={{ flex: 1, backgroundColor: colors.screenBackground }} />;
}
