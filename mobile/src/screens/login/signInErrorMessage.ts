import { isAuthError } from '@supabase/supabase-js';

import { ErrorTexts, userMessage } from '@components/userMessage';
import { isOfflineError } from '@core/offline';
import { errorText, hasErrorCode, isBackendQueryError } from '@platform/errors';

/** What a failed sign-in shows, and whether it was the device-mismatch case (which signs out). */
export interface SignInFailure {
  message: string;
  deviceMismatch: boolean;
}

const mismatch = (): SignInFailure => ({ message: ErrorTexts.deviceMismatch, deviceMismatch: true });

/** The auth server's codes the user is told in words of the catalogue. */
const AUTH_CODE_TEXTS: Readonly<Record<string, () => string>> = {
  invalid_credentials: () => ErrorTexts.invalidCredentials,
};

/** Maps a failure of the password sign-in or of the device binding to its message. */
export function signInFailureOf(error: unknown): SignInFailure {
  // A sign-in without a connection reaches here as the transport's own text ("Failed to fetch").
  if (isOfflineError(error) || (isAuthError(error) && isOfflineError(error.message)))
    return { message: ErrorTexts.signInOffline, deviceMismatch: false };
  if (isAuthError(error)) {
    const known = error.code === undefined ? undefined : AUTH_CODE_TEXTS[error.code];
    return { message: known ? known() : error.message, deviceMismatch: false };
  }
  if (hasErrorCode(error, 'device_mismatch')) return mismatch();
  // The binding function's refusal and the platform's URL errors carry no code of ours: their texts.
  if (isBackendQueryError(error)) {
    return error.message.includes('Device mismatch')
      ? mismatch()
      : { message: userMessage(error, ErrorTexts.unexpected), deviceMismatch: false };
  }
  const text = errorText(error);
  if (text.includes('Device mismatch')) return mismatch();
  if (text.includes('No host specified') || text.includes('Invalid argument'))
    return { message: ErrorTexts.connectionError, deviceMismatch: false };
  return { message: userMessage(error, ErrorTexts.unexpected), deviceMismatch: false };
}
