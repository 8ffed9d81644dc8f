/*
 * Renders the sites screen with fake services and checks what it draws for loaded sites, a failed
 * first read and the timed refresh. A test sets what `getMySites` answers, renders through `show`,
 * then reads the drawn text or drives the fake clock, lifecycle and launcher. The answer has to be
 * set before the step that triggers the read, because the screen reads on mount, on the timer and
 * on resume.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { renderWithServices } from '@state/testing/renderWithServices';
import { createHomeScreensFakes, site } from '../testing/homeScreensFakes';
import { MySitesScreen } from './MySitesScreen';

const OFFLINE = new TypeError('Failed to fetch');
const OFFLINE_TEXT =
  'Device is offline. My Sites requires internet to refresh.\nPull to refresh when you are online.';

async function show(fakes = createHomeScreensFakes()) {
  await renderWithServices(<MySitesScreen />, fakes.deps);
  // Lets the reads started by the render settle, so that the spinner is gone before the first
  // assertion.
  await act(async () => {});
  return fakes;
}

describe('MySitesScreen', () => {
  it('shows each site: place line only with a city or state, geofence only above 0, five decimals', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getMySites.mockResolvedValue([
      site('a', { name: 'Depot', city: 'Hull', state: 'Yorkshire', siteType: 'WAREHOUSE' }),
      site('b', { name: 'Yard', city: undefined, radiusMeters: 0 }),
    ]);
    await show(fakes);
    expect(screen.getByText('WAREHOUSE • Hull • Yorkshire')).toBeOnTheScreen();
    expect(screen.getAllByText('150m geofence')).toHaveLength(1);
    expect(screen.getAllByText('19.07600, 72.87770')).toHaveLength(2);
    // Site b has no place, so `siteTypeLine` gives null and its type is not drawn alone either.
    expect(screen.queryByText('OFFICE')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getAllByRole('button', { name: 'Navigate' })[0]!);
    // The link carries the plain numbers, 19.076 and not the displayed 19.07600.
    expect(fakes.launcher.opened).toEqual([
      'https://maps.example/maps/dir/?api=1&destination=19.076,72.8777',
    ]);
  });

  it('offline at the first load: the banner; dismissing it shows the empty text', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getMySites.mockRejectedValue(OFFLINE);
    await show(fakes);
    expect(screen.getByText(OFFLINE_TEXT)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
    expect(
      screen.getByText('No sites assigned yet. Contact your admin to get deployed to a site.'),
    ).toBeOnTheScreen();
  });

  it('the 30-second refresh keeps a list whose ids did not change, and stops in the background', async () => {
    const fakes = createHomeScreensFakes();
    await show(fakes);
    expect(screen.getByText('Site s1')).toBeOnTheScreen();
    fakes.field.getMySites.mockResolvedValue([site('s1', { name: 'Renamed' })]);
    await act(() => fakes.clock.advance(30_000));
    // The second call proves that the reload ran, so the old name below comes from the kept list.
    expect(fakes.field.getMySites).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Site s1')).toBeOnTheScreen();
    fakes.lifecycle.moveToBackground();
    // Three more periods pass in the background without a third read.
    await act(() => fakes.clock.advance(90_000));
    expect(fakes.field.getMySites).toHaveBeenCalledTimes(2);
    fakes.field.getMySites.mockResolvedValue([site('s1'), site('s2')]);
    await act(async () => fakes.lifecycle.moveToForeground());
    expect(await screen.findByText('Site s2')).toBeOnTheScreen();
  });
});
