/*
 * Draws the card of a running session from the screen's snapshot and hands the button's press to
 * the controller. The card keeps no state of its own: the title, place and pending line are picked
 * from the session on each render, and the duration moves on only when a new nowMs arrives in the
 * snapshot.
 */
import { StyleSheet, Text, View } from 'react-native';

import { StitchCard, StitchIcon, StitchOutlinedButton } from '@components/stitch';
import { fontSizes, spacing, useAppTheme } from '@theme';
import { formatDuration } from './checkInRules';
import type { CheckInController } from './CheckInController';
import type { CheckInSnapshot } from './checkInScreenTypes';
import { useTexts } from '@components/useTexts';

/** The open session: where, whether it waits to sync, its running duration and the check-out. */
export function CheckInSessionCard({
  state,
  controller,
}: {
  state: CheckInSnapshot;
  controller: CheckInController;
}) {
  const { colors, fonts, type } = useAppTheme();
  const t = useTexts();
  // The caller must render this card only while a session is open; with a null session the next
  // line would throw.
  const session = state.session!;
  const title = session.siteName
    ? t('checkIn.checkedInto', { site: session.siteName })
    : t('checkIn.travelling');
  // An empty string falls through like null: the code comes first, then the name, then a dash.
  const place = session.siteCode || session.siteName || '\u2014';
  // One line at most: when both the check-in and the check-out wait, the check-in is named. Null
  // hides the row.
  const pending = session.pendingCheckin
    ? t('checkIn.checkinPending')
    : session.pendingCheckout
      ? t('checkIn.checkoutPending')
      : null;
  // The check-in time is in microseconds and nowMs in milliseconds, hence the division: 5_000_000
  // becomes 5_000. While the screen is busy the button gets no handler, so a second press cannot
  // start another run.
  return (
    <StitchCard highlighted testID="checkin-session-card">
      <Text style={[styles.tag, { color: colors.primary, fontFamily: fonts.bold }]}>
        {t('checkIn.activeSessionTag')}
      </Text>
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text
            testID="checkin-session-title"
            style={[type.titleLarge, { color: colors.onSurface, fontFamily: fonts.semiBold }]}
          >
            {title}
          </Text>
          <View style={[styles.row, { marginTop: spacing.xs }]}>
            <StitchIcon name="location-on" size={16} color={colors.muted} />
            <Text style={[type.bodyMedium, { color: colors.muted, marginLeft: spacing.xs }]}>{place}</Text>
          </View>
        </View>
        <StitchIcon name="timer" size={24} color={colors.primary} />
      </View>
      {pending !== null && (
        <View testID="checkin-session-pending" style={[styles.row, { marginTop: spacing.md }]}>
          <StitchIcon name="cloud-off" size={16} color={colors.primary} />
          <Text style={[type.bodySmall, { color: colors.primary, marginLeft: spacing.xsPlus }]}>
            {pending}
          </Text>
        </View>
      )}
      <Text
        testID="checkin-duration"
        style={[styles.duration, { color: colors.onSurface, fontFamily: fonts.bold, marginTop: spacing.lg }]}
      >
        {formatDuration(session.checkInAt / 1000, state.nowMs)}
      </Text>
      <Text style={[styles.caption, { color: colors.muted, fontFamily: fonts.semiBold }]}>
        {t('checkIn.totalDuration')}
      </Text>
      <View style={{ marginTop: spacing.xl }}>
        <StitchOutlinedButton
          testID="checkout-button"
          onPressed={state.busy ? null : () => void controller.handleCheckIn()}
        />
      </View>
    </StitchCard>
  );
}

/**
 * The tabular digits share one width, so the centred timer does not shift as it ticks.
 */
const styles = StyleSheet.create({
  tag: { fontSize: fontSizes.xs, letterSpacing: 1.2, marginBottom: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center' },
  grow: { flex: 1 },
  duration: { fontSize: fontSizes.timer, fontVariant: ['tabular-nums'], textAlign: 'center' },
  caption: { fontSize: fontSizes.xs, letterSpacing: 1.2, textAlign: 'center', marginTop: spacing.xs },
});
