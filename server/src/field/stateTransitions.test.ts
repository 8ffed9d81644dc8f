/*
 * Exercises decideTransition and effectiveState as pure functions, with sessions built by hand and
 * a table of two moves, so no database is needed. The cases cover repeats, travel approval, moves
 * the table lacks and missing or lower-case states.
 */
import { describe, expect, it } from 'vitest';
import { decideTransition, effectiveState } from './stateTransitions.js';

const site = { attendance_mode: 'SITE', state: 'SITE', approval_status: null };
// The web API reads the real table from the database (its cases run against it in test/).
const table = [
  { from_state: 'TASK_RETURN', to_state: 'TRAVEL_ACTIVE' },
  { from_state: 'SITE', to_state: 'TASK_TRAVEL' },
];

describe('attendance state transitions', () => {
  it('treats a repeated request as done without a change', () => {
    // The table has no move from TASK_TRAVEL to itself; this passes because equality is tested
    // before the lookup.
    expect(decideTransition({ ...site, state: 'TASK_TRAVEL' }, 'TASK_TRAVEL', table)).toEqual({
      ok: true,
      from: 'TASK_TRAVEL',
      changed: false,
    });
  });

  it('returns to travel only on a travel session or after the travel was approved', () => {
    const back = { attendance_mode: 'SITE', state: 'TASK_RETURN' };
    // The table does hold this move, so the refusal can only come from the approval check.
    expect(decideTransition({ ...back, approval_status: null }, 'TRAVEL_ACTIVE', table)).toMatchObject({
      ok: false,
      error: 'Travel has not been approved for this session',
    });
    expect(decideTransition({ ...back, approval_status: 'APPROVED' }, 'TRAVEL_ACTIVE', table).ok).toBe(true);
    // TRAVEL mode alone is enough, even with no approval status.
    expect(
      decideTransition({ ...back, attendance_mode: 'TRAVEL', approval_status: null }, 'TRAVEL_ACTIVE', table)
        .ok,
    ).toBe(true);
  });

  it('refuses a move the table does not hold', () => {
    // SITE may only move to TASK_TRAVEL here, so the lookup fails before approval is considered.
    expect(decideTransition(site, 'TASK_ACTIVE', table)).toMatchObject({
      ok: false,
      error: 'Cannot change the attendance state from SITE to TASK_ACTIVE',
    });
  });

  it('reads a missing state as the app does', () => {
    expect(effectiveState({ attendance_mode: 'TRAVEL', state: null, approval_status: null })).toBe(
      'TRAVEL_ACTIVE',
    );
    expect(effectiveState({ attendance_mode: 'SITE', state: null, approval_status: null })).toBe('SITE');
    // The stored state is upper-cased before it is checked, and a valid one wins without looking
    // at the mode.
    expect(effectiveState({ attendance_mode: null, state: 'task_active', approval_status: null })).toBe(
      'TASK_ACTIVE',
    );
  });
});
