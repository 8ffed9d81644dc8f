import { isJsonObject } from '../core/json';

/** The database function that takes the worker's heartbeat and answers its session's state. */
export const WORKER_HEARTBEAT_FUNCTION = 'worker_heartbeat';

/**
 * Whether the server has the heartbeat function: unknown until the first call, then known for
 * the life of the worker. A server without it (an older one) is asked once; the worker then
 * sends the plain requests the function replaces.
 */
export class HeartbeatRpcSupport {
  state: 'unknown' | 'available' | 'absent' = 'unknown';

  get usable(): boolean {
    return this.state !== 'absent';
  }
}

/** The session as the heartbeat's answer gives it (the columns of the session check). */
export interface HeartbeatSession {
  open: boolean;
  state: string | null;
  /** The fence, in the shape of the session row read with its site. */
  row: Record<string, unknown>;
}

/** What the heartbeat function answers besides taking the live row. */
export interface WorkerHeartbeatAnswer {
  /** Null when the server has no such session of this employee (it ended or was removed). */
  session: HeartbeatSession | null;
  settingsVersion: number | null;
  minTaskDurationSeconds: number | null;
}

const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The answer, or null when it is not one (then it tells nothing). */
export function parseWorkerHeartbeatAnswer(json: unknown): WorkerHeartbeatAnswer | null {
  if (!isJsonObject(json) || !('session' in json)) return null;
  const s = json.session;
  let session: HeartbeatSession | null = null;
  if (isJsonObject(s)) {
    if (typeof s.open !== 'boolean') return null;
    session = { open: s.open, state: typeof s.state === 'string' ? s.state : null, row: s };
  } else if (s !== null) return null;
  return {
    session,
    settingsVersion: finiteOrNull(json.settings_version),
    minTaskDurationSeconds: finiteOrNull(json.min_task_duration_seconds),
  };
}
