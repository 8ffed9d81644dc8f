import { haversineDistanceMeters } from '../core/geometry';
import { isoFromMillis, parseIsoToMillis } from '../core/time';
import { isSuccessStatus, withoutTrailingSlash } from './backgroundHttp';
import {
  type DecisionHttp,
  type DecisionRuntimeConfig,
  numberOrNull,
  sendJson,
  textOrNull,
} from './decisionRequests';
import { restQuery, WorkerRestClient } from './workerRest';

/** Slack added to a task's radius for arrival. */
export const TASK_ARRIVAL_SLACK_METERS = 25;
/** After an arrival was recorded, no second one for this long. */
export const TASK_REACHED_REPEAT_GAP_SECONDS = 30;

/** One arrival check, made at a batch upload tick with the run's reference position. */
export interface TaskGeoCheck {
  headers: Record<string, string>;
  /** The tick's time, epoch ms. */
  nowMs: number;
  position: { latitude: number; longitude: number };
  runtimeConfig: DecisionRuntimeConfig;
  settings: { minTaskDurationSeconds: number };
  /** The tick at which the position was first seen within the task's radius, or null. */
  insideSinceMs: number | null;
  /** When this run last recorded an arrival, or null. */
  lastReachedAtMs: number | null;
  setInsideSince(timeMs: number | null): void;
  setLastReachedAt(timeMs: number): void;
}

const wholeSecondsBetween = (fromMs: number, toMs: number): number => Math.floor((toMs - fromMs) / 1000);

/**
 * Detects arrival at the off-site task the employee travels to: seen within the task's radius at
 * two checks at least the minimum task duration apart. Then it moves the attendance session to
 * TASK_ACTIVE and, only once the web API took that, marks the task session reached and records a
 * `task_reached` event. A failing or refused request ends the check, so the next due tick tries
 * again; it never throws, so the batch tick goes on.
 */
export async function maybeHandleTaskGeo(http: DecisionHttp, check: TaskGeoCheck): Promise<void> {
  try {
    await handleTaskGeo(http, check);
  } catch {
    // Silent by design: the next due batch tick checks again, and a dead network is logged by the upload.
  }
}

/** The employee's open task session while its attendance travels to an off-site task with a fence. */
interface TravelTask {
  taskSessionId: string;
  taskId: string;
  attendanceId: string;
  startedAt: string;
  reachedAt: string | null;
  latitude: number;
  longitude: number;
  radius: number;
}

async function travelTaskOf(rest: WorkerRestClient, employeeId: string): Promise<TravelTask | null> {
  const session = await rest.first(
    'task_sessions',
    restQuery()
      .select('id,task_id,attendance_id,started_at,reached_at,completed_at')
      .eq('employee_id', employeeId)
      .isNull('completed_at')
      .limit(1),
  );
  if (!session) return null;
  const taskSessionId = textOrNull(session.id);
  const taskId = textOrNull(session.task_id);
  const attendanceId = textOrNull(session.attendance_id);
  const startedAt = textOrNull(session.started_at);
  if (taskSessionId === null || taskId === null || attendanceId === null || startedAt === null) return null;

  const attendanceRow = await rest.first(
    'field_attendance',
    restQuery().select('id,state').eq('id', attendanceId).limit(1),
  );
  if (!attendanceRow) return null;
  const state = typeof attendanceRow.state === 'string' ? attendanceRow.state : 'SITE';
  if (state.toUpperCase() !== 'TASK_TRAVEL') return null;

  const task = await rest.first(
    'tasks',
    restQuery().select('id,is_offsite,latitude,longitude,radius_meters').eq('id', taskId).limit(1),
  );
  if (!task || task.is_offsite !== true) return null;
  const latitude = numberOrNull(task.latitude);
  const longitude = numberOrNull(task.longitude);
  const radius = numberOrNull(task.radius_meters);
  if (latitude === null || longitude === null || radius === null || radius <= 0) return null;
  const reachedAt = textOrNull(session.reached_at);
  return { taskSessionId, taskId, attendanceId, startedAt, reachedAt, latitude, longitude, radius };
}

async function handleTaskGeo(http: DecisionHttp, check: TaskGeoCheck): Promise<void> {
  const { headers, nowMs, position, runtimeConfig: config } = check;
  const rest = new WorkerRestClient(http, config.supabaseUrl, headers);
  const task = await travelTaskOf(rest, config.employeeId);
  if (!task) return;

  const distance = haversineDistanceMeters(
    task.latitude,
    task.longitude,
    position.latitude,
    position.longitude,
  );
  if (distance > task.radius + TASK_ARRIVAL_SLACK_METERS) {
    check.setInsideSince(null);
    return;
  }
  if (check.insideSinceMs === null) {
    check.setInsideSince(nowMs);
    return;
  }
  if (task.reachedAt !== null) return;
  if (wholeSecondsBetween(check.insideSinceMs, nowMs) < check.settings.minTaskDurationSeconds) return;
  if (
    check.lastReachedAtMs !== null &&
    wholeSecondsBetween(check.lastReachedAtMs, nowMs) < TASK_REACHED_REPEAT_GAP_SECONDS
  ) {
    return;
  }
  if (await recordArrival(http, rest, config, task, distance, nowMs)) check.setLastReachedAt(nowMs);
}

/**
 * Moves the attendance to TASK_ACTIVE, then records the arrival on the task session and as a
 * tracking event; answers whether the web API took the transition.
 */
async function recordArrival(
  http: DecisionHttp,
  rest: WorkerRestClient,
  config: TaskGeoCheck['runtimeConfig'],
  task: TravelTask,
  distance: number,
  nowMs: number,
): Promise<boolean> {
  const { taskSessionId, taskId, attendanceId } = task;
  // The transition comes first: an arrival recorded on a session the web API would not move
  // would stop every later check (reached_at is set) and leave the session in TASK_TRAVEL.
  const appUrl = withoutTrailingSlash(config.appUrl.trim());
  if (appUrl === '') return false;
  const transition = await sendJson(
    http,
    'POST',
    `${appUrl}/api/field/state-transition`,
    { 'Content-Type': 'application/json', Authorization: `Bearer ${config.accessToken}` },
    { attendance_id: attendanceId, next_state: 'TASK_ACTIVE' },
  );
  if (!isSuccessStatus(transition.status)) return false;

  const nowText = isoFromMillis(nowMs);
  const startedAtMs = parseIsoToMillis(task.startedAt);
  await rest.patch('task_sessions', restQuery().eq('id', taskSessionId), {
    reached_at: nowText,
    ...(startedAtMs === null ? {} : { time_to_reach_seconds: wholeSecondsBetween(startedAtMs, nowMs) }),
    updated_at: nowText,
  });
  await rest.post('tracking_events', {
    employee_id: config.employeeId,
    attendance_id: attendanceId,
    task_session_id: taskSessionId,
    client_event_id: `${taskSessionId}:task_reached`,
    event_type: 'task_reached',
    payload: { task_id: taskId, task_session_id: taskSessionId, distance_meters: distance },
  });
  return true;
}
