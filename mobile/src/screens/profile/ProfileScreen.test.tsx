/*
 * Checks the profile screen through its visible text and roles: the account data, the language and
 * theme choices, the stored profile used offline, and the failure views with Retry. The tests
 * share `show` for rendering and build their own fakes, so preferences do not leak from one to the
 * next. Language and theme mode live outside those fakes in shared modules, which is why they are
 * set or reset explicitly. Stored rows have to be written and restored before the screen is
 * rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { PostgrestError } from '@supabase/supabase-js';

import { QUERY_CACHE_KEY } from '@queries/persistedCache';
import { queryKeys } from '@queries/queryKeys';
import { storeQueryRows } from '@queries/testing/queryTestKit';
import { renderWithServices } from '@state/testing/renderWithServices';
import { setThemeModeProvider, ThemeModeNotifier, themeModeProvider } from '@theme';
import { createHomeScreensFakes, HOME_USER_ID, profileOf } from '../testing/homeScreensFakes';
import { ProfileScreen } from './ProfileScreen';
import { LANGUAGE_KEY, setLanguage, textTable } from '@core/texts/appTexts';
import { unnamedPressables } from '@components/testing/namedPressables';

/**
 * Taken from the text table, so the test follows a change of wording.
 */
const PROFILE_FAILED_TEXT = textTable('profile').failed;

/**
 * The screen takes this error for a lost connection, as the offline tests below show.
 */
const OFFLINE = new TypeError('Failed to fetch');

async function show(fakes = createHomeScreensFakes()) {
  await renderWithServices(<ProfileScreen />, fakes.deps);
  // Lets the profile read settle, so the assertions meet the profile or the error view and not the
  // spinner.
  await act(async () => {});
  return fakes;
}

describe('ProfileScreen', () => {
  // The chosen language outlives a test; without the reset the English texts expected by the next
  // one would be missing.
  afterEach(() => setLanguage('en'));

  it('switches to Hindi at once and keeps the choice; enum values read as words in it', async () => {
    const fakes = createHomeScreensFakes();
    await show(fakes);
    expect(screen.getByText('Account Information')).toBeOnTheScreen();
    expect(unnamedPressables()).toEqual([]);
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'हिन्दी' }));
    // The press starts the change without waiting for it, so the test waits for the first Hindi
    // text to appear.
    expect(await screen.findByText('खाते की जानकारी')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'हिन्दी' })).toBeChecked();
    // The role is drawn under the name and again in the account card, so a query for a single
    // match would throw.
    expect(screen.getAllByText('कर्मचारी').length).toBeGreaterThan(0);
    // The choice is kept in the preferences that were passed in with the services.
    expect(await fakes.preferences.getString(LANGUAGE_KEY)).toBe('hi');
  });

  it('shows the account, dashes for missing e-mail and code, no sites row without sites', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getProfile.mockResolvedValue(
      profileOf('EMPLOYEE', {
        email: undefined,
        employeeCode: undefined,
        assignedSiteIds: [],
        status: 'pre_boarding',
      }),
    );
    await show(fakes);
    // Limited to the account card, because the week card draws the same dash for days without
    // hours.
    expect(within(screen.getByTestId('profile-account')).getAllByText('\u2014')).toHaveLength(2);
    expect(screen.getByText('Pre boarding')).toBeOnTheScreen();
    expect(screen.queryByText('Assigned sites')).not.toBeOnTheScreen();
    // The avatar shows the first letter of the display name.
    expect(screen.getByText('A')).toBeOnTheScreen();
  });

  it('offline: the user’s stored profile, without notice', async () => {
    const fakes = createHomeScreensFakes();
    await storeQueryRows(fakes.preferences, [
      [
        queryKeys.profile(HOME_USER_ID),
        profileOf('EMPLOYEE', { displayName: 'Unknown', assignedSiteIds: ['a', 'b'] }),
      ],
    ]);
    // Loads the stored rows into the query cache. It has to come after the rows are stored and
    // before the render, so that the screen finds the profile when it mounts.
    await fakes.restoreQueryCache();
    fakes.field.getProfile.mockRejectedValue(OFFLINE);
    await show(fakes);
    // "Unknown" is an ordinary stored name here: it is drawn in the header and in the account
    // card, and gives the avatar its "U".
    expect(screen.getAllByText('Unknown').length).toBeGreaterThan(0);
    expect(screen.getByText('U')).toBeOnTheScreen();
    expect(screen.getByText('2 sites')).toBeOnTheScreen();
    expect(screen.queryByText('Offline mode: profile may not be up to date.')).not.toBeOnTheScreen();
  });

  // A case consists of a name, a step that fills the storage, and a check on the raw stored text
  // afterwards. Neither case leaves a profile usable for the signed-in user, so both end in the
  // offline text.
  it.each([
    [
      'another user’s stored profile',
      async (f: ReturnType<typeof createHomeScreensFakes>) =>
        storeQueryRows(f.preferences, [
          [
            queryKeys.profile('someone-else'),
            profileOf('EMPLOYEE', { id: 'someone-else', displayName: 'Ben' }),
          ],
        ]),
      // Kept, and never shown.
      (stored: string | null) => stored?.includes('someone-else') === true,
    ],
    [
      'a damaged stored cache, which is removed',
      async (f: ReturnType<typeof createHomeScreensFakes>) =>
        f.preferences.setString(QUERY_CACHE_KEY, '{"clientState":'),
      (stored: string | null) => stored !== '{"clientState":',
    ],
  ])('offline with %s shows the offline text with Retry', async (_n, seed, storedAfter) => {
    const fakes = createHomeScreensFakes();
    await seed(fakes);
    await fakes.restoreQueryCache();
    fakes.field.getProfile.mockRejectedValue(OFFLINE);
    await show(fakes);
    expect(screen.getByText('Offline mode: profile may not be up to date.')).toBeOnTheScreen();
    expect(screen.queryByText('Ben')).not.toBeOnTheScreen();
    // Another user's row must still be stored, whereas the damaged text must be gone or replaced.
    expect(storedAfter(await fakes.preferences.getString(QUERY_CACHE_KEY))).toBe(true);
    // The connection is back from here on, so Retry reads the profile and replaces the error view.
    fakes.field.getProfile.mockResolvedValue(profileOf('EMPLOYEE'));
    await fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Account Information')).toBeOnTheScreen();
  });

  it('another failure shows its text', async () => {
    const fakes = createHomeScreensFakes();
    fakes.field.getProfile.mockRejectedValue(
      new PostgrestError({
        message: 'permission denied for table employees',
        code: '42501',
        details: '',
        hint: '',
      }),
    );
    await show(fakes);
    expect(screen.getByText(PROFILE_FAILED_TEXT)).toBeOnTheScreen();
    // The server's own message must not reach the user; the general text stands in its place.
    expect(screen.queryByText(/permission denied|PostgrestError/)).not.toBeOnTheScreen();
  });

  it('choosing Dark re-themes and selects it; the battery button opens the settings list', async () => {
    // Installs a fresh notifier before rendering, so a mode chosen elsewhere does not decide the
    // result. It has its own preferences, separate from those of the fakes that `show` creates.
    setThemeModeProvider(new ThemeModeNotifier(createHomeScreensFakes().preferences));
    const fakes = await show();
    await fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    expect(themeModeProvider().mode.value).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: 'Open battery settings' }));
    // Comparing the whole list also proves that one press starts exactly one intent.
    expect(fakes.intents.started).toEqual([
      { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', options: { flags: 268435456 } },
    ]);
  });
});
