/*
 * Draws a filled button that is idle, disabled or loading, depending on onPressed and isLoading.
 * Both go to pressableButton, which decides whether a press reaches the handler and what is
 * announced. The colours, the shadow and the choice between label and spinner are decided here
 * from the same two inputs.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSizes, spacing, useAppTheme, withOpacity } from '@theme';
import { pressableButton } from './pressableButton';
import { appTexts as texts } from '@core/texts/appTexts';

export interface StitchPrimaryButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onPressed?: (() => void) | null;
  /** Shows a spinner instead of the label and ignores taps. */
  isLoading?: boolean;
  testID?: string;
}

/** The full-width filled button of every form. */
export function StitchPrimaryButton({
  label,
  onPressed,
  isLoading = false,
  testID,
}: StitchPrimaryButtonProps) {
  const { colors, fonts, radii, shadows } = useAppTheme();
  // Repeats the condition pressableButton applies, so the look matches the behaviour. With a
  // handler and isLoading true this gives false: the fill drops to 40%, the shadow goes and
  // presses are ignored.
  const enabled = onPressed != null && !isLoading;
  return (
    <Pressable
      testID={testID}
      {...pressableButton({ label, onPress: onPressed, busy: isLoading })}
      style={({ pressed }) => [
        styles.button,
        {
          borderRadius: radii.control,
          backgroundColor: enabled ? colors.primary : withOpacity(colors.primary, 0.4),
          boxShadow: enabled ? shadows.button : undefined,
          opacity: pressed ? 0.88 : 1,
        },
      ]}
    >
      {isLoading ? (
        <View style={styles.spinner}>
          <ActivityIndicator aria-label={texts.t('common.loading')} size="small" color={colors.onPrimary} />
        </View>
      ) : (
        <Text
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[
            styles.label,
            {
              fontFamily: fonts.semiBold,
              color: enabled ? colors.onPrimary : withOpacity(colors.onPrimary, 0.7),
            },
          ]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The height is fixed at 56 and the spinner box is 20, so swapping label for spinner does not move
 * the form around the button.
 */
const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 56,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: fontSizes.lg },
  spinner: { width: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
});
