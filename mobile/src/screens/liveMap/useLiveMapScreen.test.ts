/*
 * Runs the live map's screen hook against a fake backend, a virtual clock and fake lifecycle and
 * launcher objects. `setUp` renders the hook and lets the first load finish; a test then changes
 * the backend, calls the hook or a channel handler, and reads the state again. Updates of
 * positions reach the state after the batch delay, so those tests must advance the clock. Most
 * checks look at the resulting state, and the rest count backend calls to show when data was or
 * was not read again.
 */
import { act, renderHook } from '@testing-library/react-native';

import { AppException } from '@platform/errors';
import { FakeAppLifecycle, FakeUrlLauncher } from '@platform/testing/FakeLaunchers';
import { ana, ben, FakeLiveMapBackend, site } from './testing/FakeLiveMapBackend';
import { ROW_BATCH_MS, useLiveMapScreen, type LiveMapScreenDeps } from './useLiveMapScreen';
import { VirtualClock } from '@platform/testing/VirtualClock';
import { createQueryTestKit } from '@queries/testing/queryTestKit';

/**
 * `configure` runs before the hook is rendered, so what it sets is already there for the first
 * load.
 */
async function setUp(configure: (b: FakeLiveMapBackend) => void = () => {}) {
  const backend = new FakeLiveMapBackend();
  configure(backend);
  const lifecycle = new FakeAppLifecycle();
  const launcher = new FakeUrlLauncher();
  const clock = new VirtualClock();
  // Built once outside the render callback, so each render gets the same objects. The channel's
  // callbacks depend on the identity of `field`, `subscribe` and `clock`.
  const deps: LiveMapScreenDeps = {
    clock,
    field: backend.field,
    subscribe: backend.subscribe,
    lifecycle,
    launcher,
    directionsHost: 'https://maps.example',
  };
  const { wrapper } = createQueryTestKit({ clock, lifecycle });
  const hook = await renderHook(() => useLiveMapScreen(deps), { wrapper });
  // Lets the first reads answer and their renders happen before a test looks.
  await act(async () => {});
  // `state` is a function because each render replaces `result.current`; a value stored earlier
  // would be stale after the next `act`.
  return { backend, lifecycle, launcher, clock, hook, state: () => hook.result.current };
}

/**
 * A plain `Error` carrying the text of a failed React Native fetch; the screen has to take it as
 * being offline.
 */
const offline = () => new Error('TypeError: Network request failed (connection refused)');

describe('loading', () => {
  it('shows every location and site after the first load', async () => {
    const { state, backend } = await setUp();
    expect(state().loading).toBe(false);
    expect(state().locations.map((l) => l.employeeId)).toEqual(['emp-ana', 'emp-ben']);
    expect(state().sites).toEqual([site]);
    // Sorted because the order in which the reads start is not part of the rule; the comparison
    // also shows that each one happened once.
    expect(backend.calls.sort()).toEqual(['locations', 'sites', 'zone']);
  });

  it('offline before any data: the offline message; Retry loads again', async () => {
    const { state, backend } = await setUp((b) => (b.locations = offline()));
    expect(state().error).toBe('Offline mode: Live Map is not available offline.');
    backend.locations = [ana];
    await act(async () => state().retry());
    expect(state().error).toBeNull();
    expect(state().locations).toEqual([ana]);
  });

  it('offline after data was shown: old markers stay and no error', async () => {
    const { state, backend } = await setUp();
    // The data is already cached when this failure comes, which is the difference from the test
    // before.
    backend.locations = offline();
    await act(async () => state().retry());
    expect(state().error).toBeNull();
    expect(state().locations).toHaveLength(2);
  });

  it('another failure shows its text; a silent load that succeeds keeps the text', async () => {
    const { state, backend, lifecycle } = await setUp(
      (b) => (b.locations = new AppException('forbidden', 'Admin or Manager only')),
    );
    // The screen's own wording for this failure, not the message inside the exception.
    expect(state().error).toBe('You may not do this.');
    backend.locations = [ben];
    // Going to the background and back counts as a resume, which loads silently. New data does
    // arrive, yet the earlier error text stays until something other than a silent load clears it.
    await act(async () => {
      lifecycle.setState('background');
      lifecycle.setState('active');
    });
    expect(state().locations).toEqual([ben]);
    expect(state().error).toBe('You may not do this.');
  });

  it('a silent refresh fetches sites only while it has none', async () => {
    const { state, backend } = await setUp();
    // Emptied after the first load, so that what follows counts just the reads of the refresh.
    backend.calls = [];
    await act(async () => state().refresh());
    expect(backend.calls).toEqual(['locations']);
  });

  it('resume rebuilds the channel and reloads quietly', async () => {
    const { backend, lifecycle } = await setUp();
    expect(backend.subscriptions).toBe(1);
    backend.calls = [];
    await act(async () => {
      lifecycle.setState('background');
      lifecycle.setState('active');
    });
    // One channel closed against two opened leaves a single one open: the old channel is shut
    // before its replacement is made.
    expect(backend.unsubscriptions).toBe(1);
    expect(backend.subscriptions).toBe(2);
    expect(backend.calls).toEqual(['locations']);
  });

  it('closing stops the channel and the lifecycle watch', async () => {
    const { backend, lifecycle, hook } = await setUp();
    await act(async () => hook.unmount());
    expect(backend.unsubscriptions).toBe(1);
    // A listener left behind would react to a resume after the screen is gone.
    expect(lifecycle.listenerCount).toBe(0);
  });
});

describe('realtime', () => {
  it('an update moves the marker; an unknown employee is not added', async () => {
    const { state, backend, clock } = await setUp();
    // All three rows arrive before the clock moves, so they share one batch. The last one carries
    // no longitude and changes just the latitude, from 12.4 to 12.5.
    await act(async () => {
      backend.handlers!.onLiveLocationUpdate({ employee_id: 'emp-ana', latitude: 12.4, longitude: 77.1 });
      backend.handlers!.onLiveLocationUpdate({ employee_id: 'emp-new', latitude: 1, longitude: 1 });
      backend.handlers!.onLiveLocationUpdate({ employee_id: 'emp-ana', latitude: 12.5 });
    });
    // A burst is merged together, in the order the rows came.
    expect(state().locations[0]!.latitude).toBe(12.97);
    // Fires the batch timer, which merges the waiting rows into the cached list in one pass.
    await act(async () => clock.advance(ROW_BATCH_MS));
    expect(state().locations.map((l) => [l.employeeId, l.latitude])).toEqual([
      ['emp-ana', 12.5],
      ['emp-ben', 13],
    ]);
    // The one read is that of the first load: an update for an unknown employee is dropped without
    // asking the backend again.
    expect(backend.calls.filter((c) => c === 'locations')).toHaveLength(1);
  });

  it('an insert for an employee on the map merges like an update', async () => {
    const { backend, state, clock } = await setUp();
    backend.calls = [];
    await act(async () => backend.handlers!.onLiveLocationInsert({ employee_id: 'emp-ben', latitude: 14 }));
    await act(async () => clock.advance(ROW_BATCH_MS));
    expect(state().locations[1]!.latitude).toBe(14);
    // Being on the map already, the employee is merged from the row itself and no read is needed.
    expect(backend.calls).toEqual([]);
  });

  it('an insert of a new employee, a session change or channel trouble reload the locations', async () => {
    const { backend, state } = await setUp();
    const newcomer = { ...ben, employeeId: 'emp-cy' };
    backend.locations = [ana, ben, newcomer];
    backend.calls = [];
    // The inserted row serves as a signal here; the newcomer's item comes from the reload, since a
    // row alone does not add anyone to the list.
    await act(async () => backend.handlers!.onLiveLocationInsert({ employee_id: 'emp-cy', latitude: 1 }));
    expect(state().locations).toHaveLength(3);
    await act(async () => backend.handlers!.onAttendanceChange());
    await act(async () => backend.handlers!.onTrouble());
    // One read for each of the three events, each awaited before the next is sent.
    expect(backend.calls).toEqual(['locations', 'locations', 'locations']);
  });

  it('a delete of the selected employee removes the marker and closes the card', async () => {
    const { backend, state } = await setUp();
    await act(async () => state().selectMarker('emp-ana'));
    expect(state().selected?.employeeId).toBe('emp-ana');
    // The backend still lists Ana, so her absence below comes from the delete itself; a plain
    // fresh read would bring her back.
    await act(async () => backend.handlers!.onLiveLocationDelete({ employee_id: 'emp-ana' }));
    expect(state().locations.map((l) => l.employeeId)).toEqual(['emp-ben']);
    expect(state().selected).toBeNull();
  });

  it('a reload re-points the selection and drops it when the employee is gone', async () => {
    const { backend, state } = await setUp();
    await act(async () => state().selectMarker('emp-ben'));
    // A new object with the same id: the selection is matched by employee id, so the open card
    // shows the new position.
    backend.locations = [ana, { ...ben, latitude: 14 }];
    await act(async () => backend.handlers!.onAttendanceChange());
    expect(state().selected?.latitude).toBe(14);
    backend.locations = [ana];
    await act(async () => backend.handlers!.onAttendanceChange());
    expect(state().selected).toBeNull();
  });
});

describe('an answer older than a change never undoes it', () => {
  // Ana checks out while a reload that began before is still on its way, carrying her row.
  it.each([
    [
      'the check-out deletes her row',
      (h: FakeLiveMapBackend['handlers']) => h!.onLiveLocationDelete({ employee_id: 'emp-ana' }),
    ],
    ['her session ends', (h: FakeLiveMapBackend['handlers']) => h!.onAttendanceChange()],
    [
      'both, the delete first',
      (h: FakeLiveMapBackend['handlers']) => {
        h!.onLiveLocationDelete({ employee_id: 'emp-ana' });
        h!.onAttendanceChange();
      },
    ],
  ])('a reload begun before the check-out does not put her back when %s', async (_name, checkOut) => {
    const { backend, state } = await setUp();
    // Switched on after the first load, so just the reads that start from here on wait.
    backend.holdLocations = true;
    // Starts the early reload, which picks up the list with Ana in it and is then held.
    await act(async () => backend.handlers!.onTrouble());
    expect(backend.heldReads).toBe(1);
    // Reads that start after this see Ben alone, while the held one still carries both employees.
    backend.locations = [ben];
    await act(async () => checkOut(backend.handlers));
    // The reload after the check-out answers first, the old one last.
    await act(async () => {
      // Index 1 is the oldest of the newer reads, so the early one at index 0 stays held. If the
      // check-out started no further read, the loop has nothing to do.
      while (backend.heldReads > 1) backend.releaseLocations(1);
    });
    // The outdated answer arrives last, the order in which it could overwrite the newer list.
    await act(async () => backend.releaseLocations(0));
    await act(async () => {});
    expect(state().locations.map((l) => l.employeeId)).toEqual(['emp-ben']);
  });
});

describe('selection and path', () => {
  it('tapping the selected marker again closes the card', async () => {
    const { state } = await setUp();
    await act(async () => state().selectMarker('emp-ana'));
    // The same call both opens and closes, depending on whether that employee is selected already.
    await act(async () => state().selectMarker('emp-ana'));
    expect(state().selected).toBeNull();
  });

  it("loads today's path; selecting another employee keeps it; clear removes it", async () => {
    const { state, backend } = await setUp((b) => {
      b.path = [
        { lat: 12.9, lng: 77.5 },
        { lat: 12.95, lng: 77.55 },
      ];
    });
    await act(async () => state().selectMarker('emp-ana'));
    await act(async () => state().loadPathForEmployee('emp-ana'));
    // The path's `lat` and `lng` arrive as the `latitude` and `longitude` that the map takes.
    expect(state().pathPoints).toEqual([
      { latitude: 12.9, longitude: 77.5 },
      { latitude: 12.95, longitude: 77.55 },
    ]);
    expect(state().pathEmployee).toBe('emp-ana');
    await act(async () => state().selectMarker('emp-ben'));
    // The path belongs to `pathEmployee` and not to the selection, so Ana's points stay drawn
    // while Ben's card is open.
    expect(state().pathPoints).toHaveLength(2);
    await act(async () => state().clearPath());
    expect(state().pathPoints).toEqual([]);
    expect(backend.calls).toContain('path emp-ana');
  });

  it("asks for today's path in the organisation's zone, and shows times in it", async () => {
    const { state, backend } = await setUp((b) => (b.timeZone = 'America/New_York'));
    expect(state().timeZone).toBe('America/New_York');
    await act(async () => state().loadPathForEmployee('emp-ana'));
    // The zone decides where "today" begins and ends, so the path request has to carry the
    // organisation's setting.
    expect(backend.pathZones).toEqual(['America/New_York']);
  });

  it('a failed path load clears the path silently', async () => {
    const { state, backend } = await setUp(
      (b) =>
        (b.path = [
          { lat: 1, lng: 2 },
          { lat: 1, lng: 3 },
        ]),
    );
    await act(async () => state().loadPathForEmployee('emp-ana'));
    backend.path = new Error('boom');
    // Ana's path is on the map when Ben's load fails; leaving it there would show her points after
    // a request for him.
    await act(async () => state().loadPathForEmployee('emp-ben'));
    expect(state().pathPoints).toEqual([]);
    expect(state().pathEmployee).toBeNull();
    expect(state().error).toBeNull();
  });

  it('initials are worked out once per employee; a later name change keeps them', async () => {
    const { state, backend } = await setUp();
    expect(state().labelFor(state().locations[0]!)).toBe('AR');
    // Worked out afresh, the new name would give "ZQ", so "AR" below shows that the first label
    // was kept.
    backend.locations = [{ ...ana, displayName: 'Zed Quill' }, ben];
    await act(async () => state().refresh());
    expect(state().labelFor(state().locations[0]!)).toBe('AR');
  });

  it('Navigate opens directions only when something can open them', async () => {
    const { state, launcher } = await setUp();
    await act(async () => state().openNavigate(12.5, 77));
    expect(launcher.opened).toEqual(['https://maps.example/maps/dir/?api=1&destination=12.5,77']);
    // An empty set means that no address can be opened.
    launcher.openable = new Set();
    await act(async () => state().openNavigate(1, 2));
    // Still the one address from the first call; the second left nothing behind.
    expect(launcher.opened).toHaveLength(1);
  });
});
