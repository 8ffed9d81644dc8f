import { LocalAttendanceSession } from '@attendance/LocalAttendanceSession';
import { KeyedMutex } from '@core/KeyedMutex';
import { OfflineActionQueue } from '@offline/OfflineActionQueue';
import { AppException } from '@platform/errors';
import { FakePreferenceStore } from '@platform/testing/FakePreferenceStore';
import { FakeUuid } from '@platform/testing/FakeUuid';
import { VirtualClock } from '@platform/testing/VirtualClock';
import {
  addTaskNoteOrQueue,
  startTaskTravel,
  taskTravelReason,
  updateTaskStatusOrQueue,
  type TaskActionDeps,
} from './taskActions';

const NETWORK = new TypeError('Failed to fetch');
const DENIED = new AppException('forbidden', 'permission denied for table tasks');

function world(opts: { watcherOffline?: boolean; error?: unknown; state?: string | null }) {
  const preferences = new FakePreferenceStore();
  const uuid = new FakeUuid();
  const queue = new OfflineActionQueue({ preferences, uuid, locks: new KeyedMutex() });
  const sent: string[] = [];
  const write = (name: string) => async (): Promise<never> => {
    if (opts.error) throw opts.error;
    sent.push(name);
    return { id: 'ts-1' } as never;
  };
  const deps: TaskActionDeps = {
    field: {
      updateTaskStatus: write('status'),
      addTaskNote: write('note'),
      transitionAttendanceState: write('transition'),
      createTaskSession: write('taskSession'),
      requestTravel: write('travel'),
    },
    queue,
    clock: new VirtualClock(),
    uuid,
    isOffline: () => opts.watcherOffline ?? false,
    currentSession: () =>
      opts.state === null
        ? null
        : new LocalAttendanceSession({
            id: 'att-1',
            mode: 'SITE',
            state: opts.state ?? 'CHECKED_IN',
            checkInAt: 0,
          }),
    recordTaskStarted: async () => void sent.push('event'),
    userId: () => 'u1',
    scheduleReplay: () => void sent.push('scheduleReplay'),
  };
  return { deps, queue, sent, uuid };
}

describe('status changes and notes', () => {
  const QUEUED = 'No connection. Queued for retry when back online.';
  it.each([
    ['sent online', false, undefined, 'sent', undefined, 0],
    ['watcher offline, write fails', true, DENIED, 'queued', QUEUED, 1],
    ['watcher still online, failure is a lost connection', false, NETWORK, 'queued', QUEUED, 1],
    [
      'watcher online, any other failure is shown',
      false,
      DENIED,
      'failed',
      'Error: Exception: permission denied for table tasks',
      0,
    ],
  ])('%s', async (_name, watcherOffline, error, kind, message, queued) => {
    for (const run of [
      (d: TaskActionDeps) => updateTaskStatusOrQueue(d, 't1', 'COMPLETED'),
      (d: TaskActionDeps) => addTaskNoteOrQueue(d, 't1', 'Gate locked'),
    ]) {
      const w = world({ watcherOffline, error });
      const outcome = await run(w.deps);
      expect(outcome.kind).toBe(kind);
      expect('message' in outcome ? outcome.message : undefined).toBe(message);
      expect(await w.queue.loadAll()).toHaveLength(queued);
      expect(w.sent.includes('scheduleReplay')).toBe(queued === 1);
    }
  });

  it('a note keeps one id from the failed attempt to its queued replay', async () => {
    const w = world({ error: NETWORK });
    const ids: unknown[] = [];
    w.deps.field.addTaskNote = async (_task, _content, noteId) => {
      ids.push(noteId);
      throw NETWORK;
    };
    await addTaskNoteOrQueue(w.deps, 't1', 'Gate locked');
    const [action] = await w.queue.loadAll();
    expect(ids).toEqual([action!.clientRequestId]);
  });

  it('queues exactly the stored payloads', async () => {
    const w = world({ error: NETWORK });
    await updateTaskStatusOrQueue(w.deps, 't1', 'ON_HOLD');
    await addTaskNoteOrQueue(w.deps, 't1', 'Gate locked');
    expect((await w.queue.loadAll()).map((a) => [a.type, a.payload])).toEqual([
      ['task_update', { task_id: 't1', status: 'ON_HOLD' }],
      ['task_note', { task_id: 't1', content: 'Gate locked' }],
    ]);
  });
});

describe('travel to a task', () => {
  it.each([
    ['not checked in', { state: null }, null, 'No active attendance session. Please check in first.'],
    [
      'another task active',
      {},
      'other',
      'Another task is already active. Complete it before starting a new one.',
    ],
  ])('%s: refused before anything is sent', async (_n, o, active, message) => {
    const w = world(o as { state?: string | null });
    await expect(startTaskTravel(w.deps, { id: 't1' }, active)).resolves.toEqual({ kind: 'failed', message });
    expect(w.sent).toEqual([]);
  });

  it('on approved travel starts a task session and records it; the same task may start again', async () => {
    const w = world({ state: 'TRAVEL_ACTIVE' });
    await expect(startTaskTravel(w.deps, { id: 't1' }, 't1')).resolves.toEqual({
      kind: 'sent',
      message: 'Task travel started.',
    });
    expect(w.sent).toEqual(['transition', 'taskSession', 'event']);
  });

  it('a start that fails offline is queued under the id the attempt used', async () => {
    const w = world({ state: 'TRAVEL_ACTIVE', error: NETWORK });
    const outcome = await startTaskTravel(w.deps, { id: 't1' }, null);
    expect(outcome).toEqual({
      kind: 'queued',
      message: 'No connection. Task start queued for retry when back online.',
    });
    const [queued] = await w.queue.loadAll();
    expect(queued?.clientRequestId).toBe(w.uuid.issued[0]);
    expect(queued?.payload).toEqual({ attendance_id: 'att-1', task_id: 't1' });
  });

  it('checked in at a site: a travel request with the task in its reason; offline it is queued', async () => {
    const w = world({ error: NETWORK });
    await expect(startTaskTravel(w.deps, { id: 't1', title: ' Pump ' }, null)).resolves.toEqual({
      kind: 'queued',
      message: 'No connection. Travel request queued for retry when back online.',
    });
    expect((await w.queue.loadAll())[0]?.payload).toEqual({ reason: 'Travel for task: Pump' });
    expect(taskTravelReason('  ')).toBe('Travel for task');
  });

  it('an online failure of a start is shown, not dropped', async () => {
    const w = world({ state: 'TRAVEL_ACTIVE', error: DENIED });
    await expect(startTaskTravel(w.deps, { id: 't1' }, null)).resolves.toEqual({
      kind: 'failed',
      message: 'Error: Exception: permission denied for table tasks',
    });
  });
});
