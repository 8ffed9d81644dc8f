/**
 * @jest-environment node
 */
// Runs the real Android prebuild on a copy of the app and checks the manifest the background
// worker depends on: a location-type foreground service for the worker and its permissions.
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

const run = promisify(execFile);
const mobileDir = resolve(__dirname, '../..');
const repoRoot = resolve(mobileDir, '..');

/**
 * Takes the service's class name from the library's own manifest, so the test holds no copy of it.
 * A leading dot means relative to the package: package `a.b` with name `.C` gives `a.b.C`, while a
 * name without the dot is returned unchanged. It throws when either part is not found, rather than
 * searching for a wrong name.
 */
const libraryService = (): string => {
  const xml = readFileSync(
    join(repoRoot, 'node_modules/react-native-background-actions/android/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const pkg = /package="([^"]+)"/.exec(xml)?.[1];
  const name = /<service android:name="([^"]+)"/.exec(xml)?.[1];
  if (!pkg || !name) throw new Error('cannot read the service of react-native-background-actions');
  return name.startsWith('.') ? pkg + name : name;
};

describe('Android manifest after prebuild', () => {
  let work: string;
  let manifest: AndroidConfig.Manifest.AndroidManifest;

  beforeAll(async () => {
    // Prebuild with `--clean` regenerates the native project, so it works in a temporary directory
    // and leaves the app's own folder untouched.
    work = mkdtempSync(join(tmpdir(), 'quillmoor-prebuild-'));
    for (const f of ['app.json', 'package.json', 'babel.config.js'])
      cpSync(join(mobileDir, f), join(work, f));
    cpSync(join(mobileDir, 'plugins'), join(work, 'plugins'), { recursive: true });
    // Lets the copied config and plugins resolve their packages, since `--no-install` adds none.
    symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
    // A failing exit code rejects and fails the whole setup. The command's limit of 120 seconds is
    // shorter than the hook's 150, so a hung prebuild is ended before the hook itself times out.
    await run(
      join(repoRoot, 'node_modules/.bin/expo'),
      [
        'prebuild',
        '--platform',
        'android',
        '--no-install',
        '--clean',
        '--template',
        'expo-template-bare-minimum@56.0.37',
      ],
      { cwd: work, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, timeout: 120_000 },
    );
    manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(work, 'android/app/src/main/AndroidManifest.xml'),
    );
  }, 150_000);

  afterAll(() => {
    // `work` is unset if creating the directory failed. The recursive removal deletes the
    // node_modules link itself, not the packages it points to.
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('declares every permission the worker needs', () => {
    const granted = AndroidConfig.Permissions.getPermissions(manifest);
    // Order and additional permissions do not matter; a single missing one fails.
    expect(granted).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.WAKE_LOCK',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
  });

  it('gives the background-actions service the location foreground service type', () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    // Compares full class names, so an entry written in the short dotted form would not count. A
    // manifest without services gives an empty list, which the length check reports; that check
    // also rejects a duplicate entry.
    const services = (application.service ?? []).filter((s) => s.$['android:name'] === libraryService());
    expect(services).toHaveLength(1);
    expect(services[0]?.$).toMatchObject({
      'android:foregroundServiceType': 'location',
      'android:exported': 'false',
    });
  });
});
