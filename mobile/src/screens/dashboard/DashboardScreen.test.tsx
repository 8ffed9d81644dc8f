/*
 * Mounts the home layout in a test router over fake services and checks what each role is offered,
 * when pages make their first reads, and how signing out treats unsent work. My sites, my
 * approvals, tasks and profile use their route components; the other pages are plain texts. Each
 * test changes its fakes first and then calls openHome, since the screen starts reading as soon as
 * it mounts.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import MyApprovalsRoute from '@app/(home)/my-approvals';
import MySitesRoute from '@app/(home)/my-sites';
import ProfileRoute from '@app/(home)/profile';
import TasksRoute from '@app/(home)/tasks';
import HomeLayout from '@app/(home)/_layout';
import { PendingAction, PendingActionTypes } from '@offline/OfflineActionQueue';
import { AppServicesProvider } from '@state/AppServices';
import { createHomeScreensFakes } from '../testing/homeScreensFakes';
import { DashboardScreen } from './DashboardScreen';

// The check-in page and the manager's pages have their own tests and fakes; here they stand by.
const standIn = (text: string) => () => <Text>{text}</Text>;

/**
 * The role only feeds the default fakes. A test that passes its own fakes must give them the role
 * itself, as the first argument is then ignored; passing undefined brings the default back.
 */
async function openHome(role: string, fakes = createHomeScreensFakes({ role }), Layout = HomeLayout) {
  const app = renderRouter(
    {
      '(home)/_layout': () => (
        <AppServicesProvider services={fakes.deps}>
          <Layout />
        </AppServicesProvider>
      ),
      '(home)/index': standIn('Check-in'),
      '(home)/my-sites': MySitesRoute,
      '(home)/my-approvals': MyApprovalsRoute,
      '(home)/approvals': standIn('Team approvals'),
      '(home)/live-map': standIn('Live Map'),
      '(home)/tasks': TasksRoute,
      '(home)/profile': ProfileRoute,
    },
    { initialUrl: '/', wrapper: fakes.wrapper },
  );
  await app;
  // The bar is drawn only after the role has loaded, so waiting for the first tab lets the tests
  // query the others without waiting.
  await screen.findByTestId('tab_checkin');
  // Adds the path reader to the fakes object itself and returns that same object, so a test holds
  // the services and the path in one place.
  return Object.assign(fakes, { getPathname: () => app.getPathname() });
}

describe('DashboardScreen', () => {
  it.each([
    [
      'EMPLOYEE',
      ['tab_checkin', 'tab_my_sites', 'tab_my_approvals', 'tab_tasks', 'tab_profile'],
      ['tab_approvals', 'tab_live_map'],
    ],
    [
      'MANAGER',
      ['tab_checkin', 'tab_my_approvals', 'tab_approvals', 'tab_live_map', 'tab_tasks', 'tab_profile'],
      ['tab_my_sites'],
    ],
    [
      'ADMIN',
      ['tab_checkin', 'tab_my_approvals', 'tab_approvals', 'tab_live_map', 'tab_tasks', 'tab_profile'],
      ['tab_my_sites'],
    ],
  ])('%s gets its destinations', async (role, shown, absent) => {
    // Each row names the tabs that must be missing too: a destination outside the role is left out
    // of the bar, not just disabled.
    await openHome(role);
    for (const key of shown) expect(screen.getByTestId(key)).toBeOnTheScreen();
    for (const key of absent) expect(screen.queryByTestId(key)).not.toBeOnTheScreen();
  });

  it.each([
    ['EMPLOYEE', false],
    ['MANAGER', true],
    ['ADMIN', true],
  ])(
    'once drawn, the %s home tells which destinations it shows (the live map among them: %s)',
    async (role, liveMap) => {
      // A single call is expected although the screen draws several times, because the callback
      // depends on the list of routes and not on each render.
      const drawn = jest.fn();
      await openHome(role, undefined, () => <DashboardScreen onDestinationsDrawn={drawn} />);
      expect(drawn).toHaveBeenCalledTimes(1);
      expect(drawn.mock.calls[0][0]).toContain('index');
      expect(drawn.mock.calls[0][0].includes('live-map')).toBe(liveMap);
    },
  );

  it('each tab opens its page; a page loads when first opened and stays', async () => {
    const fakes = createHomeScreensFakes({ role: 'EMPLOYEE' });
    const app = await openHome('EMPLOYEE', fakes);
    // Only the page shown is made: no other page reads anything before its tab is chosen.
    expect(fakes.field.getMySites).not.toHaveBeenCalled();
    expect(fakes.field.getTasks).not.toHaveBeenCalled();
    // Opening one tab must load that page alone, so the tasks are still unread after it.
    await fireEvent.press(screen.getByTestId('tab_my_sites'));
    expect(await screen.findByText('Site s1')).toBeOnTheScreen();
    expect(fakes.field.getTasks).not.toHaveBeenCalled();
    // My sites is opened a second time here, which gives the read count at the end its meaning.
    // Profile comes last so that its text can be looked for after the loop.
    for (const [key, path] of [
      ['tab_my_sites', '/my-sites'],
      ['tab_my_approvals', '/my-approvals'],
      ['tab_tasks', '/tasks'],
      ['tab_checkin', '/'],
      ['tab_profile', '/profile'],
    ] as const) {
      await fireEvent.press(screen.getByTestId(key));
      expect(app.getPathname()).toBe(path);
    }
    expect(await screen.findByText('Account Information')).toBeOnTheScreen();
    expect(fakes.field.getTasks).toHaveBeenCalled();
    // Left and opened again, a page is the one made before: its first read is not made again.
    expect(fakes.field.getMySites).toHaveBeenCalledTimes(1);
  });

  it("the logout button asks the sign-out flow's question before dropping an unsent action", async () => {
    const fakes = createHomeScreensFakes({ role: 'EMPLOYEE' });
    // Going offline and queueing one action before the screen mounts makes the sign-out find a
    // count of 1 and ask.
    fakes.connectivity.state = 'offline';
    await fakes.queue.enqueue(
      new PendingAction({
        clientRequestId: 'note-1',
        type: PendingActionTypes.taskNote,
        payload: { task_id: 't1', content: 'Gate locked' },
        createdAtIso: '2026-01-05T10:00:00.000Z',
      }),
    );
    await openHome('EMPLOYEE', fakes);
    const question = '1 offline action has not been sent. Sign out anyway?';

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(await screen.findByText(question)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'No' }));
    // An empty act lets pending promises and state updates settle, so the checks for absence below
    // are not made too early.
    await act(async () => {});
    expect(screen.queryByText(question)).not.toBeOnTheScreen();
    expect(fakes.auth.signOut).not.toHaveBeenCalled();
    // Answering no leaves the action queued, which lets the second attempt below ask the same
    // question again.
    expect(await fakes.queue.loadAll()).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Yes' }));
    await act(async () => {});
    expect(fakes.auth.signOut).toHaveBeenCalled();
    expect(await fakes.queue.loadAll()).toEqual([]);
  });
});
