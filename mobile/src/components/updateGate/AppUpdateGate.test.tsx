/*
 * Checks the update gate at two levels: the pure version and address functions through tables,
 * then the rendered gate over fake shell services. Each gate test sets the installed version and
 * the server's row before rendering, because the first check starts on mount. Moving the fake
 * lifecycle to the background and then the foreground triggers a further check, and the recorded
 * backend requests show whether a check got as far as asking the server.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppServicesProvider } from '@state/AppServices';
import { createShellFakes, type ShellFakes } from '@shell/testing/shellFakes';
import { AppUpdateGate } from './AppUpdateGate';
import { DEFAULT_STORE_URL, isVersionLessThan, parseSemverCore, safeStoreUrl } from './appVersionCheck';

describe('version comparison', () => {
  it.each([
    ['1.2.9', '1.3.0', true],
    ['1.3.0', '1.3', false],
    ['1.10.0', '1.9.5', false],
    ['2.0.0+45', '2.0.0', false],
    ['1.9.9', '1.10', true],
    ['1', '1.0.1', true],
    [' 1.2.3 ', '1.2.4', true],
    ['1.2.3', '1.2.3-beta', false],
    ['1.2.3', '1.2.3.4', false],
    ['1.2.3', '', false],
    ['x.y', '9.9.9', false],
    ['3.0.0', '2.99.99', false],
  ])('installed %p and required %p: update required %p', (installed, required, expected) => {
    expect(isVersionLessThan(installed, required)).toBe(expected);
  });

  // "4+build.7" is cut at the plus sign to "4" and padded to 4, 0, 0. "1.2." already splits into
  // three parts, but the last is empty and fails the digit test; "+5" leaves nothing before the
  // plus sign.
  it('reads one to three numeric parts before a build suffix', () => {
    expect(parseSemverCore('4+build.7')).toEqual([4, 0, 0]);
    expect(parseSemverCore('1.2.')).toBeNull();
    expect(parseSemverCore('+5')).toBeNull();
  });
});

describe('store address', () => {
  // An accepted address comes back trimmed but otherwise as stored, with its capitals kept, since
  // the parsed URL serves only as a check.
  it.each([
    ['https://play.example.org/store?id=app', 'https://play.example.org/store?id=app'],
    ['  HTTPS://Play.Example.org/x  ', 'HTTPS://Play.Example.org/x'],
    ['http://play.example.org/store', DEFAULT_STORE_URL],
    ['intent://details?id=x#Intent;end', DEFAULT_STORE_URL],
    ['javascript:alert(1)', DEFAULT_STORE_URL],
    ['', DEFAULT_STORE_URL],
    [null, DEFAULT_STORE_URL],
  ])('%p opens %p', (stored, expected) => {
    expect(safeStoreUrl(stored)).toBe(expected);
  });
});

async function showGate(fakes: ShellFakes) {
  await render(
    <AppServicesProvider services={fakes.services}>
      <AppUpdateGate>
        <Text>Page below</Text>
      </AppUpdateGate>
    </AppServicesProvider>,
  );
}

/**
 * Holds every read of the installed version until the test answers it, as a read over the native
 * bridge takes its time: the gate's decision can then be awaited instead of assumed.
 */
function holdVersionReads(fakes: ShellFakes) {
  // Resolvers queue in call order, and answering takes the first one off, so the count covers
  // unanswered reads only.
  const waiting: Array<(version: string | null) => void> = [];
  // Must be installed before the gate is rendered, or the mount check would read the fake's own
  // value.
  jest
    .spyOn(fakes.services.appInfo, 'readAppVersionName')
    .mockImplementation(() => new Promise((answer) => waiting.push(answer)));
  return {
    // A getter, so that each look gives the current length; a plain property would stay at 0.
    get waiting() {
      return waiting.length;
    },
    /** Answers the oldest read and lets the gate act on it. */
    answer: (version: string | null) => act(async () => waiting.shift()!(version)),
  };
}

describe('AppUpdateGate', () => {
  it('blocks an older version with a dialog whose button opens only an https store page', async () => {
    const fakes = await createShellFakes();
    fakes.installedVersion.value = '1.2.9';
    // The spaces around the version are trimmed before it reaches the dialog, and the http address
    // is replaced by the default listing, which the press below then opens.
    fakes.backend.state.appVersion = { version: ' 1.3.0 ', store_url: 'http://evil.example/apk' };
    await showGate(fakes);
    expect(await screen.findByText('Update required')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'A new version of Quillmoor is required to continue.\n\nInstalled: 1.2.9\nRequired: 1.3.0',
      ),
    ).toBeOnTheScreen();
    // The page stays mounted beneath the dialog; the gate covers it and does not replace it.
    expect(screen.getByText('Page below')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Update app' }));
    await waitFor(() => expect(fakes.launcher.opened).toEqual([DEFAULT_STORE_URL]));
    // The button leaves the dialog open, and returning to the app opens no second one.
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    // One request comes from mounting and one from the return, so the second check has reached the
    // server before the dialogs are counted.
    await waitFor(() =>
      expect(fakes.backend.requests.filter((r) => r.startsWith('GET /rest/v1/appversions'))).toHaveLength(2),
    );
    expect(screen.getAllByText('Update required')).toHaveLength(1);
  });

  it.each([
    ['an equal version', '1.3.0', { version: '1.3', store_url: null }],
    ['no appversions row', '1.0.0', null],
  ])('lets the app be used with %s', async (_name, installed, row) => {
    const fakes = await createShellFakes();
    fakes.installedVersion.value = installed;
    fakes.backend.state.appVersion = row;
    await showGate(fakes);
    // Without this wait, the missing dialog would prove nothing, as it is also missing before the
    // check has asked.
    await waitFor(() => expect(fakes.backend.requests).toHaveLength(1));
    expect(screen.queryByText('Update required')).not.toBeOnTheScreen();
  });

  it('asks nothing and blocks nothing while no version is installed, and checks one once it is', async () => {
    const fakes = await createShellFakes();
    fakes.backend.state.appVersion = { version: '9.0.0', store_url: null };
    const reads = holdVersionReads(fakes);
    await showGate(fakes);
    await waitFor(() => expect(reads.waiting).toBe(1));
    await reads.answer(null);
    // A null version ends the check before the query is built, so the row demanding 9.0.0 is never
    // read.
    expect(fakes.backend.requests).toEqual([]);
    expect(screen.queryByText('Update required')).not.toBeOnTheScreen();
    // That check is over, or a return to the app would start none: this one asks, and blocks.
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    await waitFor(() => expect(reads.waiting).toBe(1));
    await reads.answer('1.0.0');
    expect(await screen.findByText('Update required')).toBeOnTheScreen();
    // The single request belongs to the second check; the first one added none.
    expect(fakes.backend.requests).toHaveLength(1);
  });

  it('lifts the block when the server lowers the minimum and the app returns', async () => {
    const fakes = await createShellFakes();
    fakes.installedVersion.value = '1.0.0';
    fakes.backend.state.appVersion = { version: '2.0.0', store_url: 'https://store.example/app' };
    await showGate(fakes);
    expect(await screen.findByText('Update required')).toBeOnTheScreen();
    // The minimum now equals the installed 1.0.0, which is not older, so the next check clears the
    // stored result.
    fakes.backend.state.appVersion = { version: '1.0.0', store_url: null };
    fakes.lifecycle.moveToBackground();
    fakes.lifecycle.moveToForeground();
    await waitFor(() => expect(screen.queryByText('Update required')).not.toBeOnTheScreen());
  });
});
