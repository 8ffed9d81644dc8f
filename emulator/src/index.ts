import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { EmulatorContext } from './context.js';
import type { Db } from './db/Db.js';
import { bootstrapDatabase } from './db/bootstrap.js';
import { applyMigrations } from './db/migrations.js';
import { PgDb } from './db/pgDb.js';
import { PgliteDb } from './db/pgliteDb.js';
import { createAuthRoutes } from './auth/routes.js';
import { createRequestListener } from './http/app.js';
import { RealtimeServer } from './realtime/server.js';
import { createRestRoutes } from './rest/routes.js';
import { generateSecrets, loadOrCreateSecrets, type Secrets } from './secrets.js';
import { readProjectConfig } from './projectConfig.js';
import { dirname, join } from 'node:path';

/** The web build of the app on the local stack. */
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8081', 'http://localhost:8081'];
export const SIGN_IN_WINDOW_MS = 5 * 60_000;
/**
 * Connections of each service's own pool on PostgreSQL. The hosted services keep their own
 * connections, so a burst of uploads queued on REST's pool never holds up a sign-in, nor a join's
 * policy check on realtime's.
 */
export const DEFAULT_POOL_SIZES = { rest: 20, auth: 5, realtime: 5 } as const;
export type PoolSizes = { rest: number; auth: number; realtime: number };

export type { Caller, Db, QueryResult, Role, Tx } from './db/Db.js';
export type { Secrets } from './secrets.js';
export { applyMigrations } from './db/migrations.js';
export { bootstrapDatabase } from './db/bootstrap.js';

export interface EmulatorOptions {
  /** A PostgreSQL URL (superuser or a role that may switch to anon/authenticated/service_role); without it, PGlite. */
  databaseUrl?: string;
  /** Where PGlite keeps its files; in memory when absent. */
  dataDir?: string;
  /** 0 picks a free port. Default 54321. */
  port?: number;
  host?: string;
  /** Folder of `*.sql` migrations applied on start; none when absent. */
  migrationsDir?: string;
  secrets?: Secrets;
  /** JSON file holding the secrets, created on first start; ignored when `secrets` is given. */
  secretsFile?: string;
  accessTokenLifetimeSeconds?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Request bodies above this size are refused with 413. Default 1 MiB. */
  maxBodyBytes?: number;
  /** `supabase/config.toml` whose `max_rows` and sign-in rate limit apply; default: next to migrationsDir. */
  configFile?: string;
  /** Overrides `max_rows` (null: no cap). */
  maxRows?: number | null;
  /** Overrides the sign-in requests allowed per client address per 5 minutes (default 30). */
  signInRateLimit?: number;
  /** Browser origins allowed (default: the local app's web build). */
  corsOrigins?: string[];
  /** Connections of the REST, auth and realtime pools on PostgreSQL (PGlite has one connection). */
  poolSizes?: Partial<PoolSizes>;
}

/** What realtime delivered and what its checks cost the database since start. */
export type RealtimeStats = RealtimeServer['stats'];

export interface RunningEmulator {
  url: string;
  port: number;
  publishableKey: string;
  secretKey: string;
  jwtSecret: string;
  db: Db;
  realtimeStats(): RealtimeStats;
  stop(): Promise<void>;
}

export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string;
  poolSize?: number;
}): Promise<Db> {
  return opts.databaseUrl
    ? new PgDb(opts.databaseUrl, opts.poolSize ?? DEFAULT_POOL_SIZES.rest)
    : PgliteDb.open(opts.dataDir);
}

/** The settings every route reads: the options, else `supabase/config.toml`, else the hosted defaults. */
function contextFor(
  opts: EmulatorOptions,
  parts: Pick<EmulatorContext, 'db' | 'authDb' | 'secrets' | 'log'>,
): EmulatorContext {
  const configFile =
    opts.configFile ?? (opts.migrationsDir ? join(dirname(opts.migrationsDir), 'config.toml') : undefined);
  const project = configFile ? readProjectConfig(configFile) : { maxRows: null, signInSignUps: null };
  return {
    ...parts,
    now: opts.now ?? (() => Date.now()),
    accessTokenLifetimeSeconds: opts.accessTokenLifetimeSeconds ?? 3600,
    maxBodyBytes: opts.maxBodyBytes ?? 1024 * 1024,
    maxRows: opts.maxRows !== undefined ? opts.maxRows : project.maxRows,
    signInLimit: {
      requests: opts.signInRateLimit ?? project.signInSignUps ?? 30,
      windowMs: SIGN_IN_WINDOW_MS,
    },
    corsOrigins: opts.corsOrigins ?? DEFAULT_CORS_ORIGINS,
    baseUrl: '',
  };
}

export async function startEmulator(opts: EmulatorOptions = {}): Promise<RunningEmulator> {
  const log = opts.log ?? (() => {});
  const secrets =
    opts.secrets ?? (opts.secretsFile ? await loadOrCreateSecrets(opts.secretsFile) : generateSecrets());
  const pools = { ...DEFAULT_POOL_SIZES, ...opts.poolSizes };
  for (const [name, size] of Object.entries(pools))
    if (!Number.isInteger(size) || size < 1) throw new Error(`pool size ${name} must be a positive integer`);
  const db = await openDatabase({ ...opts, poolSize: pools.rest });
  const authDb = opts.databaseUrl ? new PgDb(opts.databaseUrl, pools.auth) : db;
  const realtimeDb = opts.databaseUrl ? new PgDb(opts.databaseUrl, pools.realtime) : db;
  let server: Server | null = null;
  try {
    await bootstrapDatabase(db);
    if (opts.migrationsDir) await applyMigrations(db, opts.migrationsDir, log);

    const ctx = contextFor(opts, { db, authDb, secrets, log });
    const rest = createRestRoutes(ctx);
    const stopRestListener = await rest.start();
    const realtime = new RealtimeServer({ ...ctx, db: realtimeDb });
    await realtime.start();
    const srv = createServer(createRequestListener(ctx, { auth: createAuthRoutes(ctx), rest: rest.handle }));
    server = srv;
    srv.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
    const sockets = new Set<Socket>();
    srv.on('connection', (s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    const host = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(opts.port ?? 54321, host, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    const port = (srv.address() as AddressInfo).port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
    ctx.baseUrl = url;

    let stopping: Promise<void> | null = null;
    const stop = (): Promise<void> => {
      stopping ??= (async () => {
        await realtime.stop();
        await new Promise<void>((resolve) => {
          srv.close(() => resolve());
          for (const s of sockets) s.destroy();
        });
        await stopRestListener().catch(() => {});
        if (authDb !== db) await authDb.close();
        if (realtimeDb !== db) await realtimeDb.close();
        await db.close();
      })();
      return stopping;
    };
    return {
      url,
      port,
      publishableKey: secrets.publishableKey,
      secretKey: secrets.secretKey,
      jwtSecret: secrets.jwtSecret,
      db,
      realtimeStats: () => ({ ...realtime.stats }),
      stop,
    };
  } catch (err) {
    server?.close();
    if (authDb !== db) await authDb.close().catch(() => {});
    if (realtimeDb !== db) await realtimeDb.close().catch(() => {});
    await db.close().catch(() => {});
    throw err;
  }
}
