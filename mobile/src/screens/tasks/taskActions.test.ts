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
  TaskTexts,
} from './taskActions';

/**
 * A lost connection, recognised by the error itself, even when the watcher still says online.
 */
const NETWORK = new TypeError('Failed to fetch');
/**
 * A refusal by the server. With the watcher online it has to be shown, not queued.
 */
const DENIED = new AppException('forbidden', 'permission denied for table tasks');

/**
 * Builds a fresh set of dependencies for one test. Leaving out error makes the writes succeed.
 * Leaving out state gives a session in CHECKED_IN, whereas an explicit null means no session at
 * all.
 */
function world(opts: { watcherOffline?: boolean; error?: unknown; state?: string | null }) {
  const preferences = new FakePreferenceStore();
  const uuid = new FakeUuid();
  const queue = new OfflineActionQueue({ preferences, uuid, locks: new KeyedMutex() });
  const sent: string[] = [];
  // Kept in an object because the writes read it at call time; network() can thus change the
  // outcome after the dependencies are built.
  const world = { error: opts.error };
  // Makes one logging write. The second argument is added to the entry for a status, where it is
  // the new status, and for a task session, where it is the request id: "status:ON_HOLD", for
  // example.
  const write =
    (name: string) =>
    async (...args: unknown[]): Promise<never> => {
      // Thrown before the entry is logged, so sent lists successful writes only.
      if (world.error) throw world.error;
      sent.push(name === 'status' || name === 'taskSession' ? `${name}:${String(args[1])}` : name);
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
    // Online unless a test says otherwise, so a queued outcome then rests on the error alone.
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
  /** The connection comes back (or goes) for the writes that follow. */
  const network = (error?: unknown) => (world.error = error);
  return { deps, queue, sent, uuid, network };
}

describe('status changes and notes', () => {
  const QUEUED = 'No connection. Queued for retry when back online.';
  // The columns after the name are the watcher's state, the error, the expected kind, the message
  // and the number of queued actions. The same refusal is queued with the watcher offline but
  // shown with it online.
  it.each([
    ['sent online', false, undefined, 'sent', undefined, 0],
    ['watcher offline, write fails', true, DENIED, 'queued', QUEUED, 1],
    ['watcher still online, failure is a lost connection', false, NETWORK, 'queued', QUEUED, 1],
    ['watcher online, any other failure is shown', false, DENIED, 'failed', 'Error: You may not do this.', 0],
  ])('%s', async (_name, watcherOffline, error, kind, message, queued) => {
    // Both actions must follow the same rules, so each row runs twice, with a new world each time
    // to keep one queue from affecting the other.
    for (const run of [
      (d: TaskActionDeps) => updateTaskStatusOrQueue(d, 't1', 'COMPLETED'),
      (d: TaskActionDeps) => addTaskNoteOrQueue(d, 't1', 'Gate locked'),
    ]) {
      const w = world({ watcherOffline, error });
      const outcome = await run(w.deps);
      expect(outcome.kind).toBe(kind);
      // A sent outcome carries no message property, which the table writes as undefined.
      expect('message' in outcome ? outcome.message : undefined).toBe(message);
      expect(await w.queue.loadAll()).toHaveLength(queued);
      // A replay is asked for exactly when something was queued.
      expect(w.sent.includes('scheduleReplay')).toBe(queued === 1);
    }
  });

  it('a note keeps one id from the failed attempt to its queued replay', async () => {
    const w = world({ error: NETWORK });
    const ids: unknown[] = [];
    // Replaced to capture the note id, the third argument, which the logging write does not
    // record.
    w.deps.field.addTaskNote = async (_task, _content, noteId) => {
      ids.push(noteId);
      throw NETWORK;
    };
    await addTaskNoteOrQueue(w.deps, 't1', 'Gate locked');
    const [action] = await w.queue.loadAll();
    // Comparing the whole list also proves that a single attempt was made. With a shared id, the
    // server can recognise a replay of a note it already stored.
    expect(ids).toEqual([action!.clientRequestId]);
  });

  it('a write waits behind older queued writes of its task, so the replay keeps their order', async () => {
    const w = world({ error: NETWORK });
    // Fails and is queued, which gives the later writes of t1 something to wait behind.
    await updateTaskStatusOrQueue(w.deps, 't1', 'IN_PROGRESS');
    // The network is back before the queue's next attempt.
    w.network(undefined);
    await expect(updateTaskStatusOrQueue(w.deps, 't1', 'COMPLETED')).resolves.toEqual({
      kind: 'queued',
      message: TaskTexts.queuedBehind,
    });
    await addTaskNoteOrQueue(w.deps, 't1', 'Done');
    // Another task has nothing queued: its write goes at once.
    await updateTaskStatusOrQueue(w.deps, 't2', 'ON_HOLD');
    // The writes of t1 must not appear here although the network is back: sending COMPLETED now
    // would let the older IN_PROGRESS overwrite it on replay.
    expect(w.sent.filter((r) => r !== 'scheduleReplay')).toEqual(['status:ON_HOLD']);
    expect((await w.queue.loadAll()).map((a) => [a.type, a.payload])).toEqual([
      ['task_update', { task_id: 't1', status: 'IN_PROGRESS' }],
      ['task_update', { task_id: 't1', status: 'COMPLETED' }],
      ['task_note', { task_id: 't1', content: 'Done' }],
    ]);
  });

  it('a write pressed while an earlier one of its task is still failing queues behind it', async () => {
    const w = world({});
    let fail!: () => void;
    const inFlight = new Promise<void>((sending) => {
      w.deps.field.updateTaskStatus = (_task, status) =>
        status === 'IN_PROGRESS'
          ? new Promise((_resolve, reject) => {
              fail = () => reject(NETWORK);
              sending();
            })
          : Promise.resolve(void w.sent.push(`status:${status}`));
    });
    // Neither call is awaited here: the second must be pressed while the first is undecided.
    const start = updateTaskStatusOrQueue(w.deps, 't3', 'IN_PROGRESS');
    const complete = updateTaskStatusOrQueue(w.deps, 't3', 'COMPLETED');
    // Without this wait, fail might still be unset when it is called.
    await inFlight;
    fail();
    expect((await start).kind).toBe('queued');
    expect((await complete).kind).toBe('queued');
    expect(w.sent).not.toContain('status:COMPLETED');
    // Both are stored in the order of the presses, so the replay ends on COMPLETED.
    expect((await w.queue.loadAll()).map((a) => a.payload.status)).toEqual(['IN_PROGRESS', 'COMPLETED']);
  });

  it('queues exactly the stored payloads', async () => {
    const w = world({ error: NETWORK });
    await updateTaskStatusOrQueue(w.deps, 't1', 'ON_HOLD');
    await addTaskNoteOrQueue(w.deps, 't1', 'Gate locked');
    // The note's id is not part of the payload; the action carries it separately as
    // clientRequestId.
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
    // Stands for the task session still open, or null when there is none. Its attendance id equals
    // that of the world's session, so the refusal is due to the other task.
    const open = active ? { taskId: active, attendanceId: 'att-1', clientRequestId: 'req-other' } : null;
    await expect(startTaskTravel(w.deps, { id: 't1' }, open)).resolves.toEqual({ kind: 'failed', message });
    // Checks the whole log, so not even a replay request or a recorded event may slip through.
    expect(w.sent).toEqual([]);
  });

  it('on approved travel starts a task session and records it; a new press keeps its open attempt', async () => {
    // With the attendance in TRAVEL_ACTIVE a press starts the task session itself, where a
    // checked-in one asks for travel first.
    const w = world({ state: 'TRAVEL_ACTIVE' });
    await expect(startTaskTravel(w.deps, { id: 't1' }, null)).resolves.toEqual({
      kind: 'sent',
      message: 'Task travel started.',
    });
    // The order counts: the attendance transition, then the task session under the first id
    // issued, then the recorded event.
    expect(w.sent).toEqual(['transition', `taskSession:${w.uuid.issued[0]}`, 'event']);
    // The same task pressed again in the same session sends the open attempt's own id; one
    // from an earlier attendance session is not this session's attempt.
    w.sent.length = 0;
    // The attendance id matches the current session, att-1, so req-a is used again instead of a
    // new id.
    await startTaskTravel(
      w.deps,
      { id: 't1' },
      { taskId: 't1', attendanceId: 'att-1', clientRequestId: 'req-a' },
    );
    // The same task but attendance att-0, so req-b must be ignored and a new id issued.
    await startTaskTravel(
      w.deps,
      { id: 't1' },
      { taskId: 't1', attendanceId: 'att-0', clientRequestId: 'req-b' },
    );
    expect(w.sent.filter((r) => r.startsWith('taskSession'))).toEqual([
      'taskSession:req-a',
      `taskSession:${w.uuid.issued.at(-1)}`,
    ]);
  });

  it('two presses offline queue one start, and its replay id is the first attempt\u2019s', async () => {
    const w = world({ state: 'TRAVEL_ACTIVE', error: NETWORK });
    const first = await startTaskTravel(w.deps, { id: 't1' }, null);
    // The second press finds the start of the same task already queued and must report it as
    // queued without adding another.
    const second = await startTaskTravel(w.deps, { id: 't1' }, null);
    expect([first.kind, second.kind]).toEqual(['queued', 'queued']);
    const queued = await w.queue.loadAll();
    expect(queued.map((a) => [a.type, a.clientRequestId])).toEqual([
      ['task_session_start', w.uuid.issued[0]],
    ]);
    // Back online before the replay: the press waits behind the queued start, which it is.
    w.network(undefined);
    await expect(startTaskTravel(w.deps, { id: 't1' }, null)).resolves.toMatchObject({ kind: 'queued' });
    // The network works again, yet nothing may be sent: a direct start would run beside the queued
    // one.
    expect(w.sent.filter((r) => r !== 'scheduleReplay')).toEqual([]);
    expect(await w.queue.loadAll()).toHaveLength(1);
  });

  it('a start that fails offline is queued under the id the attempt used', async () => {
    const w = world({ state: 'TRAVEL_ACTIVE', error: NETWORK });
    const outcome = await startTaskTravel(w.deps, { id: 't1' }, null);
    expect(outcome).toEqual({
      kind: 'queued',
      message: 'No connection. Task start queued for retry when back online.',
    });
    const [queued] = await w.queue.loadAll();
    // Keeping the id of the first attempt means the replay repeats that request and does not open
    // a second session.
    expect(queued?.clientRequestId).toBe(w.uuid.issued[0]);
    expect(queued?.payload).toEqual({ attendance_id: 'att-1', task_id: 't1' });
  });

  it('checked in at a site: a travel request with the task in its reason; offline it is queued', async () => {
    // No state is given, so the session is CHECKED_IN and the press leads to a travel request, not
    // a task session start.
    const w = world({ error: NETWORK });
    await expect(startTaskTravel(w.deps, { id: 't1', title: ' Pump ' }, null)).resolves.toEqual({
      kind: 'queued',
      message: 'No connection. Travel request queued for retry when back online.',
    });
    // The title " Pump " is trimmed before it enters the reason; a title of spaces alone drops the
    // colon as well.
    expect((await w.queue.loadAll())[0]?.payload).toEqual({ reason: 'Travel for task: Pump' });
    expect(taskTravelReason('  ')).toBe('Travel for task');
  });

  it('an online failure of a start is shown, not dropped', async () => {
    // The watcher is online and the error is a refusal, so the outcome must be failed, with the
    // user's wording in place of the raw message.
    const w = world({ state: 'TRAVEL_ACTIVE', error: DENIED });
    await expect(startTaskTravel(w.deps, { id: 't1' }, null)).resolves.toEqual({
      kind: 'failed',
      message: 'Error: You may not do this.',
    });
  });
});
