import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { View } from 'react-native';

import { useAppTheme } from '../theme';

/**
 * A route whose screen loads when it is first opened: its code is a chunk of its own in the
 * browser build, fetched then rather than with the login. Until it arrives the page is blank.
 */
export function lazyRoute<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactElement {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyRoute(props: P) {
    return (
      <Suspense fallback={<RouteLoading />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyRoute;
}

function RouteLoading() {
  const { colors } = useAppTheme();
  return <View testID="route-loading" style={{ flex: 1, backgroundColor: colors.screenBackground }} />;
}
