import { isAuthError } from '@supabase/supabase-js';

import { userMessage } from '@components/userMessage';
import { errorText, hasErrorCode, isBackendQueryError } from '@platform/errors';

export const DEVICE_MISMATCH_MESSAGE = 'Your account is bound to another device. Contact admin to unbind.';
export const CONNECTION_ERROR_MESSAGE =
  'Connection error. Add SUPABASE_URL and SUPABASE_ANON_KEY to assets/.env.';
export const UNEXPECTED_ERROR_MESSAGE = 'Unexpected error occurred';

/** What a failed sign-in shows, and whether it was the device-mismatch case (which signs out). */
export interface SignInFailure {
  message: string;
  deviceMismatch: boolean;
}

const mismatch: SignInFailure = { message: DEVICE_MISMATCH_MESSAGE, deviceMismatch: true };

/** Maps a failure of the password sign-in or of the device binding to its message. */
export function signInFailureOf(error: unknown): SignInFailure {
  if (isAuthError(error)) return { message: error.message, deviceMismatch: false };
  if (hasErrorCode(error, 'device_mismatch')) return mismatch;
  // The binding function's refusal and the platform's URL errors carry no code of ours: their texts.
  if (isBackendQueryError(error)) {
    return error.message.includes('Device mismatch')
      ? mismatch
      : { message: userMessage(error, UNEXPECTED_ERROR_MESSAGE), deviceMismatch: false };
  }
  const text = errorText(error);
  if (text.includes('Device mismatch')) return mismatch;
  if (text.includes('No host specified') || text.includes('Invalid argument'))
    return { message: CONNECTION_ERROR_MESSAGE, deviceMismatch: false };
  return { message: userMessage(error, UNEXPECTED_ERROR_MESSAGE), deviceMismatch: false };
}
