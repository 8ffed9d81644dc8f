/*
 * Renders the screen over fake tables and checks what the user reads: tab counts, filters, tiles,
 * a failed read and a decision that arrives later. Every test goes through show, which returns the
 * fakes, so a test can read the recorded queries or swap a table's rows after the first load.
 * Expected times are in New York, five hours behind UTC on the January dates used.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ErrorTexts } from '@components/userMessage';

import { ownRequestDecided } from '@queries/myRequestsQueries';
import { renderWithServices } from '@state/testing/renderWithServices';
import { createHomeScreensFakes, HOME_USER_ID, type TableAnswers } from '../testing/homeScreensFakes';
import { MyApprovalsScreen } from './MyApprovalsScreen';
import { unnamedPressables } from '@components/testing/namedPressables';

/**
 * The given tables are spread after the settings row, so a test could replace the time zone as
 * well.
 */
async function show(tables: TableAnswers) {
  // The organisation's clock, whatever the zone the tests run in.
  const fakes = createHomeScreensFakes({
    tables: {
      organisation_settings: [{ id: '00000000-0000-0000-0000-000000000001', time_zone: 'America/New_York' }],
      ...tables,
    },
  });
  await renderWithServices(<MyApprovalsScreen />, fakes.deps);
  // An empty async act lets the pending reads settle and their state updates render before the
  // first assertion.
  await act(async () => {});
  return fakes;
}

describe('MyApprovalsScreen', () => {
  it('counts each tab, reads only the user’s rows, and filters by status', async () => {
    const fakes = await show({
      travel_requests: [
        { id: 'r1', reason: 'Client visit', status: 'PENDING', created_at: '2026-01-05T09:07:00Z' },
        { id: 'r2', reason: ' ', status: 'CANCELLED', created_at: '2026-01-04T09:07:00Z' },
      ],
      checkout_approvals: [{ id: 'c1', status: 'APPROVED' }],
    });
    // The count is taken before filtering, so the cancelled request is one of the two.
    expect(screen.getByRole('tab', { name: 'Travel (2)' })).toBeOnTheScreen();
    expect(unnamedPressables()).toEqual([]);
    expect(screen.getByRole('tab', { name: 'Checkout (1)' })).toBeOnTheScreen();
    // If no such read was recorded, find gives undefined and toContain fails, so this also proves
    // the table was queried.
    expect(fakes.calls.find((c) => c.startsWith('travel_requests'))).toContain(
      `eq(employee_id,${HOME_USER_ID})`,
    );
    expect(fakes.calls.find((c) => c.startsWith('checkout_approvals'))).toContain(
      `eq(requested_by,${HOME_USER_ID})`,
    );
    // 09:07 UTC is 04:07 in New York; a pending request shows only its submission time.
    expect(screen.getByText('Submitted 5 Jan, 04:07')).toBeOnTheScreen();
    expect(screen.getByText('Cancelled')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('filter-travel-pending'));
    expect(screen.queryByText('Cancelled')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('filter-travel-rejected'));
    expect(screen.getByText('No rejected travel requests.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (1)' }));
    // An exact match, so the tab's "Checkout (1)" does not count: this is the title of c1, which
    // has no purpose to name it.
    expect(screen.getByText('Checkout')).toBeOnTheScreen();
  });

  it('a failed checkout read shows its error in that tab only', async () => {
    await show({ travel_requests: [], checkout_approvals: { error: { message: 'permission denied' } } });
    expect(screen.getByText('No travel requests yet.')).toBeOnTheScreen();
    // A failed first read leaves no data, so the count falls back to 0.
    await fireEvent.press(screen.getByRole('tab', { name: 'Checkout (0)' }));
    // The database's own words stay in the log.
    expect(
      screen.getByText(`Failed to load checkout approvals: ${ErrorTexts.somethingWentWrong}`),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/permission denied|PostgrestError/)).not.toBeOnTheScreen();
  });

  describe('a decision on the user’s request shows without a pull to refresh', () => {
    const pending = {
      id: 'r1',
      reason: 'Client visit',
      status: 'PENDING',
      created_at: '2026-01-05T09:07:00Z',
    };
    const approved = { ...pending, status: 'APPROVED', responded_at: '2026-01-05T10:00:00Z' };
    // Looks inside the tile because the filter chips carry the words Pending and Approved too.
    // getByTestId throws unless exactly one tile is shown.
    const tileStatus = (label: string) => within(screen.getByTestId('approval-tile')).queryByText(label);

    it('when the app comes back to the front', async () => {
      const fakes = await show({ travel_requests: [pending], checkout_approvals: [] });
      expect(tileStatus('Pending')).toBeOnTheScreen();
      // Changes only what the next read returns; the screen keeps the pending row until something
      // triggers that read.
      fakes.tables.travel_requests = [approved];
      await act(async () => fakes.lifecycle.moveToBackground());
      await act(async () => fakes.lifecycle.moveToForeground());
      expect(tileStatus('Approved')).toBeOnTheScreen();
      expect(tileStatus('Pending')).not.toBeOnTheScreen();
    });

    it('when the alert listener hears it by realtime', async () => {
      const fakes = await show({ travel_requests: [pending], checkout_approvals: [] });
      fakes.tables.travel_requests = [approved];
      // Calls the cache update directly, in place of the alert listener, with no move to the
      // background and back.
      await act(async () =>
        ownRequestDecided(fakes.queryClient, HOME_USER_ID, 'travel', { id: 'r1', status: 'APPROVED' }),
      );
      expect(tileStatus('Approved')).toBeOnTheScreen();
      // The payload has only an id and a status, so this time must come from the table's changed
      // row: 10:00 UTC, 05:00 in New York.
      expect(screen.getByText(/05:00/)).toBeOnTheScreen();
    });
  });
});
