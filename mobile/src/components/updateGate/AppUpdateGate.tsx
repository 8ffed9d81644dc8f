/*
 * Runs a version check on mount and whenever the app becomes active, and keeps the result in state
 * only while an update is required. That state alone decides whether the dialog is drawn over the
 * children, which are rendered in either case. Two refs guard the asynchronous check: one stops
 * overlapping runs, the other stops a late answer from touching an unmounted gate. Pressing the
 * button hands the checked store address to the launcher and leaves the dialog open until a later
 * check clears it.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { launchExternalUri } from '@config/externalUrl';
import { useBackend, useDevice } from '@state/AppServices';
import { fixedShadows, spacing, useAppTheme } from '@theme';
import { StitchPrimaryButton } from '../stitch';
import { fetchAppVersionCheck, type AppVersionCheckResult } from './appVersionCheck';
import { useTexts } from '../useTexts';
import { StitchModal } from '../stitch/StitchModal';

/**
 * Shows the page and, over it, a dialog that nothing closes while the installed version is older
 * than the server's minimum. Checks at start and on every return to the foreground.
 */
export function AppUpdateGate({ children }: { children?: ReactNode }) {
  const client = useBackend();
  const { appInfo, lifecycle, launcher } = useDevice();
  // Null means nothing blocks; a stored result always has updateRequired set.
  const [blocking, setBlocking] = useState<AppVersionCheckResult | null>(null);
  const shown = useRef(true);
  const running = useRef(false);

  const check = useCallback(async () => {
    // A return to the foreground during a running check is dropped, not queued.
    if (!shown.current || running.current) return;
    running.current = true;
    try {
      const result = await fetchAppVersionCheck({ client, appInfo });
      // The gate may have gone while the check was awaited, so the ref is read again here.
      if (!shown.current) return;
      // A null result, from a failure or a missing row, also clears an earlier block: an unknown
      // version blocks nothing.
      setBlocking(result?.updateRequired ? result : null);
    } finally {
      // Runs on the early return above too; if it stayed true, no later check would ever start.
      running.current = false;
    }
  }, [client, appInfo]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect runs anew when the check or the
    // lifecycle changes.
    shown.current = true;
    void check();
    const stop = lifecycle.addListener((state) => {
      if (state === 'active') void check();
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [check, lifecycle]);

  return (
    <>
      {children}
      {blocking && (
        <UpdateRequiredDialog
          result={blocking}
          onUpdate={() => {
            let uri: URL;
            try {
              uri = new URL(blocking.storeUrl);
            } catch {
              // silent: the address was checked when read; a button that cannot open does nothing
              return;
            }
            // Not awaited: the launch resolves to false on failure instead of rejecting, and that
            // answer is not used.
            void launchExternalUri(uri, launcher);
          }}
        />
      )}
    </>
  );
}

/**
 * Holds no state of its own. The close request does nothing, so the dialog goes away only when the
 * gate stops rendering it.
 */
function UpdateRequiredDialog(props: { result: AppVersionCheckResult; onUpdate: () => void }) {
  const { colors, radii, type } = useAppTheme();
  const t = useTexts();
  return (
    // Neither the back action nor a tap outside closes it.
    <StitchModal
      label={t('updateGate.title')}
      transparent
      visible
      animationType="fade"
      onRequestClose={() => {}}
    >
      <View style={[styles.scrim, { backgroundColor: colors.scrim }]}>
        <View
          testID="update-required-dialog"
          role="alertdialog"
          aria-modal
          aria-label={t('updateGate.title')}
          style={[styles.dialog, { backgroundColor: colors.surface, borderRadius: radii.dialog }]}
        >
          <Text role="heading" style={[type.headlineSmall, { color: colors.onSurface }]}>
            {t('updateGate.title')}
          </Text>
          <Text style={[type.bodyMedium, styles.text, { color: colors.onSurface }]}>
            {t('updateGate.body', {
              installed: props.result.installedVersion,
              required: props.result.requiredVersion,
            })}
          </Text>
          <StitchPrimaryButton
            testID="update-app"
            label={t('updateGate.update')}
            onPressed={props.onUpdate}
          />
        </View>
      </View>
    </StitchModal>
  );
}

/**
 * The dialog fills the width inside the scrim's padding up to 420, then stays centred.
 */
const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: spacing.xl },
  dialog: { width: '100%', maxWidth: 420, padding: spacing.xl, boxShadow: fixedShadows.dialog },
  text: { marginTop: spacing.lg, marginBottom: spacing.xl },
});
