import { useMemo, type ReactNode } from 'react';

import { AlertListeners } from '@alerts/AlertListeners';
import { useAlertServices } from '@state/AppServices';

/** What the two foreground listeners need to know about the user. */
export interface ListenerRoleContext {
  userId: string;
  isAdmin: boolean;
  isManager: boolean;
  managedSiteIds: readonly string[];
}

/**
 * The approval/auto-checkout listener inside the tracking-settings listener, around the whole
 * home page and nowhere else, so they live exactly as long as the home screen.
 */
export function DashboardListeners({ role, children }: { role: ListenerRoleContext; children: ReactNode }) {
  const services = useAlertServices();
  const managedSiteIds = role.managedSiteIds;
  const listenerProps = useMemo(
    () => ({
      userId: role.userId,
      isAdmin: role.isAdmin,
      isManager: role.isManager,
      managedSiteIds: new Set(managedSiteIds),
    }),
    [role.userId, role.isAdmin, role.isManager, managedSiteIds],
  );
  return (
    <AlertListeners services={services} listenerProps={listenerProps}>
      {children}
    </AlertListeners>
  );
}
