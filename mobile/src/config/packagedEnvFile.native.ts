/** A packaged environment file as the build carries it. */
export interface PackagedEnvFile {
  path: string;
  text: string;
}

/** Answers the packaged file by its path; any other path is missing, as an absent asset would be. */
export function packagedEnvFileReader(packaged: Partial<PackagedEnvFile> | null | undefined) {
  return async (path: string): Promise<string> => {
    if (packaged && packaged.path === path && typeof packaged.text === 'string') return packaged.text;
    throw new Error(`${path}: not packaged with this build`);
  };
}

// The Android build carries the first of assets/.env, assets/env and .env inside its bundle
// (see metro.config.js); a build without any gets an empty module.
const packaged = require('quillmoor-packaged-env') as Partial<PackagedEnvFile>;

/** Reads the environment file packaged with the Android build. */
export const readPackagedEnvFile = packagedEnvFileReader(packaged);
