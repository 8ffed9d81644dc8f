/*
 * Runs the approvals screen against fake approvals, a virtual clock and a real query client. A
 * shared helper fills the fake, lets each test adjust it, renders, and waits for the first reads.
 * The tests then press tabs and buttons and check both what is drawn and which decisions the fake
 * recorded. They cover the text fallbacks, successful and failed decisions, a user with nothing to
 * review, and a list that cannot be read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { PostgrestError } from '@supabase/supabase-js';

import { ErrorTexts } from '@components/userMessage';

import { AlreadyDecidedError } from '@backend/TeamApprovalsService';
import { FakeAppLifecycle } from '@platform/testing/FakeLaunchers';
import { VirtualClock } from '@platform/testing/VirtualClock';
import { createQueryTestKit } from '@queries/testing/queryTestKit';
import { ApprovalsScreen } from './ApprovalsScreen';
import { FakeApprovals, profile } from './testing/FakeApprovals';
import { ApprovalsTexts } from './useApprovalsScreen';
import { unnamedPressables } from '@components/testing/namedPressables';

const APPROVALS_FAILED_TEXT = ApprovalsTexts.failed;
const NO_APPROVALS_NOTICE = ApprovalsTexts.notAvailable;

/**
 * Here `sites` is a list of one, while the checkout row below embeds a plain object, so both
 * shapes of an embed are exercised.
 */
const travelRow = {
  id: 'tr-1',
  status: 'PENDING',
  reason: 'Client meeting',
  employees: { display_name: 'Ana Rao', employee_code: 'E-07' },
  field_attendance: { sites: [{ name: 'Hull Marina Depot', site_code: 'HMD' }] },
};
/**
 * The row id and the attendance id differ on purpose of the decision test, and the null names
 * force each fallback text.
 */
const checkoutRow = {
  id: 'ca-1',
  attendance_id: 'att-1',
  status: 'PENDING',
  field_attendance: {
    checkout_reason_text: 'Family emergency',
    employees: { display_name: null, employee_code: 'E-09' },
    checkout_purposes: { name: null, code: 'doctor' },
    sites: { name: null, site_code: null },
  },
};

/**
 * `configure` runs before the render because the first reads start at mount; a change made later
 * is seen only by a later read. The kit signs in its default user and, given no preferences,
 * builds no persisted cache.
 */
async function show(role: string, configure: (a: FakeApprovals) => void = () => {}) {
  const approvals = new FakeApprovals();
  approvals.travel = [travelRow, { status: 'PENDING' }];
  approvals.checkout = [checkoutRow];
  configure(approvals);
  const clock = new VirtualClock();
  const { wrapper } = createQueryTestKit({ clock, lifecycle: new FakeAppLifecycle() });
  await render(
    <ApprovalsScreen deps={{ approvals, clock, field: { getProfile: async () => profile(role) } }} />,
    { wrapper },
  );
  // An empty act lets the pending promise callbacks and query notifications run, so the profile
  // and the lists have arrived before the first check.
  await act(async () => {});
  return approvals;
}

it('shows the travel tab first with its cards; a row without an id draws nothing', async () => {
  await show('MANAGER');
  // The tab counts rows, not cards: the row without an id is in the 2, yet only one Approve button
  // is found below.
  expect(screen.getByText('Travel (2)')).toBeTruthy();
  expect(screen.getByText('Checkout (1)')).toBeTruthy();
  expect(screen.getByText('AR')).toBeTruthy();
  expect(screen.getByText('Ana Rao')).toBeTruthy();
  expect(screen.getByText('Employee ID: #E-07')).toBeTruthy();
  expect(screen.getByText('Hull Marina Depot')).toBeTruthy();
  expect(unnamedPressables()).toEqual([]);
  expect(screen.getByText('"Client meeting"')).toBeTruthy();
  expect(screen.getAllByRole('button', { name: /^Approve/ })).toHaveLength(1);
});

it('the checkout tab falls back to the code, the purpose code and "Site"', async () => {
  await show('ADMIN');
  await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (1)' }));
  expect(screen.getByText('E-09')).toBeTruthy();
  // The avatar text for E-09, since there is no display name to take initials from.
  expect(screen.getByText('E-')).toBeTruthy();
  expect(screen.getByText('doctor')).toBeTruthy();
  expect(screen.getByText('Site')).toBeTruthy();
  expect(screen.getByText('"Family emergency"')).toBeTruthy();
});

it('approving a checkout writes it and the emptied list shows its empty text', async () => {
  const approvals = await show('ADMIN');
  await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (1)' }));
  // Emptied after the first load and before the press, so a read that follows the decision finds
  // nothing pending.
  approvals.checkout = [];
  await fireEvent.press(screen.getByRole('button', { name: 'Approve E-09' }));
  // The decision carries the attendance id att-1, not the row's own id ca-1.
  expect(approvals.decisions).toEqual(['checkout att-1 APPROVED']);
  expect(screen.getByText('No pending early checkout requests.')).toBeTruthy();
});

it('a request decided first elsewhere: snackbar says so and the list refreshes', async () => {
  const approvals = await show('MANAGER');
  approvals.nextDecision = new AlreadyDecidedError('Travel request already handled (REJECTED)', 'REJECTED');
  approvals.travel = [];
  await fireEvent.press(screen.getByRole('button', { name: 'Approve Ana Rao' }));
  // The message of an AlreadyDecidedError is shown as it stands, unlike the database error in the
  // next test.
  expect(
    within(screen.getByTestId('approvals-snackbar')).getByText(
      'Approve travel failed: Travel request already handled (REJECTED)',
    ),
  ).toBeTruthy();
  expect(screen.getByText('No pending travel requests.')).toBeTruthy();
});

it('a failed checkout decision keeps the card and enables its buttons again', async () => {
  const approvals = await show('ADMIN');
  await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (1)' }));
  approvals.nextDecision = new PostgrestError({
    message: 'permission denied for table checkout_approvals',
    code: '42501',
    details: '',
    hint: '',
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Reject E-09' }));
  expect(
    within(screen.getByTestId('approvals-snackbar')).getByText(
      `Reject checkout failed: ${ErrorTexts.somethingWentWrong}`,
    ),
  ).toBeTruthy();
  expect(screen.getByText('"Family emergency"')).toBeTruthy();
  // The buttons must come back after a failure, or the request could not be tried again.
  expect(screen.getByRole('button', { name: 'Reject E-09' })).not.toBeDisabled();
});

it('an employee without direct reports sees the notice', async () => {
  await show('EMPLOYEE', (a) => (a.directReports = false));
  expect(screen.getByText(NO_APPROVALS_NOTICE)).toBeTruthy();
});

it('a failing list shows its error in the tab', async () => {
  await show(
    'ADMIN',
    (a) =>
      (a.travel = new PostgrestError({
        message: 'permission denied for table travel_requests',
        code: '42501',
        details: '',
        hint: '',
      })),
  );
  expect(screen.getByText(APPROVALS_FAILED_TEXT)).toBeTruthy();
  // The database's own wording must not reach the screen; queryByText answers null where getByText
  // would throw.
  expect(screen.queryByText(/permission denied|PostgrestError/)).toBeNull();
});
