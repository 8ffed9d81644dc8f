import type { ReactNode } from 'react';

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
export function DashboardListeners({ children }: { role: ListenerRoleContext; children: ReactNode }) {
  // Each listener is one wrapper here as it lands.
  return <>{children}</>;
}
