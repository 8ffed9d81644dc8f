/*
 * Draws a themed box around its children, taking fill, corner radius, padding and border colour
 * from the theme and only the border width from a static stylesheet.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme, withOpacity } from '@theme';

export interface StitchCardProps {
  children?: ReactNode;
  /** A primary-blue outline and a soft blue shadow. */
  highlighted?: boolean;
  /**
   * Merged last, so it overrides the card's own values, the highlight's border colour and shadow
   * included.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Content on a surface-coloured, outlined, rounded box. */
export function StitchCard({ children, highlighted = false, style, testID }: StitchCardProps) {
  const { colors, radii, spacing } = useAppTheme();
  return (
    <View
      testID={testID}
      style={[
        styles.card,
        {
          backgroundColor: colors.surface,
          borderRadius: radii.card,
          padding: spacing.lg,
          borderColor: highlighted ? withOpacity(colors.primary, 0.15) : colors.outline,
        },
        highlighted && { boxShadow: `0px 8px 16px ${withOpacity(colors.primary, 0.15)}` },
        style,
      ]}
    >
      {children}
    </View>
  );
}

/**
 * The width is the same highlighted or not, so toggling the highlight does not shift the content.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1 },
});
