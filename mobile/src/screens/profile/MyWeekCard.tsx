/*
 * Draws the hours of the current week as a card: a row per day, the week's total and a note about
 * running sessions. `useMyWeek` supplies the days, the total and the loading and error state, and
 * the card formats them without changing anything. Spinner, error text and table exclude one
 * another, tested in that order.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { StitchCard } from '@components/stitch';
import { useAppServices } from '@state/AppServices';
import { fontSizes, spacing, useAppTheme, withOpacity } from '@theme';
import { useTexts } from '@components/useTexts';
import { t } from '@core/texts/appTexts';
import { formatCalendarDay } from '@core/texts/formatting';
import { formatWorked, useMyWeek } from './useMyWeek';

/** Hours per day of the employee's week and the week's total, as the timesheet counts them. */
export function MyWeekCard() {
  const deps = useAppServices();
  const w = useMyWeek(deps);
  const { colors, fonts } = useAppTheme();
  // Also subscribes the card to language changes. `dayLabel` calls the plain `t`, so it depends on
  // this redraw to show the new weekday names.
  const tx = useTexts();
  const muted = { color: colors.muted, fontFamily: fonts.regular };
  // The dash stands for a day with no time and no open session. A session opened a moment ago has
  // 0 seconds but is open, so it reads "0m *". The star ties the day to the note at the bottom,
  // which is drawn once however many days are open; the total itself gets no star.
  return (
    <StitchCard style={styles.card} testID="profile-my-week">
      <Text style={[styles.heading, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
        {tx('myWeek.title')}
      </Text>
      {w.loading ? (
        <ActivityIndicator testID="my-week-loading" color={colors.primary} />
      ) : w.error !== null ? (
        <Text
          testID="my-week-error"
          style={[styles.body, { color: colors.error, fontFamily: fonts.regular }]}
        >
          {w.error}
        </Text>
      ) : (
        <>
          {w.days.map((d) => (
            <View
              key={d.date}
              testID={`my-week-${d.date}`}
              style={[styles.row, d.today && { backgroundColor: withOpacity(colors.primary, 0.08) }]}
            >
              <Text style={[styles.day, muted, d.today && { color: colors.onSurface }]}>
                {dayLabel(d.date)}
              </Text>
              <Text style={[styles.hours, { color: colors.onSurface, fontFamily: fonts.medium }]}>
                {d.workedSeconds > 0 || d.open
                  ? `${formatWorked(d.workedSeconds)}${d.open ? ' *' : ''}`
                  : '\u2014'}
              </Text>
            </View>
          ))}
          <View style={[styles.row, styles.total, { borderTopColor: colors.outline }]}>
            <Text style={[styles.day, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
              {tx('myWeek.total')}
            </Text>
            <Text
              testID="my-week-total"
              style={[styles.hours, { color: colors.primary, fontFamily: fonts.semiBold }]}
            >
              {formatWorked(w.totalSeconds)}
            </Text>
          </View>
          {w.days.some((d) => d.open) && (
            <Text style={[styles.note, muted]}>{`* ${tx('myWeek.openNote')}`}</Text>
          )}
        </>
      )}
    </StitchCard>
  );
}

/** "Mon 04/01": the day's short weekday and day/month in the current language. */
function dayLabel(date: string): string {
  // `formatCalendarDay` yields the values that the "myWeek.day" text puts in its own order, so
  // 2026-01-05 reads "Mon 05/01" in English and "सोम 05/01" in Hindi.
  return t('myWeek.day', formatCalendarDay(date));
}

/**
 * `total` is applied after `row` and its `paddingTop` overrides the vertical padding there, which
 * leaves more room under the dividing line.
 */
const styles = StyleSheet.create({
  card: { marginBottom: spacing.lg },
  heading: { fontSize: fontSizes.lg, marginBottom: spacing.md },
  body: { fontSize: fontSizes.md },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
  },
  total: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: spacing.sm, paddingTop: spacing.sm },
  day: { fontSize: fontSizes.md },
  hours: { fontSize: fontSizes.md },
  note: { fontSize: fontSizes.sm, marginTop: spacing.sm },
});
