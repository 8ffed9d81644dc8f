/*
 * Renders `useApprovalsScreen` over `FakeApprovals`, a virtual clock and a query test kit, and
 * checks what the hook returns after reads, decisions and events. `setUp` shapes the fake, renders
 * and lets the first reads finish. Tests then change the fake to play the server's next answer,
 * act, and compare the state with the fake's logs. The table at the end covers `avatarInitials`
 * without rendering.
 */
import { act, renderHook } from '@testing-library/react-native';
import { SNACKBAR_MS } from '@components/Snackbar';
import { USER_TEXTS } from '@components/userMessage';

import { AlreadyDecidedError } from '@backend/TeamApprovalsService';
import { AppException } from '@platform/errors';
import { FakeAppLifecycle } from '@platform/testing/FakeLaunchers';
import { VirtualClock } from '@platform/testing/VirtualClock';
import { createQueryTestKit } from '@queries/testing/queryTestKit';
import { avatarInitials, useApprovalsScreen, type ApprovalsScreenDeps } from './useApprovalsScreen';
import { FakeApprovals, profile } from './testing/FakeApprovals';

async function setUp(role: string, configure: (a: FakeApprovals) => void = () => {}, profileFailure?: Error) {
  const approvals = new FakeApprovals();
  // Must run before the render, because the access check and the first list reads start on mount.
  configure(approvals);
  const clock = new VirtualClock();
  const deps: ApprovalsScreenDeps = {
    approvals,
    clock,
    field: {
      getProfile: async () => {
        if (profileFailure) throw profileFailure;
        return profile(role);
      },
    },
  };
  const { wrapper } = createQueryTestKit({ clock, lifecycle: new FakeAppLifecycle() });
  const hook = await renderHook(() => useApprovalsScreen(deps), { wrapper });
  // An empty async `act` lets the pending promises and the renders they cause finish, so tests
  // start from loaded lists.
  await act(async () => {});
  // `state` is a function because `result.current` is replaced on each render; a value taken once
  // would go stale.
  return { approvals, clock, hook, state: () => hook.result.current };
}

describe('who sees what', () => {
  it('a manager without direct reports gets their travel requests and an empty checkout tab', async () => {
    const { state, approvals } = await setUp('MANAGER', (a) => (a.directReports = false));
    expect(state().bodyVisible).toBe(true);
    expect(state().travel.rows).toHaveLength(1);
    expect(state().checkout).toEqual({ loading: false, error: null, rows: [] });
    // Without direct reports the checkout query stays disabled and its tab gets the constant empty
    // list; the MANAGER role alone enables the travel query.
    expect(approvals.fetches).toEqual(['travel MANAGER']);
  });

  it('an employee with a direct report gets the full body with both lists', async () => {
    const { state, approvals } = await setUp('EMPLOYEE');
    expect(state().bodyVisible).toBe(true);
    // Sorted because both queries become enabled together and their order is no part of the rule.
    expect(approvals.fetches.sort()).toEqual(['checkout EMPLOYEE', 'travel EMPLOYEE']);
  });

  it('an employee without reports sees the notice and nothing is fetched', async () => {
    const { state, approvals } = await setUp('EMPLOYEE', (a) => (a.directReports = false));
    expect(state().bodyVisible).toBe(false);
    expect(state().travel.loading).toBe(false);
    expect(approvals.fetches).toEqual([]);
  });

  it('a failed profile shows both failure texts', async () => {
    const { state } = await setUp('ADMIN', () => {}, new AppException('unauthorized', 'Unauthorized'));
    // The role ADMIN never arrives here, since the profile read throws and the hook falls back to
    // EMPLOYEE. The body is visible because the access query failed.
    expect(state().bodyVisible).toBe(true);
    expect(state().checkout.error).toBe(
      'Failed to load approvals: You are signed out. Please sign in again.',
    );
    expect(state().travel.error).toBe(
      'Failed to load travel approvals: You are signed out. Please sign in again.',
    );
  });

  it('a failed list shows its own text in its tab only', async () => {
    const { state } = await setUp('ADMIN', (a) => (a.travel = new AppException('request_failed', 'boom')));
    expect(state().travel.error).toBe('boom');
    expect(state().checkout.error).toBeNull();
  });
});

describe('decisions', () => {
  it('approving writes the decision and refreshes the list', async () => {
    const { state, approvals } = await setUp('ADMIN');
    approvals.checkout = [];
    // Drops the reads made on mount, so the single entry expected below is the reload after the
    // decision.
    approvals.fetches = [];
    await act(async () => state().approveCheckout('att-1'));
    expect(approvals.decisions).toEqual(['checkout att-1 APPROVED']);
    expect(approvals.fetches).toEqual(['checkout ADMIN']);
    expect(state().checkout.rows).toEqual([]);
    expect(state().busyAttendanceId).toBeNull();
  });

  it('a failed checkout decision shows a snackbar and leaves the list unchanged', async () => {
    const { state, approvals, clock } = await setUp('ADMIN');
    approvals.nextDecision = new TypeError('Failed to fetch');
    approvals.fetches = [];
    await act(async () => state().rejectCheckout('att-1'));
    expect(state().snackbar).toBe(`Reject checkout failed: ${USER_TEXTS.offline}`);
    expect(state().checkout.rows).toHaveLength(1);
    // Only an `AlreadyDecidedError` triggers a reload from the failure path; a network failure
    // must cause no read.
    expect(approvals.fetches).toEqual([]);
    expect(state().busyAttendanceId).toBeNull();
    await act(async () => clock.advance(SNACKBAR_MS));
    expect(state().snackbar).toBeNull();
  });

  it('a request decided by someone else first is reported and the list refreshed', async () => {
    const { state, approvals } = await setUp('MANAGER');
    approvals.nextDecision = new AlreadyDecidedError('Travel request already handled (APPROVED)', 'APPROVED');
    // The next read would answer with no rows, so the empty list below shows that the screen
    // caught up after the refusal.
    approvals.travel = [];
    await act(async () => state().rejectTravel('tr-1'));
    expect(state().snackbar).toBe('Reject travel failed: Travel request already handled (APPROVED)');
    expect(state().travel.rows).toEqual([]);
  });

  it('marks the card busy while its decision runs', async () => {
    const { state, approvals } = await setUp('ADMIN');
    let release!: () => void;
    approvals.decideTravel = () => new Promise<void>((r) => (release = r));
    let pending!: Promise<void>;
    // The callback does not return the promise; otherwise `act` would wait for a decision that
    // ends only after `release` is called further down.
    await act(async () => {
      pending = state().approveTravel('tr-1');
    });
    expect(state().busyTravelId).toBe('tr-1');
    await act(async () => {
      release();
      await pending;
    });
    expect(state().busyTravelId).toBeNull();
  });
});

describe('a decided request stays decided', () => {
  // A new request arrives and its list read is slow; meanwhile the manager decides the first one.
  it.each([
    ['checkout', (a: FakeApprovals) => a.handlers!.onCheckoutRequest(), 'approveCheckout', 'att-1'],
    ['travel', (a: FakeApprovals) => a.handlers!.onTravelRequest(), 'rejectTravel', 'tr-1'],
  ] as const)(
    '%s: a read begun before the decision does not show it as pending again',
    async (kind, arrive, decide, id) => {
      const { state, approvals } = await setUp('ADMIN');
      const pending = kind === 'checkout' ? approvals.checkout : approvals.travel;
      const newcomer = { id: 'new-1', attendance_id: 'att-9', status: 'PENDING' };
      // A new array, not a push: the read about to be held keeps this one, with both the old row
      // and the newcomer.
      if (kind === 'checkout') approvals.checkout = [...(pending as never[]), newcomer];
      else approvals.travel = [...(pending as never[]), newcomer];
      // Exactly one read is held, the one the event starts. The read after the decision answers at
      // once and so overtakes it.
      approvals.holdNextReads = 1;
      await act(async () => arrive(approvals));
      if (kind === 'checkout') approvals.checkout = [newcomer];
      else approvals.travel = [newcomer];
      await act(async () => state()[decide](id));
      // The held read now tries to answer last with two rows, the decided one among them; the list
      // must still show `new-1` alone.
      await act(async () => approvals.releaseReads());
      await act(async () => {});
      expect(state()[kind].rows.map((r) => r.id)).toEqual(['new-1']);
    },
  );
});

describe('realtime', () => {
  it('a new request refreshes its own list; closing removes both channels', async () => {
    const { approvals, hook } = await setUp('ADMIN');
    approvals.fetches = [];
    await act(async () => approvals.handlers!.onCheckoutRequest());
    await act(async () => approvals.handlers!.onTravelRequest());
    expect(approvals.fetches).toEqual(['checkout ADMIN', 'travel ADMIN']);
    await act(async () => hook.unmount());
    // One subscription serves both handlers, so a single unsubscribe call is expected.
    expect(approvals.unsubscribed).toBe(1);
  });
});

describe('avatarInitials', () => {
  // A single word gives its first two letters, as `zoe` gives `ZO`. A blank name falls back to the
  // code, where `emp-77` gives `EM`, while the code `X` is shorter than two characters and ends as
  // `?`.
  it.each([
    ['Ana Maria Rao', null, 'AR'],
    ['zoe', null, 'ZO'],
    ['Q', null, 'Q'],
    ['  ', 'emp-77', 'EM'],
    [null, 'X', '?'],
    [null, null, '?'],
  ])('%p / %p → %p', (name, code, expected) => {
    expect(avatarInitials(name, code)).toBe(expected);
  });
});
