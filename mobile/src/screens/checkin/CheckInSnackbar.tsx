import { Pressable, StyleSheet, Text, View } from 'react-native';

import { snackbarStyles } from '../../components/Snackbar';
import { useAppTheme } from '../../theme';
import type { Snackbar } from './checkInScreenTypes';

const ORANGE = '#F59E0B';
const GREEN = '#16A34A';

/** The screen's snackbar in its tone, with "Dismiss" when it stays until dismissed. */
export function CheckInSnackbar({
  snackbar,
  onDismiss,
}: {
  snackbar: Snackbar | null;
  onDismiss: () => void;
}) {
  const { fonts } = useAppTheme();
  if (snackbar === null) return null;
  const background = snackbar.tone === 'success' ? GREEN : snackbar.tone === 'warning' ? ORANGE : '#323232';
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
          aria-label="Dismiss"
          onPress={onDismiss}
          style={styles.snackbarAction}
        >
          <Text style={{ color: '#FFFFFF', fontFamily: fonts.semiBold }}>Dismiss</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  snackbarRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  snackbarAction: { paddingHorizontal: 8, paddingVertical: 6, marginLeft: 8 },
});
