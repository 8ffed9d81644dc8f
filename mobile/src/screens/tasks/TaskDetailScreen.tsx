import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { FilledButton } from '@components/FilledButton';
import { Snackbar } from '@components/Snackbar';
import { StitchDropdown } from '@components/stitch';
import { useAppServices } from '@state/AppServices';
import { fontSizes, radii, spacing, useAppTheme } from '@theme';
import { TASK_STATUSES, useTaskDetailScreen } from './useTaskDetailScreen';

/** After a note the phone still holds for its replay. */
export const PENDING_NOTE_LABEL = 'not sent yet';

/** One task's page below its own app bar (the route draws the bar with the list's title). */
export function TaskDetailScreen({ taskId }: { taskId: string }) {
  const s = useTaskDetailScreen(useAppServices(), taskId);
  const { colors, fonts } = useAppTheme();
  const text = { color: colors.onSurface, fontFamily: fonts.regular };
  let body = null;
  if (s.loading)
    body = <ActivityIndicator testID="task-loading" style={styles.spinner} color={colors.primary} />;
  else if (s.task) {
    const activeIsOther = s.activeTaskId !== null && s.activeTaskId !== taskId;
    const travelLabel = s.starting
      ? 'Starting…'
      : activeIsOther
        ? 'Another task is active'
        : 'Start task travel';
    const known = TASK_STATUSES.some((o) => o.value === s.chosenStatus);
    body = (
      <ScrollView
        testID="task-detail"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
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
            label="Status"
            items={TASK_STATUSES}
            value={known ? s.chosenStatus : null}
            onChanged={s.setChosenStatus}
          />
        </View>
        <View style={styles.gap8}>
          <FilledButton
            testID="task-update-status"
            label="Update status"
            onPress={() => void s.updateStatus()}
          />
        </View>
        <Text role="heading" style={[styles.heading, { color: colors.onSurface, fontFamily: fonts.bold }]}>
          Notes
        </Text>
        <TextInput
          testID="task-note-input"
          aria-label="Add a note..."
          placeholder="Add a note..."
          placeholderTextColor={colors.muted}
          multiline
          numberOfLines={2}
          value={s.noteText}
          onChangeText={s.setNoteText}
          style={[styles.input, text, { borderColor: colors.outline, backgroundColor: colors.surface }]}
        />
        <View style={styles.gap8}>
          <FilledButton testID="task-add-note" label="Add note" onPress={() => void s.addNote()} />
        </View>
        <View style={styles.notes}>
          {s.notes.map((n, i) =>
            n.pending ? (
              <Text key={`${n.id}:${i}`} testID="task-note-pending" style={[styles.note, text]}>
                {n.content}
                <Text style={{ color: colors.muted }}>{` · ${PENDING_NOTE_LABEL}`}</Text>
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
  note: { fontSize: fontSizes.md },
});
