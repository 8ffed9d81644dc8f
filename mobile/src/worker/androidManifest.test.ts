/**
 * @jest-environment node
 */
// Runs the real Android prebuild on a copy of the app and checks the manifest the background
// worker depends on: a location-type foreground service for the worker, the boot receiver that
// starts it again, and no permission that nothing in the app uses.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

import { backgroundActionsOptions } from '@platform/hosts/backgroundActionsLifecycle';
import { BACKGROUND_SERVICE_CONFIG } from '@core/workerServiceConfig';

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
    work = mkdtempSync(join(tmpdir(), 'quillmoor-prebuild-'));
    for (const f of ['app.json', 'app.config.js', 'package.json', 'babel.config.js'])
      cpSync(join(mobileDir, f), join(work, f));
    for (const d of ['plugins', 'assets']) cpSync(join(mobileDir, d), join(work, d), { recursive: true });
    symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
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

  // Every permission the app's manifest asks for, each with what uses it (the release notes give
  // the same list to the store); anything else would have to be explained in a store review.
  const used = [
    'android.permission.ACCESS_FINE_LOCATION', // check-in fence test, tracking
    'android.permission.ACCESS_COARSE_LOCATION', // asked together with fine location
    'android.permission.ACCESS_BACKGROUND_LOCATION', // tracking with the app closed
    'android.permission.FOREGROUND_SERVICE', // the worker's service
    'android.permission.FOREGROUND_SERVICE_LOCATION', // its location type
    'android.permission.POST_NOTIFICATIONS', // the persistent notification and alerts
    'android.permission.RECEIVE_BOOT_COMPLETED', // the boot receiver
    'android.permission.WAKE_LOCK', // HeadlessJS while the worker's task runs
    'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', // the check-in's battery prompt
    'android.permission.INTERNET', // the backend
    'android.permission.VIBRATE', // alerts vibrate
  ];
  const blocked = [
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ];

  it('asks for exactly the permissions the app uses and removes the ones libraries would add', () => {
    const entries = manifest.manifest['uses-permission'] ?? [];
    const removed = (e: (typeof entries)[number]) =>
      (e.$ as Record<string, string | undefined>)['tools:node'] === 'remove';
    const requested = entries.filter((e) => !removed(e)).map((e) => e.$['android:name']);
    expect([...requested].sort()).toEqual([...used].sort());
    expect(entries.filter(removed).map((e) => e.$['android:name'])).toEqual(expect.arrayContaining(blocked));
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

  it('starts the service again after a reboot or an update: the boot receiver and its native module', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const receiver = (application.receiver ?? []).find(
      (r) => r.$['android:name'] === 'com.quillmoor.bootstart.BootStartReceiver',
    );
    expect(receiver?.$).toMatchObject({ 'android:exported': 'false' });
    const actions = (receiver?.['intent-filter'] ?? []).flatMap((f) =>
      (f.action ?? []).map((a) => a.$['android:name']),
    );
    expect(actions).toEqual(
      expect.arrayContaining([
        'android.intent.action.BOOT_COMPLETED',
        'android.intent.action.MY_PACKAGE_REPLACED',
      ]),
    );
    // The receiver's class lives in the app's local module, which autolinking must pick up.
    const { stdout } = await run(
      join(repoRoot, 'node_modules/.bin/expo-modules-autolinking'),
      ['resolve', '--platform', 'android', '--json'],
      { cwd: mobileDir, timeout: 60_000 },
    );
    const linked = (JSON.parse(stdout) as { modules: Array<{ packageName: string; modules?: unknown[] }> })
      .modules;
    expect(linked.find((m) => m.packageName === 'quillmoor-boot-start')).toBeDefined();
    expect(readFileSync(join(mobileDir, 'modules/boot-start/expo-module.config.json'), 'utf8')).toContain(
      'com.quillmoor.bootstart.BootStartModule',
    );
  });

  it('builds with the version code of the version and with the app’s own icons and splash', () => {
    const version = (
      JSON.parse(readFileSync(join(mobileDir, 'app.json'), 'utf8')) as { expo: { version: string } }
    ).expo.version;
    const [major, minor, patch] = version.split('.').map(Number);
    const gradle = readFileSync(join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`versionCode ${major! * 10000 + minor! * 100 + patch!}`);
    expect(gradle).toContain(`versionName "${version}"`);
    const res = join(work, 'android/app/src/main/res');
    // The service's notification names its icon; without it the service cannot start.
    const { taskIcon } = backgroundActionsOptions(BACKGROUND_SERVICE_CONFIG);
    for (const file of [
      `${taskIcon.type}-xxhdpi/${taskIcon.name}.png`,
      'mipmap-xxhdpi/ic_launcher_foreground.webp',
      'mipmap-xxhdpi/ic_launcher_monochrome.webp',
      'drawable-xxhdpi/splashscreen_logo.png',
      'drawable-night-xxhdpi/splashscreen_logo.png',
    ])
      expect([file, existsSync(join(res, file))]).toEqual([file, true]);
  });
});
