// The device registration that follows a sign-in. The router shows the home screen as soon as the
// sign-in succeeds, before the registration is back; the home's binding check waits for it, or it
// would find no binding yet and sign the new user out.
let pending: Promise<unknown> = Promise.resolve();

/** Records the registration of the sign-in in flight. */
export function trackSignInDeviceRegistration<T>(registration: Promise<T>): Promise<T> {
  pending = registration;
  return registration;
}

/** Resolves once the latest sign-in's registration has ended, whichever way. */
export async function signInDeviceRegistrationSettled(): Promise<void> {
  // The login screen handles the registration's failure; here only its end matters.
  await pending.catch(() => undefined);
}
