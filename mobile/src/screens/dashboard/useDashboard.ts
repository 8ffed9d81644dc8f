import { useEffect, useState } from 'react';

import { useObservable } from '@state/useObservable';
import { DashboardController, type DashboardDeps } from './DashboardController';

/** The home screen's controller for as long as the screen is shown. */
export function useDashboard(deps: DashboardDeps) {
  const [controller] = useState(() => new DashboardController(deps));
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  return { controller, state: useObservable(controller.state) };
}
