// Expo config plugin: the Android manifest entries the background worker needs. The worker runs
// in react-native-background-actions' service, whose own manifest declares the service without a
// type; Android 14 refuses a location foreground service that does not declare it. The boot
// receiver (the local module in modules/boot-start) starts that service again after a reboot or
// an app update when it was running before.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE_NAME = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const BOOT_RECEIVER_NAME = 'com.quillmoor.bootstart.BootStartReceiver';
const BOOT_ACTIONS = [
  'android.intent.action.BOOT_COMPLETED',
  'android.intent.action.MY_PACKAGE_REPLACED',
  // Some vendors' fast boot sends only this one.
  'android.intent.action.QUICKBOOT_POWERON',
];

const PERMISSIONS = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // HeadlessJS holds a wake lock while the worker's task runs.
  'android.permission.WAKE_LOCK',
];

/** Adds (or completes) the service entry so the manifest merger gives it the location type. */
function ensureLocationService(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = application.service ?? [];
  let service = application.service.find((s) => s.$['android:name'] === SERVICE_NAME);
  if (!service) {
    service = { $: { 'android:name': SERVICE_NAME } };
    application.service.push(service);
  }
  service.$['android:foregroundServiceType'] = 'location';
  service.$['android:exported'] = 'false';
  // The library's entry carries no type; ours wins where the two would ever disagree.
  service.$['tools:replace'] = 'android:foregroundServiceType';
  return manifest;
}

/** The boot receiver; not exported: only the system sends it these broadcasts. */
function ensureBootReceiver(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.receiver = (application.receiver ?? []).filter(
    (r) => r.$['android:name'] !== BOOT_RECEIVER_NAME,
  );
  application.receiver.push({
    $: { 'android:name': BOOT_RECEIVER_NAME, 'android:exported': 'false', 'android:enabled': 'true' },
    'intent-filter': [{ action: BOOT_ACTIONS.map((name) => ({ $: { 'android:name': name } })) }],
  });
  return manifest;
}

const withBackgroundLocationService = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Permissions.ensurePermissions(mod.modResults, PERMISSIONS);
    ensureLocationService(mod.modResults);
    ensureBootReceiver(mod.modResults);
    return mod;
  });

module.exports = withBackgroundLocationService;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.SERVICE_NAME = SERVICE_NAME;
module.exports.BOOT_RECEIVER_NAME = BOOT_RECEIVER_NAME;
module.exports.BOOT_ACTIONS = BOOT_ACTIONS;
