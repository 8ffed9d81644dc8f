/*
 * Connects the approvals screen to the shell's client and field services and to the real clock.
 */
import { useMemo } from 'react';

import { TeamApprovalsService } from '../../backend/TeamApprovalsService';
import { realClock } from '../../platform/clock';
import { useShellServices } from '../../state/ShellServices';
import { ApprovalsScreen } from './ApprovalsScreen';
import type { ApprovalsScreenDeps } from './useApprovalsScreen';

/** Team approvals on the app's services. */
export function ApprovalsRoute() {
  const { client, field } = useShellServices();
  // Keeps `deps` the same object between renders, so a new service is built only when client or
  // field changes.
  const deps = useMemo<ApprovalsScreenDeps>(
    () => ({ approvals: new TeamApprovalsService(client), field, clock: realClock }),
    [client, field],
  );
  return <ApprovalsScreen deps={deps} />;
}
