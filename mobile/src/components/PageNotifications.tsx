import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { pageNotificationFeed, type PageNotification } from '../platform/PageNotificationFeed';
import { radii, spacing, useAppTheme } from '../theme';

/** The page's own list of the newest notifications (the browser build; empty on the phone). */
export function PageNotifications() {
  const { colors, fonts } = useAppTheme();
  const [items, setItems] = useState<readonly PageNotification[]>(pageNotificationFeed.items);
  useEffect(() => pageNotificationFeed.subscribe(setItems), []);
  if (items.length === 0) return null;
  return (
    // Like a phone's heads-up notification it sits over the app, but taps go through to the app.
    <View style={styles.column} pointerEvents="none" testID="page-notifications" aria-live="polite">
      {items.map((n) => (
        <View
          key={n.id}
          testID="page-notification"
          style={[styles.item, { backgroundColor: colors.surface, borderColor: colors.outline }]}
        >
          <Text style={{ color: colors.onSurface, fontFamily: fonts.semiBold }}>{n.title}</Text>
          <Text style={{ color: colors.muted, fontFamily: fonts.regular }}>{n.body}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { position: 'absolute', top: spacing.sm, left: spacing.sm, right: spacing.sm, gap: spacing.xsPlus },
  item: {
    borderWidth: 1,
    borderRadius: radii.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
