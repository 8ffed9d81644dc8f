export interface DemoAccount {
  email: string;
  role: 'ADMIN' | 'MANAGER' | 'EMPLOYEE';
  name: string;
  password: string | null;
}
export interface AppStack {
  webUrl: string;
  webDir: string;
  /** The console's address and its production build's folder. */
  consoleUrl: string;
  consoleDir: string;
  supabaseUrl: string | null;
  publishableKey: string | null;
  secretKey: string | null;
  appUrl: string | null;
  accountsFile: string;
  accounts: DemoAccount[];
  close(): Promise<void>;
}
export function startAppStack(opts: {
  local: string;
  databaseUrl?: string;
  dataDir?: string;
  emulatorPort?: number;
  serverPort?: number;
  webPort?: number;
  consolePort?: number;
  /** A map style file served beside the build and configured as its style (no tiles needed). */
  mapStyleFile?: string;
  /** Sign-in requests per client address per 5 minutes (the project's setting when left out). */
  signInRateLimit?: number;
  echo?: boolean;
}): Promise<AppStack>;
