/*
 * Shows the signed-in user's tasks as a list of cards and reports a press through onOpenTask. The
 * state comes from useTasksScreen, and exactly one view is drawn from it: spinner, error with
 * Retry, empty text or the list. Task fields are treated as unknown values and given fallback
 * words on the way to the screen, while the rows themselves stay unchanged.
 */
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { FilledButton } from '@components/FilledButton';
import { StitchCard, StitchIcon } from '@components/stitch';
import { useAppServices } from '@state/AppServices';
import type { TaskRow } from '@queries/taskQueries';
import { useTexts } from '@components/useTexts';
import { enumLabel } from '@core/texts/appTexts';
import { fontSizes, radii, spacing, useAppTheme, withOpacity } from '@theme';
import { useTasksScreen } from './useTasksScreen';
import { appTexts as texts } from '@core/texts/appTexts';

/**
 * Covers null, missing and non-text values. An empty string is still a string, so it is kept and
 * not replaced.
 */
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : fallback);

/** The user's tasks; a card opens the task's own page. */
export function TasksScreen({ onOpenTask }: { onOpenTask: (id: string, title: string) => void }) {
  const s = useTasksScreen(useAppServices());
  const { colors, fonts } = useAppTheme();
  const t = useTexts();
  if (s.loading)
    return (
      <View style={styles.centre}>
        <ActivityIndicator
          aria-label={texts.t('common.loading')}
          testID="tasks-loading"
          color={colors.primary}
        />
      </View>
    );
  // Tested before the empty list, so a failed load is not mistaken for having no tasks. Retry and
  // the pull gesture below both call the same load.
  if (s.error !== null)
    return (
      <View style={styles.centre}>
        <Text
          testID="tasks-error"
          style={[styles.centred, { color: colors.onSurface, fontFamily: fonts.regular }]}
        >
          {s.error}
        </Text>
        <View style={{ height: spacing.lg }} />
        <FilledButton label={t('common.retry')} onPress={() => void s.load()} />
      </View>
    );
  if (s.tasks.length === 0)
    return (
      <View style={styles.centre}>
        <Text style={[styles.centred, { color: colors.muted, fontFamily: fonts.regular }]}>
          {t('tasks.noTasks')}
        </Text>
      </View>
    );
  // Keys join the id with the position, so rows with equal ids stay distinct; inside keyExtractor,
  // t is the row and hides the text function of the same name. The refresh control always gets
  // refreshing as false, so the pull indicator is not held open while load runs.
  return (
    <FlatList
      testID="tasks-list"
      data={s.tasks}
      keyExtractor={(t, i) => `${String(t.id)}:${i}`}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={() => <View style={{ height: spacing.lg }} />}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void s.load()} />}
      renderItem={({ item }) => <TaskCard task={item} onPress={onOpenTask} />}
    />
  );
}

/**
 * Takes the row and the press handler separately, so the list can hand onOpenTask straight
 * through.
 */
function TaskCard({ task, onPress }: { task: TaskRow; onPress: (id: string, title: string) => void }) {
  const { colors, fonts } = useAppTheme();
  const t = useTexts();
  // The same title is drawn and passed to onPress, so an untitled task opens under its fallback
  // word and not under null.
  const title = textOr(task.title, t('tasks.untitled'));
  // The id is turned into text for the handler. A row without a status is shown as "Open", since
  // OPEN is the fallback given to enumLabel.
  return (
    <Pressable
      // Named by what it shows (status, title, type), so the name and the visible words agree.
      role="button"
      testID="task-card"
      onPress={() => onPress(String(task.id), title)}
    >
      <StitchCard>
        <View style={styles.row}>
          <View style={styles.column}>
            <View style={[styles.chip, { backgroundColor: withOpacity(colors.primary, 0.1) }]}>
              <Text style={[styles.chipText, { color: colors.primary, fontFamily: fonts.semiBold }]}>
                {enumLabel(textOr(task.status, 'OPEN'))}
              </Text>
            </View>
            <Text style={[styles.title, { color: colors.onSurface, fontFamily: fonts.semiBold }]}>
              {title}
            </Text>
            <Text style={[styles.type, { color: colors.muted, fontFamily: fonts.regular }]}>
              {enumLabel(textOr(task.task_type, ''))}
            </Text>
          </View>
          <StitchIcon name="chevron-right" size={24} color={colors.muted} />
        </View>
      </StitchCard>
    </Pressable>
  );
}

/**
 * The chip aligns to the start so that it is as wide as its text and not the whole column; the
 * column's flex pushes the chevron to the far edge.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  centred: { textAlign: 'center', fontSize: fontSizes.md },
  list: { padding: spacing.lg },
  row: { flexDirection: 'row', alignItems: 'center' },
  column: { flex: 1 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: radii.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xxs,
  },
  chipText: { fontSize: fontSizes.xxs, fontWeight: '600' },
  title: { fontSize: fontSizes.mdPlus, fontWeight: '600', marginTop: spacing.xsPlus },
  type: { fontSize: fontSizes.xs, marginTop: spacing.xxs },
});
