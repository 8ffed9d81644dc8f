import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CheckoutPurposeItem } from '../backend/checkoutPurposeForm';
import { errorText } from '../platform/errors';
import type { AlertServices } from '../state/ShellServices';
import {
  AutoCheckoutListener,
  type AutoCheckoutListenerProps,
  type SnackbarTone,
} from './AutoCheckoutListener';
import { AutoCheckoutReasonDialog } from './AutoCheckoutReasonDialog';
import { PageNotifications } from '../components/PageNotifications';
import { Snackbar } from '../components/Snackbar';
import { TrackingSettingsRealtimeListener } from './TrackingSettingsRealtimeListener';

const TONES: Record<SnackbarTone, string> = {
  orange: '#F57C00',
  green: '#2E7D32',
  red: '#C62828',
  plain: '#323232',
};

interface DialogRequest {
  attendanceId: string;
  siteName: string;
  purposes: CheckoutPurposeItem[];
  done(answer: { purposeId: string; details: string } | null): void;
}

/**
 * The home screen's two invisible listeners around its content: the tracking settings and the
 * realtime hand-over, then the alerts with their snackbars and the geofence check-out's dialog.
 */
export function AlertListeners(
  props: AutoCheckoutListenerProps & { services: AlertServices; children: ReactNode },
) {
  const { services, children, userId, isAdmin, isManager, managedSiteIds } = props;
  const [snack, setSnack] = useState<{ text: string; tone: SnackbarTone } | null>(null);
  const [dialog, setDialog] = useState<DialogRequest | null>(null);
  const listener = useRef<AutoCheckoutListener | null>(null);

  const dismiss = useCallback(() => setSnack(null), []);

  const showReasonDialog = useCallback(
    async (attendanceId: string, siteName: string) => {
      let purposes: CheckoutPurposeItem[] = [];
      try {
        purposes = await services.field.getCheckoutPurposes('CHECKOUT_GEOFENCE');
      } catch {
        // No purposes: the dialog says so and cannot be submitted.
      }
      if (!listener.current?.shown) return;
      const answer = await new Promise<{ purposeId: string; details: string } | null>((done) =>
        setDialog({ attendanceId, siteName, purposes, done }),
      );
      setDialog(null);
      if (!answer || !listener.current?.shown) return;
      try {
        await services.field.submitAutoCheckoutDetails(attendanceId, answer.purposeId, answer.details);
        setSnack({ text: 'Checkout details submitted.', tone: 'plain' });
      } catch (e) {
        setSnack({ text: `Failed to submit: ${errorText(e)}`, tone: 'red' });
      }
    },
    [services],
  );

  useEffect(() => {
    const settings = new TrackingSettingsRealtimeListener({
      client: services.client,
      lifecycle: services.lifecycle,
      clock: services.clock,
      config: services.background.config,
      service: services.background,
      env: services.env,
    });
    settings.show();
    return () => settings.remove();
  }, [services]);

  useEffect(() => {
    const alerts = new AutoCheckoutListener(
      {
        client: services.client,
        prefs: services.preferences,
        clock: services.clock,
        lifecycle: services.lifecycle,
        notify: (body, title, silent) => services.background.showLocalNotification(body, title, 0, silent),
        snackbar: (text, tone) => setSnack({ text, tone }),
        coordinator: {
          currentAttendanceId: () => services.coordinator.session.value?.id ?? null,
          refreshSession: () => services.coordinator.refreshSession(),
          clearSession: () => services.coordinator.clearSession(),
          terminateSessionFromApp: () => services.coordinator.terminateSessionFromApp(),
        },
        stopBackgroundLocationService: (keep) => services.background.stopBackgroundLocationService(keep),
        getPendingAutoCheckoutReason: () => services.field.getPendingAutoCheckoutReason(),
        showReasonDialog,
      },
      { userId, isAdmin, isManager, managedSiteIds },
    );
    listener.current = alerts;
    void alerts.show();
    return () => {
      listener.current = null;
      void alerts.remove();
    };
    // Parameter changes go through update() below; a new user gets new listeners.
  }, [services, userId, showReasonDialog]);

  useEffect(() => {
    listener.current?.update({ userId, isAdmin, isManager, managedSiteIds });
  }, [userId, isAdmin, isManager, managedSiteIds]);

  return (
    <View style={styles.root}>
      {children}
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
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
