// `npm run bench:replay`: how long the replay of an offline stretch takes against the local
// emulator, and how many requests it makes: 50 queued actions (task notes and status changes),
// 20 task events (ten task sessions left and completed) and 500 stored location samples, replayed
// by one pass after the connection returns. Three rounds, each with its own employee.
// QUILLMOOR_BENCH_SMOKE=1 runs two small rounds (the second is the one that once stored nothing).
import { randomUUID } from 'node:crypto';

import { PendingAction } from '../src/offline/OfflineActionQueue';
import { OfflineLocationSample } from '../src/offline/OfflineLocationStore';
import { TaskEventItem, TaskEventQueue } from '../src/offline/TaskEventQueue';
import { isoFromMillis } from '../src/core/time';
import { runBench, startBenchStack } from './benchStack';

const SMOKE = process.env.QUILLMOOR_BENCH_SMOKE === '1';
const ROUNDS = SMOKE ? 2 : 3;
/**
 * Must stay even: notes and status changes alternate, and the check at the end of a round expects
 * exactly ACTIONS / 2 notes on the server.
 */
const ACTIONS = SMOKE ? 10 : 50;
const TASK_SESSIONS = SMOKE ? 2 : 10;
const SAMPLES = SMOKE ? 50 : 500;

type Row = Record<string, unknown>;

/**
 * `requests` splits `total` by kind, so its counts add up to it.
 */
interface RoundFigures {
  ms: number;
  requests: Map<string, number>;
  total: number;
}

/**
 * Drops the query, so that requests for different rows fall under one kind: a PATCH of
 * /rest/v1/tasks?id=eq.5 becomes "PATCH tasks". Paths outside the REST prefix are kept whole, as
 * in "POST /auth/v1/token".
 */
function requestKind(method: string, url: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith('/rest/v1/')) return `${method} ${path.slice('/rest/v1/'.length)}`;
  return `${method} ${path}`;
}

async function main(): Promise<void> {
  const stack = await startBenchStack('replay');
  const { createTestSite, createTestUser, insertRows, selectRows, updateRows, closeTestClients } =
    await import('../testing/backend');
  const { checkInAtSite, phoneOnStack } = await import('../src/attendance/testing/attendanceStack');

  // Creates its own site, manager and employee, so the row counts checked at the end, filtered by
  // this employee, cannot include rows of an earlier round.
  async function round(): Promise<RoundFigures> {
    const site = await createTestSite();
    const manager = await createTestUser({ role: 'MANAGER' });
    const user = await createTestUser({ assignedSiteId: site.id, reportsToId: manager.id });
    const tasks = (await insertRows(
      'tasks',
      Array.from({ length: TASK_SESSIONS }, (_, i) => ({
        title: `Task ${i + 1}`,
        assigned_to: user.id,
        created_by: manager.id,
        site_id: site.id,
      })),
    )) as Row[];
    const phone = await phoneOnStack(user, { online: true });
    try {
      await checkInAtSite(phone.coordinator, site);
      const attendanceId = phone.coordinator.session.value?.id as string;
      // The employee is at the first task when the network goes.
      await updateRows('field_attendance', `id=eq.${attendanceId}`, { state: 'TASK_ACTIVE' });
      // One session per task, all under the same attendance; each later yields one left and one
      // completed event.
      const sessions = (await insertRows(
        'task_sessions',
        tasks.map((t) => ({ task_id: t.id, attendance_id: attendanceId, employee_id: user.id })),
      )) as Row[];
      await phone.platform.clock.advance(6_000);
      // Has to come before anything is queued, so that the whole backlog waits for the single
      // timed pass.
      phone.goOffline();

      const clock = phone.platform.clock;
      // Actions go round the tasks while notes and status changes alternate. With 10 tasks, i = 12
      // is a note on the task at index 2 and i = 13 a status change of the one at index 3, so a
      // task gets five actions of one kind.
      for (let i = 0; i < ACTIONS; i++) {
        const task = tasks[i % tasks.length] as Row;
        const note = i % 2 === 0;
        await phone.queue.enqueue(
          new PendingAction({
            // A phone's own generator never repeats; the fake platform's counts from 1 on every
            // phone, so each round's ids would be the last round's and the server would keep none.
            clientRequestId: randomUUID(),
            type: note ? 'task_note' : 'task_update',
            payload: note
              ? { task_id: String(task.id), content: `Note ${i}` }
              : { task_id: String(task.id), status: 'IN_PROGRESS' },
            createdAtIso: isoFromMillis(clock.now() + i * 1000),
          }),
        );
      }
      // Every session is left before any is completed, in the order the day went.
      const events = ['task_left', 'task_completed'].flatMap((type, phase) =>
        sessions.map((s, i) => {
          // One minute per event, all departures first: with 10 sessions they take minutes 0 to 9
          // and the completions 10 to 19. The session at index 3 is left at minute 3 and completed
          // at minute 13.
          const at = isoFromMillis(clock.now() + (phase * TASK_SESSIONS + i) * 60_000);
          return new TaskEventItem({
            eventId: TaskEventQueue.eventId(String(s.id), type),
            eventType: type,
            taskSessionId: String(s.id),
            attendanceId,
            taskId: String(s.task_id),
            employeeId: user.id,
            timestampIso: at,
            timeOnSiteSeconds: 600,
            ...(type === 'task_completed' ? { timeReturnSeconds: 300 } : {}),
            createdAtIso: at,
          });
        }),
      );
      // Awaited one by one, so the events enter the queue in the order of their timestamps.
      for (const e of events) await phone.taskEvents.enqueue(e);
      // Replaces whatever the store held, so exactly SAMPLES samples wait for the replay. Each has
      // its own recordedAt, 15 s after the one before, and lies a millionth of a degree (about 11
      // cm) further north.
      await phone.locationStore.overwrite(
        Array.from(
          { length: SAMPLES },
          (_, i) =>
            new OfflineLocationSample({
              sessionId: attendanceId,
              lat: site.latitude + i / 1e6,
              lng: site.longitude,
              accuracyM: 8,
              recordedAt: isoFromMillis(clock.now() + i * 15_000),
            }),
        ),
      );
      // Virtual time only, so it adds nothing to the measured duration. It puts the newest queued
      // action (49 s ahead) and the last task event (19 min ahead) in the past before the
      // connection returns.
      await clock.advance(30 * 60_000);

      // Forgets the requests of the check-in and setup; without this they would be counted as part
      // of the replay.
      phone.network.requests.length = 0;
      // Real time, not the phone's virtual clock: the figure is how long the pass takes in this
      // process and the emulator.
      const started = performance.now();
      await phone.reconnect();
      const ms = performance.now() - started;

      // Empty queues alone would not prove success, since an entry could leave its queue without
      // reaching the server; the rows are therefore counted on the server as well.
      const left = {
        actions: (await phone.queue.loadAll()).length,
        events: (await phone.taskEvents.loadAll()).length,
        samples: (await phone.locationStore.loadAll()).length,
      };
      const notes = await selectRows('task_notes', `author_id=eq.${user.id}&select=id`);
      // 500 rows fit in one read. The server answers at most 1000, so a larger SAMPLES would need
      // paging here as in the tracking bench.
      const rows = await selectRows('location_tracking', `employee_id=eq.${user.id}&select=recorded_at`);
      const tracked = await selectRows('tracking_events', `employee_id=eq.${user.id}&select=id`);
      // The comparisons are exact, so a row stored twice fails the round just as a missing one
      // does. Status changes leave no row counted here; for them only the empty queue speaks.
      if (
        left.actions + left.events + left.samples > 0 ||
        notes.length !== ACTIONS / 2 ||
        rows.length !== SAMPLES ||
        tracked.length !== 2 * TASK_SESSIONS
      ) {
        // Ends the whole bench, so the time of a replay that did less work never enters the
        // median.
        throw new Error(
          `replay incomplete: left ${JSON.stringify(left)}, notes ${notes.length}, samples ${rows.length}, events ${tracked.length}`,
        );
      }
      const requests = new Map<string, number>();
      for (const r of phone.network.requests) {
        const kind = requestKind(r.method, r.url);
        requests.set(kind, (requests.get(kind) ?? 0) + 1);
      }
      return { ms, requests, total: phone.network.requests.length };
    } finally {
      // Runs after a failed check too, so the phone of a broken round is also disposed.
      phone.dispose();
    }
  }

  console.log(
    `replay of ${ACTIONS} queued actions, ${2 * TASK_SESSIONS} task events and ${SAMPLES} stored samples, one pass:`,
  );
  const figures: RoundFigures[] = [];
  // Rounds run one after another, so they do not compete for the emulator and distort each other's
  // times.
  for (let i = 1; i <= ROUNDS; i++) {
    const f = await round();
    figures.push(f);
    console.log(`  round ${i}: ${f.ms.toFixed(0)} ms, ${f.total} requests`);
  }
  // Sorts a new array and leaves `figures` in the order of the rounds, which the lookup of the
  // last round below depends on.
  const times = figures.map((f) => f.ms).sort((a, b) => a - b);
  console.log(
    `median ${(times[Math.floor(times.length / 2)] as number).toFixed(0)} ms; requests of the last round by kind:`,
  );
  const last = figures.at(-1) as RoundFigures;
  for (const [kind, count] of [...last.requests].sort((a, b) => b[1] - a[1]))
    console.log(`  ${String(count).padStart(4)}  ${kind}`);
  // The test clients serve every round, so they are closed only after the last.
  await closeTestClients();
  stack.removeWorkDir();
}

runBench(main);
