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
export async function _maybeHandleTaskGeo(http: DecisionHttp, check: TaskGeoCheck): Promise<void> {
  try {
    await handleTaskGeo(http, check);
  } catch {
    // Silent by design: the next due batch tick checks again, and a dead network is logged by the upload.
  }
}

async function handleTaskGeo(http: DecisionHttp, check: TaskGeoCheck): Promise<void> {
  const { headers, nowMs, position, runtimeConfig: config } = check;
  const rest = new WorkerRestClient(http, config.supabaseUrl, headers);

  const session = await rest.first(
    'task_sessions',
    restQuery()
      .select('id,task_id,attendance_id,started_at,reached_at,completed_at')
      .eq('employee_id', config.employeeId)
      .isNull('completed_at')
      .limit(1),
  );
  if (!session) return;
  const taskSessionId = textOrNull(session.id);
  const taskId = textOrNull(session.task_id);
  const attendanceId = textOrNull(session.attendance_id);
  const startedAt = textOrNull(session.started_at);
  if (taskSessionId === null || taskId === null || attendanceId === null || startedAt === null) return;

  const attendanceRow = await rest.first(
    'field_attendance',
    restQuery().select('id,state').eq('id', attendanceId).limit(1),
  );
  if (!attendanceRow) return;
  const state = typeof attendanceRow.state === 'string' ? attendanceRow.state : 'SITE';
  if (state.toUpperCase() !== 'TASK_TRAVEL') return;

  const task = await rest.first(
    'tasks',
    restQuery().select('id,is_offsite,latitude,longitude,radius_meters').eq('id', taskId).limit(1),
  );
  if (!task || task.is_offsite !== true) return;
  const taskLat = numberOrNull(task.latitude);
  const taskLng = numberOrNull(task.longitude);
  const radius = numberOrNull(task.radius_meters);
  if (taskLat === null || taskLng === null || radius === null || radius <= 0) return;

  const distance = haversineDistanceMeters(taskLat, taskLng, position.latitude, position.longitude);
  if (distance > radius + TASK_ARRIVAL_SLACK_METERS) {
    check.setInsideSince(null);
    return;
  }
  if (check.insideSinceMs === null) {
    check.setInsideSince(nowMs);
    return;
  }
  if (textOrNull(session.reached_at) !== null) return;
  if (wholeSecondsBetween(check.insideSinceMs, nowMs) < check.settings.minTaskDurationSeconds) return;
  if (
    check.lastReachedAtMs !== null &&
    wholeSecondsBetween(check.lastReachedAtMs, nowMs) < TASK_REACHED_REPEAT_GAP_SECONDS
  ) {
    return;
  }

  // The transition comes first: an arrival recorded on a session the web API would not move
  // would stop every later check (reached_at is set) and leave the session in TASK_TRAVEL.
  const appUrl = withoutTrailingSlash(config.appUrl.trim());
  if (appUrl === '') return;
  const transition = await sendJson(
    http,
    'POST',
    `${appUrl}/api/field/state-transition`,
    { 'Content-Type': 'application/json', Authorization: `Bearer ${config.accessToken}` },
    { attendance_id: attendanceId, next_state: 'TASK_ACTIVE' },
  );
  if (!isSuccessStatus(transition.status)) return;

  const nowText = isoFromMillis(nowMs);
  const startedAtMs = parseIsoToMillis(startedAt);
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
  check.setLastReachedAt(nowMs);
}
