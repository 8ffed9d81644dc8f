import { useCallback, useEffect, useRef, useState } from 'react';

import { resolveForgotPasswordUrl } from '@config/appUrls';
import { launchExternalUri, openPrivacyPolicyInBrowser } from '@config/externalUrl';
import { textTable } from '@core/texts/appTexts';
import { useAccount, useBackend, useDevice } from '@state/AppServices';
import { setPendingSignInMessage, takePendingSignInMessage } from './pendingSignInMessage';
import { signInFailureOf } from './signInErrorMessage';
import { trackSignInDeviceRegistration } from './signInDeviceRegistration';

const LoginTexts = textTable('login');

/**
 * The login screen's state and rules. A successful sign-in does nothing more here: the router
 * follows the new session to home.
 */
export function useLoginScreen() {
  const client = useBackend();
  const { deviceBinding } = useAccount();
  const { launcher } = useDevice();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  // A second tap in the same frame sees the sign-in already running.
  const running = useRef(false);

  useEffect(() => {
    shown.current = true;
    const pending = takePendingSignInMessage();
    if (pending !== null) setError(pending);
    return () => {
      shown.current = false;
    };
  }, []);

  const showError = useCallback((message: string) => {
    if (shown.current) setError(message);
  }, []);

  const signIn = useCallback(async () => {
    if (!shown.current || running.current) return;
    running.current = true;
    setLoading(true);
    try {
      // Trimmed once, here: the address the account is known by has no spaces around it.
      const address = email.trim();
      if (address !== email) setEmail(address);
      const { error: authError } = await client.auth.signInWithPassword({ email: address, password });
      if (authError) throw authError;
      await trackSignInDeviceRegistration(deviceBinding.registerOrValidate());
    } catch (e) {
      try {
        const failure = signInFailureOf(e);
        if (failure.deviceMismatch) {
          // Set before signing out: the router may replace this screen, and the next one shows it.
          setPendingSignInMessage(failure.message);
          await client.auth.signOut();
          if (shown.current) takePendingSignInMessage();
        }
        showError(failure.message);
      } catch (inner) {
        showError(signInFailureOf(inner).message);
      }
    } finally {
      running.current = false;
      if (shown.current) setLoading(false);
    }
  }, [client, deviceBinding, email, password, showError]);

  const { openForgotPassword, openPrivacyPolicy } = useLoginLinks(launcher, showError);

  return {
    email,
    setEmail,
    password,
    setPassword,
    obscurePassword,
    toggleObscurePassword: () => setObscurePassword((o) => !o),
    loading,
    error,
    dismissError: useCallback(() => setError(null), []),
    signIn,
    openForgotPassword,
    openPrivacyPolicy,
  };
}

/** The password-reset and privacy pages in the browser; a page that does not open is told. */
function useLoginLinks(
  launcher: ReturnType<typeof useDevice>['launcher'],
  showError: (message: string) => void,
) {
  const openForgotPassword = useCallback(async () => {
    if (!(await launchExternalUri(resolveForgotPasswordUrl(), launcher)))
      showError(LoginTexts.forgotPasswordFailed);
  }, [launcher, showError]);

  const openPrivacyPolicy = useCallback(async () => {
    let opened = false;
    try {
      opened = await openPrivacyPolicyInBrowser(launcher);
    } catch {
      // silent: the failure is shown just below
      opened = false;
    }
    if (!opened) showError(LoginTexts.privacyPolicyFailed);
  }, [launcher, showError]);
  return { openForgotPassword, openPrivacyPolicy };
}
