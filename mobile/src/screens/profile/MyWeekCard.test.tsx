/*
 * Checks the weekly hours card as part of the whole profile screen, and `formatWorked` on its own.
 * Each rendering test sets the rows that `getOwnTimesheetDays` answers, renders through `show`,
 * and reads the day rows and the total by their test ids. The dates depend on the fake clock,
 * which stands in the week of 5 to 11 January 2026, so rows outside that week would not fit these
 * expectations.
 */
import { act, screen, within } from '@testing-library/react-native';

import { renderWithServices } from '@state/testing/renderWithServices';
import { createHomeScreensFakes } from '../testing/homeScreensFakes';
import { ProfileScreen } from './ProfileScreen';
import { formatWorked } from './useMyWeek';
import { setLanguage } from '@core/texts/appTexts';

/**
 * Seconds in an hour; the durations in the rows are in seconds.
 */
const H = 3600;
/**
 * Builds one timesheet row with the worked time booked wholly as site time. An `openSessions`
 * above 0 marks a day whose session is still running.
 */
const day = (date: string, workedSeconds: number, openSessions = 0) => ({
  date,
  workedSeconds,
  siteSeconds: workedSeconds,
  travelSeconds: 0,
  overtimeSeconds: 0,
  sessions: 1,
  openSessions,
});

async function show(fakes = createHomeScreensFakes()) {
  await renderWithServices(<ProfileScreen />, fakes.deps);
  // Lets the reads for the profile and the week settle before anything is asserted.
  await act(async () => {});
  return fakes;
}

describe('My week on the profile', () => {
  it("shows the server's hours for each day of the organisation's week and the week's total, read-only", async () => {
    const fakes = createHomeScreensFakes();
    // The virtual clock stands on Monday 5 January 2026, 09:00 UTC (London: the same).
    fakes.field.getOwnTimesheetDays.mockResolvedValue([day('2026-01-05', 2 * H + 15 * 60, 1)]);
    await show(fakes);
    // The range runs from Monday to Sunday, both included, around the clock's day.
    expect(fakes.field.getOwnTimesheetDays).toHaveBeenCalledWith('2026-01-05', '2026-01-11');
    const card = screen.getByTestId('profile-my-week');
    expect(within(card).getByText('Mon 05/01')).toBeOnTheScreen();
    expect(within(card).getByText('Sun 11/01')).toBeOnTheScreen();
    // 2 × 3600 + 15 × 60 = 8100 seconds read "2h 15m"; the star comes from the open session.
    expect(within(screen.getByTestId('my-week-2026-01-05')).getByText('2h 15m *')).toBeOnTheScreen();
    // The server sent no row for Tuesday, yet the day is drawn, with a dash for its hours.
    expect(within(screen.getByTestId('my-week-2026-01-06')).getByText('\u2014')).toBeOnTheScreen();
    expect(screen.getByTestId('my-week-total')).toHaveTextContent('2h 15m');
    expect(within(card).getByText('* Still checked in: counted up to now.')).toBeOnTheScreen();
    expect(within(card).queryAllByRole('button')).toHaveLength(0);
  });

  it('adds up the days of a week without a running session, and says so when the hours cannot be read', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getOwnTimesheetDays.mockResolvedValue([
      day('2026-01-05', 8 * H),
      day('2026-01-06', 7 * H + 30 * 60),
      day('2026-01-10', 45 * 60),
    ]);
    await show(fakes);
    // 8h + 7h 30m + 45m make 16h 15m; the four days without rows add nothing.
    expect(screen.getByTestId('my-week-total')).toHaveTextContent('16h 15m');
    expect(screen.queryByText('* Still checked in: counted up to now.')).not.toBeOnTheScreen();

    const failing = createHomeScreensFakes();
    failing.field.getOwnTimesheetDays.mockRejectedValue(new TypeError('Failed to fetch'));
    await show(failing);
    expect(screen.getByTestId('my-week-error')).toHaveTextContent('Could not load this week\u2019s hours.');
  });

  it('reads the week again when the session changes (a check-in or check-out)', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getOwnTimesheetDays.mockResolvedValue([day('2026-01-05', 30 * 60, 1)]);
    await show(fakes);
    expect(screen.getByTestId('my-week-total')).toHaveTextContent('30m');
    // The new answer must be in place before `changed()` fires, because that signal starts the
    // second read.
    fakes.field.getOwnTimesheetDays.mockResolvedValue([day('2026-01-05', 45 * 60)]);
    await act(async () => fakes.coordinatorSession.changed());
    expect(screen.getByTestId('my-week-total')).toHaveTextContent('45m');
    expect(screen.queryByText('* Still checked in: counted up to now.')).not.toBeOnTheScreen();
  });

  it('reads Hindi: its title, the days by their Hindi weekday, the hours and the note', async () => {
    await setLanguage('hi');
    try {
      const fakes = createHomeScreensFakes();
      fakes.field.getOwnTimesheetDays.mockResolvedValue([day('2026-01-05', 2 * H + 5 * 60, 1)]);
      await show(fakes);
      const card = screen.getByTestId('profile-my-week');
      expect(within(card).getByText('मेरा सप्ताह')).toBeOnTheScreen();
      expect(within(card).getByText('सोम 05/01')).toBeOnTheScreen();
      expect(within(card).getByText('रवि 11/01')).toBeOnTheScreen();
      expect(within(card).getByText('इस सप्ताह')).toBeOnTheScreen();
      expect(screen.getByTestId('my-week-total')).toHaveTextContent('2 घं 05 मि');
      expect(within(card).getByText('* अभी चेक इन है: अब तक का समय गिना गया है।')).toBeOnTheScreen();
    } finally {
      // The language is shared by the whole module, so it is put back even when an assertion
      // fails; otherwise later tests would read Hindi. The card is still mounted and redraws on
      // the change, hence `act`.
      await act(() => setLanguage('en'));
    }
  });

  // Seconds are cut off, not rounded, so 59 reads "0m". Minutes get two digits once there are
  // hours, and hours run on past 24: 37h stays 37h and does not become a day.
  it.each([
    [0, '0m'],
    [59, '0m'],
    [45 * 60, '45m'],
    [H, '1h 00m'],
    [37 * H + 5 * 60 + 59, '37h 05m'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatWorked(seconds)).toBe(text);
  });
});
