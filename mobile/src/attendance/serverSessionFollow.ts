import type { Unsubscribe } from '../platform/facility';
import { errorText } from '../platform/errors';
import type { CoordinatorContext } from './coordinatorContext';

/**
 * Keeps the session in step with the employee's rows on the server while a screen shows it: a
 * session closed or opened elsewhere (another device, a manager's decision) reaches this device
 * at once instead of at the next return to the app. Each change refreshes the session; changes
 * that arrive while a refresh runs make one more refresh after it, not one each.
 */
export function followServerSession(ctx: CoordinatorContext): Unsubscribe {
  const subscribe = ctx.d.ownAttendanceRows;
  if (!subscribe) return () => undefined;
  let stopped = false;
  let unsubscribe: Unsubscribe | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  const refresh = (): void => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    running = ctx
      .refreshSession()
      .catch((e: unknown) => ctx.log(`refresh after a change of the session row failed: ${errorText(e)}`))
      .finally(() => {
        running = null;
        if (!again) return;
        again = false;
        refresh();
      });
  };
  void ctx.d.auth
    .currentSession()
    .then((auth) => {
      if (stopped || !auth) return;
      unsubscribe = subscribe(auth.userId, refresh);
    })
    .catch((e: unknown) => ctx.log(`following the session row failed: ${errorText(e)}`));
  return () => {
    stopped = true;
    unsubscribe?.();
    unsubscribe = null;
  };
}
