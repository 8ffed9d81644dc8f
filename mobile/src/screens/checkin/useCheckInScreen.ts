import { useEffect, useState, useSyncExternalStore } from 'react';

import { CheckInController, type CheckInScreenDeps, type CheckInSnapshot } from './CheckInController';

/**
 * The check-in screen's state: one controller for the screen's lifetime, opened with the screen
 * and closed with it; the view re-renders on every change of its snapshot.
 */
export function useCheckInScreen(
  deps: CheckInScreenDeps,
  /** false: the screen's frame is shown without its work (nothing runs). */
  enabled = true,
): {
  state: CheckInSnapshot;
  controller: CheckInController;
} {
  const [controller] = useState(() => new CheckInController(deps));
  useEffect(() => {
    if (!enabled) return;
    controller.mount();
    return () => controller.unmount();
  }, [controller, enabled]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  return { state, controller };
}
