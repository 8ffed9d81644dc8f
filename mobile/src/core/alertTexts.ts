// The notifications both halves post for a decision on the user's own request, and for a new
// early check-out request to approve, in the current language.
import { t } from './texts/appTexts';

export interface AlertText {
  title: string;
  body: string;
}

type DecisionKey = 'checkoutApproved' | 'checkoutRejected' | 'travelApproved' | 'travelRejected';

const DECISION_ALERTS: Record<'checkout' | 'travel', Partial<Record<string, DecisionKey>>> = {
  checkout: { APPROVED: 'checkoutApproved', REJECTED: 'checkoutRejected' },
  travel: {
    APPROVED: 'travelApproved',
    REJECTED: 'travelRejected',
    // CANCELLED says nothing: only the end of its session withdraws a request, and whatever ended
    // the session (the employee's own check-out, an automatic one) has told the employee already.
  },
};

/** The notification of a decision on the user's own request; null for a status that says nothing. */
export function decisionAlert(request: 'checkout' | 'travel', status: unknown): AlertText | null {
  const key = typeof status === 'string' ? DECISION_ALERTS[request][status] : undefined;
  return key === undefined
    ? null
    : { title: t(`notifications.${key}Title`), body: t(`notifications.${key}Body`) };
}

/** A new early check-out request for a supervisor. */
export const NEW_CHECKOUT_REQUEST_ALERT: AlertText = {
  get title() {
    return t('notifications.newCheckoutRequestTitle');
  },
  get body() {
    return t('notifications.newCheckoutRequestBody');
  },
};

/** The user's own automatic check-out, posted quietly by whichever half learns of it first. */
export function ownAutoCheckoutAlert(siteName: string): AlertText {
  return {
    title: t('notifications.ownAutoCheckoutTitle'),
    body: t('notifications.ownAutoCheckoutBody', { site: siteName }),
  };
}

/** A supervised employee's automatic check-out. */
export function employeeAutoCheckoutAlert(employee: string, site: string, background: boolean): AlertText {
  return background
    ? {
        title: t('notifications.autoCheckoutBackgroundTitle'),
        body: t('notifications.autoCheckoutShort', { employee, site }),
      }
    : {
        title: t('notifications.autoCheckoutAlertTitle'),
        body: t('notifications.autoCheckoutAlertBody', { employee, site }),
      };
}
