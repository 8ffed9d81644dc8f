import { useSyncExternalStore } from 'react';

import type { ObservableValue } from '../platform/ObservableValue';

/** The current value of an app-wide observable; the component re-renders on every change. */
export function useObservable<T>(value: ObservableValue<T>): T {
  return useSyncExternalStore(value.subscribe, value.getSnapshot, value.getSnapshot);
}
