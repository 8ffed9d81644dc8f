export const ATTENDANCE_STATES = [
  'SITE',
  'TRAVEL_ACTIVE',
  'TASK_TRAVEL',
  'TASK_ACTIVE',
  'TASK_RETURN',
] as const;
export type AttendanceState = (typeof ATTENDANCE_STATES)[number];

/** Rows of `attendance_state_transitions`: the database's guard refuses any other move too. */
export type TransitionTable = readonly { from_state: string; to_state: string }[];

export interface SessionForTransition {
  attendance_mode: string | null;
  state: string | null;
  approval_status: string | null;
}

function isState(value: unknown): value is AttendanceState {
  return typeof value === 'string' && (ATTENDANCE_STATES as readonly string[]).includes(value);
}

/** The state as the app reads it: a session without one is at its site, or travelling in TRAVEL mode. */
export function effectiveState(session: SessionForTransition): AttendanceState {
  const state = session.state?.toUpperCase();
  if (isState(state)) return state;
  return session.attendance_mode?.toUpperCase() === 'TRAVEL' ? 'TRAVEL_ACTIVE' : 'SITE';
}

export type TransitionDecision =
  { ok: true; from: AttendanceState; changed: boolean } | { ok: false; from: AttendanceState; error: string };

export function decideTransition(
  session: SessionForTransition,
  next: AttendanceState,
  table: TransitionTable,
): TransitionDecision {
  const from = effectiveState(session);
  // A repeated request (a replay after a lost answer) finds the session already there.
  if (from === next) return { ok: true, from, changed: false };
  if (!table.some((t) => t.from_state === from && t.to_state === next)) {
    return { ok: false, from, error: `Cannot change the attendance state from ${from} to ${next}` };
  }
  if (
    next === 'TRAVEL_ACTIVE' &&
    session.attendance_mode?.toUpperCase() !== 'TRAVEL' &&
    session.approval_status?.toUpperCase() !== 'APPROVED'
  ) {
    return { ok: false, from, error: 'Travel has not been approved for this session' };
  }
  return { ok: true, from, changed: true };
}
