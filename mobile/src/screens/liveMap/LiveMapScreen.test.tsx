/*
 * Exercises the whole live map screen, hook included, against a fake backend, a virtual clock and
 * fake device services. Each test sets the backend's answers through show(), which renders the
 * screen and lets the first load settle. Expectations then read either the visible text or,
 * through map(), the props last given to the fake map view. Camera moves are checked by the key
 * and bounds of the fit prop, since no real map is drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FakeAppLifecycle, FakeUrlLauncher } from '@platform/testing/FakeLaunchers';
import { LiveMapScreen } from './LiveMapScreen';
import { drawnMap } from './testing/FakeFieldMapView';
import { ana, ben, FakeLiveMapBackend, site } from './testing/FakeLiveMapBackend';
import { ROW_BATCH_MS } from './useLiveMapScreen';
import { DEFAULT_VIRTUAL_START_MS, VirtualClock } from '@platform/testing/VirtualClock';
import { createQueryTestKit } from '@queries/testing/queryTestKit';
import { setLanguage } from '@core/texts/appTexts';

// The map draws through a native view; the stand-in keeps the model it was given.
jest.mock('@components/map/FieldMapView', () => ({
  FieldMapView: jest.requireActual('./testing/FakeFieldMapView').FakeFieldMapView,
}));
/**
 * Looks the props up on every call, so an expectation after an update sees the latest render. A
 * result kept in a variable would still show the earlier markers. The assertion holds only while a
 * map has been drawn, which the error state does not do.
 */
const map = () => drawnMap.props!;

/**
 * The configure callback runs before rendering, so that the very first load already meets the
 * answers, errors or holds it sets. The backend is returned as well, for tests that change its
 * answers later or send live updates. The clock is shared by the query kit and the screen's deps,
 * so both run on the same virtual time.
 */
async function show(configure: (b: FakeLiveMapBackend) => void = () => {}) {
  const backend = new FakeLiveMapBackend();
  configure(backend);
  const launcher = new FakeUrlLauncher();
  const clock = new VirtualClock();
  const lifecycle = new FakeAppLifecycle();
  const { wrapper } = createQueryTestKit({ clock, lifecycle });
  await render(
    <LiveMapScreen
      styleUrl="local-style.json"
      deps={{
        field: backend.field,
        subscribe: backend.subscribe,
        lifecycle,
        launcher,
        directionsHost: 'https://maps.example',
        clock,
      }}
    />,
    { wrapper },
  );
  // An empty async act lets the promises of the first load settle and their state updates commit;
  // without it the expectations would run against the loading state.
  await act(async () => {});
  return { backend, launcher, clock };
}

// drawnMap is shared by all tests in the module. Clearing it keeps a test from reading the props
// of a map that an earlier one drew.
beforeEach(() => {
  drawnMap.props = null;
});

// Ana's longitude is given one full turn too far: 437.59 - 360 = 77.59. The subtraction leaves a
// floating-point remainder, hence toBeCloseTo for the longitude and toBe for the untouched
// latitude. Ben has no name in this data, so his label is taken from the id emp-ben and reads EM.
it('draws a marker with initials per employee, a fence per site and the count', async () => {
  await show((b) => {
    b.locations = [{ ...ana, latitude: 12.97, longitude: 437.59 }, ben];
  });
  expect(screen.getByText('2 employee(s)')).toBeTruthy();
  expect(screen.getByText('AR')).toBeTruthy();
  expect(screen.getByText('EM')).toBeTruthy();
  expect(map().markers[0]!.coordinate.latitude).toBe(12.97);
  expect(map().markers[0]!.coordinate.longitude).toBeCloseTo(77.59, 9);
  expect(map().circles).toEqual([
    { id: 'site-1', center: { latitude: 12.97, longitude: 77.59 }, radiusMeters: 150 },
  ]);
  expect(map().styleUrl).toBe('local-style.json');
  expect(map().polyline).toBeNull();
});

// With both lists empty there is nothing to build bounds from, so fit stays null and the fixed
// starting camera is what remains.
it('no locations and no sites open the map at the default city, with nothing to fit', async () => {
  await show((b) => {
    b.locations = [];
    b.sites = [];
  });
  expect(screen.getByText('0 employee(s)')).toBeTruthy();
  expect(map().initialCamera).toEqual({ center: { latitude: 19.076, longitude: 72.8777 }, zoom: 12 });
  expect(map().fit).toBeNull();
});

it('the map shows while the team loads: the sites are fitted first, then the team with its sites', async () => {
  const far = { ...site, id: 'site-far', latitude: 28.6, longitude: 77.2 };
  const { backend } = await show((b) => {
    b.holdLocations = true;
    b.sites = [site, far];
    b.locations = [{ ...ana, siteId: 'site-1' }, ben];
  });
  expect(screen.getByTestId('field-map')).toBeTruthy();
  expect(screen.getByTestId('live-map-spinner')).toBeTruthy();
  // Both sites, the far one included.
  expect(map().fit!.bounds).toEqual([
    [77.2, 12.97],
    [77.59, 28.6],
  ]);
  // The key tells one fit request from the next. Comparing keys shows whether a new fit was asked
  // for, which the bounds alone could not show if they happened to be equal.
  const sitesFit = map().fit!.key;

  await act(async () => backend.releaseLocations());
  expect(screen.queryByTestId('live-map-spinner')).toBeNull();
  // Ana, Ben and Ana's site; not the far site nobody is at.
  expect(map().fit!.key).not.toBe(sitesFit);
  expect(map().fit!.bounds).toEqual([
    [77.59, 12.97],
    [78, 13],
  ]);
  const teamFit = map().fit!.key;

  // Later data leaves the camera alone; the button fits again.
  backend.locations = [{ ...ana, siteId: 'site-1', latitude: 12.5 }, ben];
  // The backend still holds its locations, so the refreshed answer has to be released before the
  // marker can move. Ana's latitude then reads 12.5 while the key stays the same; only the button
  // produces a new key, with 12.5 as the southern edge.
  await fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
  await act(async () => backend.releaseLocations());
  expect(map().markers[0]!.coordinate.latitude).toBe(12.5);
  expect(map().fit!.key).toBe(teamFit);
  await fireEvent.press(screen.getByRole('button', { name: 'Fit the team' }));
  expect(map().fit!.key).not.toBe(teamFit);
  expect(map().fit!.bounds[0][1]).toBe(12.5);
});

// Ana's position is stamped with the virtual start time. Advancing by 150,000 ms makes it two and
// a half minutes old, which is shown rounded down as 2 min. Ben has no recorded time and gets the
// "no update yet" wording.
it('the team list: names, status and age; search narrows it; an entry selects and shows its employee', async () => {
  const { clock } = await show((b) => {
    b.locations = [
      { ...ana, recordedAt: new Date(DEFAULT_VIRTUAL_START_MS).toISOString() },
      { ...ben, displayName: 'Ben Ode' },
    ];
  });
  // The ages move on while the list is open.
  await act(async () => clock.advance(150_000));
  await fireEvent.press(screen.getByRole('button', { name: 'Show the team list' }));
  // Queries the entries afresh on each call and keeps their order, so the same helper serves
  // before and after the search.
  const entries = () => screen.getAllByTestId(/^live-map-entry-/).map((e) => e.props.testID);
  expect(entries()).toEqual(['live-map-entry-emp-ana', 'live-map-entry-emp-ben']);
  expect(screen.getByText('At Site: Depot · 2 min ago')).toBeTruthy();
  expect(screen.getByText('Traveling (Live Tracking) · no update yet')).toBeTruthy();

  await fireEvent.changeText(screen.getByLabelText('Search the team'), 'ben');
  expect(entries()).toEqual(['live-map-entry-emp-ben']);
  await fireEvent.press(screen.getByRole('button', { name: /Ben Ode/ }));
  // The sheet closes on the card; the map is asked to bring Ben into view.
  expect(screen.getByTestId('live-map-card')).toBeTruthy();
  expect(screen.queryByTestId('live-map-team')).toBeNull();
  expect(map().markers.find((m) => m.id === 'emp-ben')!.selected).toBe(true);
  expect(map().focus!.center).toEqual({ latitude: 13, longitude: 78 });
});

// The language is set for the whole module, not per render, so it goes back to English after each
// test here; the tests further down expect English text.
describe('in Hindi', () => {
  afterEach(() => act(() => setLanguage('en')));

  it("the counts, list, card, notices and error read Hindi, the time on the organisation's clock", async () => {
    await setLanguage('hi');
    const { clock } = await show((b) => {
      b.locations = [
        { ...ana, recordedAt: new Date(DEFAULT_VIRTUAL_START_MS).toISOString(), batteryLevel: 57 },
        { ...ben, displayName: 'Ben Ode' },
      ];
    });
    // Two hours plus 150 seconds: the age is given in whole hours, so the list reads 2 hours and
    // leaves the extra minutes out.
    await act(async () => clock.advance(2 * 3_600_000 + 150_000));
    expect(screen.getByText('2 कर्मचारी')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'पूरी टीम दिखाएँ' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'रीफ़्रेश करें' })).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'टीम की सूची दिखाएँ' }));
    expect(screen.getByText('टीम (2)')).toBeTruthy();
    expect(screen.getByPlaceholderText('नाम या साइट से खोजें')).toBeTruthy();
    expect(screen.getByText('साइट पर: Depot · 2 घंटे पहले')).toBeTruthy();
    expect(screen.getByText('यात्रा में (लाइव ट्रैकिंग) · अभी कोई अपडेट नहीं')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('टीम में खोजें'), 'nobody');
    expect(screen.getByText('खोज से कोई मेल नहीं खाता।')).toBeTruthy();

    // The search that matched nobody narrows the list only: Ana's marker is still on the map and
    // can be pressed.
    await fireEvent.press(screen.getByRole('button', { name: 'marker emp-ana' }));
    // London, where the fake organisation is: the virtual start read on its clock, in Hindi's form.
    const stamp = new Intl.DateTimeFormat('hi-IN', {
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
      timeZone: 'Europe/London',
    }).format(new Date(DEFAULT_VIRTUAL_START_MS));
    expect(screen.getByText(`अपडेट: ${stamp} GMT`)).toBeTruthy();
    expect(screen.getByText('बैटरी: 57%')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'रास्ता देखें' })).toBeTruthy();
    expect(screen.getByText('रास्ता दिखाएँ')).toBeTruthy();

    // The test calls the callback itself, in the place of a map view reporting that its tiles
    // failed. The notice is still there after the language change below, now in English.
    await act(async () => map().onBasemapFallback!());
    expect(screen.getByText('मैप टाइलें लोड नहीं हो सकीं: सरल मैप दिख रहा है।')).toBeTruthy();
    // A change of language on the profile reads the same screen again in English.
    await act(() => setLanguage('en'));
    expect(screen.getByText('2 employee(s)')).toBeTruthy();
    expect(screen.getByText('Map tiles could not be loaded: showing a simplified map.')).toBeTruthy();
  });

  // A "Failed to fetch" error is shown as the offline text, not as its raw message. The text
  // follows the language even though the failure happened while Hindi was set.
  it('offline before any data: the Hindi offline text, and English once the language changes', async () => {
    await setLanguage('hi');
    await show((b) => {
      b.locations = new Error('TypeError: Failed to fetch');
    });
    expect(screen.getByText('ऑफ़लाइन मोड: लाइव मैप ऑफ़लाइन उपलब्ध नहीं है।')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'फिर से कोशिश करें' })).toBeTruthy();
    await act(() => setLanguage('en'));
    expect(screen.getByText('Offline mode: Live Map is not available offline.')).toBeTruthy();
  });
});

// The notice is absent until the callback fires, and it is added to the map instead of replacing
// it.
it('says so when the map tiles could not be loaded', async () => {
  await show();
  expect(screen.queryByTestId('live-map-basemap-fallback')).toBeNull();
  await act(async () => map().onBasemapFallback!());
  expect(screen.getByText('Map tiles could not be loaded: showing a simplified map.')).toBeTruthy();
  // The markers are still drawn.
  expect(map().markers).toHaveLength(2);
});

// 21:40 UTC on 5 January is 09:40 pm in London, which has no summer time then. In IST it would be
// 03:10 am on 6 January, so a wrong zone would change both the time and the date.
it('selecting a marker shows the card; a second tap closes it', async () => {
  await show((b) => {
    b.locations = [{ ...ana, recordedAt: '2026-01-05T21:40:00Z', batteryLevel: 57 }, ben];
  });
  await fireEvent.press(screen.getByRole('button', { name: 'marker emp-ana' }));
  expect(screen.getByText('Ana Rao')).toBeTruthy();
  expect(screen.getByText('At Site: Depot')).toBeTruthy();
  // The organisation's clock (the fake organisation is in London), not the device's nor IST.
  expect(screen.getByText('Updated: 05/01/2026 09:40 pm GMT')).toBeTruthy();
  expect(screen.getByText('Battery: 57%')).toBeTruthy();
  expect(map().markers.find((m) => m.id === 'emp-ana')!.selected).toBe(true);
  await fireEvent.press(screen.getByRole('button', { name: 'marker emp-ana' }));
  expect(screen.queryByTestId('live-map-card')).toBeNull();
});

// The destination in the directions link is written latitude first, then longitude: 13,78.
it('a travelling employee without a name shows the id and travel status; Navigate opens directions', async () => {
  const { launcher } = await show();
  await fireEvent.press(screen.getByRole('button', { name: 'marker emp-ben' }));
  expect(screen.getByText('emp-ben')).toBeTruthy();
  expect(screen.getByText('Traveling (Live Tracking)')).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: 'Navigate' }));
  expect(launcher.opened).toEqual(['https://maps.example/maps/dir/?api=1&destination=13,78']);
});

// A line needs two points, and the Clear path button follows the same threshold. The second press
// of View path loads again, so it picks up the longer path set on the backend in between.
it('one path point draws no line and offers no Clear path; two do', async () => {
  const { backend } = await show((b) => (b.path = [{ lat: 12.9, lng: 77.5 }]));
  await fireEvent.press(screen.getByRole('button', { name: 'marker emp-ana' }));
  await fireEvent.press(screen.getByRole('button', { name: 'View path' }));
  expect(map().polyline).toBeNull();
  expect(screen.queryByRole('button', { name: 'Clear path' })).toBeNull();
  backend.path = [
    { lat: 12.9, lng: 77.5 },
    { lat: 12.95, lng: 77.55 },
  ];
  await fireEvent.press(screen.getByRole('button', { name: 'View path' }));
  expect(map().polyline).toEqual({
    id: 'employee_path',
    coordinates: [
      { latitude: 12.9, longitude: 77.5 },
      { latitude: 12.95, longitude: 77.55 },
    ],
  });
  await fireEvent.press(screen.getByRole('button', { name: 'Clear path' }));
  expect(map().polyline).toBeNull();
});

// The update is sent through the handlers the screen registered on subscribing. The marker is read
// only after the clock has moved on by ROW_BATCH_MS.
it('a live update moves the marker on the map', async () => {
  const { backend, clock } = await show();
  await act(async () =>
    backend.handlers!.onLiveLocationUpdate({ employee_id: 'emp-ben', latitude: 13.5, longitude: 78.5 }),
  );
  await act(async () => clock.advance(ROW_BATCH_MS));
  expect(map().markers.find((m) => m.id === 'emp-ben')!.coordinate).toEqual({
    latitude: 13.5,
    longitude: 78.5,
  });
});

// Replacing the error with data before pressing Retry shows that the button loads again and that
// the map takes the error's place.
it('offline before any data: the offline text with Retry', async () => {
  const { backend } = await show((b) => (b.locations = new Error('TypeError: Failed to fetch')));
  expect(screen.getByText('Offline mode: Live Map is not available offline.')).toBeTruthy();
  backend.locations = [ana];
  await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
  expect(screen.getByText('1 employee(s)')).toBeTruthy();
});

// A promise that never settles keeps the first load pending, so the spinner cannot vanish before
// it is looked for.
it('shows a spinner until the first answer', async () => {
  await show((b) => (b.field.getLiveLocations = () => new Promise(() => {})));
  expect(screen.getByTestId('live-map-spinner')).toBeTruthy();
});
