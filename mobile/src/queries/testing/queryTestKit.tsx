import { notifyManager, QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import type { AppLifecycle } from '../../platform/appLifecycle';
import type { Clock } from '../../platform/clock';
import { authState } from '../../state/authState';
import { connectQueryManagers, createAppQueryClient } from '../queryClient';

// Observers hear of changes in a microtask, so one act() of a test sees them.
notifyManager.setScheduler((callback) => queueMicrotask(callback));

export interface QueryTestKit {
  client: QueryClient;
  wrapper: (props: { children: ReactNode }) => ReactNode;
}

/**
 * A fresh query client for one test, its managers on the test's clock and lifecycle, and the
 * given user signed in (the keys carry the id).
 */
export function createQueryTestKit(options: {
  clock: Clock;
  lifecycle: AppLifecycle;
  userId?: string | null;
  connectivity?: Parameters<typeof connectQueryManagers>[0]['connectivity'];
}): QueryTestKit {
  const userId = options.userId === undefined ? 'user-me' : options.userId;
  authState.set(userId ? { status: 'signedIn', user: { id: userId, email: null } } : { status: 'signedOut' });
  connectQueryManagers({
    clock: options.clock,
    lifecycle: options.lifecycle,
    connectivity: options.connectivity ?? null,
  });
  const client = createAppQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { client, wrapper };
}
