/*
 * Renders the real LoginScreen over fake shell services and drives it through visible labels,
 * roles and texts, as a user would. Each test builds its fakes, mounts the screen with them,
 * presses or types, then checks both what is shown and what the fakes recorded: opened links,
 * token requests and registerOrValidate calls. The app environment, language and pending message
 * live outside the fakes, so tests that replace the first two put them back.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { DEFAULT_APP_WEB_URL } from '@config/appUrls';
import { AppEnv, setAppEnvForTesting } from '@config/env';
import { createShellFakes, USER_EMAIL, USER_PASSWORD, type ShellFakes } from '@shell/testing/shellFakes';
import { AppServicesProvider } from '@state/AppServices';
import { LoginScreen } from './LoginScreen';
import { setPendingSignInMessage } from './pendingSignInMessage';
import { setLanguage } from '@core/texts/appTexts';
import { unnamedPressables } from '@components/testing/namedPressables';

/**
 * Registers its hooks in the describe block that calls it, so the values hold for that block's
 * tests alone. The environment found before each test is kept and put back after it.
 */
function useEnv(values: Record<string, string>) {
  let previous: AppEnv;
  beforeEach(() => {
    previous = setAppEnvForTesting(new AppEnv(values, async () => Promise.reject(new Error('none'))));
  });
  afterEach(() => {
    setAppEnvForTesting(previous);
  });
}

/**
 * The caller keeps the fakes, so it can set their answers before mounting and read what they
 * recorded afterwards.
 */
async function showLogin(fakes: ShellFakes) {
  await render(
    <AppServicesProvider services={fakes.services}>
      <LoginScreen />
    </AppServicesProvider>,
  );
}

describe('LoginScreen', () => {
  describe('with no app URL configured', () => {
    useEnv({});

    it('shows its texts and opens the default password-reset page', async () => {
      const fakes = await createShellFakes();
      await showLogin(fakes);
      expect(unnamedPressables()).toEqual([]);
      // getAllByText accepts a text that appears more than once, where getByText would throw.
      for (const text of [
        'Quillmoor',
        'Sign in to continue',
        'Email',
        'Password',
        'Forgot password?',
        'Privacy Policy',
      ])
        expect(screen.getAllByText(text).length).toBeGreaterThan(0);
      // A string label must match in full, so this finds the field and not the "Show password"
      // button.
      expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
      await fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
      expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);

      await fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
      // Comparing the whole list also proves that one press opened one page.
      await waitFor(() => expect(fakes.launcher.opened).toEqual([`${DEFAULT_APP_WEB_URL}/forgot-password`]));
    });

    it('says so when the pages cannot be opened', async () => {
      const fakes = await createShellFakes();
      // The launcher now refuses, so each link must bring up its own message instead of a page.
      fakes.launcher.answer = false;
      await showLogin(fakes);
      await fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
      expect(await screen.findByText('Could not open password reset page.')).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
      expect(await screen.findByText('Could not open privacy policy page.')).toBeOnTheScreen();
    });
  });

  describe('with an app URL', () => {
    // The trailing slash is deliberate input: joined with the path it must give one slash, not
    // "org//forgot-password".
    useEnv({ APP_URL: 'https://app.example.org/' });

    it('opens the app URL’s password-reset page', async () => {
      const fakes = await createShellFakes();
      await showLogin(fakes);
      await fireEvent.press(screen.getByRole('link', { name: 'Forgot password?' }));
      await waitFor(() => expect(fakes.launcher.opened).toEqual(['https://app.example.org/forgot-password']));
    });
  });

  it('runs one sign-in for two quick presses, busy and disabled while it runs', async () => {
    const fakes = await createShellFakes();
    // This stays undefined until the mocked call runs and stores its resolver here, which is why
    // the test waits for that call before using it.
    let finishBinding!: () => void;
    // The promise stays pending until the test resolves it, holding the sign-in midway so the busy
    // and disabled states can be checked without a race.
    fakes.registerOrValidate.mockImplementation(
      () => new Promise((resolve) => (finishBinding = () => resolve({ status: 'ok' }))),
    );
    await showLogin(fakes);
    await fireEvent.changeText(screen.getByLabelText('Email'), USER_EMAIL);
    await fireEvent.changeText(screen.getByLabelText('Password'), USER_PASSWORD);
    const button = screen.getByRole('button', { name: 'Sign In' });
    await fireEvent.press(button);
    // The second press comes while the first sign-in is unfinished; the token request count at the
    // end must still be 1.
    await fireEvent.press(button);
    await waitFor(() => expect(fakes.registerOrValidate).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeBusy();
    finishBinding();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled());
    expect(fakes.backend.requests.filter((r) => r.startsWith('POST /auth/v1/token'))).toHaveLength(1);
  });

  it('signs in with the address trimmed once, and shows it trimmed', async () => {
    const fakes = await createShellFakes();
    await showLogin(fakes);
    // Two spaces before and one after: the field must end up holding the bare address.
    await fireEvent.changeText(screen.getByLabelText('Email'), `  ${USER_EMAIL} `);
    await fireEvent.changeText(screen.getByLabelText('Password'), USER_PASSWORD);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(fakes.registerOrValidate).toHaveBeenCalledTimes(1));
    expect(screen.getByLabelText('Email').props.value).toBe(USER_EMAIL);
  });

  it('speaks Hindi when Hindi is chosen, wrong password included', async () => {
    await setLanguage('hi');
    // The language is shared by the whole module, so it is reset even when an expectation fails;
    // otherwise later tests would look for English labels on a Hindi screen.
    try {
      const fakes = await createShellFakes();
      await showLogin(fakes);
      expect(screen.getByText('जारी रखने के लिए साइन इन करें')).toBeOnTheScreen();
      await fireEvent.changeText(screen.getByLabelText('ईमेल'), USER_EMAIL);
      await fireEvent.changeText(screen.getByLabelText('पासवर्ड'), 'wrong');
      await fireEvent.press(screen.getByRole('button', { name: 'साइन इन करें' }));
      expect(await screen.findByText('ईमेल या पासवर्ड गलत है।')).toBeOnTheScreen();
    } finally {
      await setLanguage('en');
    }
  });

  it('shows the auth service’s message for a wrong password and stays ready', async () => {
    const fakes = await createShellFakes();
    await showLogin(fakes);
    await fireEvent.changeText(screen.getByLabelText('Email'), USER_EMAIL);
    await fireEvent.changeText(screen.getByLabelText('Password'), 'wrong');
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Invalid login credentials')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    // A rejected password must end the attempt before registerOrValidate is reached.
    expect(fakes.registerOrValidate).not.toHaveBeenCalled();
  });

  it('shows a pending sign-in message once', async () => {
    // Set before mounting, because the screen has to pick up a message left for it earlier.
    setPendingSignInMessage('Your device was unbound by admin. Please sign in again.');
    const fakes = await createShellFakes();
    await showLogin(fakes);
    expect(
      await screen.findByText('Your device was unbound by admin. Please sign in again.'),
    ).toBeOnTheScreen();
    // A fresh mount with the same fakes shows that the first one used the message up.
    await screen.unmount();
    await showLogin(fakes);
    expect(
      screen.queryByText('Your device was unbound by admin. Please sign in again.'),
    ).not.toBeOnTheScreen();
  });
});
