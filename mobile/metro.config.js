// Expo's metro configuration, plus the packaged environment file of the Android build, with the
// build-time EXPO_PUBLIC_* values in the cache key: Metro caches each file's transform by its
// content, and a cached transform would otherwise keep the values that were inlined when it was
// first made (another stack's ports, another backend).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { PACKAGED_ENV_MODULE, writePackagedEnvModule } = require('./metro/packagedEnvFile');

const config = getDefaultConfig(__dirname);
const inlined = Object.entries(process.env)
  .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = `${config.cacheVersion ?? ''}|${JSON.stringify(inlined)}`;
const packagedEnvModule = writePackagedEnvModule(__dirname, path.join(__dirname, 'metro', 'generated'));

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === PACKAGED_ENV_MODULE) {
    // The browser build serves the file beside the page and reads it there instead.
    return platform === 'android' ? { type: 'sourceFile', filePath: packagedEnvModule } : { type: 'empty' };
  }
  return resolveRequest
    ? resolveRequest(context, moduleName, platform)
    : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
