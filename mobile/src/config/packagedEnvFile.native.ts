/**
 * The Android build carries its configuration as build-time values: Expo's CLI reads the app's
 * .env files while bundling and inlines the EXPO_PUBLIC_ entries, so no file is read at run time.
 */
export async function readPackagedEnvFile(path: string): Promise<string> {
  throw new Error(`${path}: no packaged environment file on this platform`);
}
