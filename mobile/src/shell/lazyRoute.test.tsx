/*
 * Checks the lazy route wrapper against a counted `load` mock: a first open that has to wait for
 * its screen, a preload that lets the screen draw in a single commit, and a rejected load that the
 * next call repeats. The call counts show whether `preload` and the render share one fetch.
 */
import { render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { lazyRoute } from './lazyRoute';

const Page = ({ name }: { name: string }) => <Text>{name} page</Text>;

describe('lazyRoute', () => {
  it('shows a blank page until a screen not fetched yet arrives', async () => {
    const load = jest.fn(async () => Page);
    const Route = lazyRoute(load);
    await render(<Route name="Tasks" />);
    expect(await screen.findByText('Tasks page')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws a preloaded screen on its first frame, without the blank page', async () => {
    const load = jest.fn(async () => Page);
    const Route = lazyRoute(load);
    await Route.preload();
    const commits = jest.fn();
    await render(
      <Profiler id="route" onRender={commits}>
        <Route name="Home" />
      </Profiler>,
    );
    expect(screen.getByText('Home page')).toBeOnTheScreen();
    // One commit: the page itself, with no blank page committed before it.
    expect(commits).toHaveBeenCalledTimes(1);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again for a screen whose load failed', async () => {
    const load = jest
      .fn<Promise<typeof Page>, []>()
      .mockRejectedValueOnce(new Error('Failed to fetch'))
      .mockResolvedValue(Page);
    const Route = lazyRoute(load);
    await expect(Route.preload()).rejects.toThrow('Failed to fetch');
    // The rejection cleared the kept promise, so this call runs `load` a second time and gets
    // Page. The render below then finds the screen already fetched, which is why `getByText` needs
    // no wait.
    await Route.preload();
    expect(load).toHaveBeenCalledTimes(2);
    await render(<Route name="Profile" />);
    expect(screen.getByText('Profile page')).toBeOnTheScreen();
  });
});
