import { describe, expect, it } from 'vitest';
import { decideTransition, effectiveState, type AttendanceState } from './stateTransitions.js';

const site = { attendance_mode: 'SITE', state: 'SITE', approval_status: null };

describe('attendance state transitions', () => {
  it.each([
    // the task round trip and its false arrival
    ['SITE', 'TASK_TRAVEL', true],
    ['TASK_TRAVEL', 'TASK_ACTIVE', true],
    ['TASK_ACTIVE', 'TASK_TRAVEL', true],
    ['TASK_ACTIVE', 'TASK_RETURN', true],
    ['TASK_RETURN', 'SITE', true],
    ['TRAVEL_ACTIVE', 'TASK_TRAVEL', true],
    // moves no screen makes
    ['SITE', 'TASK_ACTIVE', false],
    ['SITE', 'TASK_RETURN', false],
    ['TRAVEL_ACTIVE', 'SITE', false],
    ['TASK_TRAVEL', 'TASK_RETURN', false],
  ] as [AttendanceState, AttendanceState, boolean][])('%s to %s allowed: %s', (from, next, ok) => {
    expect(decideTransition({ ...site, state: from, attendance_mode: 'TRAVEL' }, next).ok).toBe(ok);
  });

  it('treats a repeated request as done without a change', () => {
    expect(decideTransition({ ...site, state: 'TASK_TRAVEL' }, 'TASK_TRAVEL')).toEqual({
      ok: true,
      from: 'TASK_TRAVEL',
      changed: false,
    });
  });

  it('returns to travel only on a travel session or after the travel was approved', () => {
    const back = { attendance_mode: 'SITE', state: 'TASK_RETURN' };
    expect(decideTransition({ ...back, approval_status: null }, 'TRAVEL_ACTIVE')).toMatchObject({
      ok: false,
      error: 'Travel has not been approved for this session',
    });
    expect(decideTransition({ ...back, approval_status: 'APPROVED' }, 'TRAVEL_ACTIVE').ok).toBe(true);
    expect(
      decideTransition({ ...back, attendance_mode: 'TRAVEL', approval_status: null }, 'TRAVEL_ACTIVE').ok,
    ).toBe(true);
  });

  it('reads a missing state as the app does', () => {
    expect(effectiveState({ attendance_mode: 'TRAVEL', state: null, approval_status: null })).toBe(
      'TRAVEL_ACTIVE',
    );
    expect(effectiveState({ attendance_mode: 'SITE', state: null, approval_status: null })).toBe('SITE');
    expect(effectiveState({ attendance_mode: null, state: 'task_active', approval_status: null })).toBe(
      'TASK_ACTIVE',
    );
  });
});
