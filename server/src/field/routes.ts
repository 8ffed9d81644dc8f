/*
 * Serves the field worker's calls: changing the state of an attendance session, asking for travel
 * and reporting an offline period. Each handler takes the caller from the context, validates the
 * body with readBody and works through caller.rest, so the database sees the caller's own token.
 * Failures leave as a thrown ApiError, with REST errors passing through backendError first. Reads
 * and writes are separate requests without a shared transaction, so races are met at the write: by
 * a conditional update, by the unique-violation code or by an upsert that ignores duplicates.
 */
import { Hono } from 'hono';
import { z } from 'zod';
import type { AppEnv } from '../env.js';
import { ApiError, backendError } from '../errors.js';
import { readBody } from '../http.js';
import { ATTENDANCE_STATES, decideTransition } from './stateTransitions.js';

/**
 * Normalises before the enum check that is piped after it, so " task_travel " is accepted as
 * TASK_TRAVEL.
 */
const upperCased = z
  .string()
  .trim()
  .transform((s) => s.toUpperCase());

const StateTransitionBody = z.object({
  attendance_id: z.guid(),
  next_state: upperCased.pipe(z.enum(ATTENDANCE_STATES)),
});

/**
 * The reason must be present but may be empty. The client id is trimmed before its length is
 * checked, so one made of blanks is refused.
 */
const TravelRequestBody = z.object({
  reason: z.string().max(2000),
  client_request_id: z.string().trim().min(1).max(200),
});

/**
 * Both times need Z or an offset and are compared as instants: offline 10:00+02:00 is 08:00Z, so
 * online 08:30Z is accepted. Equal times pass too.
 */
const ConnectivityEventBody = z
  .object({
    offline_at: z.iso.datetime({ offset: true }),
    online_at: z.iso.datetime({ offset: true }),
  })
  .refine((b) => Date.parse(b.online_at) >= Date.parse(b.offline_at), {
    message: 'online_at must not be before offline_at',
    path: ['online_at'],
  });

/**
 * Shared by the lookups and the insert, so a replayed request gets the same fields as the first
 * answer.
 */
const TRAVEL_COLUMNS =
  'id, attendance_id, employee_id, reason, status, approver_id, approval_source, client_request_id, created_at, updated_at, responded_at';

interface SessionRow {
  id: string;
  employee_id: string;
  attendance_mode: string | null;
  /**
   * May be null; effectiveState then derives the state from attendance_mode.
   */
  state: string | null;
  approval_status: string | null;
  check_out_at: string | null;
}

interface TravelRow {
  id: string;
  employee_id: string;
  status: string;
}

export const fieldRoutes = new Hono<AppEnv>();

fieldRoutes.post('/state-transition', async (c) => {
  const caller = c.get('caller');
  const body = await readBody(c, StateTransitionBody);

  const read = await caller.rest
    .from('field_attendance')
    .select('id, employee_id, attendance_mode, state, approval_status, check_out_at')
    .eq('id', body.attendance_id)
    .maybeSingle<SessionRow>();
  if (read.error) throw backendError(read.error, read.status);
  const session = read.data;
  // maybeSingle reports no row as null data without an error, so a missing session, or one the
  // caller may not read, ends here as a 404.
  if (!session) throw new ApiError(404, 'Attendance session not found');
  if (session.employee_id !== caller.id) {
    throw new ApiError(403, 'You can only change the state of your own attendance session');
  }
  if (session.check_out_at !== null) throw new ApiError(409, 'Attendance session is already checked out');

  const moves = await caller.rest.from('attendance_state_transitions').select('from_state, to_state');
  if (moves.error) throw backendError(moves.error, moves.status);
  // Without rows in the table each real change is refused; only a repeat of the current state
  // still succeeds.
  const decision = decideTransition(session, body.next_state, moves.data ?? []);
  if (!decision.ok) throw new ApiError(409, decision.error);
  if (decision.changed) {
    // Only a session still open and still in the state we decided from is changed.
    let update = caller.rest
      .from('field_attendance')
      .update({ state: body.next_state })
      .eq('id', session.id)
      .eq('employee_id', caller.id)
      .is('check_out_at', null);
    // Compares with the stored value, not the effective one. A TRAVEL session with a null state is
    // decided from TRAVEL_ACTIVE, yet its row matches only "is null", because SQL equality never
    // matches null.
    update = session.state === null ? update.is('state', null) : update.eq('state', session.state);
    const written = await update.select('id, state');
    if (written.error) throw backendError(written.error, written.status);
    // An update that matches no row is not an error. An empty result means a filter no longer
    // held, for example because the session was checked out after the read above.
    if (!written.data || written.data.length === 0) {
      throw new ApiError(409, 'The attendance session changed meanwhile; refresh and try again');
    }
  }
  return c.json({
    attendance_id: session.id,
    state: body.next_state,
    previous_state: decision.from,
    changed: decision.changed,
  });
});

fieldRoutes.post('/travel/request', async (c) => {
  const caller = c.get('caller');
  const body = await readBody(c, TravelRequestBody);

  // Runs before the insert and again after a unique violation, to find the row that a parallel
  // request wrote.
  const findByClientId = async () => {
    const found = await caller.rest
      .from('travel_requests')
      .select(TRAVEL_COLUMNS)
      .eq('employee_id', caller.id)
      .eq('client_request_id', body.client_request_id)
      .maybeSingle<TravelRow>();
    if (found.error) throw backendError(found.error, found.status);
    return found.data;
  };

  // The same request sent again (a replay after a lost answer) gets the first answer.
  const replayed = await findByClientId();
  // Placed before the open-session check, so a replay still gets its answer after the session was
  // checked out. Existing rows answer 200, new ones 201.
  if (replayed) return c.json(replayed, 200);

  // limit(1) keeps maybeSingle from failing when more than one session is open.
  const open = await caller.rest
    .from('field_attendance')
    .select('id')
    .eq('employee_id', caller.id)
    .is('check_out_at', null)
    .limit(1)
    .maybeSingle<{ id: string }>();
  if (open.error) throw backendError(open.error, open.status);
  if (!open.data) throw new ApiError(409, 'No active check-in session found.');

  // One pending request per session is enough for the approver; a second ask joins it.
  const pending = await caller.rest
    .from('travel_requests')
    .select(TRAVEL_COLUMNS)
    .eq('attendance_id', open.data.id)
    .eq('employee_id', caller.id)
    .eq('status', 'PENDING')
    .order('created_at', { ascending: false })
    .limit(1)
    .maybeSingle<TravelRow>();
  if (pending.error) throw backendError(pending.error, pending.status);
  // The joined row carries the client_request_id of the earlier request, not the one just sent.
  if (pending.data) return c.json(pending.data, 200);

  // A blank reason is stored as null rather than as an empty string.
  const reason = body.reason.trim();
  const inserted = await caller.rest
    .from('travel_requests')
    .insert({
      attendance_id: open.data.id,
      employee_id: caller.id,
      reason: reason === '' ? null : reason,
      client_request_id: body.client_request_id,
    })
    .select(TRAVEL_COLUMNS)
    .single<TravelRow>();
  if (inserted.error) {
    // 23505 is PostgreSQL's unique violation. Two equal requests can both pass the first lookup;
    // the loser then returns the winner's row. If the lookup finds nothing, another constraint was
    // hit and the error is passed on.
    if (inserted.error.code === '23505') {
      const raced = await findByClientId();
      if (raced) return c.json(raced, 200);
    }
    throw backendError(inserted.error, inserted.status);
  }
  return c.json(inserted.data, 201);
});

fieldRoutes.post('/connectivity-events', async (c) => {
  const caller = c.get('caller');
  const body = await readBody(c, ConnectivityEventBody);
  // The phone may already have recorded this period directly; the second report adds nothing.
  const written = await caller.rest
    .from('connectivity_events')
    .upsert(
      { employee_id: caller.id, offline_at: body.offline_at, online_at: body.online_at },
      { onConflict: 'employee_id,offline_at', ignoreDuplicates: true },
    );
  // A row with the same employee and offline_at is skipped without an error, so a repeated report
  // also ends in 201.
  if (written.error) throw backendError(written.error, written.status);
  return c.json({ recorded: true }, 201);
});
