// Expo's Metro configuration, with the build-time EXPO_PUBLIC_* values in the cache key: Metro
// caches each file's transform by its content, and a cached transform would otherwise keep the
// values that were inlined when it was first made (another stack's ports, another backend).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const inlined = Object.entries(process.env)
  .filter(([key]) => key.startsWith('EXPO_PUBLIC_'))
  .sort(([a], [b]) => a.localeCompare(b));
config.cacheVersion = `${config.cacheVersion ?? ''}|${JSON.stringify(inlined)}`;

module.exports = config;
