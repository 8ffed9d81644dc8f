import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fixedColors, fontSizes, fixedShadows, radii, spacing, useAppTheme } from '../theme';

/** How long a snackbar stays. */
export const SNACKBAR_MS = 4_000;

export interface SnackbarProps {
  message: string | null;
  onDismiss: () => void;
  /** The error form: white text on dark red. */
  error?: boolean;
  /** A colour of its own (the alerts' orange, green and red), over the error form's. */
  color?: string;
}

/** A floating message at the bottom that goes away after four seconds or on a tap. */
export function Snackbar({ message, onDismiss, error = false, color }: SnackbarProps) {
  const { colors, fonts } = useAppTheme();
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(onDismiss, SNACKBAR_MS);
    return () => clearTimeout(timer);
  }, [message, onDismiss]);
  if (message === null) return null;
  return (
    <Pressable
      testID="snackbar"
      role="alert"
      aria-live="assertive"
      onPress={onDismiss}
      style={[
        snackbarStyles.snackbar,
        { backgroundColor: color ?? (error ? colors.errorSnackbar : colors.snackbar) },
      ]}
    >
      <Text style={[snackbarStyles.text, { fontFamily: fonts.regular }]}>{message}</Text>
    </Pressable>
  );
}

/** The floating box and its text, for snackbars with their own actions. */
export const snackbarStyles = StyleSheet.create({
  snackbar: {
    position: 'absolute',
    left: spacing.lg,
    right: spacing.lg,
    bottom: spacing.xl,
    borderRadius: radii.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.mdPlus,
    boxShadow: fixedShadows.snackbar,
  },
  text: { color: fixedColors.onSnackbar, fontSize: fontSizes.md, lineHeight: 20 },
});
