/*
 * Renders the app's root in expo-router's test router over faked services and checks which page
 * each sign-in state ends on. Each test creates its fakes, stores or leaves out the disclosure
 * acknowledgement, and only then calls openApp, because the root starts following the client's
 * auth as soon as it renders. The root's guards then pick between the stub home and the real login
 * screen, and the tests read the result from the visible text and the pathname.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { DashboardScreen } from '../screens/dashboard/DashboardScreen';
import {
  disclosureAckKey,
  ensureLocationTrackingDisclosureAcknowledged,
} from '../screens/disclosure/locationTrackingDisclosure';
import { createHomeScreensFakes } from '../screens/testing/homeScreensFakes';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useAppServices } from '../state/AppServices';
import { fakeAppServices } from '../state/testing/renderWithServices';
import { LoginScreen } from '../screens/login/LoginScreen';
import { QuillmoorApp } from './QuillmoorApp';
import { createShellFakes, USER_EMAIL, USER_ID, USER_PASSWORD, type ShellFakes } from './testing/shellFakes';

/** A signed-in page standing in for the home screen: who is signed in, and sign-out. */
function StubHome() {
  const services = useAppServices();
  const [name, setName] = useState('');
  useEffect(() => {
    // The name is empty until the profile arrives, so finding it on screen proves both that home
    // opened and that the services answered.
    void services.field.getProfile().then((p) => setName(p.displayName));
  }, [services]);
  return (
    <View>
      <Text>{name}</Text>
      <Pressable role="button" aria-label="Sign Out" onPress={() => void services.signOut(async () => true)}>
        <Text>Sign Out</Text>
      </Pressable>
    </View>
  );
}

/** The app's routes over the fakes; counts how often the login screen was put on screen. */
async function openApp(fakes: ShellFakes, initialUrl = '/', home: Record<string, () => ReactNode> = {}) {
  // An object, so the caller also sees counts made after openApp has returned. Re-renders raise it
  // too, so zero is the telling value: login was never rendered.
  const loginMounts = { count: 0 };
  function CountedLogin() {
    loginMounts.count += 1;
    return <LoginScreen />;
  }
  // The router's helpers hang on the render's promise itself.
  const app = renderRouter(
    {
      // The root itself is the layout, so its guards choose among the routes below. Entries in
      // `home` come after the stub and can replace it or add a nested layout.
      _layout: () => <QuillmoorApp services={fakes.services} />,
      '(home)/index': StubHome,
      ...home,
      login: CountedLogin,
    },
    { initialUrl },
  );
  await app;
  return { loginMounts, pathname: () => app.getPathname() };
}

afterEach(() => {
  // Keeps one test's fake clock from reaching the next.
  jest.useRealTimers();
});

describe('the app shell', () => {
  it('opens a stored session on home without ever showing the login screen', async () => {
    const fakes = await createShellFakes({ storedSession: true, holdSecureReads: true });
    await fakes.preferences.setString(disclosureAckKey(USER_ID), 'true');
    const app = await openApp(fakes);
    // The session read is still held back here, so a login screen shown while waiting would have a
    // full second to appear.
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(screen.queryByText('Sign in to continue')).not.toBeOnTheScreen();
    fakes.releaseSecureReads();
    expect(await screen.findByText('Priya Shah')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/');
    // Catches even a brief render of login that the text checks, made at single moments, would
    // miss.
    expect(app.loginMounts.count).toBe(0);
  });

  it('sends a signed-out user who opens "/" to the login screen', async () => {
    const fakes = await createShellFakes();
    const app = await openApp(fakes, '/');
    expect(await screen.findByText('Sign in to continue')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
    expect(screen.queryByText('Priya Shah')).not.toBeOnTheScreen();
  });

  it('moves to home on sign-in and back to login on sign-out', async () => {
    const fakes = await createShellFakes();
    await fakes.preferences.setString(disclosureAckKey(USER_ID), 'true');
    const app = await openApp(fakes);
    // The trailing space checks that a stray blank after the address does not stop the sign-in.
    await fireEvent.changeText(await screen.findByLabelText('Email'), `${USER_EMAIL} `);
    await fireEvent.changeText(screen.getByLabelText('Password'), USER_PASSWORD);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Priya Shah')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/');
    expect(fakes.registerOrValidate).toHaveBeenCalledTimes(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }));
    expect(await screen.findByText('Sign in to continue')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
  });

  it('a device mismatch after the router left the login screen signs out and the new login screen says why', async () => {
    const fakes = await createShellFakes();
    await fakes.preferences.setString(disclosureAckKey(USER_ID), 'true');
    // Assigned only when the registration mock is called, so it can be used only after the sign-in
    // has got that far.
    let refuse!: () => void;
    fakes.registerOrValidate.mockImplementation(
      () =>
        new Promise((_resolve, reject) => {
          refuse = () =>
            reject({ message: 'Device mismatch: bound elsewhere', code: 'P0001', details: null, hint: null });
        }),
    );
    const app = await openApp(fakes);
    await fireEvent.changeText(await screen.findByLabelText('Email'), USER_EMAIL);
    await fireEvent.changeText(screen.getByLabelText('Password'), USER_PASSWORD);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByText('Priya Shah')).toBeOnTheScreen();
    // Home has already replaced the login screen that was submitted, so the reason must outlive
    // that screen and reach the next one.
    await act(async () => refuse());
    expect(
      await screen.findByText('Your account is bound to another device. Contact admin to unbind.'),
    ).toBeOnTheScreen();
    expect(app.pathname()).toBe('/login');
    expect(fakes.backend.requests.some((r) => r.startsWith('POST /auth/v1/logout'))).toBe(true);
  });

  it('shows the disclosure to a user who has not accepted it, over home', async () => {
    const fakes = await createShellFakes({ storedSession: true });
    // An acknowledgement under another user's key must not count for this one.
    await fakes.preferences.setString(disclosureAckKey('someone-else'), 'true');
    const home = createHomeScreensFakes();
    // The order matters: the home fakes override the shell's services, then the shell's client is
    // put back because it holds the stored session.
    fakes.services = fakeAppServices({
      ...fakes.services,
      ...home.deps,
      client: fakes.client,
      // The real check runs over the same preferences that were written above.
      ensureDisclosure: (userId, isShown) =>
        ensureLocationTrackingDisclosureAcknowledged({ preferences: fakes.preferences, userId, isShown }),
    });
    await openApp(fakes, '/', { '(home)/_layout': DashboardScreen });
    expect(await screen.findByText('Employee Terms & Location Privacy')).toBeOnTheScreen();
  });
});
