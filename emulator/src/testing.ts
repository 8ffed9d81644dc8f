import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startEmulator, type EmulatorOptions, type RunningEmulator } from './index.js';

/** Creates a fresh, uniquely named database in the cluster of adminUrl; drop() removes it. */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `quillmoor_test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  let dropped = false;
  return {
    url: u.toString(),
    async drop() {
      if (dropped) return;
      dropped = true;
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export type TestEmulator = RunningEmulator & { drop(): Promise<void> };

/**
 * An emulator on a fresh database: a new database in the QUILLMOOR_PG_URL cluster when that is set,
 * else in-memory PGlite. Port 0 (free) unless given. stop() also drops the database.
 */
export async function startTestEmulator(opts: EmulatorOptions = {}): Promise<TestEmulator> {
  const adminUrl = process.env.QUILLMOOR_PG_URL;
  const database = !opts.databaseUrl && adminUrl ? await createTestDatabase(adminUrl) : null;
  try {
    const emu = await startEmulator({
      port: 0,
      ...opts,
      ...(database ? { databaseUrl: database.url } : {}),
    });
    const drop = async () => {
      await database?.drop();
    };
    return {
      ...emu,
      async stop() {
        await emu.stop();
        await drop();
      },
      drop,
    };
  } catch (err) {
    await database?.drop().catch(() => {});
    throw err;
  }
}

/** Which database the test emulator uses, for suites that say so in their names. */
export function testDatabaseKind(): 'postgresql' | 'pglite' {
  return process.env.QUILLMOOR_PG_URL ? 'postgresql' : 'pglite';
}
