import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SOMETHING_WENT_WRONG } from '../../components/userMessage';

import { createHomeScreensFakes, HOME_USER_ID, type TableAnswers } from '../testing/homeScreensFakes';
import { MyApprovalsScreen } from './MyApprovalsScreen';

async function show(tables: TableAnswers) {
  const fakes = createHomeScreensFakes({ tables });
  await render(<MyApprovalsScreen deps={fakes.deps} />);
  await act(async () => {});
  return fakes;
}

describe('MyApprovalsScreen', () => {
  it('counts each tab, reads only the user’s rows, and filters by status', async () => {
    const fakes = await show({
      travel_requests: [
        { id: 'r1', reason: 'Client visit', status: 'PENDING', created_at: '2026-01-05T09:07:00' },
        { id: 'r2', reason: ' ', status: 'CANCELLED', created_at: '2026-01-04T09:07:00' },
      ],
      checkout_approvals: [{ id: 'c1', status: 'APPROVED' }],
    });
    expect(screen.getByRole('tab', { name: 'Travel (2)' })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Checkout (1)' })).toBeOnTheScreen();
    expect(fakes.calls.find((c) => c.startsWith('travel_requests'))).toContain(
      `eq(employee_id,${HOME_USER_ID})`,
    );
    expect(fakes.calls.find((c) => c.startsWith('checkout_approvals'))).toContain(
      `eq(requested_by,${HOME_USER_ID})`,
    );
    expect(screen.getByText('Submitted 5 Jan, 09:07')).toBeOnTheScreen();
    expect(screen.getByText('Cancelled')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('filter-travel-pending'));
    expect(screen.queryByText('Cancelled')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('filter-travel-rejected'));
    expect(screen.getByText('No rejected travel requests.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (1)' }));
    expect(screen.getByText('Checkout')).toBeOnTheScreen();
  });

  it('a failed checkout read shows its error in that tab only', async () => {
    await show({ travel_requests: [], checkout_approvals: { error: { message: 'permission denied' } } });
    expect(screen.getByText('No travel requests yet.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (0)' }));
    // The database's own words stay in the log.
    expect(screen.getByText(`Failed to load checkout approvals: ${SOMETHING_WENT_WRONG}`)).toBeOnTheScreen();
    expect(screen.queryByText(/permission denied|PostgrestError/)).not.toBeOnTheScreen();
  });
});
