import { QueryClientContext } from '@tanstack/react-query';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

import type { CheckoutPurposeItem } from '../backend/checkoutPurposeForm';
import { userMessage } from '../components/userMessage';
import { ownRequestDecided } from '../queries/myRequestsQueries';
import type { AlertServices } from '../state/AppServices';
import { AlertSurfaceView, createAlertSurface, useAlertSurface } from './AlertSurface';
import { AutoCheckoutListener, type AutoCheckoutListenerProps } from './AutoCheckoutListener';
import { TrackingSettingsRealtimeListener } from './TrackingSettingsRealtimeListener';
import { t } from '../core/texts/appTexts';

/**
 * The home screen's two invisible listeners around its content: the tracking settings and the
 * realtime hand-over, then the alerts with their snackbars and the geofence check-out's dialog.
 */
export function AlertListeners(props: {
  services: AlertServices | undefined;
  /** Null until the user and role are known: no listener runs before. */
  listenerProps: AutoCheckoutListenerProps | null;
  children: ReactNode;
}) {
  const { services, children, listenerProps } = props;
  const userId = listenerProps?.userId ?? null;
  // The alerts are drawn above every route by the root's surface; a home screen rendered on its
  // own (a test) draws its own under its content.
  const rootSurface = useAlertSurface();
  const [ownSurface] = useState(createAlertSurface);
  const surface = rootSurface ?? ownSurface;
  const listener = useRef<AutoCheckoutListener | null>(null);
  // The app's query cache; a home screen rendered on its own in a test has none.
  const queryClient = useContext(QueryClientContext) ?? null;

  const showReasonDialog = useCallback(
    async (attendanceId: string, siteName: string) => {
      if (!services) return;
      let purposes: CheckoutPurposeItem[] = [];
      try {
        purposes = await services.field.getCheckoutPurposes('CHECKOUT_GEOFENCE');
      } catch {
        // No purposes: the dialog says so and cannot be submitted.
      }
      if (!listener.current?.shown) return;
      const answer = await new Promise<{ purposeId: string; details: string } | null>((done) =>
        surface.dialog.set({ attendanceId, siteName, purposes, done }),
      );
      surface.dialog.set(null);
      if (!answer || !listener.current?.shown) return;
      try {
        await services.field.submitAutoCheckoutDetails(attendanceId, answer.purposeId, answer.details);
        surface.snack.set({ text: t('autoCheckout.submitted'), tone: 'plain' });
      } catch (e) {
        surface.snack.set({ text: t('autoCheckout.submitFailed', { message: userMessage(e) }), tone: 'red' });
      }
    },
    [services, surface],
  );

  useEffect(() => {
    if (!services || !userId) return;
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
  }, [services, userId]);

  const first = useRef(listenerProps);
  first.current = listenerProps;
  useEffect(() => {
    const initial = first.current;
    if (!services || !initial) return;
    const alerts = new AutoCheckoutListener(
      {
        client: services.client,
        prefs: services.preferences,
        clock: services.clock,
        lifecycle: services.lifecycle,
        notify: (body, title, silent) => services.background.showLocalNotification(body, title, 0, silent),
        snackbar: (text, tone) => surface.snack.set({ text, tone }),
        coordinator: {
          currentAttendanceId: () => services.coordinator.session.value?.id ?? null,
          currentAttendanceMode: () => services.coordinator.session.value?.mode ?? null,
          refreshSession: () => services.coordinator.refreshSession(),
          clearSession: () => services.coordinator.clearSession(),
          terminateSessionFromApp: () => services.coordinator.terminateSessionFromApp(),
        },
        stopBackgroundLocationService: (keep) => services.background.stopBackgroundLocationService(keep),
        getPendingAutoCheckoutReason: () => services.field.getPendingAutoCheckoutReason(),
        showReasonDialog,
        onOwnRequestDecided: (request, row) => {
          if (queryClient)
            void ownRequestDecided(queryClient, initial.userId, request, row).catch(() => undefined);
        },
      },
      initial,
    );
    listener.current = alerts;
    void alerts.show();
    return () => {
      listener.current = null;
      void alerts.remove();
      // The surface outlives home: what this user's listeners showed goes with them.
      surface.dialog.value?.done(null);
      surface.dialog.set(null);
      surface.snack.set(null);
    };
    // Parameter changes go through update() below; a new user gets new listeners.
  }, [services, userId, showReasonDialog, queryClient, surface]);

  useEffect(() => {
    if (listenerProps) listener.current?.update(listenerProps);
  }, [listenerProps]);

  // A fragment: the content keeps its place in the tree whether or not the listeners run yet.
  return (
    <>
      {children}
      {rootSurface ? null : <AlertSurfaceView surface={ownSurface} />}
    </>
  );
}
