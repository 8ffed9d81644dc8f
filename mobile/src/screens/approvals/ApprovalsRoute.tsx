import { useMemo } from 'react';

import { TeamApprovalsService } from '../../backend/TeamApprovalsService';
import { useAppServices } from '../../state/AppServices';
import { ApprovalsScreen } from './ApprovalsScreen';
import type { ApprovalsScreenDeps } from './useApprovalsScreen';

/** Team approvals on the app's services. */
export function ApprovalsRoute() {
  const { client, field, clock } = useAppServices();
  const deps = useMemo<ApprovalsScreenDeps>(
    () => ({ approvals: new TeamApprovalsService(client), field, clock }),
    [client, field, clock],
  );
  return <ApprovalsScreen deps={deps} />;
}
