/** A message left just before a forced sign-out, shown once by the next login screen. */
let pendingSignInMessage: string | null = null;

export function setPendingSignInMessage(message: string | null): void {
  pendingSignInMessage = message;
}

/** The pending message, cleared as it is taken. */
export function takePendingSignInMessage(): string | null {
  const message = pendingSignInMessage;
  pendingSignInMessage = null;
  return message;
}
