/*
 * Builds the approvals screen's dependencies from the app's services and passes them in as props,
 * so the screen itself can also run on fakes.
 */
import { useMemo } from 'react';

import { TeamApprovalsService } from '@backend/TeamApprovalsService';
import { useBackend, useDevice, useField } from '@state/AppServices';
import { ApprovalsScreen } from './ApprovalsScreen';
import type { ApprovalsScreenDeps } from './useApprovalsScreen';

/** Team approvals on the app's services. */
export function ApprovalsRoute() {
  const client = useBackend();
  const field = useField();
  const { clock } = useDevice();
  // Memoised so re-renders hand down the same service instance until one of these inputs changes.
  const deps = useMemo<ApprovalsScreenDeps>(
    () => ({ approvals: new TeamApprovalsService(client), field, clock }),
    [client, field, clock],
  );
  return <ApprovalsScreen deps={deps} />;
}
