/*
 * Draws a pill-shaped pressable with a label and an optional icon in front of it. The variant and
 * the presence of a handler together pick one background and one foreground colour, and the icon
 * and label share the foreground. The label and handler also go through `pressableButton`, whose
 * props are spread before `style`, so the style given here wins.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSizes, radii, spacing, useAppTheme, withOpacity } from '../theme';
import { StitchIcon, pressableButton, type StitchIconName } from './stitch';

export interface FilledButtonProps {
  label: string;
  /** Without it the button is disabled. */
  onPress?: (() => void) | null;
  /** Filled: primary background; tonal: primary at low opacity; text: no background. */
  variant?: 'filled' | 'tonal' | 'text';
  icon?: StitchIconName;
  testID?: string;
}

/** The compact button of cards and lists (the full-width form button is StitchPrimaryButton). */
export function FilledButton({ label, onPress, variant = 'filled', icon, testID }: FilledButtonProps) {
  const { colors, fonts } = useAppTheme();
  // Loose inequality treats null and undefined alike, so a caller may pass either to disable the
  // button.
  const enabled = onPress != null;
  const background =
    variant === 'filled'
      ? withOpacity(colors.primary, enabled ? 1 : 0.4)
      : variant === 'tonal'
        ? withOpacity(colors.primary, enabled ? 0.12 : 0.06)
        : 'transparent';
  // A disabled filled button fades only its background (to 0.4) and keeps its text at full
  // `onPrimary`; the other two variants fade the text to 0.5.
  const foreground = variant === 'filled' ? colors.onPrimary : withOpacity(colors.primary, enabled ? 1 : 0.5);
  return (
    <Pressable
      testID={testID}
      {...pressableButton({ label, onPress })}
      style={({ pressed }) => [styles.button, { backgroundColor: background }, pressed && { opacity: 0.8 }]}
    >
      <View style={styles.row}>
        {icon && <StitchIcon name={icon} size={18} color={foreground} />}
        <Text
          style={[styles.label, { color: foreground, fontFamily: fonts.medium }, icon && styles.withIcon]}
        >
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 40,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.xl,
    justifyContent: 'center',
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: fontSizes.md, fontWeight: '500' },
  withIcon: { marginLeft: spacing.sm },
});
