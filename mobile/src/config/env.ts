import { parseDotenv } from './dotenv';
import { readPackagedEnvFile } from './packagedEnvFile';

/** The configuration keys the app knows. */
export type EnvKey =
  | 'SUPABASE_URL'
  | 'SUPABASE_ANON_KEY'
  | 'APP_URL'
  | 'PRIVACY_POLICY_URL'
  | 'GOOGLE_MAPS_API_KEY'
  | 'NEXT_PUBLIC_GOOGLE_MAPS_API_KEY'
  | 'MAP_STYLE_URL'
  | 'MAPS_DIRECTIONS_HOST';

/** The packaged environment files, tried in this order. */
export const PACKAGED_ENV_FILES = ['assets/.env', 'assets/env', '.env'] as const;

/**
 * Values fixed when the app is built. Expo inlines `process.env.EXPO_PUBLIC_*` at bundle time, so
 * each entry must be written out literally for the bundler to see it.
 */
export function buildTimeEnvFromExpo(): Readonly<Record<EnvKey, string>> {
  return {
    SUPABASE_URL: process.env.EXPO_PUBLIC_SUPABASE_URL ?? '',
    SUPABASE_ANON_KEY: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY ?? '',
    APP_URL: process.env.EXPO_PUBLIC_APP_URL ?? '',
    PRIVACY_POLICY_URL: process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL ?? '',
    GOOGLE_MAPS_API_KEY: process.env.EXPO_PUBLIC_GOOGLE_MAPS_API_KEY ?? '',
    NEXT_PUBLIC_GOOGLE_MAPS_API_KEY: process.env.EXPO_PUBLIC_NEXT_PUBLIC_GOOGLE_MAPS_API_KEY ?? '',
    MAP_STYLE_URL: process.env.EXPO_PUBLIC_MAP_STYLE_URL ?? '',
    MAPS_DIRECTIONS_HOST: process.env.EXPO_PUBLIC_MAPS_DIRECTIONS_HOST ?? '',
  };
}

/** Reads a packaged file's text, failing when it is absent. */
export type PackagedFileReader = (path: string) => Promise<string>;

/** One half's configuration: the build-time table first, then the packaged file once loaded. */
export class AppEnv {
  private _loaded = false;
  private _fileValues = new Map<string, string>();

  constructor(
    private readonly _buildTime: Readonly<Partial<Record<string, string>>>,
    private readonly _readFile: PackagedFileReader,
  ) {}

  /** True once a packaged file was read. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Tries the packaged files in order; the first one read wins. Nothing is reported on failure. */
  async loadAppDotenv(): Promise<boolean> {
    for (const path of PACKAGED_ENV_FILES) {
      try {
        const text = await this._readFile(path);
        this._fileValues = parseDotenv(text);
        this._loaded = true;
        return true;
      } catch {
        // The next file is tried; no file at all is a normal configuration.
      }
    }
    return false;
  }

  /** The configured value, or empty text; never fails. */
  getEnv(key: string): string {
    try {
      const built = this._buildTime[key];
      if (typeof built === 'string' && built !== '') return built;
      if (!this._loaded) return '';
      return this._fileValues.get(key) ?? '';
    } catch {
      // silent: a missing packaged file means the key is unset
      return '';
    }
  }
}

let processEnv = new AppEnv(buildTimeEnvFromExpo(), readPackagedEnvFile);

/** The process-wide configuration every consumer reads through. */
export function appEnv(): AppEnv {
  return processEnv;
}

/** Replaces the process-wide configuration (tests and scripts); returns the previous one. */
export function setAppEnvForTesting(env: AppEnv): AppEnv {
  const previous = processEnv;
  processEnv = env;
  return previous;
}

/** Loads the packaged environment file; true when one was loaded. */
export function loadAppDotenv(): Promise<boolean> {
  return processEnv.loadAppDotenv();
}

/** Whether this half has loaded its packaged environment file. */
export function isAppDotenvLoaded(): boolean {
  return processEnv.loaded;
}

/** The configured value of a key, or empty text. */
export function getEnv(key: EnvKey | string): string {
  return processEnv.getEnv(key);
}

/** The organisation's web-app URL, without surrounding white space. */
export function resolveAppUrl(): string {
  return getEnv('APP_URL').trim();
}
