// The app's configuration: app.json, plus what follows from it. The Android version code is derived
// from the version, so a release never goes out with a stale code; and a store build refuses to
// start without its profile's environment file.
const { androidVersionCode } = require('./plugins/androidVersionCode');

const STORE_PROFILES = ['preview', 'production'];

module.exports = ({ config }) => {
  const profile = process.env.EAS_BUILD_PROFILE;
  if (STORE_PROFILES.includes(profile) && !process.env.QUILLMOOR_ENV_FILE) {
    throw new Error(`the ${profile} build needs QUILLMOOR_ENV_FILE: the environment file of its backend`);
  }
  return {
    ...config,
    android: { ...config.android, versionCode: androidVersionCode(config.version) },
  };
};
