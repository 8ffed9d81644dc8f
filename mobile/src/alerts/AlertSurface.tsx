import { createContext, useCallback, useContext, useState, type ReactNode } from 'react';

import type { CheckoutPurposeItem } from '../backend/checkoutPurposeForm';
import { PageNotifications } from '../components/PageNotifications';
import { Snackbar } from '../components/Snackbar';
import { ObservableValue } from '../platform/ObservableValue';
import { useObservable } from '../state/useObservable';
import { fixedColors } from '../theme';
import type { SnackbarTone } from './alertListenerContext';
import { AutoCheckoutReasonDialog } from './AutoCheckoutReasonDialog';

const TONES: Record<SnackbarTone, string> = {
  orange: fixedColors.alertWarning,
  green: fixedColors.alertSuccess,
  red: fixedColors.alertError,
  plain: fixedColors.snackbar,
};

/** The geofence check-out's question, open until `done` is called. */
export interface ReasonDialogRequest {
  attendanceId: string;
  siteName: string;
  purposes: CheckoutPurposeItem[];
  done(answer: { purposeId: string; details: string } | null): void;
}

/** What the alert listeners show: one snackbar and the reason dialog. */
export interface AlertSurface {
  readonly snack: ObservableValue<{ text: string; tone: SnackbarTone } | null>;
  readonly dialog: ObservableValue<ReasonDialogRequest | null>;
}

export function createAlertSurface(): AlertSurface {
  return { snack: new ObservableValue(null), dialog: new ObservableValue(null) };
}

const AlertSurfaceContext = createContext<AlertSurface | null>(null);

/**
 * The alerts' place above every route: the root draws the surface after the route stack, so an
 * alert raised while a page lies over home (a task's page) is seen at once.
 */
export function AlertSurfaceRoot({ children }: { children: ReactNode }) {
  const [surface] = useState(createAlertSurface);
  return (
    <AlertSurfaceContext.Provider value={surface}>
      {children}
      <AlertSurfaceView surface={surface} />
    </AlertSurfaceContext.Provider>
  );
}

/** The surface of the root above, or null where none is drawn (a screen rendered alone). */
export function useAlertSurface(): AlertSurface | null {
  return useContext(AlertSurfaceContext);
}

/** The page's notifications, the snackbar and the reason dialog of one surface. */
export function AlertSurfaceView({ surface }: { surface: AlertSurface }) {
  const snack = useObservable(surface.snack);
  const dialog = useObservable(surface.dialog);
  const dismiss = useCallback(() => surface.snack.set(null), [surface]);
  return (
    <>
      <PageNotifications />
      <Snackbar
        message={snack?.text ?? null}
        color={snack ? TONES[snack.tone] : undefined}
        onDismiss={dismiss}
      />
      {dialog && (
        <AutoCheckoutReasonDialog
          siteName={dialog.siteName}
          purposes={dialog.purposes}
          onClose={dialog.done}
        />
      )}
    </>
  );
}
