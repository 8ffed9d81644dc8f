// The notifications both halves post for a decision on the user's own request, and for a new
// early check-out request to approve.

export interface AlertText {
  title: string;
  body: string;
}

const DECISION_ALERTS: Record<'checkout' | 'travel', Partial<Record<string, AlertText>>> = {
  checkout: {
    APPROVED: { title: 'Checkout approved', body: 'Your early checkout was approved.' },
    REJECTED: { title: 'Checkout rejected', body: 'Your early checkout was rejected.' },
  },
  travel: {
    APPROVED: { title: 'Travel approved', body: 'Your travel request was approved.' },
    REJECTED: { title: 'Travel rejected', body: 'Your travel request was rejected.' },
    // CANCELLED says nothing: only the end of its session withdraws a request, and whatever ended
    // the session (the employee's own check-out, an automatic one) has told the employee already.
  },
};

/** The notification of a decision on the user's own request; null for a status that says nothing. */
export function decisionAlert(request: 'checkout' | 'travel', status: unknown): AlertText | null {
  return typeof status === 'string' ? (DECISION_ALERTS[request][status] ?? null) : null;
}

export const NEW_CHECKOUT_REQUEST_ALERT: AlertText = {
  title: 'New checkout approval',
  body: 'An employee requested early checkout approval.',
};

/** The user's own automatic check-out, posted quietly by whichever half learns of it first. */
export function ownAutoCheckoutAlert(siteName: string): AlertText {
  return {
    title: 'Checked out — left site',
    body: `You left ${siteName} and were checked out. Check in again when you return to the site.`,
  };
}
