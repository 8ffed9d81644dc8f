/*
 * Renders CheckInScreen on top of a simulated world and checks what the employee can read and
 * press. Each test gets a world of its own from shown(), acts through the rendered controls, lets
 * pending work settle inside act, and then looks at the screen or at the simulated backend. The
 * world stays reachable after rendering, so a test can change the connection, the clock or the
 * server's data midway.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithServices } from '@state/testing/renderWithServices';

import { CheckInScreen } from './CheckInScreen';
import { CheckInTexts } from './checkInRules';
import { createCheckInWorld, type CheckInWorld } from './testing/checkInWorld';
import { checkInWorldServices } from './testing/checkInWorldServices';
import { unnamedPressables } from '@components/testing/namedPressables';

/**
 * Renders the screen and returns its world. `arrange` runs before the services are built, so its
 * changes are in place for the first load; what a test changes later on the returned world acts on
 * a running screen. The final settle lets the loading finish before the first expectation.
 */
async function shown(arrange: (w: CheckInWorld) => void = () => undefined) {
  const w = createCheckInWorld({ start: '2026-01-05T10:00:00Z' });
  arrange(w);
  await w.connectivity.ready;
  await renderWithServices(<CheckInScreen />, await checkInWorldServices(w));
  await act(() => w.settle());
  return w;
}

/**
 * Wrapped in act so that updates caused by timers are rendered before the next expectation.
 */
const advance = (w: CheckInWorld, ms: number) => act(() => w.platform.clock.advance(ms));

describe('CheckInScreen', () => {
  it('without a session: the new entry with the mode, the site and the button', async () => {
    await shown();
    expect(screen.getByText('NEW ENTRY')).toBeOnTheScreen();
    expect(screen.getByText('Select Mode')).toBeOnTheScreen();
    // The site is already chosen without a press. Its text joins code and name, "HQ" and "Head
    // office".
    expect(
      within(screen.getByRole('combobox', { name: 'Site' })).getByText('HQ - Head office'),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'CHECK IN' })).toBeEnabled();
    expect(screen.getByText(CheckInTexts.siteHint)).toBeOnTheScreen();
    expect(unnamedPressables()).toEqual([]);
    // "Ready to check in" stays out of the banner.
    expect(screen.queryByTestId('checkin-status-banner')).not.toBeOnTheScreen();
  });

  it('an employee without sites reads the no-sites text instead of a drop-down', async () => {
    // `void` drops the value of the assignment, as the callback is meant to return nothing.
    await shown((w) => void (w.screen.sites = []));
    expect(screen.getByText(CheckInTexts.noSites)).toBeOnTheScreen();
    expect(screen.queryByRole('combobox', { name: 'Site' })).not.toBeOnTheScreen();
  });

  it('travel mode asks for the reason, and a short one shows in the banner', async () => {
    await shown();
    await fireEvent.press(screen.getByText('Travel / Transit'));
    const reason = screen.getByLabelText('Travel Reason');
    expect(screen.getByText(CheckInTexts.travelHint)).toBeOnTheScreen();
    // Nine characters, one below the minimum of ten. The press stops before any location is
    // awaited, so no settle is needed before the banner is read.
    await fireEvent.changeText(reason, 'too short');
    await fireEvent.press(screen.getByRole('button', { name: 'CHECK IN' }));
    const banner = screen.getByTestId('checkin-status-banner');
    expect(within(banner).getByText(CheckInTexts.travelReasonTooShort)).toBeOnTheScreen();
  });

  it('checking in shows the session card whose duration runs', async () => {
    const w = await shown();
    await fireEvent.press(screen.getByRole('button', { name: 'CHECK IN' }));
    await act(() => w.settle());
    expect(screen.getByText('ACTIVE SESSION')).toBeOnTheScreen();
    expect(screen.getByText('Checked into Head office')).toBeOnTheScreen();
    expect(screen.getByText('HQ')).toBeOnTheScreen();
    // The simulated clock moves only when told to: zero first, then 65,000 ms, which is 65 seconds
    // or 00:01:05.
    expect(screen.getByTestId('checkin-duration')).toHaveTextContent('00:00:00');
    await advance(w, 65_000);
    expect(screen.getByTestId('checkin-duration')).toHaveTextContent('00:01:05');
    expect(screen.getByRole('button', { name: 'Stop / Check Out' })).toBeEnabled();
    expect(screen.queryByText('NEW ENTRY')).not.toBeOnTheScreen();
  });

  it('an early check-out opens the purpose dialog; "Other" needs its reason before "Check out"', async () => {
    const w = await shown();
    await fireEvent.press(screen.getByRole('button', { name: 'CHECK IN' }));
    await act(() => w.settle());
    // Switched on after the check-in, so that the check-out takes the early route and asks for a
    // purpose.
    w.screen.beforeEnd = true;
    await fireEvent.press(screen.getByRole('button', { name: 'Stop / Check Out' }));
    await act(() => w.settle());
    const dialog = screen.getByTestId('checkin-dialog');
    expect(within(dialog).getByText('Early checkout')).toBeOnTheScreen();
    // Locked at first because nothing is chosen, and still locked after "Other" is picked, until
    // its reason is typed.
    expect(within(dialog).getByRole('button', { name: 'Check out' })).toBeDisabled();
    await fireEvent.press(within(dialog).getByRole('combobox', { name: 'Checkout purpose' }));
    await fireEvent.press(screen.getByText('Other'));
    const details = screen.getByLabelText('Other \u2014 describe reason');
    expect(screen.getByRole('button', { name: 'Check out' })).toBeDisabled();
    await fireEvent.changeText(details, 'Doctor appointment');
    await fireEvent.press(screen.getByRole('button', { name: 'Check out' }));
    await act(() => w.settle());
    expect(screen.queryByTestId('checkin-dialog')).not.toBeOnTheScreen();
    // Proves that both the purpose id and the typed reason travel from the dialog to the stored
    // record.
    expect(w.backend.attendance[0]).toMatchObject({
      checkout_purpose_id: 'p-other',
      checkout_reason_text: 'Doctor appointment',
    });
    expect(screen.getByText('NEW ENTRY')).toBeOnTheScreen();
    expect(within(screen.getByTestId('snackbar')).getByText('Successfully checked out.')).toBeOnTheScreen();
  });

  it('a pending offline check-in says so on the card', async () => {
    const w = await shown();
    await advance(w, 6_000);
    // The connection drops after the screen has loaded, so the check-in itself is what has to be
    // kept on the device.
    await act(async () => w.goOffline());
    await fireEvent.press(screen.getByRole('button', { name: 'CHECK IN' }));
    await act(() => w.settle());
    const pending = screen.getByTestId('checkin-session-pending');
    expect(within(pending).getByText('Check-in waiting to sync (offline)')).toBeOnTheScreen();
  });

  it('the status banner goes away when dismissed', async () => {
    const w = await shown();
    // Opened on the backend behind the screen's back: the screen still offers CHECK IN, and the
    // refusal must appear both in the banner and in the snackbar.
    w.backend.openSession();
    await fireEvent.press(screen.getByRole('button', { name: 'CHECK IN' }));
    await act(() => w.settle());
    const banner = screen.getByTestId('checkin-status-banner');
    expect(within(banner).getByText(CheckInTexts.activeSession)).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('snackbar')).getByText(CheckInTexts.activeSessionSnack),
    ).toBeOnTheScreen();
    // getByRole fails on more than one match, so the banner may hold only this one button.
    await fireEvent.press(within(banner).getByRole('button'));
    expect(screen.queryByTestId('checkin-status-banner')).not.toBeOnTheScreen();
  });
});
