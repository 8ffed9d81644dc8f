// Background task arrival against the emulator and the web API, as a real employee.
import { insertRows, selectRows, updateRows } from '@testing/backend';
import { realClock } from '../platform/clock';
import { checkedInWorker } from './testing/decisionIntegrationKit';
import { maybeHandleTaskGeo, type TaskGeoCheck } from './taskArrival';

describe('background task arrival on the emulator', () => {
  it('marks the task session reached, moves the session to TASK_ACTIVE and records the event once', async () => {
    const w = await checkedInWorker();
    // 0.02 degrees of latitude put the task about 2.2 km north of the site's coordinates.
    const task = { latitude: w.site!.latitude + 0.02, longitude: w.site!.longitude };
    const [taskRow] = await insertRows<{ id: string }>('tasks', {
      title: 'IT off-site visit',
      is_offsite: true,
      latitude: task.latitude,
      longitude: task.longitude,
      radius_meters: 50,
      assigned_to: w.user.id,
    });
    // Fifteen minutes back gives a time to reach of about 900 seconds, so a wrong start or unit
    // would show.
    const startedAt = new Date(realClock.now() - 15 * 60_000).toISOString();
    const [taskSession] = await insertRows<{ id: string }>('task_sessions', {
      task_id: taskRow!.id,
      attendance_id: w.attendanceId,
      employee_id: w.user.id,
      started_at: startedAt,
    });
    // The check looks for an arrival in this state alone; in another one it ends before it reads
    // the task.
    await updateRows('field_attendance', `id=eq.${w.attendanceId}`, { state: 'TASK_TRAVEL' });

    const config = (await w.loadRuntimeConfig())!;
    // Stands in for the caller's memory between ticks. Each check reads it anew and the setters
    // write it back, so the second check knows when the first one saw the position inside.
    const state = { insideSince: null as number | null, lastReachedAt: null as number | null };
    const check = (nowMs: number): Promise<void> => {
      const args: TaskGeoCheck = {
        headers: w.restHeaders(config),
        nowMs,
        position: { latitude: task.latitude + 0.0003, longitude: task.longitude }, // about 33 m away
        runtimeConfig: config,
        settings: { minTaskDurationSeconds: 60 },
        insideSinceMs: state.insideSince,
        lastReachedAtMs: state.lastReachedAt,
        setInsideSince: (t) => (state.insideSince = t),
        setLastReachedAt: (t) => (state.lastReachedAt = t),
      };
      return maybeHandleTaskGeo(w.http, args);
    };

    // Dated one minute back instead of waiting. The second time is read from the clock later, so
    // at least 60 whole seconds lie between them, which meets the minimum of 60.
    const first = realClock.now() - 60_000;
    await check(first);
    expect(state.insideSince).toBe(first);
    expect((await selectRows('task_sessions', `id=eq.${taskSession!.id}`))[0]).toMatchObject({
      reached_at: null,
    });

    const second = realClock.now();
    await check(second);
    // 60 seconds is past the 30-second repeat gap, so what stops this third check is the stored
    // arrival and not the gap.
    await check(second + 60_000); // already reached on the server: nothing more
    const [ts] = await selectRows('task_sessions', `id=eq.${taskSession!.id}`);
    // Compared as epoch milliseconds, so the text form in which the database returns the timestamp
    // does not matter.
    expect(Date.parse(ts!.reached_at as string)).toBe(second);
    expect(ts!.time_to_reach_seconds).toBe(Math.floor((second - Date.parse(startedAt)) / 1000));
    expect((await w.sessionRow()).state).toBe('TASK_ACTIVE');
    const events = await selectRows('tracking_events', `task_session_id=eq.${taskSession!.id}`);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      employee_id: w.user.id,
      attendance_id: w.attendanceId,
      event_type: 'task_reached',
      client_event_id: `${taskSession!.id}:task_reached`,
      payload: { task_id: taskRow!.id, task_session_id: taskSession!.id },
    });
    // Still the second check's time: the third one did not record an arrival.
    expect(state.lastReachedAt).toBe(second);
  });
});
