import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { AdminError } from './admin/AdminError.js';
import { adminRoutes } from './admin/adminRoutes.js';
import { authenticate, type BackendConfig } from './backend.js';
import type { AppEnv } from './env.js';
import { ApiError } from './errors.js';
import { fieldRoutes } from './field/routes.js';
import { forgotPasswordRoutes } from './pages/forgotPassword.js';
import { PAGE_SECURITY_HEADERS } from './pages/layout.js';
import { privacyPage } from './pages/privacy.js';
import { setPasswordRoutes } from './pages/setPassword.js';
import { settingsRoutes } from './settingsRoutes.js';
import { timesheetRoutes } from './timesheets/routes.js';

export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const DEFAULT_CONSOLE_PORT = 8082;
export const DEFAULT_CONSOLE_ORIGINS = [`http://127.0.0.1:${DEFAULT_CONSOLE_PORT}`];

export interface AppOptions {
  supabaseUrl: string;
  /** The publishable key, sent as `apikey` next to the caller's token. */
  publishableKey: string;
  fetch?: typeof fetch;
  /** Browser origins allowed to call the API (the web build of the app). */
  corsOrigins?: string[];
  /** Time limit of each request to the backend. */
  backendTimeoutMs?: number;
  /** Employees per request and rows per page of the timesheet exports. */
  timesheetPaging?: { employeesPerRequest: number; rowsPerPage: number };
  /** Where the recovery e-mail's link leads; this API's `/set-password` when absent. */
  recoveryRedirectUrl?: string;
  privacyContactEmail?: string;
  /** The secret key, for the administrator endpoints only (auth users, bans, recovery links). */
  secretKey?: string;
  /** Browser origins of the organisation's console, allowed to call the administrator endpoints. */
  consoleOrigins?: string[];
  /** Where invitation and recovery links lead; this API's `/set-password` by default. */
  setPasswordUrl?: string;
  log?: (line: string) => void;
}

/**
 * The scheme matches in any letter case and trailing blanks are dropped: "bearer abc " captures
 * "abc", while "Basic abc" or a token with a space inside does not match.
 */
const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function createApp(opts: AppOptions): Hono<AppEnv> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const backend: BackendConfig = {
    supabaseUrl: opts.supabaseUrl,
    publishableKey: opts.publishableKey,
    fetch: opts.fetch ?? globalThis.fetch.bind(globalThis),
    timeoutMs: opts.backendTimeoutMs ?? 15_000,
    timesheetPaging: opts.timesheetPaging,
  };
  const origins = new Set(opts.corsOrigins ?? DEFAULT_CORS_ORIGINS);
  const consoleOrigins = new Set(opts.consoleOrigins ?? DEFAULT_CONSOLE_ORIGINS);

  const app = new Hono<AppEnv>();

  app.use('*', async (c, next) => {
    c.set('backend', backend);
    await next();
  });
  app.use(
    '/api/*',
    cors({
      origin: (origin) => (origins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      // A download's file name, read by the console.
      exposeHeaders: ['Content-Disposition'],
      maxAge: 600,
    }),
  );
  app.use(
    '/admin/*',
    cors({
      origin: (origin) => (consoleOrigins.has(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type'],
      maxAge: 600,
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: 64 * 1024,
      onError: (c) => c.json({ error: 'Request body is too large' }, 413),
    }),
  );

  // Every API route acts as its caller: without a valid token nothing reaches the backend.
  app.use('/api/*', async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const match = BEARER.exec(c.req.header('authorization') ?? '');
    if (!match?.[1]) throw new ApiError(401, 'Missing bearer token');
    c.set('caller', await authenticate(backend, match[1]));
    await next();
  });

  app.route('/api/field', fieldRoutes);
  app.route('/api/settings', settingsRoutes);
  app.route('/api/timesheets', timesheetRoutes);
  app.route(
    '/admin',
    adminRoutes({
      ...(opts.secretKey ? { secretKey: opts.secretKey } : {}),
      ...(opts.setPasswordUrl ? { setPasswordUrl: opts.setPasswordUrl } : {}),
      log,
    }),
  );
  app.route('/set-password', setPasswordRoutes());
  app.route('/forgot-password', forgotPasswordRoutes({ recoveryRedirectUrl: opts.recoveryRedirectUrl, log }));
  app.get('/privacy', (c) => c.html(privacyPage(opts.privacyContactEmail), 200, PAGE_SECURITY_HEADERS));
  app.get('/health', (c) => c.json({ ok: true }));

  app.notFound((c) => c.json({ error: 'Not found' }, 404));
  app.onError((err, c) => {
    if (err instanceof AdminError) {
      if (err.status >= 500) log(`web API: ${c.req.method} ${c.req.path}: ${err.message}`);
      return c.json(err.body(), err.status);
    }
    if (err instanceof ApiError) {
      if (err.status >= 500) log(`web API: ${c.req.method} ${c.req.path}: ${err.message}`);
      return c.json({ error: err.message }, err.status);
    }
    log(
      `web API: ${c.req.method} ${c.req.path} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
    return c.json({ error: 'Internal server error' }, 500);
  });
  return app;
}
