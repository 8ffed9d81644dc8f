import type { Unsubscribe } from '../platform/facility';
import { errorText } from '../platform/errors';
import { createLogger, type Logger } from '../platform/log';
import type { AuthEvents } from '../state/authState';

/** The background service operations that follow the foreground's sign-in. */
export interface WorkerAuthOps {
  syncBackgroundCredentialsFromAuthSession(): Promise<void>;
  persistDeviceBatteryLevelForBackground(): Promise<unknown>;
  stopAllBackgroundServices(): Promise<void>;
}

/**
 * Keeps the background worker in step with the foreground session for the life of the process:
 * every sign-in and token refresh hands it the fresh credentials and battery level. A sign-out
 * ends the worker altogether and removes its tokens, so that nothing goes on posting as a user
 * who has left.
 */
export function subscribeWorkerToAuthEvents(
  auth: AuthEvents,
  worker: WorkerAuthOps,
  log: Logger = createLogger('startup: '),
): Unsubscribe {
  const run = (what: string, work: () => Promise<unknown>) => {
    work().catch((e: unknown) => log(`${what} failed: ${errorText(e)}`));
  };
  const { data } = auth.onAuthStateChange((event) => {
    if (event === 'SIGNED_IN' || event === 'TOKEN_REFRESHED') {
      run('credential sync', () => worker.syncBackgroundCredentialsFromAuthSession());
      run('battery level', () => worker.persistDeviceBatteryLevelForBackground());
    } else if (event === 'SIGNED_OUT') {
      run('sign-out stop', async () => {
        await worker.syncBackgroundCredentialsFromAuthSession();
        await worker.stopAllBackgroundServices();
      });
    }
  });
  return () => data.subscription.unsubscribe();
}
