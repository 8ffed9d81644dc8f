/*
 * Renders the snackbar it is given, or nothing for null. It holds no timer or state: the owner
 * decides how long the message stays, and a press on the dismiss button only calls onDismiss.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { snackbarStyles } from '@components/Snackbar';
import { spacing, useAppTheme } from '@theme';
import type { Snackbar } from './checkInScreenTypes';
import { useTexts } from '@components/useTexts';

/** The screen's snackbar in its tone, with "Dismiss" when it stays until dismissed. */
export function CheckInSnackbar({
  snackbar,
  onDismiss,
}: {
  snackbar: Snackbar | null;
  onDismiss: () => void;
}) {
  const { colors, fonts } = useAppTheme();
  const t = useTexts();
  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // when there is no snackbar.
  if (snackbar === null) return null;
  // Tones other than success and warning get the plain snackbar colour.
  const background =
    snackbar.tone === 'success'
      ? colors.successSnackbar
      : snackbar.tone === 'warning'
        ? colors.warning
        : colors.snackbar;
  // The alert role and the assertive live region have a screen reader speak the message when it
  // appears.
  return (
    <View
      testID="snackbar"
      role="alert"
      aria-live="assertive"
      style={[snackbarStyles.snackbar, styles.snackbarRow, { backgroundColor: background }]}
    >
      <Text style={[snackbarStyles.text, styles.grow, { fontFamily: fonts.regular }]}>{snackbar.text}</Text>
      {snackbar.dismissible && (
        <Pressable
          testID="snackbar-dismiss"
          role="button"
          aria-label={t('common.dismiss')}
          onPress={onDismiss}
          style={styles.snackbarAction}
        >
          <Text style={{ color: colors.onSnackbar, fontFamily: fonts.semiBold }}>{t('common.dismiss')}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  snackbarRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.smPlus },
  snackbarAction: { paddingHorizontal: spacing.sm, paddingVertical: spacing.xsPlus, marginLeft: spacing.sm },
});
