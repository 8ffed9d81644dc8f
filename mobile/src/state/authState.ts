import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

import type { Unsubscribe } from '../platform/facility';
import { ObservableValue } from '../platform/ObservableValue';

export interface SignedInUser {
  id: string;
  email: string | null;
}

/** Restoring lasts from start-up until the client has read its stored session. */
export type AuthState =
  { status: 'restoring' } | { status: 'signedOut' } | { status: 'signedIn'; user: SignedInUser };

/** What the auth state follows: the backend client's auth-change events. */
export interface AuthEvents {
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
}

/** The signed-in user, app-wide. */
export const authState = new ObservableValue<AuthState>({ status: 'restoring' });

function stateOf(session: Session | null): AuthState {
  const id = session?.user?.id;
  return id
    ? { status: 'signedIn', user: { id, email: session.user.email ?? null } }
    : { status: 'signedOut' };
}

const sameState = (a: AuthState, b: AuthState): boolean =>
  a.status === b.status &&
  (a.status !== 'signedIn' ||
    (b.status === 'signedIn' && a.user.id === b.user.id && a.user.email === b.user.email));

/**
 * Follows every auth event of the client, whatever its kind: the client answers a new
 * subscriber with its restored session first, which ends the restoring state.
 */
export function followAuthState(
  auth: AuthEvents,
  target: ObservableValue<AuthState> = authState,
): Unsubscribe {
  target.set({ status: 'restoring' });
  const { data } = auth.onAuthStateChange((_event, session) => {
    const next = stateOf(session);
    // A token refresh keeps the same user: screens keyed by the user must not start again.
    if (!sameState(target.value, next)) target.set(next);
  });
  return () => data.subscription.unsubscribe();
}
