// Expo's metro configuration, plus the packaged environment file of the Android build.
const { createHash } = require('node:crypto');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { PACKAGED_ENV_MODULE, writePackagedEnvModule } = require('./metro/packagedEnvFile');

const config = getDefaultConfig(__dirname);

// Babel inlines the EXPO_PUBLIC_ values into the modules it transforms, and metro's cache is shared
// by every build on the machine: without the values in the cache key, a build for other addresses
// (another stack's ports) would hand its transformed modules to this one.
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;
const packagedEnvModule = writePackagedEnvModule(__dirname, path.join(__dirname, 'metro', 'generated'));

// The browser build's fonts are WOFF2 subsets (mobile/assets/fonts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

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
