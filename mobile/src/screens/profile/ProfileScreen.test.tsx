import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PostgrestError } from '@supabase/supabase-js';

import { OFFLINE_PROFILE_KEY, writeUserCache } from '../../offline/userCache';
import { setThemeModeProvider, ThemeModeNotifier, themeModeProvider } from '../../theme';
import { createHomeScreensFakes, HOME_USER_ID, profileOf } from '../testing/homeScreensFakes';
import { ProfileScreen } from './ProfileScreen';
import { PROFILE_FAILED_TEXT } from './useProfileScreen';

const OFFLINE = new TypeError('Failed to fetch');

async function show(fakes = createHomeScreensFakes()) {
  await render(<ProfileScreen deps={fakes.deps} />);
  await act(async () => {});
  return fakes;
}

describe('ProfileScreen', () => {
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
    expect(screen.getAllByText('\u2014')).toHaveLength(2);
    expect(screen.getByText('pre boarding')).toBeOnTheScreen();
    expect(screen.queryByText('Assigned sites')).not.toBeOnTheScreen();
    expect(screen.getByText('A')).toBeOnTheScreen();
  });

  it('offline: the user’s stored profile, without notice; "Unknown" for a missing name', async () => {
    const fakes = createHomeScreensFakes();
    await writeUserCache(fakes.preferences, OFFLINE_PROFILE_KEY, HOME_USER_ID, {
      id: HOME_USER_ID,
      assigned_site_ids: ['a', 'b'],
    });
    fakes.field.getProfile.mockRejectedValue(OFFLINE);
    await show(fakes);
    expect(screen.getAllByText('Unknown').length).toBeGreaterThan(0);
    expect(screen.getByText('U')).toBeOnTheScreen();
    expect(screen.getByText('2 site(s)')).toBeOnTheScreen();
  });

  it.each([
    [
      'another user’s stored profile',
      async (f: ReturnType<typeof createHomeScreensFakes>) =>
        writeUserCache(f.preferences, OFFLINE_PROFILE_KEY, 'someone-else', {
          id: 'someone-else',
          display_name: 'Ben',
        }),
      true,
    ],
    [
      'a corrupted stored profile, which is removed',
      async (f: ReturnType<typeof createHomeScreensFakes>) =>
        f.preferences.setString(OFFLINE_PROFILE_KEY, '{"user_id":"' + HOME_USER_ID + '","value":{"id":7}}'),
      false,
    ],
  ])('offline with %s shows the offline text with Retry', async (_n, seed, kept) => {
    const fakes = createHomeScreensFakes();
    await seed(fakes);
    fakes.field.getProfile.mockRejectedValue(OFFLINE);
    await show(fakes);
    expect(screen.getByText('Offline mode: profile may not be up to date.')).toBeOnTheScreen();
    expect(screen.queryByText('Ben')).not.toBeOnTheScreen();
    expect((await fakes.preferences.getString(OFFLINE_PROFILE_KEY)) !== null).toBe(kept);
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
    expect(screen.queryByText(/permission denied|PostgrestError/)).not.toBeOnTheScreen();
  });

  it('choosing Dark re-themes and selects it; the battery button opens the settings list', async () => {
    setThemeModeProvider(new ThemeModeNotifier(createHomeScreensFakes().preferences));
    const fakes = await show();
    await fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
    expect(themeModeProvider().mode.value).toBe('dark');
    expect(screen.getByRole('radio', { name: 'Dark' })).toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: 'Open battery settings' }));
    expect(fakes.intents.started).toEqual([
      { action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS', options: { flags: 268435456 } },
    ]);
  });
});
