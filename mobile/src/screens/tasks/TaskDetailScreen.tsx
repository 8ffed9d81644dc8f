/*
 * Draws one task's page from the state that useTaskDetailScreen returns. A single body is chosen
 * from that state: a spinner, a failure text or the full page with travel, status and notes. The
 * controls hold no data of their own: they pass input and presses back to the hook, and the page
 * redraws from what it returns. Messages about the outcome appear in a snackbar beside the body,
 * so they do not depend on which body is shown.
 */
import { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { FilledButton } from '@components/FilledButton';
import { Snackbar } from '@components/Snackbar';
import { StitchDropdown, StitchOfflineBanner } from '@components/stitch';
import { useTexts } from '@components/useTexts';
import { useAppServices } from '@state/AppServices';
import { fontSizes, radii, spacing, useAppTheme } from '@theme';
import { TASK_STATUSES, useTaskDetailScreen } from './useTaskDetailScreen';
import { appTexts as texts } from '@core/texts/appTexts';

/** One task's page below its own app bar (the route draws the bar with the list's title). */
export function TaskDetailScreen({ taskId }: { taskId: string }) {
  const s = useTaskDetailScreen(useAppServices(), taskId);
  const { colors, fonts } = useAppTheme();
  const t = useTexts();
  // The one piece of state kept here. It lasts as long as the page stays mounted, so a dismissed
  // notice does not come back on the next redraw.
  const [noticeDismissed, setNoticeDismissed] = useState(false);
  const text = { color: colors.onSurface, fontFamily: fonts.regular };
  // Loading is tested first, then failure, then the task. If none of them applies the body stays
  // null and the page is empty apart from the snackbar.
  let body = null;
  if (s.loading)
    body = (
      <ActivityIndicator
        aria-label={texts.t('common.loading')}
        testID="task-loading"
        style={styles.spinner}
        color={colors.primary}
      />
    );
  else if (s.failed !== null)
    body = (
      <Text testID="task-failed" style={[styles.description, styles.scroll, text]}>
        {s.failed}
      </Text>
    );
  else if (s.task) {
    // True only for a different task: with this page on t1, an active task of "other" gives true,
    // while t1 or null gives false. The travel button therefore stays usable for a task that is
    // itself the active one.
    const activeIsOther = s.activeTaskId !== null && s.activeTaskId !== taskId;
    // A start in progress takes precedence over another active task in the label. In both cases
    // the button below gets a null onPress, which disables it.
    const travelLabel = s.starting
      ? t('tasks.starting')
      : activeIsOther
        ? t('tasks.anotherActiveButton')
        : t('tasks.startTravel');
    // The task's status may be a value outside the offered list. The dropdown then gets null, so
    // it shows no choice instead of one it has no item for.
    const known = TASK_STATUSES.some((o) => o.value === s.chosenStatus);
    // Taps on buttons are handled while the keyboard is open, so adding a note does not need a
    // first tap to close it. The travel button needs is_offsite to be exactly true; a missing or
    // null value counts as on-site. Note keys join the id with the position, so a repeated id
    // still gives distinct keys. Pending notes have their own test id and a "not sent yet" suffix.
    body = (
      <ScrollView
        testID="task-detail"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        {s.offlineNotice !== null && !noticeDismissed && (
          <View style={styles.notice}>
            <StitchOfflineBanner
              testID="task-offline-notice"
              message={s.offlineNotice}
              icon="cloud-off"
              iconColor={colors.primary}
              onDismiss={() => setNoticeDismissed(true)}
            />
          </View>
        )}
        <Text style={[styles.description, text]}>
          {typeof s.task.description === 'string' ? s.task.description : ''}
        </Text>
        {s.task.is_offsite === true && (
          <View style={styles.gap16}>
            <FilledButton
              testID="task-travel"
              label={travelLabel}
              onPress={!s.starting && !activeIsOther ? () => void s.startTravel() : null}
            />
          </View>
        )}
        <View style={styles.gap16}>
          <StitchDropdown
            testID="task-status"
            label={t('tasks.status')}
            items={TASK_STATUSES}
            value={known ? s.chosenStatus : null}
            onChanged={s.setChosenStatus}
          />
        </View>
        <View style={styles.gap8}>
          <FilledButton
            testID="task-update-status"
            label={t('tasks.updateStatus')}
            onPress={() => void s.updateStatus()}
          />
        </View>
        <Text role="heading" style={[styles.heading, { color: colors.onSurface, fontFamily: fonts.bold }]}>
          {t('tasks.notes')}
        </Text>
        <TextInput
          testID="task-note-input"
          aria-label={t('tasks.addNote')}
          placeholder={t('tasks.addNote')}
          placeholderTextColor={colors.muted}
          multiline
          numberOfLines={2}
          value={s.noteText}
          onChangeText={s.setNoteText}
          style={[styles.input, text, { borderColor: colors.outline, backgroundColor: colors.surface }]}
        />
        <View style={styles.gap8}>
          <FilledButton
            testID="task-add-note"
            label={t('tasks.addNoteButton')}
            onPress={() => void s.addNote()}
          />
        </View>
        <View style={styles.notes}>
          {s.notes.map((n, i) =>
            n.pending ? (
              <Text key={`${n.id}:${i}`} testID="task-note-pending" style={[styles.note, text]}>
                {n.content}
                <Text style={{ color: colors.muted }}>{` · ${t('tasks.notSentYet')}`}</Text>
              </Text>
            ) : (
              <Text key={`${n.id}:${i}`} testID="task-note" style={[styles.note, text]}>
                {n.content}
              </Text>
            ),
          )}
        </View>
      </ScrollView>
    );
  }
  // The snackbar sits outside the scrolling body, so it neither scrolls away with the content nor
  // vanishes when the body changes.
  return (
    <View style={styles.root}>
      {body}
      <Snackbar
        message={s.message?.text ?? null}
        error={s.message?.error ?? false}
        onDismiss={s.dismissMessage}
      />
    </View>
  );
}

/**
 * Besides its margin, gap8 aligns its child to the start edge, where gap16 leaves the default
 * stretch to full width.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  spinner: { flex: 1 },
  scroll: { padding: spacing.lg },
  description: { fontSize: fontSizes.md },
  gap16: { marginTop: spacing.lg },
  gap8: { marginTop: spacing.sm, alignItems: 'flex-start' },
  heading: { fontSize: fontSizes.lg, fontWeight: '700', marginTop: spacing.xl },
  input: {
    marginTop: spacing.sm,
    borderWidth: 1,
    borderRadius: radii.control,
    padding: spacing.md,
    minHeight: 56,
    fontSize: fontSizes.md,
  },
  notes: { marginTop: spacing.lg, gap: spacing.sm },
  notice: { marginBottom: spacing.lg },
  note: { fontSize: fontSizes.md },
});
