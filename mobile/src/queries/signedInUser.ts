import { authState } from '../state/authState';
import { useObservable } from '../state/useObservable';

/** The signed-in user's id, which every query key carries; null while nobody is signed in. */
export function useSignedInUserId(): string | null {
  const auth = useObservable(authState);
  return auth.status === 'signedIn' ? auth.user.id : null;
}
