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

/** The signed-in shell's state: who is signed in, the disclosure, the theme switch and sign-out. */
export function useHomeScreen() {
  const { field, preferences, signOut: signOutUser } = useShellServices();
  const auth = useObservable(authState);
  const user = auth.status === 'signedIn' ? auth.user : null;
  const userId = user?.id ?? null;
  const [profile, setProfile] = useState<ProfileItem | null>(null);
  const [profileError, setProfileError] = useState<string | null>(null);
  const [signingOut, setSigningOut] = useState(false);
  const [disclosureAccepted, setDisclosureAccepted] = useState<boolean | null>(null);
  const shown = useRef(true);
  const dark = useAppTheme().dark;
  const setThemeMode = useSetThemeMode();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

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

  const signOut = useCallback(async () => {
    setSigningOut(true);
    try {
      await signOutUser();
    } finally {
      if (shown.current) setSigningOut(false);
    }
  }, [signOutUser]);

  return {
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
