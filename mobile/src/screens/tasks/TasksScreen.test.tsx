/*
 * Renders the task list and the task page over fake services and checks both what the user sees
 * and what reaches the server fake, the preferences and the offline queue. A test sets the answers
 * of the field fake first, then renders, then lets pending promises settle before it looks at the
 * screen. Offline cases also write rows into the stored query cache and restore it before
 * rendering, since that copy is what the screens fall back on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { PostgrestError } from '@supabase/supabase-js';

import { ErrorTexts } from '@components/userMessage';

import { queryKeys } from '@queries/queryKeys';
import { storedQueryRows, storeQueryRows } from '@queries/testing/queryTestKit';
import { renderWithServices } from '@state/testing/renderWithServices';
import { createHomeScreensFakes, HOME_USER_ID } from '../testing/homeScreensFakes';
import { TaskDetailScreen } from './TaskDetailScreen';
import { TasksScreen } from './TasksScreen';
import { TaskTexts } from './taskActions';
import { unnamedPressables } from '@components/testing/namedPressables';

/**
 * The kind of error fetch throws on a lost connection; the tests that reject with it expect the
 * stored copy, an offline text or a queued write.
 */
const OFFLINE = new TypeError('Failed to fetch');
/**
 * Has no is_offsite field, so the page treats it as an on-site task unless a test adds one.
 */
const TASK = {
  id: 't1',
  title: 'Inspect pump',
  status: 'OPEN',
  task_type: 'MAINTENANCE',
  description: 'Check the seals',
};

/**
 * Presses on cards are collected in opened as pairs of id and title. The empty act lets the
 * promises started by the first render settle, so callers see the loaded list.
 */
async function showList(fakes = createHomeScreensFakes()) {
  const opened: Array<[string, string]> = [];
  await renderWithServices(<TasksScreen onOpenTask={(id, title) => opened.push([id, title])} />, fakes.deps);
  await act(async () => {});
  return { fakes, opened };
}

describe('TasksScreen', () => {
  it('lists the tasks and stores them for the user; a card opens the task', async () => {
    const fakes = createHomeScreensFakes();
    await fakes.restoreQueryCache();
    // The second row has neither title nor status, which exercises the fallbacks: it must read
    // "Task" and "Open".
    fakes.field.getTasks.mockResolvedValue([TASK, { id: 't2', title: null, status: null }]);
    const { opened } = await showList(fakes);
    expect(screen.getByText('Inspect pump')).toBeOnTheScreen();
    expect(screen.getByText('Task')).toBeOnTheScreen();
    // Stored values read as words, never raw.
    expect(screen.getAllByText('Open')).toHaveLength(2);
    expect(screen.getAllByText('Maintenance').length).toBeGreaterThan(0);
    expect(screen.queryByText('OPEN')).not.toBeOnTheScreen();
    expect(unnamedPressables()).toEqual([]);
    await fireEvent.press(screen.getByRole('button', { name: /Inspect pump/ }));
    expect(opened).toEqual([['t1', 'Inspect pump']]);
    // The stored cache is written on the app's clock (its throttle).
    await act(() => fakes.clock.advance(1_000));
    // The cache must hold the rows as the server gave them, nulls included; the fallback words
    // belong to the display alone.
    await expect(storedQueryRows(fakes.preferences, queryKeys.tasks(HOME_USER_ID))).resolves.toEqual([
      TASK,
      { id: 't2', title: null, status: null },
    ]);
  });

  // The stored list is keyed by its owner. Rows saved for someone else must not appear for the
  // signed-in user, who gets the offline text instead.
  it.each([
    ['the user’s stored list', HOME_USER_ID, 'Inspect pump'],
    ['another user’s stored list', 'someone-else', 'Offline mode: tasks may not be up to date.'],
  ])('offline with %s', async (_n, owner, shown) => {
    const fakes = createHomeScreensFakes();
    // Has to come before the restore, which reads what the preferences hold at that moment.
    await storeQueryRows(fakes.preferences, [[queryKeys.tasks(owner), [TASK]]]);
    await fakes.restoreQueryCache();
    fakes.field.getTasks.mockRejectedValue(OFFLINE);
    await showList(fakes);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  it('another failure shows its text with Retry; no tasks says so', async () => {
    const fakes = createHomeScreensFakes();
    // A refusal by the server is not a lost connection, so the screen must show the general
    // failure text and not the database's message.
    fakes.field.getTasks.mockRejectedValue(
      new PostgrestError({
        message: 'permission denied for table tasks',
        code: '42501',
        details: '',
        hint: '',
      }),
    );
    await showList(fakes);
    expect(screen.getByText(TaskTexts.failed)).toBeOnTheScreen();
    // The answer is swapped before Retry is pressed, so the second load succeeds with an empty
    // list and the error gives way to the "no tasks" text.
    fakes.field.getTasks.mockResolvedValue([]);
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No tasks assigned.')).toBeOnTheScreen();
  });
});

describe('TaskDetailScreen', () => {
  // Opens task t1 online with one server note, n1. The fakes are returned so that a test can
  // change later answers and inspect the calls.
  async function showDetail(task: Record<string, unknown> = TASK) {
    const fakes = createHomeScreensFakes();
    fakes.field.getTask.mockResolvedValue(task);
    fakes.field.getTaskNotes.mockResolvedValue([{ id: 'n1', content: 'Seals ordered' }]);
    await renderWithServices(<TaskDetailScreen taskId="t1" />, fakes.deps);
    await act(async () => {});
    return fakes;
  }

  it('offline, a task never opened before shows as the list last read it, and says it is offline', async () => {
    const fakes = createHomeScreensFakes();
    // Only the list is stored, with no entry for the task's own page or its notes, so the
    // description seen below can come from the list row alone.
    await storeQueryRows(fakes.preferences, [[queryKeys.tasks(HOME_USER_ID), [TASK]]]);
    await fakes.restoreQueryCache();
    fakes.field.getTask.mockRejectedValue(OFFLINE);
    fakes.field.getTaskNotes.mockRejectedValue(OFFLINE);
    await renderWithServices(<TaskDetailScreen taskId="t1" />, fakes.deps);
    await act(async () => {});
    expect(await screen.findByText('Check the seals')).toBeOnTheScreen();
    expect(screen.getByText(TaskTexts.detailOffline)).toBeOnTheScreen();
    expect(unnamedPressables()).toEqual([]);
    expect(screen.getByRole('combobox', { name: 'Status' })).toBeOnTheScreen();
  });

  it('shows the description and notes; no travel button for an on-site task', async () => {
    await showDetail();
    expect(screen.getByText('Check the seals')).toBeOnTheScreen();
    expect(screen.getByText('Seals ordered')).toBeOnTheScreen();
    expect(screen.queryByTestId('task-travel')).not.toBeOnTheScreen();
  });

  it('the same status sends nothing; a blank note does nothing', async () => {
    const fakes = await showDetail();
    // Nothing was picked in the dropdown, so the chosen status still equals the task's own and no
    // write is due.
    await fireEvent.press(screen.getByRole('button', { name: 'Update status' }));
    // Spaces alone count as blank, so the press that follows must not send a note.
    await fireEvent.changeText(screen.getByLabelText('Add a note...'), '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Add note' }));
    expect(fakes.field.updateTaskStatus).not.toHaveBeenCalled();
    expect(fakes.field.addTaskNote).not.toHaveBeenCalled();
  });

  it('a note queued on a lost connection is shown as not sent, once, until its replay lands', async () => {
    const fakes = await showDetail();
    fakes.field.addTaskNote.mockRejectedValue(OFFLINE);
    // The surrounding spaces are deliberate: the pending line and the queued payload below must
    // both hold the trimmed text.
    await fireEvent.changeText(screen.getByLabelText('Add a note...'), ' Gate locked ');
    await fireEvent.press(screen.getByRole('button', { name: 'Add note' }));
    expect(await screen.findByText('No connection. Queued for retry when back online.')).toBeOnTheScreen();
    // The field empties although the note was only queued; its text now lives in the queue and in
    // the pending line.
    expect(screen.getByLabelText('Add a note...').props.value).toBe('');
    expect(screen.getByTestId('task-note-pending')).toHaveTextContent('Gate locked · not sent yet');
    // The second tap of a double tap finds the field empty.
    await fireEvent.press(screen.getByRole('button', { name: 'Add note' }));
    const queued = await fakes.queue.loadAll();
    // One action after two taps, and one call to the server below: the second tap neither sent nor
    // queued anything.
    expect(queued.map((a) => a.payload)).toEqual([{ task_id: 't1', content: 'Gate locked' }]);
    expect(fakes.field.addTaskNote).toHaveBeenCalledTimes(1);

    // The replay stores it under its queued id and takes it off the queue: the page reads the
    // server's notes again and shows it there, once.
    fakes.field.getTaskNotes.mockResolvedValue([
      { id: queued[0]!.clientRequestId, content: 'Gate locked' },
      { id: 'n1', content: 'Seals ordered' },
    ]);
    await act(() => fakes.queue.remove([queued[0]!.clientRequestId]));
    await act(async () => {});
    expect(screen.queryByTestId('task-note-pending')).not.toBeOnTheScreen();
    // The plain notes have their content as sole child, so this compares texts and order and shows
    // that the replayed note is not doubled.
    expect(screen.getAllByTestId('task-note').map((n) => n.props.children)).toEqual([
      'Gate locked',
      'Seals ordered',
    ]);
  });

  it('a note tapped twice while its write is on its way is sent once', async () => {
    const fakes = await showDetail();
    // Holds the resolver of the first write. As long as it is not called the write stays open, so
    // the second tap falls within it.
    let answer!: () => void;
    fakes.field.addTaskNote.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    await fireEvent.changeText(screen.getByLabelText('Add a note...'), 'Gate locked');
    await fireEvent.press(screen.getByRole('button', { name: 'Add note' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Add note' }));
    // Finishing the write inside act lets the resulting state changes be applied before the
    // checks.
    await act(async () => answer());
    expect(fakes.field.addTaskNote).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Add a note...').props.value).toBe('');
  });

  it('a status change refused by the server is shown, not queued', async () => {
    const fakes = await showDetail();
    // A permission error would fail again on each replay, so it has to be reported and must leave
    // the queue empty.
    fakes.field.updateTaskStatus.mockRejectedValue(
      new PostgrestError({
        message: 'permission denied for table tasks',
        code: '42501',
        details: '',
        hint: '',
      }),
    );
    // Another status has to be picked first, because updating to the unchanged one sends nothing.
    await fireEvent.press(screen.getByRole('combobox', { name: 'Status' }));
    await fireEvent.press(await screen.findByRole('menuitem', { name: 'Completed' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Update status' }));
    expect(await screen.findByText(`Error: ${ErrorTexts.somethingWentWrong}`)).toBeOnTheScreen();
    expect(await fakes.queue.loadAll()).toEqual([]);
  });

  it('an off-site task: another active task disables the button; not checked in says so', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getTask.mockResolvedValue({ ...TASK, is_offsite: true });
    // The active session belongs to task "other" while the page shows t1, and this mismatch is
    // what disables the button.
    fakes.field.getActiveTaskSession.mockResolvedValue({ id: 'ts-9', task_id: 'other' });
    await renderWithServices(<TaskDetailScreen taskId="t1" />, fakes.deps);
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Another task is active' })).toBeDisabled();
  });

  it('an off-site task without a check-in says to check in first', async () => {
    const fakes = createHomeScreensFakes();
    // The off-site flag makes the travel button appear. No attendance session is set up, so the
    // press must end in the message without a travel request.
    fakes.field.getTask.mockResolvedValue({ ...TASK, is_offsite: true });
    await renderWithServices(<TaskDetailScreen taskId="t1" />, fakes.deps);
    await act(async () => {});
    await fireEvent.press(screen.getByRole('button', { name: 'Start task travel' }));
    expect(await screen.findByText('No active attendance session. Please check in first.')).toBeOnTheScreen();
    expect(fakes.field.requestTravel).not.toHaveBeenCalled();
  });
});
