/*
 * Gathers the home page's state from the signed-in user. A user id starts the profile read and the
 * disclosure request side by side; the role in the profile then starts the lookup of managed
 * sites, and these together produce the alert listeners' props. Each effect holds its own flag, so
 * an answer that comes after a user change or unmount is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ProfileItem } from '../../backend/fieldRecords';
import { errorText } from '../../platform/errors';
import { authState } from '../../state/authState';
import { useObservable } from '../../state/useObservable';
import { useAppTheme, useSetThemeMode } from '../../theme';
import {
  ensureLocationTrackingDisclosureAcknowledged,
  withdrawDisclosureRequest,
} from '../disclosure/locationTrackingDisclosure';
import { useShellServices } from '../../state/ShellServices';
import { managedSiteIdsOf } from '../../attendance/attendanceServices';

/** The signed-in shell's state: who is signed in, the disclosure, the theme switch and sign-out. */
export function useHomeScreen() {
  const { field, preferences, signOut: signOutUser, alerts } = useShellServices();
  const auth = useObservable(authState);
  const user = auth.status === 'signedIn' ? auth.user : null;
  const userId = user?.id ?? null;
  const [profile, setProfile] = useState<ProfileItem | null>(null);
  const [profileError, setProfileError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [disclosureAccepted, setDisclosureAccepted] = useState<boolean | null>(null);
  const [managedSiteIds, setManagedSiteIds] = useState<ReadonlySet<string> | null>(null);
  const shown = useRef(true);
  const dark = useAppTheme().dark;
  const setThemeMode = useSetThemeMode();

  // The flag is set again on mount, not just initialised, because React may run the cleanup and
  // then the effect again on the same ref, as Strict Mode does in development.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The old profile and error are cleared before the new read starts. A failed disclosure request
  // counts as not accepted. The cleanup also withdraws the request, so a question for a previous
  // user does not stay open.
  useEffect(() => {
    if (!userId) return;
    let current = true;
    setProfile(null);
    setProfileError(null);
    field.getProfile().then(
      (p) => current && setProfile(p),
      (e: unknown) => current && setProfileError(errorText(e)),
    );
    ensureLocationTrackingDisclosureAcknowledged({ preferences, userId, isShown: () => current }).then(
      (accepted) => current && setDisclosureAccepted(accepted),
      () => current && setDisclosureAccepted(false),
    );
    return () => {
      current = false;
      withdrawDisclosureRequest(userId);
    };
  }, [field, preferences, userId]);

  // The alert listeners start once the role is known; a manager's sites decide whose alerts they see.
  const role = profile?.role ?? null;
  // An admin gets an empty set at once, without a lookup, and is marked by isAdmin instead. A
  // failed lookup also ends in an empty set, not null, because null would keep the listeners from
  // starting.
  useEffect(() => {
    if (!userId || !role || !alerts) return;
    let current = true;
    setManagedSiteIds(null);
    if (role === 'ADMIN') setManagedSiteIds(new Set());
    else
      managedSiteIdsOf(alerts.client, userId).then(
        (ids) => current && setManagedSiteIds(new Set(ids)),
        () => current && setManagedSiteIds(new Set()),
      );
    return () => {
      current = false;
    };
  }, [alerts, userId, role]);

  // The finally block clears the busy state after success and failure alike, but skips it when
  // signing out has already unmounted the page.
  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      await signOutUser();
    } finally {
      if (shown.current) setSigningOut(false);
    }
  }, [signOutUser]);

  // The listener props are built afresh on every render, and an empty managed set still passes the
  // check because a Set object is truthy.
  return {
    alerts,
    listenerProps:
      alerts && userId && role && managedSiteIds
        ? { userId, isAdmin: role === 'ADMIN', isManager: role === 'MANAGER', managedSiteIds }
        : null,
    user,
    profile,
    profileError,
    disclosureAccepted,
    dark,
    setDark: (on: boolean) => void setThemeMode(on ? 'dark' : 'light'),
    signingOut,
    signOut,
  };
}
