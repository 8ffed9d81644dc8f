/*
 * Lays out a one-row notice: an icon, a message that takes the remaining width, and a close
 * button. It holds no state, so a press on the close button just calls onDismiss and the notice
 * stays until the caller stops rendering it. Colours, corners and shadow come from the theme,
 * except the leading icon's colour, which the caller picks.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontSizes, spacing, useAppTheme } from '@theme';
import { StitchIcon, type StitchIconName } from './StitchIcon';
import { useTexts } from '../useTexts';

export interface StitchOfflineBannerProps {
  message: string;
  icon: StitchIconName;
  iconColor: string;
  onDismiss: () => void;
  testID?: string;
}

/** A rounded notice with an icon, up to three lines of text and a close button. */
export function StitchOfflineBanner({
  message,
  icon,
  iconColor,
  onDismiss,
  testID,
}: StitchOfflineBannerProps) {
  const { colors, fonts, radii, shadows } = useAppTheme();
  const t = useTexts();
  return (
    <View
      testID={testID}
      role="status"
      style={[
        styles.banner,
        {
          borderRadius: radii.control,
          backgroundColor: colors.bannerBackground,
          borderColor: colors.outline,
          boxShadow: shadows.banner,
        },
      ]}
    >
      <StitchIcon name={icon} size={20} color={iconColor} />
      <Text
        numberOfLines={3}
        ellipsizeMode="tail"
        style={[styles.message, { color: colors.muted, fontFamily: fonts.regular }]}
      >
        {message}
      </Text>
      <Pressable
        role="button"
        aria-label={t('common.dismiss')}
        onPress={onDismiss}
        hitSlop={8}
        style={({ pressed }) => [styles.close, pressed && { opacity: 0.6 }]}
      >
        <StitchIcon name="close" size={20} color={colors.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The close button is 32 square, and its hitSlop of 8 on each side widens the touch area to 48. At
 * normal text size three message lines of 16 are also 48 high. Without flex on the message, a long
 * text could push the close button out of the row.
 */
const styles = StyleSheet.create({
  banner: {
    margin: spacing.lg,
    paddingHorizontal: spacing.mdPlus,
    paddingVertical: spacing.md,
    borderWidth: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
  },
  message: { flex: 1, fontSize: fontSizes.xs, lineHeight: 16 },
  close: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
