import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import { setHomeScreensDeps } from '../homeScreensDeps';
import { createHomeScreensFakes } from '../testing/homeScreensFakes';
import { HomeRoute } from './HomeRoute';
import {
  ApprovalsTab,
  CheckInTab,
  LiveMapTab,
  MyApprovalsTab,
  MySitesTab,
  ProfileTab,
  TasksTab,
} from './homeTabs';

async function openHome(role: string, fakes = createHomeScreensFakes({ role })) {
  setHomeScreensDeps(fakes.deps);
  const app = renderRouter(
    {
      '(home)/_layout': HomeRoute,
      '(home)/index': CheckInTab,
      '(home)/my-sites': MySitesTab,
      '(home)/my-approvals': MyApprovalsTab,
      '(home)/approvals': ApprovalsTab,
      '(home)/live-map': LiveMapTab,
      '(home)/tasks': TasksTab,
      '(home)/profile': ProfileTab,
    },
    { initialUrl: '/', wrapper: fakes.wrapper },
  );
  await app;
  await screen.findByTestId('tab_checkin');
  return Object.assign(fakes, { getPathname: () => app.getPathname() });
}

afterEach(() => setHomeScreensDeps(null));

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
    await openHome(role);
    for (const key of shown) expect(screen.getByTestId(key)).toBeOnTheScreen();
    for (const key of absent) expect(screen.queryByTestId(key)).not.toBeOnTheScreen();
  });

  it('each tab opens its page; every page opened with the home screen', async () => {
    const fakes = createHomeScreensFakes({ role: 'EMPLOYEE' });
    const app = await openHome('EMPLOYEE', fakes);
    // Pages are created at once: the sites and tasks were asked for before their tabs were chosen.
    expect(fakes.field.getMySites).toHaveBeenCalled();
    expect(fakes.field.getTasks).toHaveBeenCalled();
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
  });

  it('the logout button asks before dropping unsent actions', async () => {
    const fakes = await openHome('EMPLOYEE');
    let outcome: boolean | null = null;
    (fakes.deps.signOut as jest.Mock).mockImplementation(async (confirm: (q: string) => Promise<boolean>) => {
      outcome = await confirm('1 offline actions have not been sent. Sign out anyway?');
      return outcome ? 'signedOut' : 'kept';
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(
      await screen.findByText('1 offline actions have not been sent. Sign out anyway?'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'No' }));
    await act(async () => {});
    expect(outcome).toBe(false);
    expect(
      screen.queryByText('1 offline actions have not been sent. Sign out anyway?'),
    ).not.toBeOnTheScreen();
  });
});
