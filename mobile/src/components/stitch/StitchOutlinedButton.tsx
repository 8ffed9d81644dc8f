/*
 * Draws a check-out button whose wording is fixed and whose one input is the handler. The handler
 * goes through pressableButton, which supplies the role, name and disabled state and wraps the
 * press. The same presence test on the handler picks the tint here, so look and behaviour change
 * together.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { fontSizes, spacing, useAppTheme, withOpacity } from '@theme';
import { pressableButton } from './pressableButton';
import { StitchIcon } from './StitchIcon';
import { useTexts } from '../useTexts';

export interface StitchOutlinedButtonProps {
  /** Without it the button is disabled. */
  onPressed?: (() => void) | null;
  testID?: string;
}

/** The red outlined check-out button. */
export function StitchOutlinedButton({ onPressed, testID }: StitchOutlinedButtonProps) {
  const { colors, fonts, radii } = useAppTheme();
  const label = useTexts()('checkIn.checkOut');
  // Must agree with the test inside pressableButton, or the button could look active while
  // ignoring presses.
  const enabled = onPressed != null;
  // One tint colours border, icon and label, so a disabled button fades as a whole to 40%.
  const tint = enabled ? colors.error : withOpacity(colors.error, 0.4);
  return (
    <Pressable
      testID={testID}
      {...pressableButton({ label, onPress: onPressed })}
      style={({ pressed }) => [
        styles.button,
        {
          borderRadius: radii.control,
          borderColor: tint,
          backgroundColor: pressed ? withOpacity(colors.error, 0.08) : 'transparent',
        },
      ]}
    >
      <StitchIcon name="logout" size={20} color={tint} />
      <Text numberOfLines={1} style={[styles.label, { color: tint, fontFamily: fonts.semiBold }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 48,
    borderWidth: 2,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  label: { fontSize: fontSizes.lg },
});
